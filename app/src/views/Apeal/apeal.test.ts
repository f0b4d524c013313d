import { describe, expect, it } from 'vitest'
import { appealFailure, appealRecords, type AppealForm } from './apeal'

describe('appealFailure', () => {
  const filled: AppealForm = { refActivityUid: 'r1', appealContent: '忘带手机', approver: { text: '王磊', value: 'u-wl' } }
  it.each<[string, Partial<AppealForm>, string | undefined]>([
    ['nothing', { refActivityUid: '', appealContent: '', approver: {} }, '请选择要申诉的记录'],
    ['no record but the rest', { refActivityUid: '' }, '请选择要申诉的记录'],
    ['no reason', { appealContent: '' }, '请填写说明'],
    ['no reason and no approver', { appealContent: '', approver: {} }, '请填写说明'],
    ['no approver', { approver: {} }, '请选择审核人'],
    ['an approver without an identifier', { approver: { text: '王磊', value: '' } }, '请选择审核人'],
    ['everything', {}, undefined],
  ])('with %s: %s', (_what, change, message) => expect(appealFailure({ ...filled, ...change })).toBe(message))
})

describe('appealRecords', () => {
  it('keeps the records with an identifier, in order, and marks the abnormal ones', () => {
    const handed = [
      { uid: 'r1', clockinDatetime: '08:59', type: '签到', location: '一号楼', desc: '正常', className: '' },
      null,
      { clockinDatetime: '12:00', type: '签退' },
      { uid: 42, clockinDatetime: '17:01', type: '签退', desc: '早退', className: 'warning' },
    ]
    expect(appealRecords(handed)).toEqual([
      { uid: 'r1', clockinDatetime: '08:59', type: '签到', location: '一号楼', desc: '正常', warning: false },
      { uid: '42', clockinDatetime: '17:01', type: '签退', location: '', desc: '早退', warning: true },
    ])
  })

  it.each([[undefined], [{}], ['r1']])('gives none for %j', (handed) => expect(appealRecords(handed)).toEqual([]))
})
