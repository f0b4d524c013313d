import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLIENT_LOG_KEEP } from '../src/db/client-log.ts'
import { cachedNoticePages } from '../src/db/notices.ts'
import type { Reader } from '../src/db/reads.ts'
import { build, call, login, NO_IDENTITY, operationUrl, type Identity, type TestApp } from './helper.ts'

const day = (d: number) => Date.UTC(2025, 0, d)

describe('notices', () => {
  let t: TestApp
  let staff: Identity
  beforeAll(async () => {
    t = await build({
      organisation: {
        // Listed out of order on purpose; two share a moment.
        notices: [
          { subject: '三', content: 'c3', issuedAt: day(3) },
          { subject: '一', content: 'c1', issuedAt: day(1) },
          { subject: '五', content: 'c5', issuedAt: day(5) },
          { subject: '二', content: 'c2', issuedAt: day(2) },
          { subject: '五b', content: 'c5b', issuedAt: day(5) },
        ],
      },
    })
    staff = await login(t, 'Staff')
  })
  afterAll(() => t.close())

  const subjects = (data: unknown) => (data as { rows: { subject: string }[] }).rows.map((r) => r.subject)

  it.each([
    [1, 2, ['五b', '五']],
    [2, 2, ['三', '二']],
    [3, 2, ['一']],
    [4, 2, []],
    [1, 20, ['五b', '五', '三', '二', '一']],
  ])('page %i of %i gives the newest first', async (page, per, expected) => {
    const answer = await call(t, 'announcement/list.json', { page, per }, staff)
    expect(answer.success).toBe(true)
    expect(subjects(answer.data)).toEqual(expected)
    expect((answer.data as { total: number }).total).toBe(5)
  })

  it('answers each row with an opaque uid and the moment in milliseconds', async () => {
    const answer = await call(t, 'announcement/list.json', { page: 1, per: 1 }, staff)
    const [row] = (answer.data as { rows: Record<string, unknown>[] }).rows
    expect(row).toEqual({ uid: expect.stringMatching(/^[0-9a-f]{32}$/), subject: '五b', content: 'c5b', issueDatetime: day(5) })
  })
})

describe('the kept pages of notices', () => {
  /** A reader whose every read shows which read it was in the subject; `failNext` fails the next one. */
  function countingReader() {
    const state = { reads: 0, failNext: false }
    const reader = (async (_r: unknown, values: readonly unknown[]) => {
      state.reads++
      if (state.failNext) {
        state.failNext = false
        throw new Error('connection lost')
      }
      return [{ total: 1, uid: 'u', subject: `第${state.reads}次 per ${String(values[0])}`, content: '', issued_at: 0 }]
    }) as Reader
    return { state, reader }
  }
  const subject = async (p: Promise<{ rows: { subject: string }[] }>) => (await p).rows[0]!.subject

  it('shares a read, keeps each page apart, and reads again after the bound, a forget or a failure', async () => {
    const { state, reader } = countingReader()
    const clock = { now: 0 }
    const pages = cachedNoticePages(reader, 1000, () => clock.now)
    expect(await Promise.all([subject(pages(1, 20)), subject(pages(1, 20))])).toEqual(['第1次 per 20', '第1次 per 20'])
    expect(await subject(pages(1, 5))).toBe('第2次 per 5')
    clock.now = 999
    expect(await subject(pages(1, 20))).toBe('第1次 per 20')
    clock.now = 1000
    expect(await subject(pages(1, 20))).toBe('第3次 per 20')
    pages.forget()
    expect(await subject(pages(1, 20))).toBe('第4次 per 20')
    pages.forget()
    state.failNext = true
    await expect(pages(1, 20)).rejects.toThrow('connection lost')
    expect(await subject(pages(1, 20))).toBe('第6次 per 20')
  })
})

describe('version and people', () => {
  let t: TestApp
  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  it('answers the version record before anyone signed in', async () => {
    expect(await call(t, 'app/version/get.json', {}, NO_IDENTITY)).toEqual({
      status: 200,
      success: true,
      data: { version: '2.1.0', url: 'https://example.com/app.zip', iosVersion: '2.0' },
    })
  })

  it('leaves iosVersion out while registration is closed, so no client offers it', async () => {
    const closed = await build({ organisation: { registrationOpen: false } })
    try {
      expect((await call(closed, 'app/version/get.json')).data).toEqual({ version: '2.1.0', url: 'https://example.com/app.zip' })
    } finally {
      await closed.close()
    }
  })

  it.each([
    ['boss', 'approver/list.json', ['组长']],
    ['Staff', 'approver/list.json', ['老板', '组长']],
    ['boss', 'informed_user/list.json', ['组长', '员工']],
    ['Staff', 'informed_user/list.json', ['老板', '组长']],
  ])('%s asking %s sees %j', async (loginId, path, names) => {
    const answer = await call(t, path, {}, await login(t, loginId))
    const content = (answer.data as { content: { name: string; userUid: string }[] }).content
    expect(content.map((u) => u.name)).toEqual(names)
    for (const u of content) expect(u.userUid).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('client log', () => {
  let t: TestApp
  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  const lines = () => t.database.db.selectFrom('client_log').select(['user_id', 'content']).orderBy('id').execute()
  const logFrom = (remoteAddress: string, content: string, identity: Identity = NO_IDENTITY) =>
    t.app.inject({ url: operationUrl('log/add.json', { content }, identity), remoteAddress }).then((r) => r.json())

  it('keeps reports from before sign-in and after, cut to 8000 characters', async () => {
    const staff = await login(t, 'Staff')
    expect(await logFrom('10.2.0.1', 'TypeError: x is undefined')).toEqual({ success: true })
    expect(await logFrom('10.2.0.1', '错'.repeat(9000), staff)).toEqual({ success: true })
    const [anonymous, signedIn] = await lines()
    expect(anonymous).toEqual({ user_id: null, content: 'TypeError: x is undefined' })
    expect(signedIn!.user_id).not.toBeNull()
    expect(signedIn!.content).toBe('错'.repeat(8000))
  })

  it('limits lines per address and minute', async () => {
    for (let i = 0; i < 60; i++) expect((await logFrom('10.2.0.2', `line ${i}`)).success).toBe(true)
    expect(await logFrom('10.2.0.2', 'one more')).toEqual({ success: false, errcode: 'TOO_MANY_REQUESTS', errmsg: '日志提交过于频繁，请稍后再试' })
    expect((await logFrom('10.2.0.3', 'elsewhere')).success).toBe(true)
    t.clock.now += 60_000
    expect((await logFrom('10.2.0.2', 'later')).success).toBe(true)
  })

  it('drops the oldest lines beyond its size', async () => {
    const { db } = t.database
    await db.insertInto('client_log').values({ id: CLIENT_LOG_KEEP + 1000, created_at: 0, address: 'x', content: 'old' }).execute()
    // An id given by hand leaves PostgreSQL's sequence behind; SQLite's next id follows the largest.
    if (t.database.dialect === 'postgres') await sql`select setval(pg_get_serial_sequence('client_log', 'id'), ${CLIENT_LOG_KEEP + 1000})`.execute(db)
    await logFrom('10.2.0.4', 'newest')
    const { n, oldest } = await db.selectFrom('client_log').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('id').as('oldest')]).executeTakeFirstOrThrow()
    expect(oldest).toBeGreaterThan(1001)
    expect(n).toBeLessThanOrEqual(CLIENT_LOG_KEEP)
  })
})
