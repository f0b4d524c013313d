import type { Moment } from '@/api/types'
import { getDate } from '@/common/utils/date_format'

/** A moment of a reply in milliseconds: a number, digits as text, or a date text; NaN when it is none. */
export function momentMs(moment: Moment | null | undefined): number {
  if (typeof moment === 'number') return moment
  if (typeof moment !== 'string' || moment.trim() === '') return NaN
  if (/^-?\d+$/.test(moment.trim())) return Number(moment)
  return new Date(moment).getTime()
}

/** The filing time as a minute stamp; a moment the phone cannot read is shown as it came. */
export function filingTime(moment: Moment | null | undefined): string {
  const ms = momentMs(moment)
  return Number.isFinite(ms) ? getDate(new Date(ms)) : String(moment ?? '')
}

/** Where a row of any of the lists leads: the detail route with the query it needs. */
export interface RowTarget {
  name: 'check_pending' | 'check_approval' | 'check_processing'
  status: DetailStatus
}

/**
 * How the detail screen opens an application. "rejected" is a state of its own, so a rejected
 * application is never labelled as approved.
 */
export type DetailStatus = 'audit' | 'audited' | 'rejected' | 'processing'

/** A decided application: approved ones and rejected ones open the same route, with their own state. */
export function decidedTarget(isApproved: unknown): RowTarget {
  return { name: 'check_approval', status: isApproved === true ? 'audited' : 'rejected' }
}

/** The colour a state label is drawn in. */
export type Tone = 'action' | 'waiting' | 'approved' | 'rejected'

/** A row as the three lists show it. */
export interface ListRow {
  uid: string
  nickName: string
  leaveType: string
  /** The filing time as a minute stamp. */
  creationDatetime: string
  /** Draws the appeal icon instead of the leave icon. */
  appeal: boolean
  label: string
  tone: Tone
  /** May be withdrawn from this list, when the screen allows withdrawing at all. */
  withdrawable: boolean
  target: RowTarget
}

/** The fields every list row has, as the server sends them. */
export interface ServerRow {
  uid: string
  nickName: string
  leaveType: string
  creationDatetime: Moment
}

export function baseRow(row: ServerRow): Pick<ListRow, 'uid' | 'nickName' | 'leaveType' | 'creationDatetime'> {
  return {
    uid: String(row.uid),
    nickName: String(row.nickName ?? ''),
    leaveType: String(row.leaveType ?? ''),
    creationDatetime: filingTime(row.creationDatetime),
  }
}

/** The query of the detail screen for a row shown under a kind. */
export function detailLocation(row: ListRow, kind: string) {
  return { name: row.target.name, query: { status: row.target.status, type: kind, id: row.uid } }
}

/** What an empty list says, by list and kind. */
export function emptyText(list: 'waiting' | 'audited' | 'own', kind: string): string {
  const noun = kind === 'pending' ? '申请' : '申诉'
  if (list === 'waiting') return `暂无待审核的${noun}`
  if (list === 'audited') return `暂无已审核的${noun}`
  return `暂无${noun}记录`
}

/** Shown instead of the empty state when the list could not be loaded at all. */
export const NO_CONNECTION = '网络不可用，暂时无法加载，请稍后重试'
