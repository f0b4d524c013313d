import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { listClockRecordsOfDay } from '../src/db/attendance.ts'
import { keptReads, onlyReads } from '../src/db/kept-reads.ts'
import { dayRecord } from '../src/routes/attendance.ts'
import { build, call, freshDatabase, login, operationUrl, testDialect, type FreshDatabase, type Identity, type TestApp } from './helper.ts'

describe('a kept read', () => {
  /** A read that answers how many times it ran; `during` runs while it is under way. */
  function countingRead(during: () => void = () => {}) {
    let reads = 0
    return async () => {
      reads++
      during()
      await Promise.resolve()
      return { reads }
    }
  }

  it('is read again once the stamp moved, and not before', async () => {
    let stamp = 1
    const keep = keptReads(() => stamp)
    const read = countingRead()
    expect([(await keep('k', read)).reads, (await keep('k', read)).reads]).toEqual([1, 1])
    stamp++
    expect((await keep('k', read)).reads).toBe(2)
  })

  it('is not kept when the stamp moved while it was read, nor inside a transaction', async () => {
    let stamp: number | null = 1
    const keep = keptReads(() => stamp)
    const moving = countingRead(() => { stamp = (stamp ?? 0) + 1 })
    expect([(await keep('k', moving)).reads, (await keep('k', moving)).reads]).toEqual([1, 2])
    stamp = null
    const read = countingRead()
    expect([(await keep('t', read)).reads, (await keep('t', read)).reads]).toEqual([1, 2])
  })

  it('serves no longer than its bound', async () => {
    const clock = { now: 0 }
    const keep = keptReads(() => 1, 1000, () => clock.now)
    const read = countingRead()
    await keep('k', read)
    clock.now = 999
    expect((await keep('k', read)).reads).toBe(1)
    clock.now = 1000
    expect((await keep('k', read)).reads).toBe(2)
  })

  it.each([
    ['select n from application_tally where user_id = $1', true],
    ['  SELECT r.uid from clock_record r where r.user_id = $1', true],
    ['select id from "user" where id = $1 for share', false],
    ['select id from "user" where id = $1 for no key update', false],
    ['select nextval(\'seq\')', false],
    ['with account as (select id from "user") insert into session select * from account', false],
    ['insert into clock_record (uid) values ($1)', false],
    ['update "user" set nick_name = $1', false],
    ['delete from session where expires_at <= $1', false],
    ['commit', false],
    ['begin', false],
  ])('counts %j as a read: %s', (text, read) => {
    expect(onlyReads(text)).toBe(read)
  })
})

// The day's records a server keeps against those read afresh, after every kind of change by this
// server or another one on the same database.
describe('the kept day of clocks', () => {
  let database: FreshDatabase
  let here: { t: TestApp; staff: Identity; boss: Identity }
  let there: { t: TestApp; staff: Identity; boss: Identity }
  let staffId: number
  let bossUid: string
  const DAY = '20250602'
  const place = { location: '测试大楼', location_latitude: 30.54, location_longitude: 104.07, beyond: 0 }

  const server = async (t: TestApp) => ({ t, staff: await login(t, 'Staff'), boss: await login(t, 'boss') })

  beforeAll(async () => {
    database = await freshDatabase()
    // Kept far longer than any test waits: what another server changes must be heard, not outlived.
    here = await server(await build({ settings: { database: database.settings }, databaseOptions: { keptReadMs: 3_600_000 } }))
    there = await server(await build({ settings: { database: database.settings } }))
    const db = here.t.database.db
    staffId = (await db.selectFrom('user').select('id').where('login_id', '=', 'Staff').executeTakeFirstOrThrow()).id
    bossUid = (await db.selectFrom('user').select('uid').where('login_id', '=', 'boss').executeTakeFirstOrThrow()).uid
    here.t.clock.now = Date.UTC(2025, 5, 2, 1, 10)
    expect(await call(here.t, 'clockin.json', { ...place, type: 'startTime01' }, here.staff)).toMatchObject({ success: true })
  })
  afterAll(async () => {
    await here?.t.close()
    await there?.t.close()
    await database?.drop()
  })

  const firstUid = async () => (await listClockRecordsOfDay(here.t.database.read, staffId, '2025-06-02'))[0]!.uid

  async function expectDayAsStored() {
    const stored = (await listClockRecordsOfDay(here.t.database.read, staffId, '2025-06-02')).map(dayRecord)
    const res = await here.t.app.inject({ url: operationUrl('attendance/record/listByDay.json', { day: DAY }, here.staff) })
    expect(res.payload).toBe(JSON.stringify({ success: true, data: { list: stored } }))
  }

  let n = 0
  const changes: [string, (s: typeof here) => Promise<void>][] = [
    ['a clock', async (s) => {
      s.t.clock.now = Date.UTC(2025, 5, 2, 4, 0) + n++ * 60_000
      expect(await call(s.t, 'clockout.json', { ...place, type: 'endTime01' }, s.staff)).toMatchObject({ success: true })
    }],
    ['a memo', async (s) => {
      expect(await call(s.t, 'memo/modify.json', { uid: await firstUid(), memo: `堵车${n++}` }, s.staff)).toMatchObject({ success: true })
    }],
    ['an approved appeal', async (s) => {
      expect(await call(s.t, 'appeal/apply.json', { appealContent: '打卡机坏了', refActivityUid: await firstUid(), approverUid: bossUid, supPicUrl: '' }, s.staff)).toMatchObject({ success: true })
      const { rows } = (await call(s.t, 'approval_history/approvalListWaitAudit.json', { page: 1, rows: 30 }, s.boss)).data as { rows: { uid: string }[] }
      expect(await call(s.t, 'approval_history/approvalApprove.json', { applUid: rows[0]!.uid }, s.boss)).toMatchObject({ success: true })
    }],
    ['the approval taken back', async (s) => {
      const { rows } = (await call(s.t, 'approval_history/approvalListAudited.json', { page: 1, rows: 30 }, s.boss)).data as { rows: { uid: string }[] }
      expect(await call(s.t, 'approval_history/delete.json', { uid: rows[0]!.uid }, s.boss)).toMatchObject({ success: true })
    }],
  ]

  // The first clock came late: an approved appeal clears that, which the list shows.
  beforeAll(async () => {
    await sql`update clock_record set is_late = 1, remark = '迟到10分钟'`.execute(here.t.database.db)
  })

  it.each(changes)('follows %s made by this server at once', async (_name, change) => {
    await expectDayAsStored()
    await change(here)
    await expectDayAsStored()
  })

  // On SQLite the other server is another connection to the file, as another process is; its change
  // shows at the next request. PostgreSQL's instances hear each other's triggers' announcements, a
  // moment after the commit.
  const seen = (check: () => Promise<void>) => (testDialect === 'postgres' ? vi.waitFor(check, { timeout: 1000, interval: 20 }) : check())

  it.each(changes)('follows %s made by another server', async (_name, change) => {
    await expectDayAsStored()
    await change(there)
    await seen(expectDayAsStored)
  })
})
