import { ref, type Ref } from 'vue'
import { ApiError } from '../api/http'

export interface Action {
  /** True while a write runs: its buttons stay disabled, so that nothing is sent twice. */
  busy: Ref<boolean>
  /**
   * Runs the operation unless one is already running. Its failure is shown in Chinese and
   * answered with undefined; a session that ended is left to the request layer, which shows the login.
   */
  run<T>(operation: () => Promise<T>): Promise<T | undefined>
}

export function useAction(report: (text: string) => void): Action {
  const busy = ref(false)
  async function run<T>(operation: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await operation()
    } catch (error) {
      if (!(error instanceof ApiError)) throw error
      if (error.errcode !== 'IS_LOGGEDIN' && error.errcode !== 'PASSWORD_CHANGE_REQUIRED') report(error.errmsg)
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
