import type { ToastOptions } from 'vant'
import { withToastKit } from './toast_kit'

// Vant draws a toast as an unnamed dialog; an alert is what it is, and screen readers read it out.
const ANNOUNCED = { role: 'alert' } as ToastOptions

// A newer message takes the place of the one still showing, instead of piling up on it.
let shown: { close(): void } | undefined

/** A short message in the middle of the screen. */
export function toast(message: string | undefined): Promise<void> {
  return withToastKit((kit) => {
    shown?.close()
    shown = kit.showToast({ ...ANNOUNCED, message: message ?? '', wordBreak: 'break-word' })
  })
}
