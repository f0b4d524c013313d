/*
 * Checks that the calendar leaves one Sunday-to-Saturday week visible around a given moment and
 * greys its neighbours. The first cases compare the exact bounds, while later ones pass them
 * through the calendar's own isDayHidden or dressList and compare the days that survive. Local
 * weekdays and midnights decide the result, so these cases run inside inZone with a named zone.
 * The first day of the calendar's week is state shared with the calendar module, so it is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dateFormat, dressList, isDayHidden, setSundayStart } from '@/components/Calendar/grid'
import { weekBounds } from './week'
import { inZone } from '@/test/zone'

/** The visible days among the three weeks around `now`, as slash dates. */
function visibleDays(now: Date): string[] {
  const { agoDayHide, futureDayHide } = weekBounds(now)
  const days: string[] = []
  // Ten days either way reach past both ends of the week on whichever weekday `now` falls, so a
  // bound that is too wide shows up as an extra day. Day numbers outside the month roll over: 23
  // December with offset 10 is 2 January.
  for (let offset = -10; offset <= 10; offset++) {
    const date = dateFormat(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset))
    if (!isDayHidden(date, agoDayHide, futureDayHide)) days.push(date)
  }
  return days
}

/** The seven slash dates from `first` on. */
function week(first: string): string[] {
  const [y, m, d] = first.split('/').map(Number)
  return Array.from({ length: 7 }, (_, i) => dateFormat(new Date(y, m - 1, d + i)))
}

/**
 * The explicit +08:00 in the texts fixes the moment whatever zone the machine runs in. The result
 * is text because the bounds are text.
 */
const seconds = (iso: string) => String(Date.parse(iso) / 1000)

// setSundayStart changes the calendar module itself, so a Sunday-first case would otherwise leak
// into the tests after it.
afterEach(() => setSundayStart(false))

describe('weekBounds', () => {
  // Columns: title, now, expected agoDayHide, expected futureDayHide. Wednesday is weekday 3, so
  // the bounds lie 3 + 1 = 4 days back, on the 19th, and 6 - 3 = 3 days ahead, on the 26th, with
  // the .789 floored away.
  it.each<[string, string, string, string]>([
    ['a Wednesday cuts the milliseconds', '2026-12-23T12:34:56.789+08:00', '2026-12-19T12:34:56+08:00', '2026-12-26T12:34:56+08:00'],
    ['a Sunday reaches a day back and six ahead', '2026-12-20T08:00:00+08:00', '2026-12-19T08:00:00+08:00', '2026-12-26T08:00:00+08:00'],
    ['a Saturday reaches seven days back and none ahead', '2026-12-26T23:59:59.999+08:00', '2026-12-19T23:59:59+08:00', '2026-12-26T23:59:59+08:00'],
    ['a week across the new year', '2027-01-01T09:00:00+08:00', '2026-12-26T09:00:00+08:00', '2027-01-02T09:00:00+08:00'],
  ])('%s', (_what, now, ago, future) => {
    inZone('Asia/Shanghai', () => {
      expect(weekBounds(Date.parse(now))).toEqual({ agoDayHide: seconds(ago), futureDayHide: seconds(future) })
    })
  })

  it('reads the clock when given no moment', () => {
    const before = weekBounds(Date.now())
    const bounds = weekBounds()
    const after = weekBounds(Date.now())
    // The bounds are decimal text and this matcher takes numbers, hence the conversion.
    expect(Number(bounds.agoDayHide)).toBeGreaterThanOrEqual(Number(before.agoDayHide))
    expect(Number(bounds.agoDayHide)).toBeLessThanOrEqual(Number(after.agoDayHide))
  })

  // Every weekday, at the first and last moment of its day and in between.
  const weekdays = week('2026/12/20').map((date, w) => [w, date] as const)
  // Hour, minute, second, millisecond. In the first second of Wednesday the 23rd, four days back
  // is exactly midnight of Saturday the 19th, and a bound equal to a midnight keeps that day. The
  // bound must therefore be raised by one second, and at .999 too, because flooring gives the same
  // second.
  const times: [string, number, number, number, number][] = [
    ['midnight', 0, 0, 0, 0],
    ['the last instant of the first second', 0, 0, 0, 999],
    ['noon', 12, 0, 0, 0],
    ['the last instant of the day', 23, 59, 59, 999],
  ]
  // Seven weekdays times four moments make 28 cases; `hms` collects the four numbers after the
  // label.
  const cases = weekdays.flatMap(([w, date]) => times.map(([when, ...hms]) => [w, date, when, hms] as const))
  it.each(cases)('weekday %i (%s) at %s keeps exactly Sunday 20 to Saturday 26 December', (_w, date, _when, hms) => {
    inZone('Asia/Shanghai', () => {
      const [y, m, d] = date.split('/').map(Number)
      expect(visibleDays(new Date(y, m - 1, d, ...hms))).toEqual(week('2026/12/20'))
    })
  })

  // Months in the tuple count from 0, as Date takes them, so [2026, 3, 1] is 1 April; the slash
  // dates count from 1. On Monday 9 March at 0:30 in New York, 48 hours back is Friday 23:30,
  // which would leave Saturday visible if the bound were not raised. On Saturday 7 November at
  // 23:30, seven 24-hour days back is Sunday 0:30, which would grey Sunday if it were not lowered
  // to midnight.
  it.each<[string, string, [number, number, number, number, number], string]>([
    ['a week across the end of March', 'Asia/Shanghai', [2026, 3, 1, 10, 0], '2026/3/29'],
    ['a week across the new year, on Sunday', 'Asia/Shanghai', [2026, 11, 27, 0, 0], '2026/12/27'],
    ['a week across the new year, on Saturday', 'Asia/Shanghai', [2027, 0, 2, 23, 59], '2026/12/27'],
    // 8 March: the clock jumps from 2:00 to 3:00, so that Sunday lasts 23 hours.
    ['the Monday after clocks go forward, in the first hour', 'America/New_York', [2026, 2, 9, 0, 30], '2026/3/8'],
    ['the Sunday clocks go forward, before the jump', 'America/New_York', [2026, 2, 8, 1, 30], '2026/3/8'],
    // 1 November: 2:00 falls back to 1:00, so that Sunday lasts 25 hours.
    ['the Saturday after clocks go back, in the last hour', 'America/New_York', [2026, 10, 7, 23, 30], '2026/11/1'],
    ['the Sunday clocks go back, after the change', 'America/New_York', [2026, 10, 1, 23, 30], '2026/11/1'],
    // Chile moves its clocks at midnight: 6 September 2026 begins at 1:00.
    ['a Sunday that starts at 1:00', 'America/Santiago', [2026, 8, 6, 1, 0], '2026/9/6'],
    ['a day east of the date line', 'Pacific/Kiritimati', [2026, 11, 23, 5, 0], '2026/12/20'],
    ['a day far west', 'Pacific/Pago_Pago', [2026, 11, 23, 20, 0], '2026/12/20'],
  ])('%s (%s) keeps exactly Sunday to Saturday', (_what, zone, [y, m, d, h, min], sunday) => {
    inZone(zone, () => {
      expect(visibleDays(new Date(y, m, d, h, min))).toEqual(week(sunday))
    })
  })
})

describe('the clock screen calendar under weekBounds', () => {
  it.each<[string, boolean, [number, number, number], string[]]>([
    ['Sunday-first, one row', true, [2026, 11, 23], week('2026/12/20')],
    ['Monday-first, over two rows', false, [2026, 11, 23], week('2026/12/20')],
    ['Sunday-first, this week begins in the previous month', true, [2026, 3, 1], week('2026/3/29')],
    ['Monday-first, this week ends in the next month', false, [2026, 11, 31], week('2026/12/27')],
  ])('%s: only this week is left ungreyed', (_what, sundayFirst, [y, m, d], visible) => {
    inZone('Asia/Shanghai', () => {
      // Must come before dressList, which lays out the grid from this setting. Monday-first puts
      // Sunday the 20th at the end of one row and the 21st to 26th in the next.
      setSundayStart(sundayFirst)
      const now = new Date(y, m, d, 15, 0)
      const { list } = dressList(now, weekBounds(now))
      // This week's days outside the shown month stay ungreyed too, as neighbour cells.
      expect(list.filter((c) => !c.dayHide).map((c) => c.date)).toEqual(visible.filter((date) => list.some((c) => c.date === date)))
      // The comparison above drops expected days that the grid lacks, so it would still pass with
      // part of the week missing. The count of seven rules that out.
      expect(list.filter((c) => !c.dayHide).length).toBe(7)
    })
  })
})
