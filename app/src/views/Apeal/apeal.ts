import { firstFailure } from '@/common/utils/form_check'
import { chosen } from '@/mixins/apply_form'
import type { Option } from '@/components/Picker/option'

/** A record handed over by the records screen, as the appeal lists it. */
export interface AppealRecord {
  uid: string
  /** HH:MM */
  clockinDatetime: string
  /** "签到" or "签退" */
  type: string
  location: string
  desc: string
  warning: boolean
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The handed-over records that can be appealed: those with an identifier, in the order given. */
export function appealRecords(list: unknown): AppealRecord[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((item: unknown) => {
    if (item === null || typeof item !== 'object') return []
    const record = item as Record<string, unknown>
    const uid = text(record.uid)
    if (uid === '') return []
    return [
      {
        uid,
        clockinDatetime: text(record.clockinDatetime),
        type: text(record.type),
        location: text(record.location),
        desc: text(record.desc),
        warning: record.className === 'warning',
      },
    ]
  })
}

export interface AppealForm {
  /** The ticked record's uid, empty when none is ticked. */
  refActivityUid: string
  /** Already stripped of white space at both ends. */
  appealContent: string
  approver: Partial<Option>
}

/** The first failed check of an appeal, in the order the user meets the fields. */
export function appealFailure(form: AppealForm): string | undefined {
  return firstFailure([
    [form.refActivityUid !== '', '请选择要申诉的记录'],
    [form.appealContent !== '', '请填写说明'],
    [chosen(form.approver), '请选择审核人'],
  ])
}
