import { getOffTime } from '@/common/utils/date_format'

const HOUR = 3_600_000

/** Reads a second stamp ("yyyy-MM-dd HH:mm:ss") as local time; undefined when it is not one. */
export function parseSecondStamp(stamp: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(stamp)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const moment = new Date(y, mo - 1, d, h, mi, s)
  return moment.getMonth() === mo - 1 && moment.getDate() === d ? moment : undefined
}

/**
 * The day count a span shows: the detail screen's count over the hours rounded up to whole
 * hours. Empty without both ends, and for an end that is not after the start (no time, no days).
 */
export function offDay(start: string, end: string): string {
  const from = start ? parseSecondStamp(start) : undefined
  const to = end ? parseSecondStamp(end) : undefined
  if (!from || !to || to <= from) return ''
  const hours = Math.ceil((to.getTime() - from.getTime()) / HOUR)
  return String(getOffTime(0, hours * HOUR))
}
