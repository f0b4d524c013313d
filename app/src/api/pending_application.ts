/*
 * Lists, reads and decides applications waiting for or past approval. Ordinary applications and
 * appeals live under two parallel path families with the same parameters, so each operation passes
 * both paths to byKind and lets the kind choose. The uid of a listed row is what the detail,
 * approve and reject calls take as applUid.
 */
import { get, type Params } from '@/common/utils/ajax'
import type { Kind, Moment, Page, Record_ } from './types'

export interface ApplicationRow {
  uid: string
  nickName: string
  leaveType: string
  creationDatetime: Moment
  isApproved?: boolean
}

export interface ApplicationDetail {
  uid: string
  nickName: string
  leaveType: string
  startDatetime?: Moment
  endDatetime?: Moment
  applRemark?: string
  appealContent?: string
  supPicUrl?: string
  processingRemark?: string
  /**
   * Links the application to a clock-in activity; getAttendance takes this id.
   */
  refActivityUid?: string
}

export interface ClockinActivity {
  businessDate: string
  isAbsent?: boolean
  isEarlyLeave?: boolean
  isLate?: boolean
  isAbnormal?: boolean
  remark?: string
}

/** "pending" selects the ordinary applications; every other kind the appeals. */
export function byKind(kind: Kind, pending: string, approval: string): string {
  // The match is exact and case-sensitive: "Pending" or an empty string selects the second path.
  return kind === 'pending' ? pending : approval
}

// The page size comes first, so a caller's own rows would win.
const paged = (params: Params): Params => ({ rows: 30, ...params })

/**
 * Extra parameters are passed through to the query, so { page: 1, rows: 5 } asks for five rows in
 * place of 30.
 */
export function waiting_list(kind: Kind, params: { page: number } & Params) {
  return get<Page<ApplicationRow>>(
    byKind(kind, 'pending_application/listWaitAudit.json', 'approval_history/approvalListWaitAudit.json'),
    paged(params),
  )
}

export function audited_list(kind: Kind, params: { page: number } & Params) {
  return get<Page<ApplicationRow>>(
    byKind(kind, 'pending_application/listAudited.json', 'approval_history/approvalListAudited.json'),
    paged(params),
  )
}

function detail(kind: Kind, params: { applUid: string }) {
  return get<Record_<ApplicationDetail>>(byKind(kind, 'pending_application/get.json', 'approval_history/approvalGet.json'), {
    applUid: params.applUid,
  })
}
/**
 * Exported as get, but named detail here because get is already the imported request function.
 */
export { detail as get }

export function approve(kind: Kind, params: { applUid: string; processingRemark: string }) {
  return get(byKind(kind, 'pending_application/approve.json', 'approval_history/approvalApprove.json'), {
    applUid: params.applUid,
    processingRemark: params.processingRemark,
  })
}

export function reject(kind: Kind, params: { applUid: string; processingRemark: string }) {
  return get(byKind(kind, 'pending_application/reject.json', 'approval_history/approvalReject.json'), {
    applUid: params.applUid,
    processingRemark: params.processingRemark,
  })
}

export function getAttendance(params: { refActivityUid: string }) {
  return get<Record_<ClockinActivity>>('attendance/getClockinActivity.json', { refActivityUid: params.refActivityUid })
}
