/*
 * Pins what the three lists show and where a tapped row leads. One server record, varied by its
 * decision flags, goes through the waiting, handled and own row builders, and the result is
 * compared as label, filing time, withdrawability and detail route. Separate tables cover time
 * formatting, the tabs by role, the appeal icon and when withdrawing is offered.
 */
import { describe, expect, it } from 'vitest'
import { auditedRow } from '@/views/Audited/rows'
import { waitingRow } from '@/views/Audit/rows'
import { ownRow, showDel } from '@/views/Personal/rows'
import { detailLocation, filingTime } from './rows'
import { visibleTabs } from './tabs'

/**
 * Built from local date parts, with month 2 being March, so the moment is 09:07 in whatever time
 * zone the tests run.
 */
const server = { uid: 'a1', nickName: '李晓', leaveType: '事假', creationDatetime: new Date(1970, 2, 5, 9, 7).getTime() }

describe('filingTime', () => {
  // Digits as text must go through Number, since Date would not read them as milliseconds. A
  // moment that yields no finite time comes back as its own text.
  it.each<[string, unknown, string]>([
    ['milliseconds', new Date(1970, 2, 5, 9, 7).getTime(), '1970-03-05 09:07'],
    ['milliseconds as text', String(new Date(2026, 11, 23, 18, 30).getTime()), '2026-12-23 18:30'],
    ['a date text', '2026-01-02 08:05:00', '2026-01-02 08:05'],
    ['a text the phone cannot read, as it came', '昨天', '昨天'],
    ['nothing, as nothing', undefined, ''],
  ])('writes %s as a minute stamp', (_what, moment, shown) => {
    expect(filingTime(moment as string)).toBe(shown)
  })
})

describe('visibleTabs', () => {
  it.each([
    [true, ['我的信息', '待审核', '已审核']],
    [false, ['我的信息']],
  ])('for an approver %s shows %j', (auditer, labels) => {
    expect(visibleTabs(auditer).map((t) => t.label)).toEqual(labels)
  })
})

describe('list rows', () => {
  // Only isApproved === true counts as approved, so a handled row without the flag opens as
  // rejected. For own rows isProcessed comes first: isApproved true still reads as undecided until
  // it is set.
  it.each([
    ['a waiting row', waitingRow(server), '审批', 'check_pending', 'audit', false],
    ['an approved handled row', auditedRow({ ...server, isApproved: true }), '通过', 'check_approval', 'audited', true],
    ['a rejected handled row', auditedRow({ ...server, isApproved: false }), '未通过', 'check_approval', 'rejected', true],
    ['a handled row without a decision flag', auditedRow(server), '未通过', 'check_approval', 'rejected', true],
    ['an own undecided row', ownRow({ ...server, isProcessed: false, isApproved: true }), '审核中', 'check_processing', 'processing', true],
    ['an own row without flags', ownRow(server), '审核中', 'check_processing', 'processing', true],
    ['an own approved row', ownRow({ ...server, isProcessed: true, isApproved: true }), '已批准', 'check_approval', 'audited', false],
    ['an own rejected row', ownRow({ ...server, isProcessed: true, isApproved: false }), '未批准', 'check_approval', 'rejected', false],
  ])('%s reads "%s" and opens %s with status %s', (_what, row, label, name, status, withdrawable) => {
    expect(row.label).toBe(label)
    expect(row.creationDatetime).toBe('1970-03-05 09:07')
    expect(row.withdrawable).toBe(withdrawable)
    expect(detailLocation(row, 'approval')).toEqual({ name, query: { status, type: 'approval', id: 'a1' } })
  })

  it.each([
    ['申诉', true],
    ['事假', false],
    ['申诉单', false],
  ])('an own row of type %s draws the appeal icon: %s', (leaveType, appeal) => {
    expect(ownRow({ ...server, leaveType }).appeal).toBe(appeal)
  })

  // One case of the four hides it: a non-approver on the approval kind.
  it.each([
    [false, 'pending', true],
    [false, 'approval', false],
    [true, 'pending', true],
    [true, 'approval', true],
  ])('withdrawing from the own list, approver %s, kind %s: %s', (auditer, kind, shown) => {
    expect(showDel(auditer, kind)).toBe(shown)
  })
})
