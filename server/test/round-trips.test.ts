import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, login, testDialect, type Identity, type TestApp } from './helper.ts'

// On PostgreSQL each statement is a round trip and a socket write: a signed-in read makes one, the
// session having been checked a moment before, and the reads that are kept (the rule, the notices, a
// list's page or a day of clocks asked again) none.

describe.skipIf(testDialect !== 'postgres')('statements per signed-in request on PostgreSQL', () => {
  let t: TestApp
  let staff: Identity
  let boss: Identity
  const sent: string[] = []
  const query = pg.Client.prototype.query

  beforeAll(async () => {
    t = await build({ organisation: { notices: [{ subject: '通知', content: '内容', issuedAt: Date.UTC(2025, 5, 1) }] } })
    staff = await login(t, 'Staff')
    boss = await login(t, 'boss')
    // A row in each list: a page past the end asks for its total apart.
    const bossUid = (await t.database.db.selectFrom('user').select('uid').where('login_id', '=', 'boss').executeTakeFirstOrThrow()).uid
    const leave = { categoryCode: 'sick', startDate: '2025-06-03 09:00:00', endDate: '2025-06-03 18:00:00', remark: '发烧', approverUid: bossUid, relatedUid: '' }
    expect((await call(t, 'leave/apply.json', leave, staff)).success).toBe(true)
    expect((await call(t, 'working_log/add.json', { workingLog: '日志', supPicUrl: '', date: '20250602' }, staff)).success).toBe(true)
    // Counts what the app's connections send, and sends it.
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const q = args[0] as string | { text?: string }
      sent.push(typeof q === 'string' ? q : (q.text ?? ''))
      return (query as (...a: unknown[]) => unknown).apply(this, args)
    } as typeof query
  })
  afterAll(async () => {
    pg.Client.prototype.query = query
    await t?.close()
  })

  it.each<[string, Record<string, string | number>, 'staff' | 'boss', number]>([
    ['attendance/rule/get.json', {}, 'staff', 0],
    ['attendance/record/listByDay.json', { day: '20250602' }, 'staff', 0],
    ['announcement/list.json', { page: 1, per: 20 }, 'staff', 0],
    ['pending_application/listWaitAudit.json', { page: 1, rows: 30 }, 'boss', 0],
    ['pending_application/listMyMessage.json', { page: 1, rows: 30 }, 'staff', 0],
    ['working_log/listWorkingLog.json', { page: 1, rows: 10, month: '' }, 'staff', 1],
    ['working_log/listWorkingLog.json', { page: 1, rows: 10, month: '202506' }, 'staff', 1],
    ['approver/list.json', {}, 'staff', 1],
    ['informed_user/list.json', {}, 'staff', 1],
    ['leave_category/list.json', {}, 'staff', 1],
    ['other_application_category/list.json', {}, 'staff', 1],
    ['clockin.json', { location: '测试大楼', location_latitude: 30.54, location_longitude: 104.07, type: 'startTime01', beyond: 0 }, 'staff', 1],
  ])('%s %o by %s sends %i statement(s)', async (path, params, who, expected) => {
    const identity = who === 'staff' ? staff : boss
    // A first call checks the session and reads the rule; a list with nothing in it still has a total.
    if (path !== 'clockin.json') expect((await call(t, path, params, identity)).success).toBe(true)
    else await call(t, 'attendance/rule/get.json', {}, identity)
    sent.length = 0
    expect((await call(t, path, params, identity)).success).toBe(true)
    expect(sent).toHaveLength(expected)
  })
})
