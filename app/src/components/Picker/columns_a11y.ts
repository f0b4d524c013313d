import { onBeforeUnmount, watch, type Ref } from 'vue'

const SELECTED = 'van-picker-column__item--selected'

/**
 * The kit draws each picker column as a list of buttons, which screen readers cannot tell apart
 * from a list of links. Each column is told to be what it is: a named listbox of options, the
 * current one selected.
 */
export function describeColumns(root: ParentNode, names: readonly string[]): void {
  root.querySelectorAll('.van-picker-column').forEach((column, i) => {
    const list = column.querySelector('ul')
    if (!list) return
    list.setAttribute('role', 'listbox')
    list.setAttribute('aria-label', names[i] ?? names[0] ?? '')
    list.querySelectorAll('li').forEach((item) => {
      item.setAttribute('role', 'option')
      item.setAttribute('aria-selected', String(item.classList.contains(SELECTED)))
    })
  })
}

/** Keeps the columns under `root` described as their entries and the selection change. */
export function useDescribedColumns(root: Ref<HTMLElement | undefined>, names: () => readonly string[]): void {
  let observer: MutationObserver | undefined
  watch(
    root,
    (element) => {
      observer?.disconnect()
      if (!element) return
      describeColumns(element, names())
      // Only entries and their class: the attributes set here do not wake the observer again.
      observer = new MutationObserver(() => describeColumns(element, names()))
      observer.observe(element, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(() => observer?.disconnect())
}
