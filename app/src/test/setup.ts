import { afterEach } from 'vitest'

afterEach(async () => {
  // Vant keeps one toast and reuses it; once its element is gone a reused toast shows nowhere.
  if (document.querySelector('.van-toast')) {
    const { closeToast } = await import('vant')
    closeToast(true)
  }
  document.body.innerHTML = ''
})
