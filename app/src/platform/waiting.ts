import { withToastKit } from '@/common/utils/toast_kit'

type Shown = { close(): void }

// Only the indicator's own toast: a message shown meanwhile stays for its whole time.
let indicator: Shown | undefined

/** The modal waiting indicator: stays until closed, and blocks taps meanwhile. */
export function showWaiting(text?: string): void {
  void withToastKit((kit) => {
    indicator?.close()
    indicator = kit.showLoadingToast({ message: text, duration: 0, forbidClick: true, loadingType: 'spinner' })
  })
}

export function closeWaiting(): void {
  void withToastKit(() => {
    indicator?.close()
    indicator = undefined
  })
}
