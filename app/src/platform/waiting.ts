import { closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'

/** The modal waiting indicator: stays until closed, and blocks taps meanwhile. */
export function showWaiting(text?: string): void {
  showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' })
}

export function closeWaiting(): void {
  closeToast()
}
