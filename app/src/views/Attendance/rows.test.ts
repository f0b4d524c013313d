/*
 * Covers the two steps from the server's replies to the rows on screen: building a row for each
 * required time of the rule, then laying the day's records over those rows. The second group feeds
 * the output of the first step into the merge, so it relies on both.
 */
import { describe, expect, it } from 'vitest'
import type { AttendanceRecord } from '@/api/attendance'
import { buildRows, mergeRecords } from './rows'

describe('buildRows', () => {
  it.each([
    ['no rule', null, []],
    ['a rule that is no object', 'rule', []],
    ['times left blank or out', { startTime01: '09:00', endTime01: '  ', startTime02: null, endTime02: '17:30' }, ['startTime01', 'endTime02']],
  ])('with %s builds rows for %o', (_what, rule, keys) => {
    expect(buildRows(rule as never).map((r) => r.type_code)).toEqual(keys)
  })

  it('gives each row its label, the place and the time as received', () => {
    expect(buildRows({ location: '一号门', endTime01: '18:00' })).toEqual([
      { type: '签退', type_code: 'endTime01', location: '一号门', require_time: '18:00' },
    ])
  })
})

describe('mergeRecords', () => {
  // Shared by the tests of this group, which works only while the merge returns new row objects.
  const rows = buildRows({ location: '一号门', startTime01: '09:00', endTime01: '18:00' })
  const record = (fields: Partial<AttendanceRecord>): AttendanceRecord =>
    ({ uid: 'u', type: 'I', activityType: 'startTime01', clockinDatetime: '2026-12-23 09:00:00', ...fields }) as AttendanceRecord

  it('leaves the face empty and every button in place without records', () => {
    expect(mergeRecords(rows, [])).toEqual({ rows, type_text: '' })
  })

  it('takes the face text from the last row with a record, and the label alone for an empty status', () => {
    // The records come in reverse row order, yet the face text follows the rows: the clock-out row
    // is last. Abnormal without a remark gives an empty status, so the text is the bare label with
    // no trailing space.
    const merged = mergeRecords(rows, [record({ type: 'O', activityType: 'endTime01', isAbnormal: true }), record({ isLate: true })])
    expect(merged.type_text).toBe('签退')
    expect(merged.rows.map((r) => r.desc)).toEqual(['迟到', ''])
  })

  it('does not change the rows it was given', () => {
    mergeRecords(rows, [record({ location: '新地址' })])
    expect(rows[0]).not.toHaveProperty('uid')
    expect(rows[0]!.location).toBe('一号门')
  })
})
