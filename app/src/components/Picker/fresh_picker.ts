import { ref } from 'vue'

/**
 * A picker built anew on every tap, in place of the one before, so that it opens with the
 * field's value of that moment: key it by `taps`, show it while `picking`.
 */
export function useFreshPicker() {
  const taps = ref(0)
  const picking = ref(false)
  function open() {
    taps.value++
    picking.value = true
  }
  return { taps, picking, open }
}
