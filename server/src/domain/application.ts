import { wallTimeAt, wallTimeToInstant } from './time.ts'

/** The two families of approval paths: ordinary applications, and attendance appeals. */
export type Family = 'pending' | 'approval'

export type ApplicationKind = 'leave' | 'business_trip' | 'outside_working' | 'ot' | 'other' | 'appeal'

/** What the lists call each kind; leave and other applications are named by their category instead. */
export const KIND_NAMES: Partial<Record<ApplicationKind, string>> = {
  business_trip: '出差',
  outside_working: '外勤',
  ot: '加班',
  appeal: '申诉',
}

/** Trimmed remarks and reasons stay below this many characters. */
export const MAX_REMARK = 500

/** Informed colleagues of one application. */
export const MAX_INFORMED = 50

const SECOND_STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/**
 * The instant of a "YYYY-MM-DD HH:mm:ss" wall time in the organisation's zone, or null when no clock
 * there ever shows it: 2025-02-30, 24:00:00, or an hour skipped by a change to summer time.
 */
export function secondStampInstant(text: string, timeZone: string): number | null {
  const m = SECOND_STAMP.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  if (year < 1000) return null
  const instant = wallTimeToInstant({ year, month, day, hour, minute, second }, timeZone)
  const back = wallTimeAt(instant, timeZone)
  const same = back.year === year && back.month === month && back.day === day && back.hour === hour && back.minute === minute && back.second === second
  return same ? instant : null
}

export type UidList = { uids: string[] } | { problem: string }

/** The informed colleagues as the client joins them: identifiers by "," without spaces; empty text for none. */
export function parseUidList(text: string, max = MAX_INFORMED): UidList {
  if (text === '') return { uids: [] }
  const uids = text.split(',')
  if (uids.some((u) => u.trim() === '')) return { problem: '相关人格式不正确' }
  if (uids.length > max) return { problem: `相关人不能超过${max}个` }
  if (new Set(uids).size !== uids.length) return { problem: '相关人不能重复' }
  return { uids }
}

/** A remark without its surrounding white space, or why it cannot be taken. */
export function trimmedRemark(text: string, title: string, required: boolean): { remark: string } | { problem: string } {
  const remark = text.trim()
  if (required && remark === '') return { problem: `请填写${title}` }
  if ([...remark].length > MAX_REMARK) return { problem: `${title}不能超过${MAX_REMARK}个字符` }
  return { remark }
}
