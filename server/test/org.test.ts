/*
 * Checks how an organisation file is parsed and validated, and what the app takes over from it at
 * start-up. Most cases build a valid object with orgJson, change one thing in it, and compare
 * either the parsed result or the problem list that problemsOf takes from the thrown OrgFileError.
 * Cases about the file itself go through loadOrgFile, with files written into one temporary
 * directory that the suites share and that is removed at the end. The restart case runs the app
 * twice on one database, and the last group pins notice moments to exact UTC instants.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/connection.ts'
import { loadOrgFile, OrgFileError, parseOrganisation } from '../src/org.ts'
import { DEMO_ORG_FILE, type DatabaseSettings } from '../src/settings.ts'
import { call, freshDatabase, login, TEST_COST, testSettings, type TestApp } from './helper.ts'

/**
 * Eight hours ahead of UTC without daylight saving in the years used here, so a local 09:30 is
 * expected as 01:30 UTC and a local midnight as 16:00 UTC on the day before.
 */
const ZONE = 'Asia/Shanghai'

/** A small organisation file as an operator would write it. */
function orgJson() {
  // Built anew on each call, so a case can mutate its object without affecting the next one.
  // Expected messages refer to positions in these arrays, such as users[1] or leaveCategories[1],
  // so reordering or removing entries breaks them.
  return {
    name: '测试公司',
    registrationOpen: true,
    users: [
      { loginId: 'zhang', nickName: '张三', password: 'pw-zhang', isAuditer: true },
      { loginId: 'li', nickName: '李四', password: 'pw-li', isAuditer: false },
    ],
    rule: { location: '大楼', longitude: 104.07, latitude: 30.54, startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00' },
    leaveCategories: [{ code: 'sick', name: '病假' }, { code: 'annual', name: '年假' }],
    applicationCategories: [{ code: 'other', name: '其他' }],
    notices: [{ subject: '通知', content: '内容', issuedAt: '2025-03-01T09:30' }],
    version: { version: '1.0', url: '', iosVersion: '1.0' },
  }
}

/**
 * Taken from the literal, so valid edits are checked by the compiler. Cases that plant a value of
 * the wrong type or an extra key have to cast to Record<string, unknown> first.
 */
type OrgJson = ReturnType<typeof orgJson>

/**
 * Gives an empty list when the changed file is accepted, so the accepting and the refusing tables
 * can share it.
 */
function problemsOf(change: (o: OrgJson) => void): string[] {
  const data = orgJson()
  change(data)
  try {
    parseOrganisation(data, 'org.json', ZONE)
    return []
  } catch (e) {
    // Another kind of error means the parser itself broke. Passing it on makes the test fail
    // instead of counting the crash as a refusal.
    if (!(e instanceof OrgFileError)) throw e
    return e.problems
  }
}

/**
 * Assigned in beforeAll, which runs after the describe bodies and their it.each tables have been
 * evaluated. A table row that needs a path therefore has to hold a function, not the path itself.
 */
let dir: string
beforeAll(() => { dir = mkdtempSync(path.join(tmpdir(), 'org-')) })
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Returns the full path for loadOrgFile. Writing the same name again replaces the earlier content.
 */
function write(name: string, content: string): string {
  const file = path.join(dir, name)
  writeFileSync(file, content)
  return file
}

describe('the organisation file', () => {
  it('bundled demo loads, its notice moments read in the organisation time zone', () => {
    const org = loadOrgFile(DEMO_ORG_FILE, ZONE)
    expect(org.users.map((u) => u.loginId)).toEqual(['zhangwei', 'chenjing', 'lina', 'wangfang', 'liuyang'])
    expect(org.rule).toMatchObject({ startTime01: '09:00', endTime02: '18:00', radius: 300 })
    const issued = Object.fromEntries(org.notices.map((n) => [n.subject, n.issuedAt]))
    // Months count from zero in Date.UTC, so 11 is December. 02:00 UTC is 10:00 on 18 December in
    // ZONE; reading the text as UTC would miss by eight hours.
    expect(issued['关于2027年元旦放假安排的通知']).toBe(Date.UTC(2026, 11, 18, 2, 0))
    // 16:00 UTC on 24 September is midnight at the start of 25 September in ZONE.
    expect(issued['年度体检安排']).toBe(Date.UTC(2026, 8, 24, 16, 0))
  })

  // Both afternoon times may be empty together, while the refusing table shows that clearing one
  // alone is a problem. Likewise notices and categories may be empty lists, but users may not.
  it.each<[string, (o: OrgJson) => void]>([
    ['no afternoon', (o) => { o.rule.startTime02 = ''; o.rule.endTime02 = '' }],
    ['a moment with an offset', (o) => { o.notices[0]!.issuedAt = '2025-03-01T09:30:15+08:00' }],
    ['no notices or categories', (o) => { o.notices = []; o.leaveCategories = []; o.applicationCategories = [] }],
    ['an update address', (o) => { o.version.url = 'https://example.com/app.apk' }],
  ])('accepts %s', (_case, change) => {
    expect(problemsOf(change)).toEqual([])
  })

  // Each row spoils an otherwise valid file. The time rows fix a strict order: with the morning
  // ending at 12:00, an afternoon starting at 12:00 is refused just like a morning that ends at
  // 14:00. A pattern replaces the full text where the beginning of the message is enough.
  it.each<[string, (o: OrgJson) => void, string[]]>([
    ['an account name repeated in another case', (o) => { o.users[1]!.loginId = 'ZHANG' }, ['users[1].loginId 与 users[0] 重复（账号名不区分大小写）']],
    ['an account name with a space', (o) => { o.users[1]!.loginId = 'li si' }, ['users[1].loginId 不能包含空格、不可见字符或 & # + % = ? 等符号']],
    ['a missing nickName', (o) => { delete (o.users[0] as Partial<OrgJson['users'][0]>).nickName }, ['users[0].nickName 必须是非空文本']],
    ['a password that is a number', (o) => { (o.users[1] as Record<string, unknown>).password = 123456 }, ['users[1].password 必须是非空文本']],
    ['isAuditer as text', (o) => { (o.users[0] as Record<string, unknown>).isAuditer = 'yes' }, ['users[0].isAuditer 必须是 true 或 false']],
    ['an unknown field', (o) => { (o.users[0] as Record<string, unknown>).email = 'z@x' }, ['users[0].email 不是可用的字段（可用：loginId、nickName、password、isAuditer、department、rule）']],
    ['an unknown top-level field', (o) => { (o as Record<string, unknown>).timezone = 'UTC' }, [expect.stringMatching(/^timezone 不是可用的字段/)]],
    ['no users', (o) => { o.users = [] }, ['users 至少要有一个账号']],
    ['users as an object', (o) => { (o as Record<string, unknown>).users = {} }, ['users 必须是数组']],
    ['registrationOpen as text', (o) => { (o as Record<string, unknown>).registrationOpen = 'true' }, ['registrationOpen 必须是 true 或 false']],
    ['a long name', (o) => { o.name = '名'.repeat(65) }, ['name 不能超过64个字符']],
    ['an hour without its leading zero', (o) => { o.rule.startTime01 = '9:00' }, ['rule.startTime01 必须是 HH:mm 格式的时间（例如 09:00）']],
    ['24:00', (o) => { o.rule.endTime02 = '24:00' }, ['rule.endTime02 必须是 HH:mm 格式的时间（例如 09:00）']],
    ['an hour of three digits', (o) => { o.rule.startTime01 = '109:00' }, ['rule.startTime01 必须是 HH:mm 格式的时间（例如 09:00）']],
    ['minutes of three digits', (o) => { o.rule.endTime01 = '12:000' }, ['rule.endTime01 必须是 HH:mm 格式的时间（例如 09:00）']],
    ['morning ending after the afternoon starts', (o) => { o.rule.endTime01 = '14:00' }, ['rule 时间必须依次递增：startTime01 < endTime01 < startTime02 < endTime02']],
    ['the afternoon starting when the morning ends', (o) => { o.rule.startTime02 = '12:00' }, [expect.stringMatching(/^rule 时间必须依次递增/)]],
    ['only one afternoon time', (o) => { o.rule.endTime02 = '' }, ['rule.startTime02 与 rule.endTime02 必须同时填写或同时留空']],
    ['longitude as text', (o) => { (o.rule as Record<string, unknown>).longitude = '104.07' }, ['rule.longitude 必须是 -180 到 180 之间的数字']],
    ['latitude out of range', (o) => { o.rule.latitude = 91 }, ['rule.latitude 必须是 -90 到 90 之间的数字']],
    ['a day that does not exist', (o) => { o.notices[0]!.issuedAt = '2025-02-29' }, ['notices[0].issuedAt 必须是 ISO 日期或日期时间（例如 2025-03-01 或 2025-03-01T09:30）']],
    ['a date with slashes', (o) => { o.notices[0]!.issuedAt = '2025/03/01' }, [expect.stringMatching(/^notices\[0\]\.issuedAt 必须是 ISO 日期/)]],
    ['a moment in milliseconds', (o) => { (o.notices[0] as Record<string, unknown>).issuedAt = 1740792600000 }, ['notices[0].issuedAt 必须是非空文本']],
    ['a repeated category code', (o) => { o.leaveCategories[1]!.code = 'sick' }, ['leaveCategories[1].code 「sick」重复']],
    ['an update address that is no web address', (o) => { o.version.url = 'ftp://example.com/app' }, ['version.url 必须留空或是以 http:// 或 https:// 开头的地址']],
    ['several mistakes', (o) => { o.users[0]!.loginId = ''; o.rule.startTime01 = '9点' }, ['users[0].loginId 必须是非空文本', 'rule.startTime01 必须是 HH:mm 格式的时间（例如 09:00）']],
  ])('refuses %s, naming the field', (_case, change, problems) => {
    // Comparing the whole array pins the number and order of problems as well as their text, so a
    // second, unexpected message also fails. The last row expects two entries, users before rule,
    // which shows that checking goes on after the first mistake.
    expect(problemsOf(change)).toEqual(problems)
  })

  it.each<[string, unknown, number]>([
    ['left out, the default', undefined, 300],
    ['a wider radius', 500, 500],
    ['a fraction of a metre', 0.5, 0.5],
  ])('takes the clock-in radius %s', (_case, radius, expected) => {
    // Widened to a plain record because the type of orgJson has no radius field.
    const data: Record<string, unknown> = orgJson()
    // For the default case the key stays absent altogether, rather than being present with the
    // value undefined.
    if (radius !== undefined) data.rule = { ...orgJson().rule, radius }
    expect(parseOrganisation(data, 'org.json', ZONE).rule.radius).toBe(expected)
  })

  it.each<[string, unknown]>([
    ['0', 0],
    ['a negative radius', -300],
    ['a number as text', '300'],
    ['NaN', Number.NaN],
    ['"NaN" as text', 'NaN'],
    ['"Infinity" as text', 'Infinity'],
    ['1e999, which JSON reads as Infinity', JSON.parse('1e999')],
    ['null', null],
  ])('refuses the clock-in radius %s, naming the field', (_case, radius) => {
    // NaN and Infinity are of type number, so a typeof check alone would let them through, and NaN
    // also passes a test like radius <= 0, since comparisons with it are false. null counts as a
    // wrong value here, not as a field left out.
    expect(problemsOf((o) => { (o.rule as Record<string, unknown>).radius = radius })).toEqual(['rule.radius 必须是大于 0 的数字（单位：米），不填则为 300'])
  })

  it('refuses a top level that is no object', () => {
    // The m flag lets ^ and $ match at line breaks, so the sentence has to be one complete line of
    // the message, not necessarily the whole of it.
    expect(() => parseOrganisation([orgJson()], 'org.json', ZONE)).toThrow(/^组织文件 org\.json：顶层必须是一个 JSON 对象$/m)
  })

  // The second column holds functions because dir has no value yet when the table is built. The
  // trailing comma in the first row is what makes that JSON invalid.
  it.each<[string, () => string, RegExp]>([
    ['broken JSON', () => write('broken.json', '{"name": "x",}'), /：不是有效的 JSON（.+）$/],
    ['a missing file', () => path.join(dir, 'missing.json'), /：文件不存在或无法读取$/],
    ['a directory', () => dir, /：文件不存在或无法读取$/],
    ['a wrong field', () => write('wrong.json', JSON.stringify({ ...orgJson(), registrationOpen: 1 })), /：registrationOpen 必须是 true 或 false$/],
  ])('names the file of %s', (_case, file, message) => {
    // Called once, so the path that is loaded is also the path looked for in the message.
    const f = file()
    // Stays undefined if loadOrgFile does not throw, and the instance check below then fails.
    let error: unknown
    try {
      loadOrgFile(f, ZONE)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(OrgFileError)
    // A path contains characters with a meaning in patterns, so they are escaped first: the dot in
    // broken.json becomes \. and matches a dot alone.
    expect((error as Error).message).toMatch(new RegExp(`^组织文件 ${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))
    expect((error as Error).message).toMatch(message)
  })

  it('reads a file saved with a byte order mark', () => {
    // JSON.parse rejects U+FEFF in front of the object, so the loader has to drop the mark before
    // parsing.
    const file = write('bom.json', `\uFEFF${JSON.stringify(orgJson())}`)
    expect(loadOrgFile(file, ZONE).name).toBe('测试公司')
  })
})

describe('loading the organisation', () => {
  /** Starts the app the way the server does: the organisation read from its file, the database it is given. */
  async function start(databaseSettings: DatabaseSettings, orgFile: string): Promise<TestApp> {
    const settings = testSettings({ database: databaseSettings, orgFile })
    const database = await openDatabase(settings.database)
    // The file is read on every start, so the second start really sees the edited content. What
    // the database already holds must win over it.
    const app = await buildApp({ settings, database, organisation: loadOrgFile(orgFile, ZONE), passwordCost: TEST_COST, logger: false })
    await app.ready()
    // clock and logLines complete the TestApp shape that call and login take; neither is handed to
    // buildApp here.
    return {
      app,
      clock: { now: Date.now() },
      database,
      logLines: [],
      // The app closes first, because it uses the database until then.
      close: async () => {
        await app.close()
        await database.close()
      },
    }
  }

  it('happens only into an empty database; what changed since survives a restart with another file', async () => {
    const fresh = await freshDatabase()
    // Runs even when an assertion below fails, so the database does not stay behind.
    onTestFinished(() => fresh.drop())
    const database = fresh.settings
    const orgFile = write('restart.json', JSON.stringify(orgJson()))

    const first = await start(database, orgFile)
    const zhang = await login(first, 'zhang', 'pw-zhang')
    // This new password and the registration of wang are the two changes made after loading. Both
    // must still hold after the restart.
    expect(await call(first, 'user/password/change.json', { loginPassword: 'pw-zhang', newLoginPassword: 'changed', newLoginPasswordConfirm: 'changed' }, zhang)).toMatchObject({ success: true })
    expect((await call(first, 'register.json', { loginId: 'wang', nickName: '王五', password: 'pw-wang' })).success).toBe(true)
    await first.close()

    // The operator edits the file: new passwords, a new account, another version and notice, registration closed.
    const edited = orgJson()
    // Every edit contradicts something checked below. The account li is also gone from this list,
    // yet has to remain able to log in.
    edited.registrationOpen = false
    edited.users = [{ loginId: 'zhang', nickName: '张三', password: 'file-again', isAuditer: true }, { loginId: 'zhao', nickName: '赵六', password: 'pw-zhao', isAuditer: false }]
    edited.version.version = '9.9'
    edited.notices = [{ subject: '新通知', content: '新', issuedAt: '2025-04-01' }]
    writeFileSync(orgFile, JSON.stringify(edited))

    const second = await start(database, orgFile)
    try {
      const again = await login(second, 'zhang', 'changed')
      // The password for zhang and the account zhao exist in the edited file alone, so a
      // successful login with either would mean the file had been loaded again.
      expect((await call(second, 'login.json', { loginId: 'zhang', password: 'file-again' })).errcode).toBe('LOGIN_FAILED')
      expect((await call(second, 'login.json', { loginId: 'zhao', password: 'pw-zhao' })).errcode).toBe('LOGIN_FAILED')
      await login(second, 'wang', 'pw-wang')
      await login(second, 'li', 'pw-li')
      expect((await call(second, 'app/version/get.json')).data).toMatchObject({ version: '1.0', iosVersion: '1.0' })
      const notices = (await call(second, 'announcement/list.json', {}, again)).data as { rows: { subject: string }[] }
      // One row with the old subject shows that the new notice neither replaced the first one nor
      // was added to it.
      expect(notices.rows.map((n) => n.subject)).toEqual(['通知'])
    } finally {
      await second.close()
    }
  })
})

describe('moments in the organisation file', () => {
  // Gives the parsed moment in milliseconds since 1970. A refused text makes parseOrganisation
  // throw, which the last table relies on.
  const issued = (text: string, zone = ZONE) => {
    const data = orgJson()
    data.notices[0]!.issuedAt = text
    return parseOrganisation(data, 'org.json', zone).notices[0]!.issuedAt
  }

  // The offset is subtracted from the written time: 09:30+05:45 is 03:45 UTC and 09:30-09:30 is
  // 19:00 UTC. In 00:30+01:00 on 1 March the result crosses into 28 February.
  it.each([
    ['2025-03-01T09:30Z', Date.UTC(2025, 2, 1, 9, 30)],
    ['2025-03-01T09:30:15Z', Date.UTC(2025, 2, 1, 9, 30, 15)],
    ['2025-03-01T09:30+08:00', Date.UTC(2025, 2, 1, 1, 30)],
    ['2025-03-01T09:30+0800', Date.UTC(2025, 2, 1, 1, 30)],
    ['2025-03-01T09:30-05:00', Date.UTC(2025, 2, 1, 14, 30)],
    ['2025-03-01T09:30+05:45', Date.UTC(2025, 2, 1, 3, 45)],
    ['2025-03-01T09:30-09:30', Date.UTC(2025, 2, 1, 19, 0)],
    ['2025-03-01T00:30+01:00', Date.UTC(2025, 1, 28, 23, 30)],
    ['2025-03-01T09:30+00:00', Date.UTC(2025, 2, 1, 9, 30)],
    ['2025-03-01T09:30-00:00', Date.UTC(2025, 2, 1, 9, 30)],
    ['2025-03-01 09:30:00+08:00', Date.UTC(2025, 2, 1, 1, 30)],
  ])('%s with its own offset is the instant it names, whatever ORG_TZ says', (text, instant) => {
    expect(issued(text)).toBe(instant)
    // New York is five hours behind UTC on this date and Shanghai eight ahead, so a zone applied
    // on top of the offset would show up in at least one of the two checks.
    expect(issued(text, 'America/New_York')).toBe(instant)
  })

  // Berlin appears in summer and in winter because its offset changes: 09:30 is 07:30 UTC in July
  // and 08:30 UTC in January. One fixed offset per zone would fail a row.
  it.each([
    ['2025-03-01', ZONE, Date.UTC(2025, 1, 28, 16, 0)],
    ['2025-03-01T09:30', ZONE, Date.UTC(2025, 2, 1, 1, 30)],
    ['2025-03-01T09:30:59', ZONE, Date.UTC(2025, 2, 1, 1, 30, 59)],
    ['2025-07-01T09:30', 'Europe/Berlin', Date.UTC(2025, 6, 1, 7, 30)],
    ['2025-01-15T09:30', 'Europe/Berlin', Date.UTC(2025, 0, 15, 8, 30)],
    ['2025-01-15T09:30', 'America/New_York', Date.UTC(2025, 0, 15, 14, 30)],
  ])('%s without an offset is read in %s', (text, zone, instant) => {
    expect(issued(text, zone)).toBe(instant)
  })

  // Texts without an offset are read in ZONE, so a plain date becomes 16:00 UTC on the day before.
  // 2000-02-29 exists because 2000 is divisible by 400, whereas 1900-02-29 is refused below.
  it.each([
    ['2025-01-31', Date.UTC(2025, 0, 30, 16)],
    ['2025-01-31T23:59:59', Date.UTC(2025, 0, 31, 15, 59, 59)],
    ['2025-02-28', Date.UTC(2025, 1, 27, 16)],
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
    ['2000-02-29', Date.UTC(2000, 1, 28, 16)],
    ['2025-03-31', Date.UTC(2025, 2, 30, 16)],
    ['2025-04-30', Date.UTC(2025, 3, 29, 16)],
    ['2025-12-31T00:00Z', Date.UTC(2025, 11, 31)],
    ['2025-01-01T00:00:00Z', Date.UTC(2025, 0, 1)],
    // Date.UTC would read a year below 100 as 19xx.
    ['0099-06-30T12:00Z', new Date(Date.UTC(2000, 5, 30, 12)).setUTCFullYear(99)],
  ])('accepts the last and first days and moments: %s', (text, instant) => {
    expect(issued(text)).toBe(instant)
  })

  // Date.UTC rolls overflowing parts over, turning 30 February 2025 into 2 March, so the parser
  // has to check the ranges itself. The later rows fix the notation: two-digit parts, a four-digit
  // year, a capital Z, and a zone mark only after a time.
  it.each([
    '2025-13-01',
    '2025-00-10',
    '2025-01-32',
    '2025-01-00',
    '2025-02-30',
    '2025-02-29',
    '1900-02-29',
    '2025-04-31',
    '2025-06-31',
    '2025-03-01T24:00',
    '2025-03-01T23:60',
    '2025-03-01T23:59:60',
    '2025-03-01T09:30+24:00',
    '2025-03-01T09:30+08:60',
    '2025-03-01T09:30+8:00',
    '2025-03-01T09:30z',
    '2025-03-01Z',
    '2025-03-01T9:30',
    '2025-3-01',
    '25-03-01',
  ])('refuses %s', (text) => {
    expect(() => issued(text)).toThrow(/notices\[0\]\.issuedAt 必须是 ISO 日期或日期时间/)
  })
})
