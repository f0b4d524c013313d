import { onMounted, onUnmounted } from 'vue'

// Within this many pixels of the bottom counts as the end, so a rounding scroll position still triggers.
const SLACK = 40

function atEnd(): boolean {
  const scrolled = window.scrollY + window.innerHeight
  return scrolled >= document.documentElement.scrollHeight - SLACK
}

/** Calls `reached` whenever the page is scrolled to its end, while the screen is shown. */
export function useEndOfList(reached: () => void): void {
  const onScroll = () => {
    if (atEnd()) reached()
  }
  onMounted(() => window.addEventListener('scroll', onScroll, { passive: true }))
  onUnmounted(() => window.removeEventListener('scroll', onScroll))
}
