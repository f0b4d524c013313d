/*
 * Checks the plain functions that turn an application or appeal record into the texts of its
 * detail screen, without mounting a component. Table rows pin day counts, fault wording and
 * states, while the fact lines are compared as whole ordered lists, so an extra, missing or moved
 * line fails too. The tests share nothing but constant helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { attendanceDesc, facts, queryText, shownStatus, span, statusName } from './detail'

/**
 * Local-time milliseconds in March 2026, since month index 2 is March; the day defaults to the
 * 5th. at(13, 0, 6) is 13:00 on the 6th, 28 hours after at(9).
 */
const at = (h: number, m = 0, day = 5) => new Date(2026, 2, day, h, m).getTime()

describe('span', () => {
  // The rows fix how a part day rounds: four hours past a full 24 still count as half, one minute
  // more than four already counts as a whole day. 28 hours is 24 + 4, giving 1.5; 33 is 24 + 9,
  // giving 2.
  it.each<[string, unknown, unknown, string]>([
    ['09:00 to 12:00 on one day', at(9), at(12), '0.5'],
    ['09:00 to 18:00 on one day', at(9), at(18), '1'],
    ['09:00 to 13:00, four hours', at(9), at(13), '0.5'],
    ['09:00 to 13:01, just over four hours', at(9), at(13, 1), '1'],
    ['28 hours', at(9), at(13, 0, 6), '1.5'],
    ['33 hours', at(9), at(18, 0, 6), '2'],
    ['ends given as date texts', '2026-03-05 09:00:00', '2026-03-06 18:00:00', '2'],
    ['no end', at(9), undefined, ''],
    ['an empty start', '', at(9), ''],
    ['an end before the start', at(18), at(9), ''],
  ])('%s counts %s days', (_what, startDatetime, endDatetime, off_day) => {
    expect(span({ startDatetime, endDatetime } as never).off_day).toBe(off_day)
  })

  it('writes each present end as its minute stamp', () => {
    expect(span({ startDatetime: at(9, 5) })).toEqual({ start: '2026-03-05 09:05', end: '', off_day: '' })
  })
})

describe('attendanceDesc', () => {
  it.each([
    ['absent, late and abnormal with a remark', { isAbsent: true, isLate: true, isAbnormal: true, remark: '外出办事' }, '2026-03-05 缺席外出办事'],
    ['left early and late', { isEarlyLeave: true, isLate: true }, '2026-03-05 早退'],
    ['late', { isLate: true }, '2026-03-05 迟到'],
    ['a remark that is not abnormal', { remark: '外出办事' }, '2026-03-05 '],
    ['abnormal without a remark', { isAbnormal: true, remark: '' }, '2026-03-05 '],
  ])('%s', (_what, flags, text) => {
    // The space after the date stays even when no fault or remark follows, so those rows expect a
    // trailing blank.
    expect(attendanceDesc({ businessDate: '2026-03-05', ...flags })).toBe(text)
  })
})

describe('facts', () => {
  const none = { start: '', end: '', off_day: '', attendance_desc: '' }
  // Each line as its label and value read together, as a screen reader reads them.
  const texts = (...args: Parameters<typeof facts>) => facts(...args).map((f) => `${f.label}\u00a0${f.value}`)

  it('an application without a span shows neither times nor a day count, and the remark once decided', () => {
    expect(texts({ uid: 'a1', leaveType: '其他事项', applRemark: '申领笔记本', processingRemark: '同意' }, none)).toEqual([
      '审核编号：\u00a0a1',
      '请假类型：\u00a0其他事项',
      '请假理由：\u00a0申领笔记本',
      '审核备注：\u00a0同意',
    ])
  })

  it('a leave shows its span and day count in order', () => {
    expect(texts({ uid: 'a2', leaveType: '事假' }, { start: '2026-03-05 09:00', end: '2026-03-05 18:00', off_day: '1', attendance_desc: '' })).toEqual([
      '审核编号：\u00a0a2',
      '请假类型：\u00a0事假',
      '开始时间：\u00a02026-03-05 09:00',
      '结束时间：\u00a02026-03-05 18:00',
      '请假天数：\u00a01',
    ])
  })

  it('an appeal shows its reason and record, never the approver\'s remark', () => {
    // appealContent alone keeps the remark out, so the record carries one on purpose.
    expect(texts({ uid: 'p1', leaveType: '申诉', appealContent: '忘记打卡', processingRemark: '已核实' }, { ...none, attendance_desc: '2026-03-05 迟到' })).toEqual([
      '审核编号：\u00a0p1',
      '请假类型：\u00a0申诉',
      '申诉理由：\u00a0忘记打卡',
      '申诉信息:\u00a02026-03-05 迟到',
    ])
  })

  it('a detail that did not load shows the review number label alone', () => {
    expect(texts({}, none)).toEqual(['审核编号：\u00a0'])
  })
})

describe('shownStatus', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['audit', {}, 'audit', '等待审核'],
    ['audited', {}, 'audited', '审核通过'],
    ['rejected', {}, 'rejected', '审核未通过'],
    ['processing', {}, 'processing', '审核中'],
    ['bogus', {}, 'bogus', ''],
    ['audit', { isProcessed: true, isApproved: false }, 'rejected', '审核未通过'],
    ['audited', { isProcessed: true, isApproved: false }, 'rejected', '审核未通过'],
    ['audit', { isProcessed: true, isApproved: true }, 'audited', '审核通过'],
    ['audited', { isProcessed: false }, 'processing', '审核中'],
    ['audit', { isProcessed: false }, 'audit', '等待审核'],
  ])('opened as %s with a record %j shows %s', (status, record, shown, label) => {
    // A boolean isProcessed can override the address's word: false turns audited into processing
    // but leaves audit alone, as an undecided record agrees with it.
    expect(shownStatus(status, record)).toBe(shown)
    expect(statusName(shownStatus(status, record))).toBe(label)
  })

  it('knows no state by an inherited name', () => {
    // A bare lookup in the label table would find Object.prototype's toString and return a
    // function.
    expect(statusName('toString')).toBe('')
  })
})

describe('queryText', () => {
  it.each<[unknown, string]>([
    ['a1', 'a1'],
    [['a1', 'a2'], 'a1'],
    [undefined, ''],
    [null, ''],
  ])('reads %j as %j', (value, text) => {
    expect(queryText(value)).toBe(text)
  })
})
