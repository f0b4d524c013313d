import { withToastKit } from './toast_kit'

/** A short message in the middle of the screen. */
export function toast(message: string | undefined): Promise<void> {
  return withToastKit((kit) => {
    kit.showToast({ message: message ?? '', wordBreak: 'break-word' })
  })
}
