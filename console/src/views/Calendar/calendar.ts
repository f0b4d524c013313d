import type { CalendarDay, CalendarKind } from '../../api/types'
import { weekdayName } from '../../components/format'

export const kindLabels: Record<CalendarKind, string> = { holiday: '节假日', workday: '调休上班' }

/** The years to choose from: last year, this year, and the next two (holidays are published late in the year before). */
export function yearChoices(today: Date): number[] {
  const y = today.getFullYear()
  return [y - 1, y, y + 1, y + 2]
}

/** The ISO week day of a "YYYY-MM-DD" date, 1 Monday … 7 Sunday, read as a calendar date in no time zone. */
export function isoWeekday(date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  const day = new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay()
  return day === 0 ? 7 : day
}

export function weekdayOf(date: string): string {
  return '周' + weekdayName(isoWeekday(date))
}

/** In date order, each month's days together. */
export function byMonth(days: CalendarDay[]): { month: number; days: CalendarDay[] }[] {
  const sorted = [...days].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
  const months = new Map<number, CalendarDay[]>()
  for (const day of sorted) {
    const month = Number(day.date.slice(5, 7))
    months.set(month, [...(months.get(month) ?? []), day])
  }
  return [...months].map(([month, list]) => ({ month, days: list }))
}

/** The problem with a day HR adds, or null: a date of the year shown. */
export function calendarDayProblem(date: string, year: number): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return '请选择日期'
  if (Number(date.slice(0, 4)) !== year) return `请选择 ${year} 年内的日期`
  return null
}
