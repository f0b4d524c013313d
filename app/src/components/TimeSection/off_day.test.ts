/*
 * Checks the day count shown for a span against fixed second stamps: ordinary spans, the
 * difference from the detail screen's count, input that gives an empty string, and a clock change.
 * `offDay` takes text and returns text, so the expected counts are strings.
 */
import { describe, expect, it } from 'vitest'
import { getOffTime } from '@/common/utils/date_format'
import { inZone } from '@/test/zone'
import { offDay, parseSecondStamp } from './off_day'

const START = '2026-03-09 09:00:00'

describe('offDay', () => {
  it.each([
    ['a minute after the start', '2026-03-09 09:01:00', '0.5'],
    ['13:00 the same day', '2026-03-09 13:00:00', '0.5'],
    ['13:01 the same day', '2026-03-09 13:01:00', '1'],
    ['17:00 the same day (8 hours stay 8)', '2026-03-09 17:00:00', '1'],
    ['17:01 the same day (9 hours)', '2026-03-09 17:01:00', '1'],
    ['18:00 the same day', '2026-03-09 18:00:00', '1'],
    ['09:00 the next day', '2026-03-10 09:00:00', '1.5'],
    ['13:00 the next day', '2026-03-10 13:00:00', '1.5'],
    ['14:00 the next day', '2026-03-10 14:00:00', '2'],
    ['09:00 two days on', '2026-03-11 09:00:00', '2.5'],
    ['across a month end', '2026-04-01 09:00:00', '23.5'],
  ])('from 09:00 to %s counts %s days', (_what, end, count) => {
    // Hours are rounded up before counting: 13:00 is exactly 4 hours and gives half a day, while
    // 13:01 becomes 5 hours and gives a whole one.
    expect(offDay(START, end)).toBe(count)
  })

  it('rounds the hours up first, so it counts more than the detail screen\'s exact hours near a whole day', () => {
    // 23.5 hours: a rest of 23.5 adds one day; rounded up to 24 they make a whole day and half a day.
    const end = '2026-03-10 08:30:00'
    expect(offDay(START, end)).toBe('1.5')
    // The same span without rounding: the exact 23.5 hours go to `getOffTime`, which returns a
    // number.
    expect(getOffTime(parseSecondStamp(START)!.getTime(), parseSecondStamp(end)!.getTime())).toBe(1)
  })

  it.each([
    ['no end', START, ''],
    ['no start', '', START],
    ['an end before the start', START, '2026-03-09 08:59:00'],
    ['an end equal to the start, which spans no time', START, START],
    ['a broken stamp', START, '2026-03-10 9:00'],
    ['a day the month does not have', START, '2026-02-30 09:00:00'],
  ])('is empty with %s', (_what, start, end) => {
    // An empty or refused stamp, such as 30 February, and an end not after the start all give the
    // same ''.
    expect(offDay(start, end)).toBe('')
  })

  it('counts the hours that really pass when the clocks change in the span', () => {
    inZone('Europe/Berlin', () => {
      // The clocks skip 02:00-03:00 that night: 01:00 to 06:00 is four hours, half a day.
      expect(offDay('2026-03-29 01:00:00', '2026-03-29 06:00:00')).toBe('0.5')
    })
  })
})
