const WEEKDAYS = '日一二三四五六'

/** Year, month and day of a date text split at "-" or "/" (2026/1/5, 2026-01-05); null for no real day. */
function readDay(date: string): { year: number; month: number; day: number; weekday: number } | null {
  const parts = date.trim().split(/[-/]/)
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return null
  const [year, month, day] = parts.map(Number)
  // Counted in UTC so that no zone's clock change moves the day; setUTCFullYear keeps years below 100.
  const d = new Date(0)
  d.setUTCFullYear(year, month - 1, day)
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null
  return { year, month, day, weekday: d.getUTCDay() }
}

/** The heading under "考勤记录", e.g. 1月5号 星期五; empty for a text that is no day. */
export function dayText(date: string): string {
  const d = readDay(date)
  return d ? `${d.month}月${d.day}号 星期${WEEKDAYS[d.weekday]}` : ''
}

const two = (n: number) => String(n).padStart(2, '0')

/** The `day` of "attendance/record/listByDay.json": YYYYMMDD, e.g. 20260105; empty for a text that is no day. */
export function dayParam(date: string): string {
  const d = readDay(date)
  return d ? `${d.year}${two(d.month)}${two(d.day)}` : ''
}
