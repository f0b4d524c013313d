import type { AttendanceRecord, RuleKey } from '@/api/attendance'
import type { Moment } from '@/api/types'
import { getDate } from '@/common/utils/date_format'

export type ClockLabel = '签到' | '签退'
export type StatusClass = 'warning' | ''

export interface Status {
  desc: string
  className: StatusClass
}

type Flagged = Pick<AttendanceRecord, 'type' | 'isLate' | 'isEarlyLeave' | 'isAbnormal' | 'remark'>

/**
 * The status text of a record and whether it is drawn as a warning. Late counts only for a clock-in,
 * early leave only for a clock-out; off-site needs both the flag and a remark, and is appended.
 */
export function statusOf(record: Flagged): Status {
  const abnormal = Boolean(record.isAbnormal)
  const remarked = typeof record.remark === 'string' ? record.remark !== '' : Boolean(record.remark)
  let desc = ''
  let className: StatusClass = 'warning'
  if (record.type === 'I' && record.isLate) desc = '迟到'
  else if (record.type === 'O' && record.isEarlyLeave) desc = '早退'
  else if (!abnormal && !remarked) {
    desc = '正常'
    className = ''
  }
  if (abnormal && remarked) desc += ' 偏离'
  return { desc, className }
}

/** "签到" for a clock-in record ("I"), "签退" for a clock-out ("O"). */
export function recordLabel(type: string): ClockLabel {
  return type === 'I' ? '签到' : '签退'
}

/** "签到" for a required clock-in time, "签退" for a clock-out. */
export function ruleLabel(key: RuleKey): ClockLabel {
  return key.startsWith('start') ? '签到' : '签退'
}

/** A reply's moment: milliseconds (also as digits in a text) or a date text; null when it names no moment. */
export function readMoment(moment: Moment | null | undefined): Date | null {
  if (moment === null || moment === undefined || moment === '') return null
  let date: Date
  if (typeof moment === 'number' || /^\d+$/.test(moment)) date = new Date(Number(moment))
  else {
    date = new Date(moment)
    // Older WebKit reads "2026-12-23 09:00:00" only with slashes.
    if (Number.isNaN(date.getTime())) date = new Date(moment.replace(/-/g, '/'))
  }
  return Number.isNaN(date.getTime()) ? null : date
}

/** HH:MM of a moment in the phone's time, as the rows and the records show it; empty for no moment. */
export function clockTime(moment: Moment | null | undefined): string {
  const date = readMoment(moment)
  return date ? getDate(date).slice(11, 16) : ''
}
