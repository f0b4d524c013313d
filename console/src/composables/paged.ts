import { ref, shallowRef, type Ref } from 'vue'
import { ApiError } from '../api/http'
import type { Page } from '../api/types'

export interface PagedList<T> {
  rows: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  per: Ref<number>
  loading: Ref<boolean>
  /** The failure of the last load, shown where the rows would be. */
  error: Ref<string>
  /** Loads the current page again (after a write). */
  reload(): Promise<void>
  /** Back to the first page, for a changed filter. */
  search(): Promise<void>
}

/**
 * A list the server pages. Only the latest load's answer is kept: a slow answer to an older
 * filter never replaces the rows of a newer one.
 */
export function usePagedList<T>(load: (paging: { page: number; per: number }) => Promise<Page<T>>, per = 20): PagedList<T> {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const perPage = ref(per)
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function reload(): Promise<void> {
    const ticket = ++latest
    loading.value = true
    try {
      const result = await load({ page: page.value, per: perPage.value })
      if (ticket !== latest) return
      rows.value = result.rows
      total.value = result.total
      error.value = ''
      // A write may have emptied the last page: show the one before.
      const lastPage = Math.max(1, Math.ceil(result.total / perPage.value))
      if (page.value > lastPage) {
        page.value = lastPage
        await reload()
      }
    } catch (failure) {
      if (ticket !== latest) return
      if (!(failure instanceof ApiError)) throw failure
      error.value = failure.errmsg
    } finally {
      if (ticket === latest) loading.value = false
    }
  }

  async function search(): Promise<void> {
    page.value = 1
    await reload()
  }

  return { rows, total, page, per: perPage, loading, error, reload, search }
}
