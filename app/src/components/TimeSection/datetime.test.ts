/*
 * Exercises the calendar arithmetic behind the date picker with plain values, no component
 * mounted. Stamps are parsed into five-number moments, passed to the function under test, then
 * turned back into stamps or reduced to column ends for comparison. The later groups build moments
 * with `parseStamp`, so breaking it fails them as well.
 */
import { describe, expect, it } from 'vitest'
import { clampMinute, columnsFor, minuteStamp, nextMinute, parseStamp, type Minute } from './datetime'

const at = (stamp: string) => parseStamp(stamp)!
/**
 * Keeps the first and last value of each column, which is enough because `columnsFor` fills in
 * every whole number between them.
 */
const values = (columns: { value: number }[][]) => columns.map((c) => [c[0]!.value, c[c.length - 1]!.value])

describe('parseStamp and minuteStamp', () => {
  it.each([
    ['2026-03-09 09:05', [2026, 3, 9, 9, 5]],
    ['2026-03-09 09:05:00', [2026, 3, 9, 9, 5]],
    ['2024-02-29 23:59:59', [2024, 2, 29, 23, 59]],
  ])('reads %s', (stamp, minute) => {
    expect(parseStamp(stamp)).toEqual(minute)
    // Cutting the input to 16 characters drops the seconds, so both stamp forms come back as
    // "yyyy-MM-dd HH:mm".
    expect(minuteStamp(minute as Minute)).toBe(stamp.slice(0, 16))
  })

  it.each(['', '2026-3-9 09:05', '2026-02-29 09:00', '2026-13-01 09:00', '2026-03-09 24:00', '2026-03-09 09:60', '2026-03-09T09:05'])(
    'refuses %j',
    (stamp) => {
      expect(parseStamp(stamp)).toBeUndefined()
    },
  )
})

describe('nextMinute', () => {
  it.each([
    ['within an hour', '2026-03-09 09:05', '2026-03-09 09:06'],
    ['into the next hour', '2026-03-09 09:59', '2026-03-09 10:00'],
    ['into the next day', '2026-03-09 23:59', '2026-03-10 00:00'],
    ['past the end of a 30-day month', '2026-04-30 23:59', '2026-05-01 00:00'],
    ['past a common February', '2026-02-28 23:59', '2026-03-01 00:00'],
    ['into a leap day', '2028-02-28 23:59', '2028-02-29 00:00'],
    ['into the new year', '2026-12-31 23:59', '2027-01-01 00:00'],
  ])('runs %s', (_what, from, to) => {
    expect(minuteStamp(nextMinute(at(from)))).toBe(to)
  })
})

describe('columnsFor', () => {
  const min = at('2026-12-23 09:30')
  const max = at('2027-01-05 18:15')

  it('offers ten years each side of the anchor and every month, day, hour and minute without limits', () => {
    expect(values(columnsFor(at('2026-02-10 12:00'), 2026))).toEqual([[2016, 2036], [1, 12], [1, 28], [0, 23], [0, 59]])
    expect(columnsFor(at('2024-02-10 12:00'), 2024)[2]).toHaveLength(29)
  })

  it.each<[string, string, number[][]]>([
    ['the limit itself', '2026-12-23 09:30', [[2026, 2036], [12, 12], [23, 31], [9, 23], [30, 59]]],
    ['a later minute of its hour', '2026-12-23 09:45', [[2026, 2036], [12, 12], [23, 31], [9, 23], [30, 59]]],
    ['a later hour of its day', '2026-12-23 10:00', [[2026, 2036], [12, 12], [23, 31], [9, 23], [0, 59]]],
    ['a later day', '2026-12-24 09:00', [[2026, 2036], [12, 12], [23, 31], [0, 23], [0, 59]]],
    ['a later year', '2027-01-01 00:00', [[2026, 2036], [1, 12], [1, 31], [0, 23], [0, 59]]],
  ])('with an earliest moment, at %s, offers nothing before it', (_what, chosen, expected) => {
    // A column starts at the limit only while all columns before it equal the limit's. At 10:00
    // the hour differs from 9, so minutes start at 0, yet the hour column itself still starts at 9
    // because the day matches.
    expect(values(columnsFor(at(chosen), 2026, min))).toEqual(expected)
  })

  it.each<[string, string, number[][]]>([
    ['the limit itself', '2027-01-05 18:15', [[2017, 2027], [1, 1], [1, 5], [0, 18], [0, 15]]],
    ['an earlier hour of its day', '2027-01-05 17:59', [[2017, 2027], [1, 1], [1, 5], [0, 18], [0, 59]]],
    ['an earlier day', '2027-01-04 18:15', [[2017, 2027], [1, 1], [1, 5], [0, 23], [0, 59]]],
    ['an earlier year', '2026-02-05 18:15', [[2017, 2027], [1, 12], [1, 28], [0, 23], [0, 59]]],
  ])('with a latest moment, at %s, offers nothing after it', (_what, chosen, expected) => {
    // The same rule from the other end: at 17:59 the hours stop at 18 but the minutes run to 59.
    // In February 2026 the year is not 2027, so the days end at the month's own 28.
    expect(values(columnsFor(at(chosen), 2027, undefined, max))).toEqual(expected)
  })

  it('with both limits on one hour offers only the minutes between them', () => {
    const columns = columnsFor(at('2026-12-23 09:40'), 2026, min, at('2026-12-23 09:50'))
    // Year, month, day and hour match both limits, so the minutes run from 30 to 50.
    expect(values(columns)).toEqual([[2026, 2026], [12, 12], [23, 23], [9, 9], [30, 50]])
  })

  it('keeps the free end of the year column where the anchor puts it, and reaches a limit beyond it', () => {
    // The chosen year 2036 does not shift the column: the anchor 2026 gives 2016 to 2036. A limit
    // past that range stretches it, so an earliest 2040 ends the column at 2040, not 2036.
    expect(values(columnsFor(at('2036-01-01 00:00'), 2026))[0]).toEqual([2016, 2036])
    expect(values(columnsFor(at('2040-01-01 00:00'), 2026, at('2040-01-01 00:00')))[0]).toEqual([2040, 2040])
    expect(values(columnsFor(at('2010-01-01 00:00'), 2026, undefined, at('2010-06-01 00:00')))[0]).toEqual([2010, 2010])
  })

  it('labels each entry with its unit', () => {
    const [years, months, days, hours, minutes] = columnsFor(at('2026-03-09 08:05'), 2026)
    // Index equals value for hours and minutes, which start at 0; months and days start at 1, and
    // index 10 of the years is 2016 + 10.
    expect([years![10], months![2], days![8], hours![8], minutes![5]].map((o) => o!.text)).toEqual(['2026年', '03月', '09日', '08时', '05分'])
  })
})

describe('clampMinute', () => {
  const min = at('2026-12-23 09:30')
  const max = at('2026-12-24 18:00')

  it.each<[string, string, string]>([
    ['a moment inside the limits stays', '2026-12-23 12:00', '2026-12-23 12:00'],
    ['a moment before the earliest becomes it', '2026-12-23 09:29', '2026-12-23 09:30'],
    ['a moment after the latest becomes it', '2026-12-24 18:01', '2026-12-24 18:00'],
  ])('%s', (_what, chosen, expected) => {
    expect(minuteStamp(clampMinute(at(chosen), min, max))).toBe(expected)
  })

  it('moves a day the new month lacks to its last day', () => {
    // The tuple is written out because `parseStamp` refuses 31 February and `at` would pass on
    // undefined.
    expect(clampMinute([2026, 2, 31, 9, 0])).toEqual([2026, 2, 28, 9, 0])
  })
})
