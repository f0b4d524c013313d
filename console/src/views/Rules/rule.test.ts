import { describe, expect, it } from 'vitest'
import { emptyRuleForm, formOfRule, ruleFieldsOf, ruleFormProblem, timesText, workdaysText, type RuleForm } from './rule'

const valid: RuleForm = { ...emptyRuleForm(), name: '成都总部', location: '天府软件园E区', latitude: '30.541593', longitude: '104.069755' }

describe('ruleFormProblem', () => {
  it('accepts a complete rule', () => {
    expect(ruleFormProblem(valid)).toBeNull()
  })

  it.each<[string, Partial<RuleForm>, string]>([
    ['no name', { name: '  ' }, '请填写规则名称'],
    ['no place name', { location: '' }, '请填写打卡地点名称'],
    ['a latitude out of range', { latitude: '91' }, '纬度必须是 -90 到 90 之间的数字'],
    ['a latitude that is no plain number', { latitude: '3e1' }, '纬度必须是 -90 到 90 之间的数字'],
    ['no latitude', { latitude: '' }, '纬度必须是 -90 到 90 之间的数字'],
    ['a longitude with a comma', { longitude: '104,06' }, '经度必须是 -180 到 180 之间的数字'],
    ['a radius under 50 m', { radius: '49' }, '打卡范围必须是 50 到 3000 之间的整数（米）'],
    ['a radius over 3000 m', { radius: '3001' }, '打卡范围必须是 50 到 3000 之间的整数（米）'],
    ['a radius with decimals', { radius: '100.5' }, '打卡范围必须是 50 到 3000 之间的整数（米）'],
    ['no morning start', { startTime01: '' }, '请填写上午上班时间（HH:mm）'],
    ['a time that is no time', { endTime01: '25:00' }, '请填写上午下班时间（HH:mm）'],
    ['only one afternoon time', { endTime02: '' }, '下午上班和下午下班时间须同时填写或同时留空'],
    ['times out of order', { startTime02: '11:30' }, '时间须依次递增：上午上班 < 上午下班 < 下午上班 < 下午下班'],
    ['two equal times', { endTime01: '09:00' }, '时间须依次递增：上午上班 < 上午下班 < 下午上班 < 下午下班'],
    ['no work day', { workdays: [] }, '请至少选择一个工作日'],
  ])('refuses %s', (_what, change, problem) => {
    expect(ruleFormProblem({ ...valid, ...change })).toBe(problem)
  })

  it.each<[string, Partial<RuleForm>]>([
    ['the smallest radius', { radius: '50' }],
    ['the largest radius', { radius: '3000' }],
    ['a negative coordinate', { latitude: '-33.86', longitude: '-151.2' }],
    ['a day without an afternoon', { startTime02: '', endTime02: '' }],
  ])('accepts %s', (_what, change) => {
    expect(ruleFormProblem({ ...valid, ...change })).toBeNull()
  })
})

describe('ruleFieldsOf', () => {
  it('sends numbers for what was typed, trimmed names, and each week day once in order', () => {
    expect(ruleFieldsOf({ ...valid, name: ' 总部 ', radius: '500', latitude: ' 30.5 ', workdays: [5, 1, 3, 1] })).toEqual({
      name: '总部', location: '天府软件园E区', latitude: 30.5, longitude: 104.069755, radius: 500,
      startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00', workdays: [1, 3, 5],
    })
  })

  it('round-trips a stored rule through the form unchanged', () => {
    const stored = { code: 'hq', people: 3, name: '总部', location: '园区', latitude: 30.541593, longitude: 104.069755, radius: 300, startTime01: '08:30', endTime01: '12:00', startTime02: '', endTime02: '', workdays: [1, 2, 3, 4, 5, 6] }
    const form = formOfRule(stored)
    expect(ruleFormProblem(form)).toBeNull()
    const { code: _code, people: _people, ...fields } = stored
    expect(ruleFieldsOf(form)).toEqual(fields)
  })
})

describe('workdaysText', () => {
  it.each<[number[], string]>([
    [[1, 2, 3, 4, 5], '周一至周五'],
    [[5, 4, 3, 2, 1, 6], '周一至周六'],
    [[1, 3, 5], '周一、周三、周五'],
    [[6, 7], '周六、周日'],
    [[1, 2, 3, 4, 5, 6, 7], '每天'],
    [[], '无'],
  ])('%j → %s', (days, text) => {
    expect(workdaysText(days)).toBe(text)
  })
})

describe('timesText', () => {
  it.each([
    [{ startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00' }, '09:00–12:00，13:30–18:00'],
    [{ startTime01: '09:00', endTime01: '18:00', startTime02: '', endTime02: '' }, '09:00–18:00'],
  ])('%j → %s', (rule, text) => {
    expect(timesText(rule)).toBe(text)
  })
})
