import { Dialog } from '@capacitor/dialog'
import type { ConfirmOptions } from '../definitions'

/** The system's own message box. */
export async function nativeAlert(message: string, title?: string): Promise<void> {
  await Dialog.alert({ title: title ?? '', message, buttonTitle: '确定' })
}

/** The system's confirm: 0 for the first button, 1 for the second or a dismissal, which the system does not tell apart. */
export async function nativeConfirm({ title, message, buttons }: ConfirmOptions): Promise<number> {
  const { value } = await Dialog.confirm({ title, message, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] })
  return value ? 0 : 1
}
