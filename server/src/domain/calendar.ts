import { createRequire } from 'node:module'

/** An exception to the week rule: a day off on a working weekday, or a working day (调休) on a rest day. */
export type DayKind = 'holiday' | 'workday'
export type DaySource = 'package' | 'custom'

export interface CalendarDay { date: string; kind: DayKind; name: string }
export interface SourcedDay extends CalendarDay { source: DaySource }

/** The exceptions that apply, by date: a day HR set wins over the package's. */
export type Calendar = ReadonlyMap<string, SourcedDay>

interface PackageData {
  /** "YYYY-MM-DD" → "English name,中文名,days". */
  holidays: Record<string, string>
  workdays: Record<string, string>
}

// The package's JSON build, not its functions: those answer for one date at a time and fall back to the
// week rule for a year they do not know, where we need to tell "no data" from "an ordinary year".
const data = createRequire(import.meta.url)('chinese-days/dist/chinese-days.json') as PackageData

const chineseName = (entry: string): string => entry.split(',')[1] ?? entry

/** The State Council's holidays and make-up working days of a year, or null when the package has no data for it. */
export function packageDays(year: number): CalendarDay[] | null {
  const prefix = `${String(year).padStart(4, '0')}-`
  const days: CalendarDay[] = []
  for (const [date, entry] of Object.entries(data.holidays)) if (date.startsWith(prefix)) days.push({ date, kind: 'holiday', name: chineseName(entry) })
  // An announced year always has holidays; a year of make-up days alone would be no announcement.
  if (days.length === 0) return null
  for (const [date, entry] of Object.entries(data.workdays)) if (date.startsWith(prefix)) days.push({ date, kind: 'workday', name: `${chineseName(entry)}调休` })
  return days.sort((a, b) => a.date.localeCompare(b.date))
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** Whether the text is a real date YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** ISO week day of a date: Monday 1 … Sunday 7. */
export function isoWeekday(date: string): number {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay()
  return day === 0 ? 7 : day
}

/** The date `n` days after `date`. */
export function addDays(date: string, n: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}

/** Every date of a month "YYYY-MM", in order. */
export function datesOfMonth(month: string): string[] {
  const dates: string[] = []
  for (let d = `${month}-01`; d.startsWith(month); d = addDays(d, 1)) dates.push(d)
  return dates
}

/** A working day for a rule with these week days: the week rule unless the calendar makes an exception. */
export function isWorkingDay(date: string, workdays: readonly number[], calendar: Calendar): boolean {
  const exception = calendar.get(date)
  return exception ? exception.kind === 'workday' : workdays.includes(isoWeekday(date))
}

/** The package's days under HR's own: what the calendar of these days is. */
export function mergeCalendar(days: Iterable<SourcedDay>): Map<string, SourcedDay> {
  const merged = new Map<string, SourcedDay>()
  for (const d of days) {
    if (d.source === 'custom' || !merged.has(d.date)) merged.set(d.date, d)
  }
  return merged
}
