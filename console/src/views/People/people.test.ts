/*
 * Tests the people screen's form, query and import helpers as plain functions, with no page or
 * server. One person fixture is turned into a form with formOf and then altered, so each row of a
 * table states only the field that differs. The import cases cover both the check before sending
 * and the reading of row errors from a refusal.
 */
import { describe, expect, it } from 'vitest'
import type { Person } from '../../api/types'
import { formOf, importErrorsOf, importFileProblem, peopleQuery, personChanges, personFormProblem, waitingNotice } from './people'

const person: Person = {
  uid: 'u7', loginId: 'lixiao', nickName: '李晓', department: { id: 2, name: '行政部' }, rule: { code: 'hq', name: '总部' },
  isAuditer: false, active: true, createdAt: 0,
}

describe('personChanges', () => {
  // Each row gives a label, the edit laid over the untouched form, and the exact changes expected.
  // Leaving a department must appear as an explicit null, since a missing key means no change.
  it.each<[string, Partial<ReturnType<typeof formOf>>, object]>([
    ['nothing for an untouched form', {}, {}],
    ['a name, trimmed', { nickName: ' 李小 ' }, { nickName: '李小' }],
    ['a name that is only padded differently is no change', { nickName: ' 李晓 ' }, {}],
    ['leaving the department', { departmentId: null }, { departmentId: null }],
    ['another department', { departmentId: 3 }, { departmentId: 3 }],
    ['another rule and the approver flag', { ruleCode: 'branch', isAuditer: true }, { ruleCode: 'branch', isAuditer: true }],
  ])('sends %s', (_what, change, sent) => {
    expect(personChanges(person, { ...formOf(person), ...change })).toEqual(sent)
  })

  it('sends a department to someone who had none', () => {
    // A person without a department has null on both sides of the comparison, so the untouched
    // form yields no change, while choosing 2 does.
    const without = { ...person, department: null }
    expect(personChanges(without, { ...formOf(without), departmentId: 2 })).toEqual({ departmentId: 2 })
    expect(personChanges(without, formOf(without))).toEqual({})
  })
})

describe('personFormProblem', () => {
  // The empty account is a problem only when creating; on an edit the same blank gives null.
  it.each<[boolean, Partial<ReturnType<typeof formOf>>, string | null]>([
    [true, { loginId: ' ' }, '请填写账号'],
    [false, { loginId: '' }, null],
    [true, { nickName: '' }, '请填写姓名'],
    [true, { ruleCode: '' }, '请选择考勤规则'],
    [true, {}, null],
  ])('creating %s with %j → %s', (creating, change, problem) => {
    expect(personFormProblem({ ...formOf(person), ...change }, creating)).toBe(problem)
  })
})

describe('peopleQuery', () => {
  it('trims the search and passes the filters as the list takes them', () => {
    expect(peopleQuery({ q: ' 王 ', department: 'none', status: 'disabled', rule: 'sh' }, { page: 3, per: 50 })).toEqual({ q: '王', department: 'none', status: 'disabled', rule: 'sh', page: 3, per: 50 })
  })
})

describe('waitingNotice', () => {
  it.each<[number, string | null]>([
    [0, null],
    [2, '李晓 还有 2 条待审批的申请，请逐条移交给其他审批人。'],
  ])('%d waiting → %s', (waiting, text) => {
    expect(waitingNotice('李晓', waiting)).toBe(text)
  })
})

describe('importFileProblem', () => {
  // The extension is matched at the end of the name and in either case, so 'people.csv.exe' fails
  // and 'PEOPLE.CSV' passes. The limit is inclusive: 5,242,880 bytes is accepted, one more is
  // refused.
  it.each<[string, number, string | null]>([
    ['人员.xlsx', 1000, null],
    ['PEOPLE.CSV', 10, null],
    ['people.xls', 1000, '请选择 .xlsx 或 .csv 文件'],
    ['people.csv.exe', 1000, '请选择 .xlsx 或 .csv 文件'],
    ['people.csv', 5 * 1024 * 1024 + 1, '文件不能超过 5 MB'],
    ['people.csv', 5 * 1024 * 1024, null],
    ['people.csv', 0, '文件是空的'],
  ])('%s of %d bytes → %s', (name, size, problem) => {
    expect(importFileProblem({ name, size })).toBe(problem)
  })
})

describe('importErrorsOf', () => {
  it('lists the row errors in row order and leaves out what is malformed', () => {
    // Of four entries two survive: the text row number and the null are dropped, and rows 9 and 3
    // are then put in ascending order.
    expect(importErrorsOf({ errors: [{ row: 9, reason: '部门不存在' }, { row: 'x', reason: '?' }, null, { row: 3, reason: '账号已存在' }] })).toEqual([
      { row: 3, reason: '账号已存在' },
      { row: 9, reason: '部门不存在' },
    ])
  })

  // Data of an unexpected shape yields an empty list instead of throwing.
  it.each([undefined, null, {}, { errors: 'none' }])('finds none in %j', (data) => {
    expect(importErrorsOf(data)).toEqual([])
  })
})
