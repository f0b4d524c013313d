/*
 * Pins the exact output of the date helpers: two-digit padding, minute stamps, pattern formatting
 * and half-day counting. Dates are built from local fields, which the helpers also read, so the
 * stamps come out alike in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { FormatDate, formatNum, getCurrentTime, getDate, getOffTime } from './date_format'

/**
 * Month, day, hour, minute and second are all single digits, so missing padding shows; month index
 * 2 is March.
 */
const moment = new Date(1970, 2, 7, 8, 5, 9, 45)

describe('formatNum', () => {
  // From 10 upwards the number itself comes back, not a string, and toBe tells the two apart.
  it.each([
    [7, '07'],
    [0, '00'],
    [9, '09'],
    [10, 10],
    [11, 11],
    [12, 12],
    [59, 59],
  ])('formats %i as %s', (n, out) => {
    expect(formatNum(n)).toBe(out)
  })
})

describe('getDate', () => {
  it('drops the seconds instead of rounding them', () => {
    expect(getDate(moment)).toBe('1970-03-07 08:05')
    expect(getDate(new Date(1970, 2, 7, 8, 5, 59, 999))).toBe('1970-03-07 08:05')
  })

  it.each([
    ['the tenth of October at 10:10', new Date(2026, 9, 10, 10, 10), '2026-10-10 10:10'],
    ['the first of October at 10:00', new Date(2026, 9, 1, 10, 0), '2026-10-01 10:00'],
    ['the ninth of September at 09:09', new Date(2026, 8, 9, 9, 9), '2026-09-09 09:09'],
    ['the last minute of a year', new Date(2026, 11, 31, 23, 59), '2026-12-31 23:59'],
  ])('writes %s with two digits per field', (_what, at, out) => {
    expect(getDate(at)).toBe(out)
    expect(FormatDate(at, 'yyyy-MM-dd hh:mm')).toBe(out)
  })

  it('writes midnight as 00:00', () => {
    expect(getDate(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31 00:00')
  })

  it('gives the current time as a 16-character stamp', () => {
    expect(getCurrentTime()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })
})

describe('FormatDate', () => {
  // The year is cut with slice(4 - run length): "y" gives slice(3), so "0", and "yyyyy" gives
  // slice(-1), again "0". Other fields are padded to two digits at most, so "MMM" gives "03". Only
  // the first run of a letter is replaced, and for S only the first character.
  it.each([
    ['yyyy-MM-dd hh:mm', '1970-03-07 08:05'],
    ['yyyy/MM/dd', '1970/03/07'],
    ['yy/M/d h:m:s', '70/3/7 8:5:9'],
    ['y', '0'],
    ['yyy', '970'],
    ['yyyyy', '0'],
    ['yyyyyy', '70'],
    ['yyyyyyy', '970'],
    ['yyyyyyyy', '1970'],
    ['MMM', '03'],
    ['MM-MM', '03-MM'],
    ['q', '1'],
    ['S', '45'],
    ['SSS', '45SS'],
    ['YYYY-DD', 'YYYY-DD'],
  ])('formats %s as %s', (pattern, out) => {
    expect(FormatDate(moment, pattern)).toBe(out)
  })

  it.each([
    [7, '7'],
    [123, '123'],
  ])('writes %i ms without padding or cutting', (ms, out) => {
    expect(FormatDate(new Date(1970, 2, 7, 8, 5, 9, ms), 'S')).toBe(out)
  })

  it.each([
    [0, '1'],
    [3, '2'],
    [6, '3'],
    [11, '4'],
  ])('gives month index %i the quarter %s', (month, q) => {
    expect(FormatDate(new Date(2026, month, 1), 'q')).toBe(q)
  })

  it('reads the hour on the 24-hour clock', () => {
    expect(FormatDate(new Date(2026, 0, 1, 23, 0), 'hh')).toBe('23')
  })
})

describe('getOffTime', () => {
  const h = (hours: number) => getOffTime(0, hours * 3_600_000)
  // The rest after whole days adds 0.5 up to and including 4 hours, and 1 beyond. 28.5 hours is 1
  // day with 4.5 left, so 2; exactly 24 leaves 0, which still adds 0.5.
  it.each([
    [0, 0.5],
    [4, 0.5],
    [4 + 1 / 60, 1],
    [23, 1],
    [24, 1.5],
    [28, 1.5],
    [28.5, 2],
    [48, 2.5],
  ])('counts %f hours as %f days', (hours, days) => {
    expect(h(hours)).toBe(days)
  })

  it('works on real instants, not only from zero', () => {
    const start = new Date(2026, 11, 21, 9, 0).getTime()
    // 33 hours make 1 day with 9 left, so 2.
    expect(getOffTime(start, new Date(2026, 11, 22, 18, 0).getTime())).toBe(2)
  })
})
