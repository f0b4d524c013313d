import { withToastKit } from '@/common/utils/toast_kit'

/** The modal waiting indicator: stays until closed, and blocks taps meanwhile. */
export function showWaiting(text?: string): void {
  void withToastKit((kit) => {
    kit.showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' })
  })
}

export function closeWaiting(): void {
  void withToastKit((kit) => {
    kit.closeToast()
  })
}
