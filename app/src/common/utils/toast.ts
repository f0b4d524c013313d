import { showToast } from 'vant'
import 'vant/es/toast/style'

/** A short message in the middle of the screen. */
export function toast(message: string | undefined): void {
  showToast({ message: message ?? '', wordBreak: 'break-word' })
}
