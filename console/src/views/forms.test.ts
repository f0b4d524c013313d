import { describe, expect, it } from 'vitest'
import { nameProblem } from '../components/names'
import { noticeProblem } from './Notices/notices'
import { passwordFormProblem } from './Password/password'
import { settingsChanges, settingsProblem } from './Settings/settings'

// The small forms' checks before anything is sent; the server judges again.

describe('passwordFormProblem', () => {
  const form = { oldPassword: 'Old-pass-1', newPassword: 'New-pass-2', confirm: 'New-pass-2' }
  it.each<[Partial<typeof form>, string | null]>([
    [{}, null],
    [{ oldPassword: '' }, '请填写当前密码'],
    [{ newPassword: '', confirm: '' }, '请填写新密码'],
    [{ confirm: 'New-pass-3' }, '两次输入的新密码不一致'],
    [{ newPassword: 'Old-pass-1', confirm: 'Old-pass-1' }, '新密码不能与当前密码相同'],
  ])('%j → %s', (change, problem) => {
    expect(passwordFormProblem({ ...form, ...change })).toBe(problem)
  })
})

describe('nameProblem', () => {
  it.each<[string, string[], string | null]>([
    ['行政部', [], null],
    ['  ', [], '请填写部门名称'],
    [' 行政部 ', ['行政部'], '已有同名的部门'],
    ['部'.repeat(32), [], null],
    ['部'.repeat(33), [], '部门名称不能超过32个字'],
    // Counted in characters as people see them, not UTF-16 units.
    ['𠀀'.repeat(32), [], null],
  ])('%j beside %j → %s', (name, taken, problem) => {
    expect(nameProblem(name, '部门', taken)).toBe(problem)
  })
})

describe('noticeProblem', () => {
  it.each<[string, string, string | null]>([
    ['放假通知', '元旦放假一天', null],
    [' ', '内容', '请填写公告标题'],
    ['标题', '  \n', '请填写公告内容'],
    ['题'.repeat(101), '内容', '标题不能超过100个字'],
    ['标题', '字'.repeat(5001), '内容不能超过5000个字'],
  ])('%j / %j → %s', (subject, content, problem) => {
    expect(noticeProblem(subject, content)).toBe(problem)
  })
})

describe('settings', () => {
  const saved = { orgName: '栎川', registrationOpen: false }
  it.each<[typeof saved, object]>([
    [{ orgName: ' 栎川 ', registrationOpen: false }, {}],
    [{ orgName: '栎川科技', registrationOpen: false }, { orgName: '栎川科技' }],
    [{ orgName: '栎川', registrationOpen: true }, { registrationOpen: true }],
  ])('sends only what changed: %j → %j', (form, changes) => {
    expect(settingsChanges(saved, form)).toEqual(changes)
  })

  it('refuses an empty organisation name', () => {
    expect(settingsProblem({ orgName: '  ', registrationOpen: true })).toBe('请填写组织名称')
  })
})
