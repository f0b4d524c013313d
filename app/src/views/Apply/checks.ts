import { firstFailure } from '@/common/utils/form_check'
import type { Option } from '@/components/Picker/option'
import { chosen } from '@/mixins/apply_form'

export interface OtherForm {
  date: string
  category: Partial<Option> | undefined
  /** Already stripped of white space at both ends. */
  remark: string
  approver: Partial<Option>
}

/** The other application's first failed check: the time, the type, the description, the approver. */
export function otherFailure(form: OtherForm): string | undefined {
  return firstFailure([
    [form.date !== '', '请选择时间'],
    [chosen(form.category), '请选择申请类型'],
    [form.remark !== '', '请填写说明'],
    [chosen(form.approver), '请选择审核人'],
  ])
}
