/*
 * Checks the calendar's date functions directly, without mounting a component. The tests build up
 * from counting days and placing day 1, through whole grids and steps between months, to the
 * visible range and the dressed cells with their events. Expected dates are slash texts, the form
 * in which the code itself compares days. Results depend on two things outside the arguments, the
 * shared week start and the clock, so tests that care set them before the call and a common
 * afterEach puts them back. Time zone cases run inside inZone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_FUTURE_DAY_HIDE,
  type DayCell,
  dateFormat,
  dressList,
  getDaysInOneMonth,
  getLeftArr,
  getMonthList,
  getMonthListNoOther,
  getMonthweek,
  getOtherMonth,
  getRightArr,
  isDayHidden,
  isSundayStart,
  type MarkDateMore,
  midnightSeconds,
  monthTitle,
  setSundayStart,
} from './grid'
import { inZone } from '@/test/zone'

const dates = (cells: DayCell[]) => cells.map((c) => c.date)

// The week start outlives a test because it is a module variable. Tests that never set it count on
// Monday-first, for example those with fixed neighbour cells.
afterEach(() => {
  setSundayStart(false)
  vi.useRealTimers()
})

describe('the shared week start', () => {
  // The first expectation reads the module's initial value, so nothing may set the week start
  // before it. 1 February 2026 is a Sunday: getDay gives 0, which becomes (0 + 6) % 7 = 6
  // Monday-first and 7 Sunday-first.
  it('starts Monday-first and holds what the last calendar wrote', () => {
    expect(isSundayStart()).toBe(false)
    expect(getMonthweek('2026/2/1')).toBe(6)
    setSundayStart(true)
    expect(getMonthweek('2026/2/1')).toBe(7)
  })
})

describe('getDaysInOneMonth', () => {
  // The count is the date of day 0 of the following month, which is the last day of the wanted
  // one. For December that month has index 12 and rolls over into the next year, still giving 31.
  it.each([
    ['a leap February', '2028/2/10', 29],
    ['a common February', '2026/2/10', 28],
    ['February of a century that is no leap year', '1900/2/1', 28],
    ['February of a century that is a leap year', '2000/2/1', 29],
    ['a 30-day month', '2026/4/30', 30],
    ['December', '2026/12/31', 31],
  ])('counts %s', (_what, date, days) => {
    expect(getDaysInOneMonth(date)).toBe(days)
  })
})

describe('the day grid', () => {
  // month, weekday of day 1, then for Monday-first and Sunday-first: leading cells, first and last cell
  it.each<[string, string, number, string, string, number, string, string]>([
    ['2026/6/15', 'Monday', 0, '2026/6/1', '2026/7/5', 1, '2026/5/31', '2026/7/4'],
    ['2027/2/15', 'Monday, common February', 0, '2027/2/1', '2027/3/7', 1, '2027/1/31', '2027/3/6'],
    ['2026/9/15', 'Tuesday', 1, '2026/8/31', '2026/10/4', 2, '2026/8/30', '2026/10/3'],
    ['2028/2/15', 'Tuesday, leap February', 1, '2028/1/31', '2028/3/5', 2, '2028/1/30', '2028/3/4'],
    ['2026/4/15', 'Wednesday', 2, '2026/3/30', '2026/5/3', 3, '2026/3/29', '2026/5/2'],
    ['2026/1/15', 'Thursday', 3, '2025/12/29', '2026/2/1', 4, '2025/12/28', '2026/2/7'],
    ['2026/5/15', 'Friday', 4, '2026/4/27', '2026/6/7', 5, '2026/4/26', '2026/6/6'],
    ['2026/8/15', 'Saturday', 5, '2026/7/27', '2026/9/6', 6, '2026/7/26', '2026/9/5'],
    ['2026/11/15', 'Sunday, 30 days', 6, '2026/10/26', '2026/12/6', 7, '2026/10/25', '2026/12/5'],
    ['2026/2/15', 'Sunday, common February', 6, '2026/1/26', '2026/3/1', 7, '2026/1/25', '2026/3/7'],
    ['2026/3/15', 'Sunday, 31 days', 6, '2026/2/23', '2026/4/5', 7, '2026/2/22', '2026/4/4'],
    ['2026/12/15', 'Tuesday, into the next year', 1, '2026/11/30', '2027/1/3', 2, '2026/11/29', '2027/1/2'],
    ['2027/1/15', 'Friday, from the year before', 4, '2026/12/28', '2027/2/7', 5, '2026/12/27', '2027/2/6'],
  ])('%s (day 1 a %s)', (month, _weekday, monLead, monFirst, monLast, sunLead, sunFirst, sunLast) => {
    for (const [sunday, lead, first, last] of [
      [false, monLead, monFirst, monLast],
      [true, sunLead, sunFirst, sunLast],
    ] as const) {
      // Must precede the calls below, since getMonthweek reads the shared setting each time it
      // runs.
      setSundayStart(sunday)
      const days = getDaysInOneMonth(month)
      const grid = getMonthList(month)
      expect(getMonthweek(month)).toBe(lead)
      expect([grid[0].date, grid.at(-1)!.date]).toEqual([first, last])
      // Five or six whole rows; the last row always holds some of the next month.
      expect(grid.length).toBe(7 * (Math.floor((lead + days) / 7) + 1))
      // The extremes are 0 + 28 cells, which grow to 35, and 7 + 31 = 38, which grow to 42. No
      // month can therefore need four or seven rows.
      expect([35, 42]).toContain(grid.length)
      expect(getRightArr(month).length).toBeGreaterThanOrEqual(1)
      // Every column keeps its week day, and the cells run day after day without a gap.
      expect(new Date(grid[0].date).getDay()).toBe(sunday ? 0 : 1)
      // Because of slice(1), index i points at the cell before the current one in the full grid.
      // Adding a day to that cell must give the current one, also across the ends of months and
      // years.
      grid.slice(1).forEach((cell, i) => {
        const next = new Date(grid[i].date)
        next.setDate(next.getDate() + 1)
        expect(cell.date).toBe(dateFormat(next))
        expect(cell.id).toBe(next.getDate())
      })
      expect(grid.map((c) => c.otherMonth)).toEqual([
        ...Array(lead).fill('preMonth'),
        ...Array(days).fill('nowMonth'),
        ...Array(grid.length - lead - days).fill('nextMonth'),
      ])
    }
  })

  // Monday-first throughout. 1 March 2026 is a Sunday with 6 leading cells, so February runs from
  // 28 - 6 + 1 = 23 to 28. May has 4 + 31 = 35 cells and gets a full extra row. June starts on a
  // Monday, so the range for May begins after its end and yields nothing.
  it('builds the neighbour cells from the neighbour months', () => {
    expect(getLeftArr('2026/3/1')).toEqual(
      [23, 24, 25, 26, 27, 28].map((id) => ({ id, date: `2026/2/${id}`, isToday: false, otherMonth: 'preMonth' })),
    )
    expect(getRightArr('2026/5/1')).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, date: `2026/6/${id}`, isToday: false, otherMonth: 'nextMonth' })),
    )
    expect(getLeftArr('2026/6/1')).toEqual([])
  })

  // 31 October and 1 December are both cells of the November grid, yet neither may be marked
  // there: only cells of the shown month are compared with the clock.
  it.each([
    ['a day inside the month', new Date(2026, 10, 18, 23, 59), '2026/11/15', ['2026/11/18']],
    ['the first day of the next month', new Date(2026, 11, 1, 0, 0), '2026/11/15', []],
    ['the last day of the previous month', new Date(2026, 9, 31, 12, 0), '2026/11/15', []],
    ['the same day of another year', new Date(2025, 10, 18, 12, 0), '2026/11/15', []],
  ])('marks today only on the shown month: %s', (_what, now, month, today) => {
    vi.useFakeTimers({ now })
    setSundayStart(true)
    expect(dates(getMonthList(month).filter((c) => c.isToday))).toEqual(today)
    expect(dates(getMonthListNoOther(month).filter((c) => c.isToday))).toEqual(today)
  })
})

describe('getOtherMonth', () => {
  // The day is the smaller of the given day and the target month's last day, so 31 January gives
  // min(31, 28) = 28 in 2026. An undefined direction takes the parameter's default, which is
  // forward.
  it.each<[string, string, 'preMonth' | 'nextMonth' | undefined, string]>([
    ['goes on to January of the next year', '2026/12/15', 'nextMonth', '2027/1/15'],
    ['goes back to December of the year before', '2026/1/15', 'preMonth', '2025/12/15'],
    ['goes forward when no direction is given', '2026/6/10', undefined, '2026/7/10'],
    ['cuts 31 January to a common February', '2026/1/31', 'nextMonth', '2026/2/28'],
    ['cuts 31 January to a leap February', '2028/1/31', 'nextMonth', '2028/2/29'],
    ['cuts 31 March back to a common February', '2026/3/31', 'preMonth', '2026/2/28'],
    ['cuts 31 March back to a leap February', '2028/3/31', 'preMonth', '2028/2/29'],
    ['cuts 31 May to 30 June', '2026/5/31', 'nextMonth', '2026/6/30'],
    ['keeps 29 February on to 29 March', '2028/2/29', 'nextMonth', '2028/3/29'],
  ])('%s', (_what, date, direction, result) => {
    const other = getOtherMonth(date, direction)
    expect(dateFormat(other)).toBe(result)
    // The result is built from year, month and day alone, so it is a local midnight.
    expect([other.getHours(), other.getMinutes()]).toEqual([0, 0])
  })

  it('steps from 31 January through February to March', () => {
    const february = getOtherMonth('2026/1/31')
    // The Date returned by the first step goes straight into the second. It stands on 28 February,
    // so March is reached on the 28th, and its grid still holds all 31 days.
    const march = getOtherMonth(february)
    expect(monthTitle(february)).toBe('2026年2月')
    expect(monthTitle(march)).toBe('2026年3月')
    expect(getMonthList(march).filter((c) => c.otherMonth === 'nowMonth')).toHaveLength(31)
  })
})

describe('dateFormat', () => {
  // Hyphens become slashes before parsing, and a time after the day is dropped from the result. A
  // text that cannot be parsed gives an empty text, which matches no cell.
  it.each<[string, string | number | Date, string]>([
    ['a hyphenated day', '2026-01-05', '2026/1/5'],
    ['a hyphenated moment', '2026-12-31 23:59', '2026/12/31'],
    ['a slash date', '2026/1/5', '2026/1/5'],
    ['a slash date with zeros', '2026/01/05', '2026/1/5'],
    ['a Date', new Date(2026, 9, 10, 8, 0), '2026/10/10'],
    ['milliseconds', new Date(2026, 0, 5, 23, 0).getTime(), '2026/1/5'],
    ['a text that is no date', 'tomorrow', ''],
  ])('reads %s', (_what, date, slash) => {
    expect(dateFormat(date)).toBe(slash)
  })

  // New York is behind UTC, so reading the text as UTC midnight would land on the evening of 4
  // January there and give the wrong day.
  it.each(['America/New_York', 'Asia/Shanghai', 'Pacific/Kiritimati'])(
    'reads a hyphenated day as the local day in %s',
    (zone) => {
      inZone(zone, () => {
        expect(dateFormat('2026-01-05')).toBe('2026/1/5')
        expect(midnightSeconds('2026-01-05')).toBe(new Date(2026, 0, 5).getTime() / 1000)
      })
    },
  )
})

describe('the visible range', () => {
  const midnight = new Date(2026, 11, 23).getTime() / 1000

  // Both bounds are inclusive and compared as numbers. The last row tells the two kinds of
  // comparison apart: as text '999999999' sorts after a midnight that starts with 1, as a number
  // it is smaller and hides the day.
  it.each<[string, number | string, number | string, boolean]>([
    ['a lower bound equal to the midnight keeps the day', midnight, midnight + 86400, false],
    ['an upper bound equal to the midnight keeps the day', midnight - 86400, midnight, false],
    ['a lower bound a second after the midnight hides it', midnight + 1, midnight + 86400, true],
    ['an upper bound a second before the midnight hides it', 0, midnight - 1, true],
    ['bounds given as text compare as numbers', String(midnight - 1), String(midnight + 1), false],
    ['a text upper bound with fewer digits is still smaller', '0', '999999999', true],
  ])('%s', (_what, ago, future, hidden) => {
    expect(isDayHidden('2026/12/23', ago, future)).toBe(hidden)
  })

  it('at UTC+8 shows 12 December 2050 last under the default bounds', () => {
    inZone('Asia/Shanghai', () => {
      const december = dressList('2050/12/1').list.filter((c) => c.otherMonth === 'nowMonth')
      // The default upper bound is exactly the midnight of 12 December 2050 at UTC+8, and a bound
      // equal to the midnight keeps the day.
      expect(december.filter((c) => !c.dayHide).map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
      expect(isDayHidden('2050/12/13', 0, DEFAULT_FUTURE_DAY_HIDE)).toBe(true)
      // The lower bound 0 is 08:00 on 1 January 1970 here, after that day's midnight.
      const january = dressList('1970/1/1').list
      // At UTC+8 the midnight of 1 January 1970 is -28800 seconds and that of 2 January is 57600,
      // so only the first falls below 0.
      expect(january.find((c) => c.date === '1970/1/1')!.dayHide).toBe(true)
      expect(january.find((c) => c.date === '1970/1/2')!.dayHide).toBe(false)
    })
  })
})

describe('dressList', () => {
  const month = '2026/12/1'
  const cell = (list: ReturnType<typeof dressList>['list'], date: string) => list.find((c) => c.date === date)!

  // 30 November is marked as well, because marks apply to neighbour cells too. The result follows
  // the order of the grid, not of markDate, and 'junk' turns into an empty text that no cell has.
  it('marks the days of markDate, whatever their form', () => {
    const { list } = dressList(month, { markDate: ['2026-12-03', '2026/12/04', new Date(2026, 10, 30), 'junk'] })
    expect(dates(list.filter((c) => c.isMark))).toEqual(['2026/11/30', '2026/12/3', '2026/12/4'])
  })

  it('gives the class name of the last matching markDateMore item, written back as slash dates', () => {
    const more: MarkDateMore[] = [
      { date: '2026-12-05', className: 'leave' },
      { date: '2026/12/5', className: 'trip' },
      { date: '2026-12-06', className: 'leave' },
      { date: '2026/12/06' },
    ]
    const { list } = dressList(month, { markDateMore: more })
    expect(cell(list, '2026/12/5').markClassName).toBe('trip')
    expect(cell(list, '2026/12/6').markClassName).toBe('')
    expect(cell(list, '2026/12/7').markClassName).toBe('')
    expect(more.map((m) => m.date)).toEqual(['2026/12/5', '2026/12/5', '2026/12/6', '2026/12/6'])
  })

  const lower = new Date(2026, 11, 10).getTime() / 1000
  const upper = new Date(2026, 11, 20).getTime() / 1000

  // The columns are the day to choose now, the last earlier choice, the highlighted days and the
  // days that raise choseDay. A given day switches the fallback to the earlier choice off, even
  // when it cannot be chosen itself, which is why the last row highlights only the 15th.
  it.each<[string, string | undefined, string | undefined, string[], string[]]>([
    ['chooses a visible day of the month', '2026-12-15', undefined, ['2026/12/15'], ['2026/12/15']],
    ['chooses the first visible day', '2026/12/10', undefined, ['2026/12/10'], ['2026/12/10']],
    ['chooses nothing on a hidden day', '2026/12/9', undefined, [], []],
    ['chooses nothing on a day of the previous month', '2026/11/30', undefined, [], []],
    ['chooses nothing on a day of the next month', '2027/1/2', undefined, [], []],
    ['highlights the last choice again without an event', undefined, '2026/12/12', ['2026/12/12'], []],
    ['does not highlight a last choice that is now hidden', undefined, '2026/12/21', [], []],
    ['highlights only the new choice when one is given', '2026/12/15', '2026/12/12', ['2026/12/15'], ['2026/12/15']],
  ])('%s', (_what, choose, lastChosen, chosen, events) => {
    // With the clock in another year no cell is today, so the events hold nothing but choices.
    vi.useFakeTimers({ now: new Date(2025, 0, 1) })
    const { list, events: raised } = dressList(month, { agoDayHide: lower, futureDayHide: upper, choose, lastChosen })
    expect(dates(list.filter((c) => c.chooseDay))).toEqual(chosen)
    expect(raised).toEqual(events.map((date) => ({ name: 'choseDay', date })))
    // Visibility does not depend on the choice: in each row the days from 10 to 20 December
    // remain, 11 with both bounds included.
    expect(dates(list.filter((c) => !c.dayHide))).toEqual(
      Array.from({ length: 11 }, (_, i) => `2026/12/${10 + i}`),
    )
  })

  // Events are collected while the cells are walked from first to last. Choosing the 24th
  // therefore puts isToday first, and choosing the 1st puts it second.
  it('raises isToday and choseDay in the order of their cells', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 50) })
    expect(dressList(month, { choose: '2026/12/24' }).events).toEqual([
      { name: 'isToday', date: '2026/12/23' },
      { name: 'choseDay', date: '2026/12/24' },
    ])
    expect(dressList(month, { choose: '2026/12/1' }).events).toEqual([
      { name: 'choseDay', date: '2026/12/1' },
      { name: 'isToday', date: '2026/12/23' },
    ])
    // The January grid begins with 28 December, after the faked today, and no day is chosen, so
    // nothing is raised.
    expect(dressList('2027/1/1').events).toEqual([])
  })
})
