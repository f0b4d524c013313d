/*
 * Loads the leave categories and submits a leave application under one of their codes.
 */
import { get } from '@/common/utils/ajax'
import type { OptionList } from './types'

export interface LeaveCategory {
  vacateName: string
  vacateCode: string
}

export function getCategory() {
  return get<OptionList<LeaveCategory>>('leave_category/list.json')
}

/** startDate and endDate are second stamps; relatedUid the informed users joined by ",". */
export function apply(params: {
  categoryCode: string
  startDate: string
  endDate: string
  remark: string
  approverUid: string
  relatedUid: string
}) {
  // Only remark is trimmed, so " rest " is sent as "rest"; dates, codes and user ids must already
  // be in their final form, and an empty relatedUid is still sent.
  return get('leave/apply.json', {
    categoryCode: params.categoryCode,
    startDate: params.startDate,
    endDate: params.endDate,
    remark: params.remark.trim(),
    approverUid: params.approverUid,
    relatedUid: params.relatedUid,
  })
}
