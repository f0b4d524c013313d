/*
 * Checks the audit screen's pure helpers: day filters turned into millisecond bounds, recorded
 * values into text, and action codes into labels. Expected bounds are built with the local Date
 * constructor, as the helper does, so they hold in the browser's or runner's own zone.
 */
import { describe, expect, it } from 'vitest'
import { actionLabel, auditQuery, changeText } from './audit'

describe('auditQuery', () => {
  it('takes the chosen days whole, from the first one\'s start to the last one\'s end', () => {
    const query = auditQuery({ q: ' 李晓 ', actor: '', action: 'people.disable', days: ['2026-12-01', '2026-12-24'] }, { page: 1, per: 50 })
    expect(query).toMatchObject({ q: '李晓', action: 'people.disable', page: 1, per: 50 })
    expect(query.from).toBe(new Date(2026, 11, 1).getTime())
    // Month index 11 is December, so this is midnight on the 25th less 1 ms, the last moment of
    // the 24th.
    expect(query.to).toBe(new Date(2026, 11, 25).getTime() - 1)
  })

  it('sends no range when none is chosen', () => {
    expect(auditQuery({ q: '', actor: '', action: '', days: null }, { page: 2, per: 50 })).toMatchObject({ from: undefined, to: undefined })
  })
})

describe('changeText', () => {
  it.each<[unknown, string]>([
    [null, '—'],
    [undefined, '—'],
    [{ nickName: '李晓', active: false }, 'nickName: 李晓\nactive: false'],
    [{ workdays: [1, 2], department: null }, 'workdays: [1,2]\ndepartment: null'],
    ['text', 'text'],
  ])('%j', (value, text) => {
    expect(changeText(value)).toBe(text)
  })
})

describe('actionLabel', () => {
  it.each([
    ['people.disable', '停用人员'],
    ['admin.add', '新建管理员'],
    ['something.new', 'something.new'],
  ])('%s → %s', (code, label) => {
    // The unmapped code 'something.new' comes back unchanged.
    expect(actionLabel(code)).toBe(label)
  })
})
