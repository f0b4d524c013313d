import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build, call, login, testDialect, type Identity, type TestApp } from './helper.ts'

const BUSY = { status: 200, success: false, errcode: 'BUSY', errmsg: '服务器繁忙，请稍后再试' }

// SQLite's whole-file lock; PostgreSQL locks rows and has no such outside holder.
describe.skipIf(testDialect !== 'sqlite')('while another process holds the database', () => {
  let dir: string
  let t: TestApp
  let outside: BetterSqlite3.Database
  let boss: Identity
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'busy-'))
    mkdirSync(path.join(dir, 'client'))
    writeFileSync(path.join(dir, 'client', 'index.html'), '<!doctype html><title>栎川考勤</title>')
    t = await build({ settings: { database: { kind: 'sqlite', path: path.join(dir, 'att.db') }, clientDir: path.join(dir, 'client') }, captureLog: true })
    boss = await login(t, 'boss')
    // An operator's sqlite3 shell or a backup tool that locks the file.
    outside = new BetterSqlite3(path.join(dir, 'att.db'))
  })
  afterEach(() => {
    if (outside.inTransaction) outside.exec('ROLLBACK')
  })
  afterAll(async () => {
    outside.close()
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const loopTurn = () => new Promise((resolve) => setImmediate(resolve))
  const outcome = (work: Promise<unknown>) => work.then(() => 'stored', (e: unknown) => (e as { code?: string }).code ?? String(e))
  const writes: [string, (db: TestApp['database']['db']) => Promise<unknown>][] = [
    ['an autocommit write', (db) => db.updateTable('user').set({ nick_name: '老板' }).where('login_id', '=', 'boss').execute()],
    ['a transaction', (db) => db.transaction().execute((trx) => trx.updateTable('user').set({ nick_name: '老板' }).where('login_id', '=', 'boss').execute())],
  ]

  // SQLite's own wait sleeps on the event loop, and every request of the server would wait with it.
  it.each(writes)('lets %s wait for the lock while the event loop goes on, and answers busy once the wait is over', async (_case, write) => {
    outside.exec('BEGIN EXCLUSIVE')
    const order: string[] = []
    const written = outcome(write(t.database.db)).finally(() => order.push('write settled'))
    await loopTurn()
    order.push('loop turned')
    expect(await written).toMatch(/^SQLITE_BUSY/)
    expect(order).toEqual(['loop turned', 'write settled'])
  })

  it.each(writes)('lets %s that met the lock take it once the lock goes within the wait', async (_case, write) => {
    outside.exec('BEGIN EXCLUSIVE')
    const written = outcome(write(t.database.db))
    await loopTurn()
    outside.exec('ROLLBACK')
    expect(await written).toBe('stored')
  })

  it.each<[string, string, Record<string, string>, boolean]>([
    ['a client log line', 'log/add.json', { content: '锁住时的日志' }, false],
    ['a login', 'login.json', { loginId: 'lead', password: 'pass-1234' }, false],
    ['a registration', 'register.json', { loginId: 'newcomer', nickName: '新人', password: 'pass-1234' }, false],
  ])('answers %s that must write with the busy envelope, and takes it once the lock is gone', async (_case, operation, params) => {
    outside.exec('BEGIN EXCLUSIVE')
    expect(await call(t, operation, params)).toEqual(BUSY)
    outside.exec('ROLLBACK')
    expect(await call(t, operation, params)).toMatchObject({ success: true })
  })

  it('answers a clock busy and stores nothing while the file is held, and takes it once the lock is gone', async () => {
    const clock = { location_latitude: '30.54', location_longitude: '104.07', type: 'startTime01', beyond: '0' }
    outside.exec('BEGIN EXCLUSIVE')
    expect(await call(t, 'clockin.json', clock, boss)).toEqual(BUSY)
    outside.exec('ROLLBACK')
    expect(outside.prepare('select count(*) as n from clock_record').get()).toEqual({ n: 0 })
    expect(await call(t, 'clockin.json', clock, boss)).toMatchObject({ success: true })
    expect(outside.prepare('select count(*) as n from clock_record').get()).toEqual({ n: 1 })
  })

  it('lets a clock wait out a short lock away from the event loop, answering the rest meanwhile, and stores it once the lock is gone', async () => {
    const clock = { location_latitude: '30.54', location_longitude: '104.07', type: 'startTime01', beyond: '0' }
    const count = () => (outside.prepare('select count(*) as n from clock_record').get() as { n: number }).n
    const before = count()
    outside.exec('BEGIN EXCLUSIVE')
    let answered = false
    const clocked = call(t, 'clockin.json', clock, boss).finally(() => { answered = true })
    for (let i = 0; i < 3; i++) expect(await call(t, 'attendance/rule/get.json', {}, boss)).toMatchObject({ success: true })
    // Longer than the server's own wait for a lock, far shorter than the clock's.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(answered).toBe(false)
    outside.exec('ROLLBACK')
    expect(await clocked).toMatchObject({ success: true })
    expect(count()).toBe(before + 1)
  })

  it('holds the write lock from the start of a transaction, so that a commit elsewhere between its read and its write cannot fail it', async () => {
    outside.exec('create table if not exists elsewhere (x)')
    // Its own wait would hold this thread, and with it the transaction it waits for.
    const wait = outside.pragma('busy_timeout', { simple: true }) as number
    outside.pragma('busy_timeout = 0')
    const elsewhere = await t.database.db.transaction().execute(async (trx) => {
      await trx.selectFrom('user').select('id').where('login_id', '=', 'boss').executeTakeFirstOrThrow()
      // The clock thread or an operator commits here, or waits for this transaction to end.
      let outcome = 'committed'
      try {
        outside.exec('insert into elsewhere values (1)')
      } catch (e) {
        outcome = (e as { code?: string }).code ?? String(e)
      }
      await trx.updateTable('user').set({ nick_name: '老板' }).where('login_id', '=', 'boss').execute()
      return outcome
    }).finally(() => outside.pragma(`busy_timeout = ${wait}`))
    expect(elsewhere).toBe('SQLITE_BUSY')
  })

  it('logs a busy answer as a warning naming the cause, not as a server error', async () => {
    outside.exec('BEGIN EXCLUSIVE')
    const before = t.logLines.length
    await call(t, 'log/add.json', { content: '再一行' })
    const lines = t.logLines.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(lines).toContainEqual(expect.objectContaining({ level: 40, msg: 'busy', reason: expect.stringMatching(/^SQLITE_BUSY/), path: '/att_app/api/log/add.json' }))
    expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([])
  })

  it('still answers what only reads: signed-in lists and the client', async () => {
    outside.exec('BEGIN EXCLUSIVE')
    expect(await call(t, 'announcement/list.json', {}, boss)).toMatchObject({ status: 200, success: true })
    for (const url of ['/', '/index.html', '/notice']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('栎川考勤')
    }
  })
})
