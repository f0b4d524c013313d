import { afterEach, vi } from 'vitest'

afterEach(async () => {
  // Toasts left open would stay mounted in the emptied page.
  if (document.querySelector('.van-toast')) {
    const { closeToast } = await import('vant')
    closeToast(true)
    // Each closed toast takes its element away itself, once its fade has run.
    vi.useRealTimers()
    for (let i = 0; i < 100 && document.querySelector('.van-toast'); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  }
  document.body.innerHTML = ''
})
