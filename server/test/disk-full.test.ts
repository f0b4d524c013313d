import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import gcoordDefault, { type Gcoord } from 'gcoord'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, call, login, PASSWORD, testDialect, testOrganisation, type Answer, type Identity, type TestApp } from './helper.ts'

// A full database disk, on SQLite for real (the file capped with max_page_count and filled to the
// cap), on PostgreSQL as the error it raises then (disk_full, raised by a trigger on every table).

const gcoord = gcoordDefault as unknown as Gcoord
const [atLng, atLat] = gcoord.transform([104.07, 30.54], gcoord.GCJ02, gcoord.WGS84) as [number, number]

const DISK_FULL = { status: 200, success: false, errcode: 'DISK_FULL', errmsg: '服务器存储空间不足，请稍后再试或联系管理员' }

interface Disk {
  /** From now on no write finds room. */
  fill(): Promise<void>
  /** Takes whatever room deleted rows gave back, so that the next write cannot use it. */
  topUp(): Promise<void>
  /** The operator makes room again. */
  free(): Promise<void>
}

function sqliteDisk(t: TestApp): Disk {
  const sqlite = t.database.sqlite!
  const topUp = async () => {
    // Rows of shrinking size until not even the smallest fits, so that no page keeps room for another.
    for (const size of [8000, 1000, 100, 10, 1]) {
      for (let n = 256; n >= 1;) {
        try {
          sqlite.prepare(`insert into filler (b) select randomblob(${size}) from (with recursive k(i) as (select 1 union all select i + 1 from k where i < ${n}) select i from k)`).run()
        } catch (e) {
          if ((e as { code?: string }).code !== 'SQLITE_FULL') throw e
          n = Math.floor(n / 2)
        }
      }
    }
  }
  return {
    async fill() {
      sqlite.exec('create table if not exists filler (b blob)')
      await t.database.writersPragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`)
      await topUp()
    },
    topUp,
    async free() {
      await t.database.writersPragma('max_page_count = 1073741823')
    },
  }
}

function postgresDisk(t: TestApp): Disk {
  const db = t.database.db
  const tables = async () => (await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely%'`.execute(db)).rows.map((r) => r.name)
  return {
    async fill() {
      await sql`create or replace function disk_is_full() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(db)
      for (const name of await tables()) {
        await sql`create trigger disk_is_full before insert or update on ${sql.table(name)} for each statement execute function disk_is_full()`.execute(db)
      }
    },
    async topUp() {},
    async free() {
      for (const name of await tables()) await sql`drop trigger disk_is_full on ${sql.table(name)}`.execute(db)
    },
  }
}

interface Fixture { t: TestApp; disk: Disk; dir: string; staff: Identity; bossUid: string }

async function fixture(): Promise<Fixture> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-full-'))
  // On SQLite a file in WAL mode, as the server runs it.
  const users = [...testOrganisation().users, ...Array.from({ length: ACCOUNTS }, (_, i) => ({ loginId: `u${i}`, nickName: `员工${i}`, password: PASSWORD, isAuditer: false }))]
  const t = await build({ organisation: { users }, ...(testDialect === 'sqlite' && { settings: { database: { kind: 'sqlite', path: path.join(dir, 'att.db') } } }) })
  const disk = testDialect === 'sqlite' ? sqliteDisk(t) : postgresDisk(t)
  const staff = await login(t, 'Staff')
  const bossUid = (await t.database.db.selectFrom('user').select('uid').where('login_id', '=', 'boss').executeTakeFirstOrThrow()).uid
  return { t, disk, dir, staff, bossUid }
}

const shanghai = (minute: number) => Date.UTC(2025, 5, 3, 1, minute)

function clockIn(f: Fixture, i: number): Promise<Answer> {
  f.t.clock.now = shanghai(i)
  return call(f.t, 'clockin.json', { location: '测试大楼', location_latitude: atLat, location_longitude: atLng, type: 'startTime01', beyond: 0 }, f.staff)
}

async function clockCount(f: Fixture): Promise<number> {
  const answer = await call(f.t, 'attendance/record/listByDay.json', { day: '20250603' }, f.staff)
  return (answer.data as { list: unknown[] }).list.length
}

interface Write {
  /** The i-th write of its kind. */
  write(f: Fixture, i: number): Promise<Answer>
  /** How many of the writes are there to read. */
  stored(f: Fixture): Promise<number>
}

/** Each login a different account's: one account's old sessions make way for its new ones, which then need no room. */
const ACCOUNTS = 150
const sessions: Identity[] = []

const writes: [string, Write][] = [
  ['a clock-in', { write: clockIn, stored: clockCount }],
  ['a login', {
    async write(f, i) {
      // A minute apart: the logins of one address are limited per minute.
      f.t.clock.now += 61_000
      const answer = await call(f.t, 'login.json', { loginId: `u${i % ACCOUNTS}`, password: PASSWORD })
      if (answer.success) sessions.push(answer.data as Identity)
      return answer
    },
    async stored(f) {
      let n = 0
      for (const identity of sessions) {
        if ((await call(f.t, 'announcement/list.json', {}, identity)).success) n++
      }
      return n
    },
  }],
  ['a work log', {
    write: (f, i) => call(f.t, 'working_log/add.json', { workingLog: `第${i}天：${'记'.repeat(300)}`, supPicUrl: '', date: '20250603' }, f.staff),
    async stored(f) {
      return ((await call(f.t, 'working_log/listWorkingLog.json', { page: 1, rows: 10, month: '202506' }, f.staff)).data as { total: number }).total
    },
  }],
  ['an application', {
    write: (f, i) => call(f.t, 'leave/apply.json', {
      categoryCode: 'sick', startDate: '2025-06-03 09:00:00', endDate: '2025-06-04 12:00:00', remark: `发烧${i}`, approverUid: f.bossUid, relatedUid: '',
    }, f.staff),
    async stored(f) {
      const mine = (await call(f.t, 'pending_application/listMyMessage.json', { page: 1, rows: 100 }, f.staff)).data as { rows: unknown[]; total: number }
      expect(mine.total).toBe(mine.rows.length)
      return mine.total
    },
  }],
]

describe('a full database disk', () => {
  let f: Fixture
  beforeEach(async () => {
    sessions.length = 0
    f = await fixture()
  })
  afterEach(async () => {
    await f.t.close()
    rmSync(f.dir, { recursive: true, force: true })
  })

  it.each(writes)('answers %s with the same clear message, keeps every write it acknowledged, and takes writes again once there is room', async (_case, w) => {
    let acknowledged = 0
    for (let i = 0; i < 3; i++) {
      expect(await w.write(f, i)).toMatchObject({ success: true })
      acknowledged++
    }
    await f.disk.fill()
    let refused: Answer | undefined
    // On SQLite some room may be left in a page; the writes go on until they meet the cap.
    for (let i = 3; i < 500 && !refused; i++) {
      await f.disk.topUp()
      const answer = await w.write(f, i)
      if (answer.success) acknowledged++
      else refused = answer
    }
    expect(refused).toEqual(DISK_FULL)
    expect(await w.stored(f)).toBe(acknowledged)

    await f.disk.free()
    expect(await w.write(f, 600)).toMatchObject({ success: true })
    expect(await w.stored(f)).toBe(acknowledged + 1)
  })

  it('answers every clock-in of a burst either done or full, and keeps each one it answered done', async () => {
    await f.disk.fill()
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => clockIn(f, i)))
    for (const answer of answers) expect([true, DISK_FULL.errcode]).toContain(answer.success || answer.errcode)
    expect(answers.some((a) => !a.success)).toBe(true)
    expect(await clockCount(f)).toBe(answers.filter((a) => a.success).length)
  })
})
