import type { ApplicationDetail, ClockinActivity } from '@/api/pending_application'
import { getDate, getOffTime } from '@/common/utils/date_format'
import { momentMs, type DetailStatus } from '@/components/PersonalTop/rows'

const STATUS_NAMES: Record<DetailStatus, string> = {
  audit: '等待审核',
  audited: '审核通过',
  rejected: '审核未通过',
  processing: '审核中',
}

export function statusName(status: string): string {
  return Object.hasOwn(STATUS_NAMES, status) ? STATUS_NAMES[status as DetailStatus] : ''
}

/**
 * The state the screen shows. The list's word decides, except where the record itself says it
 * has been decided: a stale link then never offers a decision or calls a rejection approved.
 */
export function shownStatus(status: string, detail: Partial<ApplicationDetail> & { isProcessed?: unknown; isApproved?: unknown }): string {
  if (detail.isProcessed === true) return detail.isApproved === true ? 'audited' : 'rejected'
  if (detail.isProcessed === false && (status === 'audited' || status === 'rejected')) return 'processing'
  return status
}

/** The span's two ends as minute stamps and its day count, or empty texts when it has none. */
export function span(detail: Partial<ApplicationDetail>): { start: string; end: string; off_day: string } {
  const start = momentMs(detail.startDatetime)
  const end = momentMs(detail.endDatetime)
  const stamp = (ms: number) => (Number.isFinite(ms) ? getDate(new Date(ms)) : '')
  const counted = Number.isFinite(start) && Number.isFinite(end) && end >= start
  return { start: stamp(start), end: stamp(end), off_day: counted ? String(getOffTime(start, end)) : '' }
}

/** The appealed clock record in a line: its day, the first of its faults, and an abnormal one's remark. */
export function attendanceDesc(activity: Partial<ClockinActivity>): string {
  let text = String(activity.businessDate ?? '') + ' '
  if (activity.isAbsent === true) text += '缺席'
  else if (activity.isEarlyLeave === true) text += '早退'
  else if (activity.isLate === true) text += '迟到'
  if (activity.isAbnormal === true && activity.remark) text += activity.remark
  return text
}

export interface Fact {
  label: string
  value: string
}

/** The fact lines in their order; a line without a value is left out, the review number never. */
export function facts(detail: Partial<ApplicationDetail>, extra: { start: string; end: string; off_day: string; attendance_desc: string }): Fact[] {
  const lines: Fact[] = [
    { label: '审核编号：', value: String(detail.uid ?? '') },
    { label: '请假类型：', value: String(detail.leaveType ?? '') },
    { label: '开始时间：', value: extra.start },
    { label: '结束时间：', value: extra.end },
    { label: '请假天数：', value: extra.off_day },
    { label: '请假理由：', value: String(detail.applRemark ?? '') },
    { label: '申诉理由：', value: String(detail.appealContent ?? '') },
    { label: '申诉信息:', value: extra.attendance_desc },
  ]
  // An appeal shows its picture where an application shows the approver's remark.
  if (!detail.appealContent && detail.processingRemark) lines.push({ label: '审核备注：', value: String(detail.processingRemark) })
  return lines.filter((line, i) => i === 0 || line.value !== '')
}

/** The route query's values as texts; a repeated key counts by its first value. */
export function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}
