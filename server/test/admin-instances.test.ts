import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, login, testDialect, type Identity, type TestApp } from './helper.ts'
import { adminLogin, adminPost, HR } from './admin-helper.ts'
import { createDatabase, postgresUrl } from './postgres-databases.ts'

const HOUR = 3_600_000
// Kept far longer than the server's bound: only the announcements of a change can end them in time.
const databaseOptions = { sessionCache: { maxAgeMs: HOUR }, ruleCacheMs: HOUR }

const startTime = async (t: TestApp, who: Identity) => ((await call(t, 'attendance/rule/get.json', {}, who)).data as { content: { startTime01: string } } | undefined)?.content.startTime01

/** Asks again and again for up to a second, until `check` holds. */
async function withinASecond(check: () => Promise<boolean>): Promise<boolean> {
  const deadline = performance.now() + 1000
  do {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 10))
  } while (performance.now() < deadline)
  return false
}

const rule = { code: 'default', name: '默认规则', location: '测试大楼', longitude: 104.07, latitude: 30.54, radius: 300, startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00', workdays: [1, 2, 3, 4, 5] }

describe.skipIf(!postgresUrl)('a console change on one PostgreSQL instance', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    const url = await createDatabase()
    const settings = { database: { kind: 'postgres', url, poolSize: 4 } as const }
    a = await build({ settings, organisation: { admins: [HR] }, databaseOptions })
    b = await build({ settings, organisation: { admins: [HR] }, databaseOptions })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it('reaches the rule another instance keeps, and ends a disabled person\'s session there', async () => {
    const staff = await login(b, 'Staff')
    expect(await startTime(b, staff)).toBe('09:00')
    const hr = await adminLogin(a)
    expect(await adminPost(a, hr, 'rules/update', { ...rule, startTime01: '08:30' })).toMatchObject({ success: true })
    expect(await withinASecond(async () => (await startTime(b, staff)) === '08:30')).toBe(true)

    const uid = ((await a.app.inject({ url: '/att_app/admin/people?q=Staff', headers: { cookie: hr.cookie } })).json() as { data: { rows: { uid: string }[] } }).data.rows[0]!.uid
    expect(await adminPost(a, hr, 'people/disable', { uid })).toMatchObject({ success: true })
    expect(await withinASecond(async () => (await call(b, 'announcement/list.json', {}, staff)).errcode === 'IS_LOGGEDIN')).toBe(true)
  })
})

describe.skipIf(testDialect !== 'sqlite')('what a SQLite server keeps, and another process changes', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'rule-change-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('reaches the server\'s kept rule at the next clock screen', async () => {
    const file = path.join(dir, 'att.db')
    const t = await build({ settings: { database: { kind: 'sqlite', path: file } }, databaseOptions })
    try {
      const staff = await login(t, 'Staff')
      expect(await startTime(t, staff)).toBe('09:00')
      const other = new BetterSqlite3(file)
      other.prepare(`update attendance_rule set start_time01 = '08:45'`).run()
      other.close()
      expect(await withinASecond(async () => (await startTime(t, staff)) === '08:45')).toBe(true)
    } finally {
      await t.close()
    }
  })

  it.each([
    ['ends the session', `delete from session where user_id = (select id from "user" where login_id = 'Staff')`],
    ['disables the account', `update "user" set active = 0 where login_id = 'Staff'`],
  ])('keeps its checked sessions through the clock thread\'s commits, and still hears when another process %s', async (_change, statement) => {
    const file = path.join(mkdtempSync(path.join(dir, 'clocks-')), 'att.db')
    const t = await build({ settings: { database: { kind: 'sqlite', path: file } }, databaseOptions })
    try {
      const staff = await login(t, 'Staff')
      const boss = await login(t, 'boss')
      const signedIn = async () => (await call(t, 'approver/list.json', {}, staff)).success
      expect(await signedIn()).toBe(true)
      // Ended on the server's own connection behind the cache's back: only an emptied cache would refuse it.
      t.database.sqlite!.prepare(`update session set expires_at = 1 where user_id = (select id from "user" where login_id = 'Staff')`).run()
      const clock = { location_latitude: '30.54', location_longitude: '104.07', type: 'startTime01', beyond: '0' }
      for (let i = 0; i < 3; i++) {
        expect(await call(t, 'clockin.json', clock, boss)).toMatchObject({ success: true })
        // Past the interval at which the server asks whether anything it keeps has changed.
        await new Promise((resolve) => setTimeout(resolve, 150))
        expect(await signedIn()).toBe(true)
      }
      const other = new BetterSqlite3(file)
      other.prepare(statement).run()
      other.close()
      expect(await withinASecond(async () => !(await signedIn()))).toBe(true)
    } finally {
      await t.close()
    }
  })
})
