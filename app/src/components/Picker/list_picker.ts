import { ref, watch, type Ref } from 'vue'
import type { Option } from './option'

/**
 * The state behind a pop-up list: the list is built from the first non-empty input and rebuilt
 * from each later one; until then opening does nothing.
 */
export function useListPicker(options: () => Option[]): { built: Ref<Option[]>; show: Ref<boolean>; open: () => void } {
  const built = ref<Option[]>([])
  const show = ref(false)
  watch(
    options,
    (list) => {
      if (list.length > 0) built.value = list
    },
    { immediate: true },
  )
  function open() {
    if (built.value.length > 0) show.value = true
  }
  return { built, show, open }
}
