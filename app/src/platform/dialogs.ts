// Loaded on first use so that the login screen does not carry the dialog kit.
import { showConfirmDialog as vantConfirm, showDialog as vantDialog } from 'vant'
import '@/styles/vant_dialog'
import { nextTick } from 'vue'

/**
 * Vant points a dialog's aria-labelledby at its title text, which is no element's id, so the
 * dialog has no name for a screen reader; name each open one by its title (or its message).
 */
export function nameDialogs(root: ParentNode = document): void {
  for (const dialog of root.querySelectorAll<HTMLElement>('.van-dialog')) {
    const title = dialog.querySelector('.van-dialog__header')?.textContent?.trim()
    const name = title || dialog.querySelector('.van-dialog__message')?.textContent?.trim()
    if (name) dialog.setAttribute('aria-label', name)
  }
}

export const showDialog: typeof vantDialog = (options) => {
  const shown = vantDialog(options)
  void nextTick(() => nameDialogs())
  return shown
}

export const showConfirmDialog: typeof vantConfirm = (options) => {
  const shown = vantConfirm(options)
  void nextTick(() => nameDialogs())
  return shown
}
