/*
 * Pins down how three text inputs of an application are read: a wall time, a comma-joined list and
 * a remark. Each table row pairs an input with its exact result, where null or a problem text
 * means refusal. The functions keep no state, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { parseUidList, secondStampInstant, trimmedRemark } from './application.ts'

describe('secondStampInstant', () => {
  // Date.UTC counts months from 0, so 5 is June; Shanghai is eight hours ahead, so 09:00 there is
  // 01:00 UTC.
  it.each([
    ['2025-06-03 09:00:00', 'Asia/Shanghai', Date.UTC(2025, 5, 3, 1, 0, 0)],
    ['2024-02-29 23:59:59', 'Asia/Shanghai', Date.UTC(2024, 1, 29, 15, 59, 59)],
    // An hour the clocks show twice: its second showing, in winter time.
    ['2025-10-26 02:30:00', 'Europe/Berlin', Date.UTC(2025, 9, 26, 1, 30, 0)],
    ['2025-03-30 03:00:00', 'Europe/Berlin', Date.UTC(2025, 2, 30, 1, 0, 0)],
  ])('reads %s in %s', (text, zone, instant) => {
    expect(secondStampInstant(text, zone)).toBe(instant)
  })

  // Berlin's clocks go from 02:00 straight to 03:00 on 2025-03-30, so 02:30 fails the conversion
  // back to wall time.
  it.each([
    ['2025-02-29 09:00:00', 'Asia/Shanghai'],
    ['2025-04-31 09:00:00', 'Asia/Shanghai'],
    ['2025-13-01 09:00:00', 'Asia/Shanghai'],
    ['2025-06-00 09:00:00', 'Asia/Shanghai'],
    ['2025-06-03 24:00:00', 'Asia/Shanghai'],
    ['2025-06-03 09:60:00', 'Asia/Shanghai'],
    ['0999-06-03 09:00:00', 'Asia/Shanghai'],
    ['2025-06-03 09:00', 'Asia/Shanghai'],
    ['2025-06-03 09:00:00Z', 'Asia/Shanghai'],
    [' 2025-06-03 09:00:00', 'Asia/Shanghai'],
    ['2025-03-30 02:30:00', 'Europe/Berlin'],
  ])('takes %s in %s for no moment', (text, zone) => {
    expect(secondStampInstant(text, zone)).toBeNull()
  })
})

describe('parseUidList', () => {
  // With a limit of 2, "a,a" passes the count and reaches the duplicate check. Entries are trimmed
  // only to find blank ones, so " b" keeps its space.
  it.each([
    ['', { uids: [] }],
    ['a', { uids: ['a'] }],
    ['b,a', { uids: ['b', 'a'] }],
    ['a,', { problem: '相关人格式不正确' }],
    [',a', { problem: '相关人格式不正确' }],
    ['a, b', { uids: ['a', ' b'] }],
    ['a,,b', { problem: '相关人格式不正确' }],
    ['a,a', { problem: '相关人不能重复' }],
    ['a,b,c', { problem: '相关人不能超过2个' }],
  ])('reads %j', (text, expected) => {
    expect(parseUidList(text, 2)).toEqual(expected)
  })
})

describe('trimmedRemark', () => {
  it.each([
    [' 事由 ', true, { remark: '事由' }],
    ['   ', true, { problem: '请填写说明' }],
    ['   ', false, { remark: '' }],
    // Counted in characters, not UTF-16 units: 500 emoji fit.
    ['😀'.repeat(500), true, { remark: '😀'.repeat(500) }],
    ['😀'.repeat(501), true, { problem: '说明不能超过500个字符' }],
  ])('takes %j (required %s)', (text, required, expected) => {
    expect(trimmedRemark(text, '说明', required)).toEqual(expected)
  })
})
