/*
 * Tests the working calendar from three sides: the days an organisation file may list, the holiday
 * data that comes with the package, and the table that holds both. The first two groups call plain
 * functions, while the last runs against the database of a test server. Entries in that table
 * carry a source, `package` or `custom`, and refilling a year may replace only the former.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { calendarBetween, fillPackageYear, setCustomDay } from '../src/db/calendar.ts'
import { isWorkingDay, packageDays } from '../src/domain/calendar.ts'
import { OrgFileError, parseOrganisation } from '../src/org.ts'
import { build, testOrganisation, type TestApp } from './helper.ts'

describe('the calendar in the organisation file', () => {
  // Turns the outcome of parsing into a list: empty when the file is accepted, otherwise the
  // problems carried by `OrgFileError`. Other exceptions are thrown on, so a crash in the parser
  // cannot pass for a refusal.
  const problemsOf = (calendar: unknown): string[] => {
    const { calendar: _none, ...org } = testOrganisation()
    try {
      parseOrganisation({ ...org, rule: { ...org.rule }, calendar }, 'org.json', 'Asia/Shanghai')
      return []
    } catch (e) {
      if (!(e instanceof OrgFileError)) throw e
      return e.problems
    }
  }

  it.each<[string, unknown]>([
    ['both lists', { holidays: ['2026-10-09'], workdays: ['2026-10-10'] }],
    ['one list', { workdays: ['2026-10-10'] }],
    ['empty lists', { holidays: [], workdays: [] }],
  ])('accepts %s', (_case, calendar) => {
    expect(problemsOf(calendar)).toEqual([])
  })

  it.each<[string, unknown, string[]]>([
    ['a day that does not exist', { holidays: ['2026-02-30'] }, ['calendar.holidays[0] 必须是 YYYY-MM-DD 格式的真实日期（例如 2026-10-09）']],
    ['a date with slashes', { workdays: ['2026/10/10'] }, ['calendar.workdays[0] 必须是 YYYY-MM-DD 格式的真实日期（例如 2026-10-09）']],
    ['a number', { holidays: [20261009] }, ['calendar.holidays[0] 必须是 YYYY-MM-DD 格式的真实日期（例如 2026-10-09）']],
    ['a day that is both', { holidays: ['2026-10-09'], workdays: ['2026-10-09'] }, ['calendar.workdays 2026-10-09 同时出现在 calendar.holidays 中']],
    ['an unknown list', { restdays: [] }, ['calendar.restdays 不是可用的字段（可用：holidays、workdays）']],
    ['a list as text', { holidays: '2026-10-09' }, ['calendar.holidays 必须是数组']],
  ])('refuses %s, naming the field', (_case, calendar, problems) => {
    // The whole list is compared, so a bad value must give exactly one problem and no follow-up
    // messages.
    expect(problemsOf(calendar)).toEqual(problems)
  })
})

describe('the package\'s days', () => {
  it.each([
    ['2026-10-01', '国庆节', false],
    ['2026-09-20', '国庆节调休', true],
    ['2026-01-04', '元旦调休', true],
  ])('%s is %s', (date, name, works) => {
    const day = packageDays(2026)!.find((d) => d.date === date)!
    expect(day.name).toBe(name)
    // The dates are chosen so that the entry overrules the weekday: 2026-10-01 is a Thursday and
    // yet off, while 2026-09-20 and 2026-01-04 are Sundays and yet worked.
    expect(isWorkingDay(date, [1, 2, 3, 4, 5], new Map([[date, { ...day, source: 'package' as const }]]))).toBe(works)
  })

  it('knows no year it has no announcement for', () => {
    expect(packageDays(2099)).toBeNull()
  })
})

describe('filling a year from the package', () => {
  let t: TestApp
  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  it('replaces the package\'s days of the year and leaves HR\'s own', async () => {
    const db = t.database.db
    // A day an older package had and the current one does not, and HR's own day.
    await db.insertInto('work_calendar_day').values({ date: '2026-03-03', source: 'package', kind: 'holiday', name: '旧数据' }).execute()
    await setCustomDay(db, { date: '2026-03-04', kind: 'holiday', name: '公司休息日' })
    expect(await fillPackageYear(db, 2026)).toBe(true)
    const march = await calendarBetween(db, '2026-03-01', '2026-03-31')
    // The stale entry of 3 March must be gone and the custom one of 4 March untouched.
    expect([...march.values()]).toEqual([{ date: '2026-03-04', source: 'custom', kind: 'holiday', name: '公司休息日' }])
    const october = await calendarBetween(db, '2026-10-01', '2026-10-01')
    expect(october.get('2026-10-01')).toMatchObject({ source: 'package', kind: 'holiday' })
    // Again: nothing twice.
    await fillPackageYear(db, 2026)
    // Custom days are filtered out, so the count can be compared with the package's own list.
    // `Number` below evens out drivers that return counts as strings.
    const n = await db.selectFrom('work_calendar_day').select((eb) => eb.fn.countAll<number>().as('n')).where('date', 'like', '2026-%').where('source', '=', 'package').executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(packageDays(2026)!.length)
  })
})
