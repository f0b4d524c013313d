// A table wider than the screen scrolls sideways inside itself. Keyboard users can scroll it only
// when it can take the focus, which Element Plus's scroll area cannot by itself.
const SCROLL_AREA = '.el-table .el-scrollbar__wrap'

export function makeFocusable(root: ParentNode): void {
  for (const area of root.querySelectorAll<HTMLElement>(SCROLL_AREA)) {
    if (area.hasAttribute('tabindex')) continue
    area.setAttribute('tabindex', '0')
    area.setAttribute('aria-label', '表格内容，可用方向键滚动')
  }
}

/** Keeps every table's scroll area focusable as screens come and go; answers a function that stops. */
export function watchScrollRegions(root: HTMLElement): () => void {
  makeFocusable(root)
  const observer = new MutationObserver(() => makeFocusable(root))
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
