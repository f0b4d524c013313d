// Messages and confirmations: Element Plus's function APIs are not picked up by the on-demand
// resolver, so they and their styles are imported here, once.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiError, BAD_REPLY } from '../api/http'

export function showSuccess(text: string): void {
  ElMessage({ type: 'success', message: text, grouping: true })
}

export function showError(text: string): void {
  ElMessage({ type: 'error', message: text, grouping: true, duration: 5000 })
}

/** The Chinese text of a failure: the server's own errmsg, or a general one for anything else. */
export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.errmsg : BAD_REPLY
}

/** Asks before something that cannot be undone in one click; resolves true when confirmed. */
export async function confirmAction(message: string, title: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
