import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { insertApplication, postgresApplicationLister, sqliteApplicationLister, type ApplicationLister, type ListName } from '../src/db/applications.ts'
import type { Family } from '../src/domain/application.ts'
import { adminLogin, adminPost, HR, type Console } from './admin-helper.ts'
import { build, call, freshDatabase, login, operationUrl, PASSWORD, testDialect, type FreshDatabase, type Identity, type TestApp } from './helper.ts'

// The pages a server keeps against the pages read from the index, after every kind of change made by
// this server or by another one on the same database. Every list is read before each change, so a
// kept list that is not forgotten shows.

const users = [
  { loginId: 'boss', nickName: '老板', password: PASSWORD, isAuditer: true },
  { loginId: 'lead', nickName: '组长', password: PASSWORD, isAuditer: true },
  { loginId: 'Staff', nickName: '员工', password: PASSWORD, isAuditer: false },
  { loginId: 'Mate', nickName: '同事', password: PASSWORD, isAuditer: false },
]
type Who = 'boss' | 'lead' | 'Staff' | 'Mate'
const organisation = { users, admins: [HR], leaveCategories: [{ code: 'sick', name: '病假' }] }

const PATHS: Record<Family, Record<ListName, string>> = {
  pending: { waiting: 'pending_application/listWaitAudit.json', handled: 'pending_application/listAudited.json', mine: 'pending_application/listMyMessage.json' },
  approval: { waiting: 'approval_history/approvalListWaitAudit.json', handled: 'approval_history/approvalListAudited.json', mine: 'approval_history/approvalListMyMessage.json' },
}

interface Server { t: TestApp; id: Partial<Record<Who, Identity>>; hr: Console }

describe('kept application lists', () => {
  let database: FreshDatabase
  let here: Server
  let there: Server
  let direct: ApplicationLister
  let pool: pg.Pool | undefined
  const userId = {} as Record<Who, number>
  const gone = new Set<Who>()

  const server = async (t: TestApp): Promise<Server> => {
    const id: Partial<Record<Who, Identity>> = {}
    for (const u of users) id[u.loginId as Who] = await login(t, u.loginId)
    return { t, id, hr: await adminLogin(t) }
  }

  beforeAll(async () => {
    database = await freshDatabase()
    // Kept far longer than any test runs: what reaches this server's lists is what it hears.
    const t = await build({ settings: { database: database.settings }, organisation, databaseOptions: { listCacheMs: 3_600_000 } })
    here = await server(t)
    there = await server(await build({ settings: { database: database.settings }, organisation }))
    for (const u of users) userId[u.loginId as Who] = (await t.database.db.selectFrom('user').select('id').where('login_id', '=', u.loginId).executeTakeFirstOrThrow()).id
    if (testDialect === 'postgres') {
      pool = new pg.Pool({ connectionString: database.url, max: 2 })
      direct = postgresApplicationLister(pool)
    } else {
      direct = sqliteApplicationLister(t.database.sqlite!)
    }
    for (let i = 0; i < 4; i++) await fileLeave(here, 'Staff', 'boss')
    await fileLeave(here, 'Mate', 'boss')
    await fileLeave(here, 'Mate', 'lead')
    await fileLeave(here, 'Staff', 'lead')
    for (let i = 0; i < 2; i++) {
      await insertApplication(t.database.db, {
        family: 'approval', kind: 'appeal', categoryCode: null, typeName: '申诉', applicantId: userId.Staff, approverId: userId.boss,
        remark: '', now: t.clock.now + i, refRecordUid: `rec-${i}`, appealContent: '忘记打卡',
      })
    }
  })
  afterAll(async () => {
    await here?.t.close()
    await there?.t.close()
    await pool?.end()
    await database?.drop()
  })

  let filed = 0
  async function fileLeave(s: Server, applicant: Who, approver: Who) {
    const approverUid = (await s.t.database.db.selectFrom('user').select('uid').where('id', '=', userId[approver]).executeTakeFirstOrThrow()).uid
    // A moment of its own for each, as a phone would file them; some share one, which the ids order.
    s.t.clock.now = Date.UTC(2025, 5, 2, 1, 0, 0) + Math.floor(filed++ / 2) * 1000
    const answer = await call(s.t, 'leave/apply.json', {
      categoryCode: 'sick', startDate: '2025-06-03 09:00:00', endDate: '2025-06-03 18:00:00', remark: '发烧', approverUid, relatedUid: '',
    }, s.id[applicant])
    expect(answer).toMatchObject({ success: true })
  }

  /** The uid of the newest application in someone's list, as the index has it; in their own list, the newest still waiting. */
  async function first(who: Who, family: Family, list: ListName): Promise<string> {
    const page = await direct({ family, list, userId: userId[who], page: 1, rows: 30 })
    const row = page.rows.find((r) => list !== 'mine' || !r.isProcessed)
    expect(row).toBeDefined()
    return row!.uid
  }

  /**
   * The list's applications counted afresh: the index's pages take their total from the kept tallies,
   * which a person deleted beneath the server leaves as they were.
   */
  async function counted(who: Who, family: Family, list: ListName): Promise<number> {
    let q = here.t.database.db.selectFrom('application').select((eb) => eb.fn.countAll<number>().as('n')).where('family', '=', family)
    q = list === 'mine' ? q.where('applicant_id', '=', userId[who]) : q.where('approver_id', '=', userId[who]).where('processed', '=', list === 'handled' ? 1 : 0)
    return Number((await q.executeTakeFirstOrThrow()).n)
  }

  // The lists that hold anything: the approvers' two and the applicants' own, of both families. Fewer
  // than a server keeps, so that each is still kept when it is read again after a change.
  const LISTS: [Who, ListName][] = [['boss', 'waiting'], ['boss', 'handled'], ['lead', 'waiting'], ['lead', 'handled'], ['Staff', 'mine'], ['Mate', 'mine']]

  /** Every page of those lists of everyone still here, in two page sizes, byte for byte as the index's pages would answer. */
  async function expectListsAsStored() {
    for (const [who, list] of LISTS) {
      if (gone.has(who)) continue
      for (const [family, lists] of Object.entries(PATHS) as [Family, Record<ListName, string>][]) {
        for (const rows of [3, 30]) {
          const total = await counted(who, family, list)
          for (let page = 1; page <= Math.ceil(total / rows) + 1; page++) {
            const stored = { rows: (await direct({ family, list, userId: userId[who], page, rows })).rows, total }
            const res = await here.t.app.inject({ url: operationUrl(lists[list], { page, rows }, here.id[who]) })
            expect([who, family, list, rows, page, res.payload]).toEqual([who, family, list, rows, page, JSON.stringify({ success: true, data: stored })])
          }
        }
      }
    }
  }

  const changes: [string, (s: Server) => Promise<void>][] = [
    ['a new application', (s) => fileLeave(s, 'Staff', 'boss')],
    ['an approval', async (s) => {
      expect(await call(s.t, 'pending_application/approve.json', { applUid: await first('boss', 'pending', 'waiting') }, s.id.boss)).toMatchObject({ success: true })
    }],
    ['a rejection of an appeal', async (s) => {
      expect(await call(s.t, 'approval_history/approvalReject.json', { applUid: await first('boss', 'approval', 'waiting') }, s.id.boss)).toMatchObject({ success: true })
    }],
    ['the applicant withdrawing', async (s) => {
      expect(await call(s.t, 'pending_application/delete.json', { uid: await first('Staff', 'pending', 'mine') }, s.id.Staff)).toMatchObject({ success: true })
    }],
    ['the approver taking back a decision', async (s) => {
      expect(await call(s.t, 'pending_application/delete.json', { uid: await first('boss', 'pending', 'handled') }, s.id.boss)).toMatchObject({ success: true })
    }],
    ['a hand-over to another approver', async (s) => {
      const bossUid = (await s.t.database.db.selectFrom('user').select('uid').where('login_id', '=', 'lead').executeTakeFirstOrThrow()).uid
      expect(await adminPost(s.t, s.hr, 'applications/handover', { uid: await first('boss', 'pending', 'waiting'), approverUid: bossUid })).toMatchObject({ success: true })
    }],
    ['an applicant\'s new name', async (s) => {
      const staffUid = (await s.t.database.db.selectFrom('user').select('uid').where('login_id', '=', 'Staff').executeTakeFirstOrThrow()).uid
      expect(await adminPost(s.t, s.hr, 'people/update', { uid: staffUid, nickName: `员工${filed++}` })).toMatchObject({ success: true })
    }],
  ]

  it.each(changes)('follow %s made by this server at once', async (_name, change) => {
    await expectListsAsStored()
    await change(here)
    await expectListsAsStored()
  })

  // On SQLite the other server is another connection to the file, as another process is; its change
  // shows at the next request. PostgreSQL's instances hear of it a moment later.
  const heard = (check: () => Promise<void>) => (testDialect === 'postgres' ? vi.waitFor(check, { timeout: 5000, interval: 20 }) : check())

  it.each(changes)('follow %s made by another server', async (_name, change) => {
    await expectListsAsStored()
    await change(there)
    await heard(expectListsAsStored)
  })

  it('follow a person deleted with their applications by another connection', async () => {
    await expectListsAsStored()
    await sql`delete from "user" where login_id = 'Mate'`.execute(there.t.database.db)
    gone.add('Mate')
    await heard(expectListsAsStored)
  })
})
