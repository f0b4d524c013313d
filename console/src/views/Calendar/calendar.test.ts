/*
 * Pins the calendar helpers to fixed dates: weekday numbering, grouping by month, the check on an
 * added day, and the years on offer.
 */
import { describe, expect, it } from 'vitest'
import type { CalendarDay } from '../../api/types'
import { byMonth, calendarDayProblem, isoWeekday, yearChoices } from './calendar'

describe('isoWeekday', () => {
  it.each<[string, number]>([
    ['2026-01-01', 4],
    ['2026-02-14', 6],
    ['2026-02-15', 7],
    ['2026-10-05', 1],
    ['2024-02-29', 4],
  ])('%s is ISO day %d, whatever the browser\'s time zone', (date, day) => {
    // 2026-02-15 is a Sunday, where getUTCDay gives 0 and the helper must return 7.
    expect(isoWeekday(date)).toBe(day)
  })
})

describe('byMonth', () => {
  it('groups the days by month in date order', () => {
    const day = (date: string): CalendarDay => ({ date, kind: 'holiday', name: '', source: 'package' })
    // The input is shuffled across and within months, so both the month order and 10-01 before
    // 10-02 must come from sorting.
    expect(byMonth([day('2026-10-02'), day('2026-01-01'), day('2026-10-01'), day('2026-02-16')]).map((m) => [m.month, m.days.map((d) => d.date)])).toEqual([
      [1, ['2026-01-01']],
      [2, ['2026-02-16']],
      [10, ['2026-10-01', '2026-10-02']],
    ])
  })
})

describe('calendarDayProblem', () => {
  it.each<[string, string | null]>([
    ['2026-05-01', null],
    ['', '请选择日期'],
    ['2027-01-01', '请选择 2026 年内的日期'],
  ])('%j → %s', (date, problem) => {
    // The empty string fails the pattern check before the year is ever compared.
    expect(calendarDayProblem(date, 2026)).toBe(problem)
  })
})

describe('yearChoices', () => {
  it('offers last year to the year after next', () => {
    expect(yearChoices(new Date(2026, 11, 24))).toEqual([2025, 2026, 2027, 2028])
  })
})
