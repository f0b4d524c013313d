import { onBeforeUnmount, ref } from 'vue'
import { useRouter } from 'vue-router'
import type { ApiResponse } from '@/common/utils/ajax'
import type { Check } from '@/common/utils/form_check'
import { toast } from '@/common/utils/toast'
import { usePlatform } from '@/platform'
import type { Option } from '@/components/Picker/option'

/** What the forms with a time span check, in this order. */
export interface SpanForm {
  start_date: string
  end_date: string
  /** Already stripped of white space at both ends. */
  remark: string
  approver: Partial<Option>
}

export function spanChecks(form: SpanForm): Check[] {
  return [
    [form.start_date !== '', '请选择开始时间'],
    [form.end_date !== '', '请选择结束时间'],
    // Both are second stamps of one width, so text order is time order.
    [form.end_date > form.start_date, '结束时间必须晚于开始时间'],
    [form.remark !== '', '请填写说明'],
    [chosen(form.approver), '请选择审核人'],
  ]
}

/** Whether a picker's option was chosen (it has a value). */
export function chosen(option: Partial<Option> | undefined): boolean {
  return option?.value !== undefined && option.value !== ''
}

/**
 * One submission at a time: while one is under way `submiting` is set (and, with `waiting`, the
 * modal waiting indicator shown) and a further submission is ignored. Otherwise the first failed
 * check is shown and nothing is sent. Success says "提交成功" and goes back; a refusal shows the
 * server's reason and keeps the form; no reply at all shows nothing. A reply that arrives after
 * the form was left still says how it went, but moves nobody: the user has gone elsewhere already.
 */
export function useSubmission(options: { waiting?: boolean } = {}) {
  const router = useRouter()
  const platform = usePlatform()
  const submiting = ref(false)
  let left = false
  onBeforeUnmount(() => (left = true))

  async function submit(failure: () => string | undefined, send: () => Promise<ApiResponse | undefined>): Promise<void> {
    if (submiting.value) return
    const message = failure()
    if (message !== undefined) {
      void toast(message)
      return
    }
    submiting.value = true
    if (options.waiting) platform.showWaiting()
    let reply: ApiResponse | undefined
    try {
      reply = await send()
    } finally {
      submiting.value = false
      if (options.waiting) platform.closeWaiting()
    }
    if (reply?.success === true) {
      void toast('提交成功')
      if (!left) router.back()
    } else if (reply && reply.errcode !== 'IS_LOGGEDIN' && reply.errmsg) {
      void toast(reply.errmsg)
    }
  }

  return { submiting, submit }
}
