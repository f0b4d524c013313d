/*
 * Submits an outside-work application unchanged; its time span uses startDatetime and endDatetime,
 * not startDate and endDate.
 */
import { get } from '@/common/utils/ajax'

export function apply(params: { startDatetime: string; endDatetime: string; remark: string; approverUid: string; relatedUid: string }) {
  return get('outside_working/apply.json', {
    startDatetime: params.startDatetime,
    endDatetime: params.endDatetime,
    remark: params.remark,
    approverUid: params.approverUid,
    relatedUid: params.relatedUid,
  })
}
