const MAX_WIDTH = 540

/** One layout unit (1rem) is a tenth of the screen width, the width capped at 540 px. */
export function layoutUnit(width: number): number {
  return Math.min(width, MAX_WIDTH) / 10
}

function apply(): void {
  document.documentElement.style.fontSize = layoutUnit(document.documentElement.clientWidth || window.innerWidth) + 'px'
}

/** Sets the unit now and again 300 ms after the window changes size or returns from the page cache. */
export function installLayoutUnit(): void {
  apply()
  let timer: ReturnType<typeof setTimeout> | undefined
  const later = () => {
    clearTimeout(timer)
    timer = setTimeout(apply, 300)
  }
  window.addEventListener('resize', later)
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) later()
  })
}
