/*
 * Pins down how a record's flags become a status text and a warning, how types and rule keys
 * become labels, and how the forms a moment can take become HH:MM. The functions are pure, so
 * tables of input and expected output suffice.
 */
import { describe, expect, it } from 'vitest'
import { clockTime, readMoment, recordLabel, ruleLabel, statusOf } from './status'

describe('statusOf', () => {
  // Text and warning are decided apart: a remark or the abnormal flag alone rules out 正常 but adds
  // no text, leaving an empty warning. With both, ' 偏离' is appended, and its leading space stays
  // when nothing precedes it.
  it.each([
    ['on time in', { type: 'I' }, '正常', ''],
    ['on time out', { type: 'O' }, '正常', ''],
    ['late in', { type: 'I', isLate: true }, '迟到', 'warning'],
    ['late in, off-site', { type: 'I', isLate: true, isAbnormal: true, remark: '偏离 500 米' }, '迟到 偏离', 'warning'],
    ['early out', { type: 'O', isEarlyLeave: true }, '早退', 'warning'],
    ['early out, off-site', { type: 'O', isEarlyLeave: true, isAbnormal: true, remark: '偏离' }, '早退 偏离', 'warning'],
    ['late flag on a clock-out', { type: 'O', isLate: true }, '正常', ''],
    ['early flag on a clock-in', { type: 'I', isEarlyLeave: true }, '正常', ''],
    ['off-site only', { type: 'I', isAbnormal: true, remark: '偏离' }, ' 偏离', 'warning'],
    ['abnormal without a remark', { type: 'I', isAbnormal: true }, '', 'warning'],
    ['abnormal with an empty remark', { type: 'O', isAbnormal: true, remark: '' }, '', 'warning'],
    ['a remark without the flag', { type: 'I', remark: '说明' }, '', 'warning'],
    ['late with a remark only', { type: 'I', isLate: true, remark: '说明' }, '迟到', 'warning'],
  ] as const)('%s: "%s" %s', (_what, record, desc, className) => {
    expect(statusOf(record)).toEqual({ desc, className })
  })
})

describe('labels', () => {
  it.each([
    ['I', '签到'],
    ['O', '签退'],
  ])('a record of type %s is %s', (type, label) => {
    expect(recordLabel(type)).toBe(label)
  })

  it.each([
    ['startTime01', '签到'],
    ['endTime01', '签退'],
    ['startTime02', '签到'],
    ['endTime02', '签退'],
  ] as const)('the rule key %s is %s', (key, label) => {
    expect(ruleLabel(key)).toBe(label)
  })
})

describe('clockTime', () => {
  // Seconds are cut, not rounded: 09:05:59 reads 09:05. Local date parts keep the expected times
  // independent of the machine's time zone.
  it.each([
    ['milliseconds', new Date(2026, 11, 23, 9, 5, 59).getTime(), '09:05'],
    ['milliseconds as digits', String(new Date(2026, 11, 23, 18, 0).getTime()), '18:00'],
    ['a date text', '2026-12-23 17:40:00', '17:40'],
    ['a date text with slashes', '2026/12/23 07:03', '07:03'],
    ['an empty text', '', ''],
    ['a text that is no date', '昨天', ''],
    ['nothing', undefined, ''],
  ])('reads %s', (_what, moment, text) => {
    expect(clockTime(moment)).toBe(text)
  })

  // Asked of readMoment directly, since clockTime turns a missing moment into an empty text.
  it('reads no moment from null', () => {
    expect(readMoment(null)).toBeNull()
  })
})
