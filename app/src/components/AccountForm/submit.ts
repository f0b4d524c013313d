import type { ApiResponse } from '@/common/utils/ajax'
import { firstFailure, type Check } from '@/common/utils/form_check'
import { toast } from '@/common/utils/toast'

/** One input of an account form, as FormField shows it. */
export interface AccountField {
  name: string
  label: string
  placeholder: string
  type?: 'password'
  autocomplete: string
}

/**
 * What 提交 does on an account form: strips every value, shows the first failed check and sends
 * nothing, or sends and shows the server's reason for a refusal. True once the server took it.
 */
export async function sendAccountForm<F extends Record<string, string>>(
  form: F,
  checks: (values: F) => Check[],
  send: (values: F) => Promise<ApiResponse | undefined>,
): Promise<boolean> {
  const values = Object.fromEntries(Object.entries(form).map(([name, value]) => [name, value.trim()])) as F
  const failure = firstFailure(checks(values))
  if (failure) {
    void toast(failure)
    return false
  }
  const reply = await send(values)
  if (!reply) return false
  if (reply.success === true) return true
  void toast(reply.errmsg)
  return false
}
