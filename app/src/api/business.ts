/*
 * Submits a business trip application, sending every field, remark included, exactly as the caller
 * passed it.
 */
import { get } from '@/common/utils/ajax'

export function apply(params: { startDate: string; endDate: string; remark: string; approverUid: string; relatedUid: string }) {
  return get('business_trip/apply.json', {
    startDate: params.startDate,
    endDate: params.endDate,
    remark: params.remark,
    approverUid: params.approverUid,
    relatedUid: params.relatedUid,
  })
}
