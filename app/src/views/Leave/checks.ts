import { firstFailure } from '@/common/utils/form_check'
import type { Option } from '@/components/Picker/option'
import { chosen, spanChecks, type SpanForm } from '@/mixins/apply_form'

export interface LeaveForm extends SpanForm {
  category: Partial<Option>
}

/** The leave form's first failed check: the type, then the span's checks. */
export function leaveFailure(form: LeaveForm): string | undefined {
  return firstFailure([[chosen(form.category), '请选择请假类型'], ...spanChecks(form)])
}
