/*
 * Checks how a date text becomes the Chinese day heading and the day parameter of the records
 * request. Both functions read the text the same way, so the cases feed one input to both and
 * expect either two results or two empty texts. The last group repeats fixed dates in several
 * zones, because the weekday must not depend on where the device is.
 */
import { describe, expect, it } from 'vitest'
import { dayParam, dayText } from './day'
import { inZone } from '@/test/zone'

describe('dayText and dayParam', () => {
  // Columns: title, date text, heading, parameter. Month and day are padded to two digits but the
  // year is not, so year 99 gives 991231.
  it.each<[string, string, string, string]>([
    // One week across a month and a year: every weekday's name.
    ['a Sunday', '2026/12/27', '12月27号 星期日', '20261227'],
    ['a Monday', '2026/12/28', '12月28号 星期一', '20261228'],
    ['a Tuesday', '2026/12/29', '12月29号 星期二', '20261229'],
    ['a Wednesday', '2026/12/30', '12月30号 星期三', '20261230'],
    ['a Thursday, the last day of the year', '2026/12/31', '12月31号 星期四', '20261231'],
    ['a Friday, the first day of the year', '2027/1/1', '1月1号 星期五', '20270101'],
    ['a Saturday', '2027/1/2', '1月2号 星期六', '20270102'],
    ['the day the calendar reports, without leading zeros', '2024/1/5', '1月5号 星期五', '20240105'],
    ['a hyphenated day with leading zeros', '2026-01-05', '1月5号 星期一', '20260105'],
    ['a two-digit month and day', '2026/12/23', '12月23号 星期三', '20261223'],
    ['a year below 100, not moved into the 1900s', '0099/12/31', '12月31号 星期四', '991231'],
    ['a leap day', '2028/2/29', '2月29号 星期二', '20280229'],
    ['the last day of a month crossing into the next', '2026/4/30', '4月30号 星期四', '20260430'],
  ])('%s: %s', (_what, date, text, day) => {
    expect(dayText(date)).toBe(text)
    expect(dayParam(date)).toBe(day)
  })

  // The inputs fail at different steps: 2026/1/-5 splits into four parts, "5 08:00" is not all
  // digits, and 2026/2/29 rolls over to 1 March and no longer matches what was read.
  it.each([
    ['an empty text', ''],
    ['a word', 'today'],
    ['a day that does not exist', '2026/2/29'],
    ['a month 13', '2026/13/1'],
    ['a day 0', '2026/1/0'],
    ['two parts only', '2026/1'],
    ['a moment with a time', '2026/1/5 08:00'],
    ['a negative day', '2026/1/-5'],
  ])('gives nothing for %s, so no other day is asked for', (_what, date) => {
    expect(dayText(date)).toBe('')
    expect(dayParam(date)).toBe('')
  })

  // Chile's clock jumps at midnight, so 6 September 2026 has no 0:00 there.
  it.each(['Asia/Shanghai', 'America/New_York', 'America/Santiago', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'names the same weekday in %s',
    (zone) => {
      inZone(zone, () => {
        expect(dayText('2026/9/6')).toBe('9月6号 星期日')
        // On this Sunday New York's clocks go forward, so the hyphenated form is tried on a day of
        // 23 hours there.
        expect(dayText('2026-03-08')).toBe('3月8号 星期日')
        expect(dayParam('2026/9/6')).toBe('20260906')
      })
    },
  )
})
