import { onMounted, ref, shallowRef, type Ref } from 'vue'
import { messageOf } from './feedback'

export interface WholeList<T> {
  rows: Ref<T[]>
  loading: Ref<boolean>
  /** The failure of the last load, shown where the rows would be. */
  loadError: Ref<string>
  /** Loads the list again (after a write, or for a changed filter). */
  load(): Promise<void>
}

/**
 * A list the server answers whole, loaded as the screen opens. Only the latest load's answer is
 * kept: a slow answer for a filter the user has already left never replaces the rows of the new one.
 */
export function useWholeList<T>(fetch: () => Promise<T[]>): WholeList<T> {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  const loadError = ref('')
  let latest = 0

  async function load(): Promise<void> {
    const ticket = ++latest
    loading.value = true
    try {
      const answer = await fetch()
      if (ticket !== latest) return
      rows.value = answer
      loadError.value = ''
    } catch (error) {
      if (ticket === latest) loadError.value = messageOf(error)
    } finally {
      if (ticket === latest) loading.value = false
    }
  }
  onMounted(load)

  return { rows, loading, loadError, load }
}
