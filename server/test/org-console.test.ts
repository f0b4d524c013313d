/*
 * Checks how parseOrganisation reads an organisation file and what a server filled from the result
 * then shows. orgJson supplies valid data, and problemsOf spoils a copy of it and returns the
 * problems the parser reports. The last block passes a parsed file to build and reads people,
 * rules and departments back, both as a phone user and as the console's admin.
 */
import { describe, expect, it } from 'vitest'
import { OrgFileError, parseOrganisation, type Organisation } from '../src/org.ts'
import { build, call, login, PASSWORD } from './helper.ts'
import { adminGet, adminLogin } from './admin-helper.ts'

const ZONE = 'Asia/Shanghai'
/**
 * Serves as the base of both rules and, unchanged, as the single rule of the older form.
 */
const place = { location: '总部', longitude: 104.07, latitude: 30.54, startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00' }

/** A file with the console's additions: its accounts, departments and two rules. */
function orgJson() {
  // Built anew on every call, so a case may change or delete parts without touching the next one.
  // The casts add the optional fields that some entries leave out.
  return {
    name: '多地公司',
    registrationOpen: false,
    admins: [{ loginId: 'hr', nickName: '人事', password: PASSWORD }],
    departments: ['研发部', '销售部'],
    rules: [
      { code: 'hq', name: '总部', ...place },
      { code: 'sh', name: '上海', ...place, location: '上海', longitude: 121.47, latitude: 31.23, radius: 500, workdays: [1, 2, 3, 4, 5, 6] },
    ] as (typeof place & { code: string; name: string; radius?: number; workdays?: number[] })[],
    users: [
      { loginId: 'zhang', nickName: '张三', password: PASSWORD, isAuditer: true, department: '研发部' },
      { loginId: 'li', nickName: '李四', password: PASSWORD, isAuditer: false, department: '销售部', rule: 'sh' },
    ] as { loginId: string; nickName: string; password: string; isAuditer: boolean; department?: string; rule?: string }[],
    leaveCategories: [{ code: 'sick', name: '病假' }],
    applicationCategories: [{ code: 'other', name: '其他' }],
    notices: [],
    version: { version: '1.0', url: '', iosVersion: '1.0' },
  }
}
/**
 * The added Record lets a case set a field that orgJson does not have, such as rule.
 */
type OrgJson = ReturnType<typeof orgJson> & Record<string, unknown>

function problemsOf(change: (o: OrgJson) => void): string[] {
  const data = orgJson() as OrgJson
  change(data)
  try {
    parseOrganisation(data, 'org.json', ZONE)
    return []
  } catch (e) {
    // Only the parser's own error counts as a refusal. Anything else is thrown on, so that a crash
    // is not mistaken for a list of problems.
    if (!(e instanceof OrgFileError)) throw e
    return e.problems
  }
}

describe('the organisation file with several rules', () => {
  it('reads its admins, departments and rules; the first rule is the one of people without a rule', () => {
    const org = parseOrganisation(orgJson(), 'org.json', ZONE)
    // The first rule gives no radius and no workdays, so it shows the defaults: 300 metres, and
    // Monday to Friday.
    expect(org.rule).toMatchObject({ location: '总部', radius: 300 })
    expect(org.rules!.map((r) => [r.code, r.workdays])).toEqual([['hq', [1, 2, 3, 4, 5]], ['sh', [1, 2, 3, 4, 5, 6]]])
    expect(org.departments).toEqual(['研发部', '销售部'])
    expect(org.admins).toEqual([{ loginId: 'hr', nickName: '人事', password: PASSWORD }])
    expect(org.users[1]).toMatchObject({ department: '销售部', rule: 'sh' })
  })

  it('still reads a file of today, one rule for everyone', () => {
    // Takes out the newer fields, here and in each user below, and leaves a file with one rule and
    // no admins or departments.
    const { rules: _rules, admins: _admins, departments: _departments, ...today } = orgJson()
    const org = parseOrganisation({ ...today, rule: place, users: today.users.map(({ department: _d, rule: _r, ...u }) => u) }, 'org.json', ZONE)
    expect(org.rules).toEqual([expect.objectContaining({ code: 'default', name: '默认规则', location: '总部', workdays: [1, 2, 3, 4, 5] })])
    expect(org.admins).toEqual([])
  })

  // The whole list of problems is compared, so a change must cause just the one it names. That is
  // why renaming or removing a rule also adjusts the user who refers to it, and why the department
  // cases keep both real names. JSON.parse('1e999') gives Infinity, which is how a JSON file can
  // bring it in.
  it.each<[string, (o: OrgJson) => void, (string | RegExp)[]]>([
    ['both rule and rules', (o) => { o.rule = place }, [/^rule 与 rules 不能同时填写/]],
    ['no rules at all', (o) => { o.rules = []; delete o.users[1]!.rule }, ['rules 至少要有一条规则']],
    ['a repeated rule code', (o) => { o.rules[1]!.code = 'hq'; o.users[1]!.rule = 'hq' }, ['rules[1].code 与 rules[0] 重复']],
    ['a rule code with a space', (o) => { o.rules[1]!.code = 's h'; o.users[1]!.rule = 's h' }, ['rules[1].code 只能由字母、数字、下划线和连字符组成']],
    ['a rule without a name', (o) => { (o.rules[0] as Record<string, unknown>).name = undefined }, ['rules[0].name 必须是非空文本']],
    ['a radius under 50 m', (o) => { o.rules[1]!.radius = 20 }, ['rules[1].radius 必须是 50 到 3000 之间的数字（单位：米），不填则为 300']],
    ['a radius of Infinity', (o) => { o.rules[1]!.radius = JSON.parse('1e999') as number }, ['rules[1].radius 必须是 50 到 3000 之间的数字（单位：米），不填则为 300']],
    ['a day 0', (o) => { o.rules[1]!.workdays = [0, 1] }, [/^rules\[1\]\.workdays 必须是不重复的星期数字/]],
    ['a repeated day', (o) => { o.rules[1]!.workdays = [1, 1] }, [/^rules\[1\]\.workdays 必须是不重复的星期数字/]],
    ['no working day', (o) => { o.rules[1]!.workdays = [] }, [/^rules\[1\]\.workdays 必须是不重复的星期数字/]],
    ['a time of a rule out of form', (o) => { o.rules[0]!.startTime01 = '9点' }, ['rules[0].startTime01 必须是 HH:mm 格式的时间（例如 09:00）']],
    ['an unknown field in a rule', (o) => { (o.rules[0] as Record<string, unknown>).holidays = [] }, [/^rules\[0\]\.holidays 不是可用的字段/]],
    ['a user of an unknown rule', (o) => { o.users[1]!.rule = 'bj' }, ['users[1].rule 「bj」不是 rules 中的规则代码']],
    ['a user of an unknown department', (o) => { o.users[0]!.department = '后勤部' }, ['users[0].department 「后勤部」不在 departments 中']],
    ['a department twice', (o) => { o.departments = ['研发部', '研发部', '销售部'] }, ['departments[1] 与 departments[0] 重复']],
    ['an empty department', (o) => { o.departments = ['', '研发部', '销售部'] }, ['departments[0] 必须是非空文本']],
    ['an admin of a bad name', (o) => { o.admins[0]!.loginId = 'h r' }, [/^admins\[0\]\.loginId 不能包含空格/]],
    ['an admin twice', (o) => { o.admins.push({ loginId: 'HR', nickName: '又一个', password: PASSWORD }) }, ['admins[1].loginId 与 admins[0] 重复（账号名不区分大小写）']],
    ['an admin without a password', (o) => { o.admins[0]!.password = '' }, ['admins[0].password 必须是非空文本']],
  ])('refuses %s, naming the field', (_case, change, problems) => {
    // Strings must match in full; a pattern is wrapped, because toEqual would otherwise compare
    // the text with the RegExp object itself.
    expect(problemsOf(change)).toEqual(problems.map((p) => (typeof p === 'string' ? p : expect.stringMatching(p))))
  })
})

describe('a database filled from such a file', () => {
  it('has each person in their department and on their rule, and the admin signs in to the console', async () => {
    const org = parseOrganisation(orgJson(), 'org.json', ZONE)
    const t = await build({ organisation: org as Partial<Organisation> })
    try {
      const li = await login(t, 'li')
      // li names the rule sh and gets Shanghai. zhang names none and falls back to the first rule.
      expect(await call(t, 'attendance/rule/get.json', {}, li)).toMatchObject({ data: { content: { location: '上海', locationLongitude: 121.47 } } })
      expect(await call(t, 'attendance/rule/get.json', {}, await login(t, 'zhang'))).toMatchObject({ data: { content: { location: '总部' } } })
      const hr = await adminLogin(t)
      const people = (await adminGet(t, hr, 'people')).data as { rows: { loginId: string; department: { name: string }; rule: { code: string } }[] }
      // The people come back with li first, although the file lists zhang first.
      expect(people.rows.map((p) => [p.loginId, p.department.name, p.rule.code])).toEqual([['li', '销售部', 'sh'], ['zhang', '研发部', 'hq']])
      // zhang counts under hq without naming it in the file, so each rule has one person.
      expect(await adminGet(t, hr, 'rules')).toMatchObject({ data: [{ code: 'hq', people: 1 }, { code: 'sh', people: 1, radius: 500, workdays: [1, 2, 3, 4, 5, 6] }] })
      expect(await adminGet(t, hr, 'departments')).toMatchObject({ data: [{ name: '研发部', people: 1 }, { name: '销售部', people: 1 }] })
    } finally {
      await t.close()
    }
  })
})
