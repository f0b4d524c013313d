/*
 * Covers the applications that staff address to an approver: filing and its refusals, who may
 * read, decide or delete, the lists with their totals, paging and simultaneous calls. The same
 * flow exists for two families, and `PATHS` and `file` let a test run over both; leaves go through
 * their own operation, while appeals are inserted straight into the database. Deleting has two
 * meanings: the applicant withdraws a waiting application, the approver takes back a decision. The
 * tests of a block share a fixture, so those that compare exact totals start their own or depend
 * on what ran before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertApplication } from '../src/db/applications.ts'
import type { Family } from '../src/domain/application.ts'
import { build, call, login, NO_IDENTITY, PASSWORD, type Identity, type TestApp } from './helper.ts'

// boss and lead approve; Staff files; Mate is informed; Other has nothing to do with it.
const users = [
  { loginId: 'boss', nickName: '老板', password: PASSWORD, isAuditer: true },
  { loginId: 'lead', nickName: '组长', password: PASSWORD, isAuditer: true },
  { loginId: 'Staff', nickName: '员工', password: PASSWORD, isAuditer: false },
  { loginId: 'Mate', nickName: '同事', password: PASSWORD, isAuditer: false },
  { loginId: 'Other', nickName: '路人', password: PASSWORD, isAuditer: false },
]
/**
 * sick comes before annual and seal before other, the reverse of alphabetical order, so a list
 * sorted by code would not pass for the order given here.
 */
const organisation = {
  users,
  leaveCategories: [{ code: 'sick', name: '病假' }, { code: 'annual', name: '年假' }],
  applicationCategories: [{ code: 'seal', name: '用印申请' }, { code: 'other', name: '其他事项' }],
}

type Who = 'boss' | 'lead' | 'Staff' | 'Mate' | 'Other'

interface Fixture {
  t: TestApp
  id: Record<Who, Identity>
  uid: Record<Who, string>
  userId: Record<Who, number>
}

/**
 * Starts an app and logs in each person. `uid` is what a client sends to name an approver or a
 * colleague, `userId` the numeric key for rows written or changed in the database directly.
 */
async function fixture(): Promise<Fixture> {
  const t = await build({ organisation })
  const id = {} as Record<Who, Identity>
  const uid = {} as Record<Who, string>
  const userId = {} as Record<Who, number>
  for (const u of users) {
    const who = u.loginId as Who
    id[who] = await login(t, who)
    const row = await t.database.db.selectFrom('user').select(['id', 'uid']).where('login_id', '=', who).executeTakeFirstOrThrow()
    uid[who] = row.uid
    userId[who] = row.id
  }
  return { t, id, uid, userId }
}

/**
 * Both families offer the same seven operations under different names, and the names do not follow
 * one pattern: the approval family puts its prefix before six of them but not before its delete.
 */
const PATHS: Record<Family, { waiting: string; handled: string; get: string; approve: string; reject: string; mine: string; delete: string }> = {
  pending: {
    waiting: 'pending_application/listWaitAudit.json',
    handled: 'pending_application/listAudited.json',
    get: 'pending_application/get.json',
    approve: 'pending_application/approve.json',
    reject: 'pending_application/reject.json',
    mine: 'pending_application/listMyMessage.json',
    delete: 'pending_application/delete.json',
  },
  approval: {
    waiting: 'approval_history/approvalListWaitAudit.json',
    handled: 'approval_history/approvalListAudited.json',
    get: 'approval_history/approvalGet.json',
    approve: 'approval_history/approvalApprove.json',
    reject: 'approval_history/approvalReject.json',
    mine: 'approval_history/approvalListMyMessage.json',
    delete: 'approval_history/delete.json',
  },
}

interface Row { uid: string; nickName: string; leaveType: string; creationDatetime: number; isProcessed: boolean; isApproved: boolean }
const page = (data: unknown) => data as { rows: Row[]; total: number }

/** Staff's leave to boss, Mate informed, through the operation itself. */
async function fileLeave(f: Fixture, params: Record<string, string> = {}): Promise<string> {
  const answer = await call(f.t, 'leave/apply.json', {
    categoryCode: 'sick', startDate: '2025-06-03 09:00:00', endDate: '2025-06-04 12:00:00', remark: ' 发烧 ',
    approverUid: f.uid.boss, relatedUid: f.uid.Mate, ...params,
  }, f.id.Staff)
  expect(answer).toMatchObject({ success: true })
  // The operation answers without a uid, so it is read from the first row of Staff's own list.
  // That works because the newest comes first, and of two filed at the same moment the later one,
  // so the clock need not move between calls.
  const mine = page((await call(f.t, PATHS.pending.mine, { page: 1 }, f.id.Staff)).data)
  return mine.rows[0]!.uid
}

/** An appeal as its own operation will file it: Staff's, to boss, Mate informed. */
function fileAppeal(f: Fixture, now = f.t.clock.now): Promise<string> {
  // Writes to the database without the checks of the operation, so neither the record `rec-1` nor
  // the picture has to exist. `now` sets the creation time, by default the app's clock, which lets
  // a test choose the order of the lists.
  return insertApplication(f.t.database.db, {
    family: 'approval', kind: 'appeal', categoryCode: null, typeName: '申诉', applicantId: f.userId.Staff, approverId: f.userId.boss,
    remark: '', informedIds: [f.userId.Mate], now, refRecordUid: 'rec-1', appealContent: '忘记打卡', picUrl: 'http://h/upload/a.jpg',
  })
}

/** Every list's kept total against its rows counted afresh. */
async function expectTotalsMatchRows(t: TestApp) {
  const db = t.database.db
  const counted = new Map<string, number>()
  // An application counts twice, once in the applicant's `mine` and once in the approver's
  // `waiting` or `handled`. A single waiting leave from user 3 to user 1 gives `3/pending/mine`
  // and `1/pending/waiting`, one each. Informed colleagues have no list, so they add nothing.
  const add = (userId: number, family: string, list: string) => {
    const key = `${userId}/${family}/${list}`
    counted.set(key, (counted.get(key) ?? 0) + 1)
  }
  for (const a of await db.selectFrom('application').select(['applicant_id', 'approver_id', 'family', 'processed']).execute()) {
    add(a.applicant_id, a.family, 'mine')
    add(a.approver_id, a.family, a.processed === 1 ? 'handled' : 'waiting')
  }
  // A total that fell back to 0 may stay as a row, while a list without applications has no entry
  // in `counted`; dropping the zeros makes the two comparable. `Number` evens out drivers that
  // return a count as text.
  const kept = new Map((await db.selectFrom('application_tally').selectAll().execute())
    .filter((r) => Number(r.n) !== 0).map((r) => [`${r.user_id}/${r.family}/${r.list}`, Number(r.n)]))
  expect(kept).toEqual(counted)
}

const file: Record<Family, (f: Fixture) => Promise<string>> = { pending: (f) => fileLeave(f), approval: (f) => fileAppeal(f) }

describe('categories', () => {
  let f: Fixture
  beforeAll(async () => { f = await fixture() })
  afterAll(() => f.t.close())

  it.each([
    ['leave_category/list.json', [{ vacateName: '病假', vacateCode: 'sick' }, { vacateName: '年假', vacateCode: 'annual' }]],
    ['other_application_category/list.json', [{ categoryName: '用印申请', categoryCode: 'seal' }, { categoryName: '其他事项', categoryCode: 'other' }]],
  ])('%s lists the organisation file\'s categories in its order', async (path, content) => {
    expect(await call(f.t, path, {}, f.id.Staff)).toEqual({ status: 200, success: true, data: { content } })
  })
})

describe('filing', () => {
  let f: Fixture
  beforeAll(async () => { f = await fixture() })
  afterAll(() => f.t.close())

  // 2025-06-03 09:00 in Asia/Shanghai.
  const start = Date.UTC(2025, 5, 3, 1, 0, 0)
  const HOUR = 3_600_000

  // The columns are the operation, its own parameters, the type name shown, the span in hours, and
  // whether the case names informed colleagues. The `other` form has a date but no span, so its
  // hours are null and its detail is expected without start and end.
  it.each([
    ['leave/apply.json', { categoryCode: 'annual', startDate: '2025-06-03 09:00:00', endDate: '2025-06-03 18:00:00' }, '年假', 9, true],
    ['business_trip/apply.json', { startDate: '2025-06-03 09:00:00', endDate: '2025-06-05 09:00:00' }, '出差', 48, true],
    ['outside_working/apply.json', { startDatetime: '2025-06-03 09:00:00', endDatetime: '2025-06-03 12:30:00' }, '外勤', 3.5, true],
    ['ot/apply.json', { startDatetime: '2025-06-03 09:00:00', endDatetime: '2025-06-03 11:00:00' }, '加班', 2, false],
    ['other/apply.json', { applyDate: '2025-06-03 09:00:00', categoryCode: 'seal' }, '用印申请', null, false],
  ])('%s files an application that the applicant, the approver and the informed read alike', async (path, params, leaveType, hours, informs) => {
    // A second more for each case gives it a creation time of its own, so the first row of Staff's
    // list is the one just filed.
    f.t.clock.now += 1000
    const related: Record<string, string> = informs ? { relatedUid: `${f.uid.Mate},${f.uid.Other}` } : {}
    const answer = await call(f.t, path, { ...params, remark: '  事由  ', approverUid: f.uid.boss, ...related }, f.id.Staff)
    expect(answer).toEqual({ status: 200, success: true })

    const [row] = page((await call(f.t, PATHS.pending.mine, { page: 1 }, f.id.Staff)).data).rows
    expect(row).toEqual({ uid: expect.stringMatching(/^[0-9a-f]{32}$/), nickName: '员工', leaveType, creationDatetime: f.t.clock.now, isProcessed: false, isApproved: false })
    const expected = {
      uid: row!.uid, nickName: '员工', leaveType, applRemark: '事由', processingRemark: '', isProcessed: false, isApproved: false,
      ...(hours !== null && { startDatetime: start, endDatetime: start + hours * HOUR }),
    }
    for (const who of ['Staff', 'boss', ...(informs ? ['Mate', 'Other'] : [])] as Who[]) {
      expect((await call(f.t, PATHS.pending.get, { applUid: row!.uid }, f.id[who])).data).toEqual({ content: expected })
    }
    if (!informs) expect((await call(f.t, PATHS.pending.get, { applUid: row!.uid }, f.id.Mate)).errcode).toBe('NOT_FOUND')
  })

  it.each<[string, Record<string, string>]>([
    ['leave/apply.json', { categoryCode: 'sick', startDate: '2025-06-03 09:00:00', endDate: '2025-06-03 18:00:00', relatedUid: '' }],
    ['business_trip/apply.json', { startDate: '2025-06-03 09:00:00', endDate: '2025-06-05 09:00:00', relatedUid: '' }],
    // The client may leave the parameter out altogether.
    ['outside_working/apply.json', { startDatetime: '2025-06-03 09:00:00', endDatetime: '2025-06-03 12:30:00' }],
  ])('%s files an application without informed colleagues, which only the applicant and the approver read', async (path, params) => {
    f.t.clock.now += 1000
    expect(await call(f.t, path, { ...params, remark: '事由', approverUid: f.uid.boss }, f.id.Staff)).toEqual({ status: 200, success: true })
    const [row] = page((await call(f.t, PATHS.pending.mine, { page: 1 }, f.id.Staff)).data).rows
    expect(row).toMatchObject({ creationDatetime: f.t.clock.now, isProcessed: false })
    for (const who of ['Staff', 'boss'] as Who[]) expect((await call(f.t, PATHS.pending.get, { applUid: row!.uid }, f.id[who])).success).toBe(true)
    for (const who of ['Mate', 'Other'] as Who[]) expect((await call(f.t, PATHS.pending.get, { applUid: row!.uid }, f.id[who])).errcode).toBe('NOT_FOUND')
    // Looks at the stored links as well, since a stray one made from an empty name would not show
    // in the answers above.
    expect(await f.t.database.db.selectFrom('application_informed').innerJoin('application', 'application.id', 'application_informed.application_id')
      .select('user_id').where('application.uid', '=', row!.uid).execute()).toEqual([])
  })

  it('takes a span of exactly 366 days, and not a second more', async () => {
    // No 29 February lies within the span, so 365 days from 2025-06-03 end on 2026-06-03 and 366
    // on 2026-06-04 at the same hour. The limit itself is allowed, one second beyond it is
    // refused.
    const ask = (endDatetime: string) => call(f.t, 'ot/apply.json', { startDatetime: '2025-06-03 09:00:00', endDatetime, remark: '驻场', approverUid: f.uid.boss }, f.id.Staff)
    expect(await ask('2026-06-04 09:00:01')).toMatchObject({ success: false, errmsg: '申请的时间跨度不能超过一年' })
    expect(await ask('2026-06-04 09:00:00')).toEqual({ status: 200, success: true })
  })

  // Each span form reads its own parameters; without their declaration a form would take anything and misname its fault.
  it.each<[string, string, string, Record<string, string>]>([
    ['leave/apply.json', 'startDate', 'endDate', { categoryCode: 'sick', relatedUid: '' }],
    ['business_trip/apply.json', 'startDate', 'endDate', { relatedUid: '' }],
    ['outside_working/apply.json', 'startDatetime', 'endDatetime', { relatedUid: '' }],
    ['ot/apply.json', 'startDatetime', 'endDatetime', {}],
  ])('%s checks the form of its parameters %s and %s before anything else', async (path, startKey, endKey, extra) => {
    // A valid request for the form at hand; each step below spoils one thing, so the message must
    // name exactly that.
    const base = { ...extra, [startKey]: '2025-06-03 09:00:00', [endKey]: '2025-06-03 18:00:00', remark: '事由', approverUid: f.uid.boss }
    const ask = (params: Record<string, string>) => call(f.t, path, params, f.id.Staff)
    expect(await ask({ ...base, [startKey]: '2025-06-03 09:00' })).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg: '开始时间格式不正确' })
    const { [endKey]: _end, ...withoutEnd } = base
    expect(await ask(withoutEnd)).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg: '缺少结束时间' })
    expect(await ask({ ...base, remark: 'x'.repeat(2001) })).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg: '说明不能超过2000个字符' })
    expect(await ask({ ...base, approverUid: 'f'.repeat(65) })).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg: '审核人不能超过64个字符' })
  })

  // The base for the refusals: complete apart from the approver, which is added once the fixture
  // exists.
  const leave = { categoryCode: 'sick', startDate: '2025-06-03 09:00:00', endDate: '2025-06-03 18:00:00', remark: '发烧' }
  // Each row replaces a field of the valid leave or adds one. A wrong form and an impossible time
  // are told apart: `9:00:00` lacks a digit, while 30 February and hour 24 are well formed but no
  // real time. The end 2026-06-04 18:00 is 366 days and 9 hours after the start, so over the
  // limit. A single comma splits into two empty names and is a fault of form, and 51 unknown
  // colleagues are refused for their number, not for being unknown.
  it.each<[string, Record<string, string>, string]>([
    ['no category', { categoryCode: '' }, '请选择有效的请假类型'],
    ['an unknown category', { categoryCode: 'seal' }, '请选择有效的请假类型'],
    ['a minute stamp', { startDate: '2025-06-03 09:00' }, '开始时间格式不正确'],
    ['a T between date and time', { endDate: '2025-06-03T18:00:00' }, '结束时间格式不正确'],
    ['a single-digit hour', { startDate: '2025-06-03 9:00:00' }, '开始时间格式不正确'],
    ['30 February', { startDate: '2025-02-30 09:00:00' }, '开始时间不是有效的时间'],
    ['hour 24', { endDate: '2025-06-03 24:00:00' }, '结束时间不是有效的时间'],
    ['second 60', { endDate: '2025-06-03 18:00:60' }, '结束时间不是有效的时间'],
    ['an end equal to the start', { endDate: '2025-06-03 09:00:00' }, '结束时间必须晚于开始时间'],
    ['an end before the start', { endDate: '2025-06-02 18:00:00' }, '结束时间必须晚于开始时间'],
    ['a span of more than a year', { endDate: '2026-06-04 18:00:00' }, '申请的时间跨度不能超过一年'],
    ['an end in the year 9999', { endDate: '9999-12-31 23:59:59' }, '申请的时间跨度不能超过一年'],
    ['a remark of spaces', { remark: ' \n\t ' }, '请填写说明'],
    ['a remark of 501 characters', { remark: '假'.repeat(501) }, '说明不能超过500个字符'],
    ['a remark beyond the wire limit', { remark: 'x'.repeat(2001) }, '说明不能超过2000个字符'],
    // PostgreSQL's text cannot hold it: without the check this is a server error there.
    ['a NUL in the remark', { remark: '发\u0000烧' }, '说明格式不正确'],
    ['a NUL in the informed list', { relatedUid: '\u0000' }, '相关人格式不正确'],
    ['no approver', { approverUid: '' }, '请选择审核人'],
    ['an unknown approver', { approverUid: 'f'.repeat(32) }, '所选审核人不存在或不是审核人'],
    ['an approver uid beyond its length', { approverUid: 'f'.repeat(65) }, '审核人不能超过64个字符'],
    ['an informed list of one comma', { relatedUid: ',' }, '相关人格式不正确'],
    ['an unknown informed user', { relatedUid: 'f'.repeat(32) }, '所选相关人不存在'],
    ['51 informed users', { relatedUid: Array.from({ length: 51 }, (_, i) => String(i).padStart(32, '0')).join(',') }, '相关人不能超过50个'],
  ])('refuses a leave with %s', async (_case, params, errmsg) => {
    // No refusal may leave a row behind, so the applications are counted before and after.
    // `Number` is there because a count can arrive as text.
    const before = await f.t.database.db.selectFrom('application').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const answer = await call(f.t, 'leave/apply.json', { ...leave, approverUid: f.uid.boss, relatedUid: '', ...params }, f.id.Staff)
    expect(answer).toEqual({ status: 200, success: false, errcode: 'BAD_PARAM', errmsg })
    const after = await f.t.database.db.selectFrom('application').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  // These rows need uids that exist only after beforeAll, hence the functions. In the last one a
  // known colleague stands beside an unknown one: the whole list is refused rather than cut down
  // to the known part.
  it.each<[string, (f: Fixture) => Record<string, string>, string]>([
    ['a staff member as approver', (f) => ({ approverUid: f.uid.Mate }), '所选审核人不存在或不是审核人'],
    ['the applicant as approver', (f) => ({ approverUid: f.uid.Staff }), '不能选择自己作为审核人'],
    ['an informed user named twice', (f) => ({ relatedUid: `${f.uid.Mate},${f.uid.Mate}` }), '相关人不能重复'],
    ['an informed user and a stranger', (f) => ({ relatedUid: `${f.uid.Mate},${'0'.repeat(32)}` }), '所选相关人不存在'],
  ])('refuses %s', async (_case, params, errmsg) => {
    const answer = await call(f.t, 'business_trip/apply.json', { startDate: leave.startDate, endDate: leave.endDate, remark: '出差', approverUid: f.uid.boss, relatedUid: '', ...params(f) }, f.id.Staff)
    expect(answer).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg })
  })

  it('refuses an approver whose account was closed', async () => {
    await f.t.database.db.updateTable('user').set({ active: 0 }).where('id', '=', f.userId.lead).execute()
    try {
      const answer = await call(f.t, 'ot/apply.json', { startDatetime: leave.startDate, endDatetime: leave.endDate, remark: '加班', approverUid: f.uid.lead }, f.id.Staff)
      expect(answer.errmsg).toBe('所选审核人不存在或不是审核人')
    } finally {
      await f.t.database.db.updateTable('user').set({ active: 1 }).where('id', '=', f.userId.lead).execute()
    }
  })

  // The outside form, given the parameter names of the leave form, reports a missing start, so the
  // names are not interchangeable. `sick` is a leave category and means nothing to the `other`
  // form.
  it.each<[string, Record<string, string>, string]>([
    ['other/apply.json', { applyDate: '', categoryCode: 'seal' }, '时间格式不正确'],
    ['other/apply.json', { applyDate: '2025-06-03 09:00:00', categoryCode: 'sick' }, '请选择有效的申请类型'],
    ['outside_working/apply.json', { startDate: '2025-06-03 09:00:00', endDate: '2025-06-03 18:00:00' }, '缺少开始时间'],
    ['ot/apply.json', { startDatetime: '2025-06-03 09:00:00' }, '缺少结束时间'],
  ])('%s refuses %o', async (path, params, errmsg) => {
    const answer = await call(f.t, path, { remark: '事由', approverUid: f.uid.boss, ...params }, f.id.Staff)
    expect(answer).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg })
  })

  it('refuses every apply without a login', async () => {
    // No parameters are sent, so the login has to be checked before them; otherwise the forms
    // would answer BAD_PARAM.
    for (const path of ['leave/apply.json', 'business_trip/apply.json', 'outside_working/apply.json', 'ot/apply.json', 'other/apply.json', 'leave_category/list.json']) {
      expect((await call(f.t, path, {}, NO_IDENTITY)).errcode).toBe('IS_LOGGEDIN')
    }
  })
})

describe('a zone that skips an hour', () => {
  let t: TestApp
  beforeAll(async () => { t = await build({ organisation, settings: { orgTimeZone: 'Europe/Berlin' } }) })
  afterAll(() => t.close())

  it('refuses a wall time its clocks never show, and takes the hour after', async () => {
    const staff = await login(t, 'Staff')
    const { uid: boss } = await t.database.db.selectFrom('user').select('uid').where('login_id', '=', 'boss').executeTakeFirstOrThrow()
    const ot = (startDatetime: string) => call(t, 'ot/apply.json', { startDatetime, endDatetime: '2025-03-30 05:00:00', remark: '值班', approverUid: boss }, staff)
    // On 30 March 2025 the clocks in Berlin go from 02:00 straight to 03:00, so 02:30 has the
    // right form but names no moment, while 03:30 is an ordinary time.
    expect((await ot('2025-03-30 02:30:00')).errmsg).toBe('开始时间不是有效的时间')
    expect((await ot('2025-03-30 03:30:00')).success).toBe(true)
  })
})

// Operation × caller, for both families. Each case starts from a fresh application, Staff's to boss with Mate informed.
type Op = 'get' | 'approve' | 'reject' | 'delete waiting' | 'delete decided'
type Caller = 'anonymous' | Who
/**
 * The same answer serves an unknown uid, an application of the other family and one that concerns
 * other people, so a caller cannot find out which uids exist.
 */
const REFUSED = { errcode: 'NOT_FOUND', errmsg: '申请不存在，或您无权查看或处理' }
const NOT_APPROVER = { errcode: 'NO_RIGHT', errmsg: '只有审核人可以审批' }
const LOGGED_OUT = { errcode: 'IS_LOGGEDIN' }
const OK = 'ok'
/**
 * For a decision the approver flag counts before the application: Staff, Mate and Other lack it
 * and get NOT_APPROVER, while lead has it and fails because the application is addressed to boss.
 * A delete depends on the state: Staff may withdraw while the application waits, boss may take
 * back a decision once there is one, and each is told why when the state is wrong.
 */
const matrix: Record<Op, Record<Caller, typeof OK | Record<string, string>>> = {
  'get': { anonymous: LOGGED_OUT, Staff: OK, boss: OK, lead: REFUSED, Mate: OK, Other: REFUSED },
  'approve': { anonymous: LOGGED_OUT, Staff: NOT_APPROVER, boss: OK, lead: REFUSED, Mate: NOT_APPROVER, Other: NOT_APPROVER },
  'reject': { anonymous: LOGGED_OUT, Staff: NOT_APPROVER, boss: OK, lead: REFUSED, Mate: NOT_APPROVER, Other: NOT_APPROVER },
  'delete waiting': {
    anonymous: LOGGED_OUT, Staff: OK, lead: REFUSED, Mate: REFUSED, Other: REFUSED,
    boss: { errcode: 'NOT_DECIDED', errmsg: '该申请尚未审批，没有可撤回的审批结果' },
  },
  'delete decided': {
    anonymous: LOGGED_OUT, boss: OK, lead: REFUSED, Mate: REFUSED, Other: REFUSED,
    Staff: { errcode: 'ALREADY_DECIDED', errmsg: '该申请已审批，不能撤回' },
  },
}
/**
 * Spreads the matrix into single tests: 2 families, 5 operations and 6 callers make 60. A new
 * operation or caller in the types has to be added to the matrix too, because `Record` demands
 * every key.
 */
const cases = (['pending', 'approval'] as Family[]).flatMap((family) =>
  (Object.keys(matrix) as Op[]).flatMap((op) => (Object.keys(matrix[op]) as Caller[]).map((caller) => [family, op, caller] as const)))

describe('rights', () => {
  let f: Fixture
  beforeAll(async () => { f = await fixture() })
  afterAll(() => f.t.close())

  const state = async (uid: string) => {
    const row = await f.t.database.db.selectFrom('application').select(['processed', 'approved', 'processing_remark']).where('uid', '=', uid).executeTakeFirst()
    return row ? { processed: row.processed, approved: row.approved, remark: row.processing_remark } : 'gone'
  }

  it.each(cases)('%s: %s by %s', async (family, op, caller) => {
    const p = PATHS[family]
    const uid = await file[family](f)
    if (op === 'delete decided') expect((await call(f.t, p.approve, { applUid: uid, processingRemark: '同意' }, f.id.boss)).success).toBe(true)
    const before = await state(uid)
    const identity = caller === 'anonymous' ? NO_IDENTITY : f.id[caller]
    // The object holds functions, and only the chosen one is called; requests written out directly
    // would all be sent and change the application.
    const answer = await ({
      'get': () => call(f.t, p.get, { applUid: uid }, identity),
      'approve': () => call(f.t, p.approve, { applUid: uid, processingRemark: ' 同意 ' }, identity),
      'reject': () => call(f.t, p.reject, { applUid: uid, processingRemark: '' }, identity),
      'delete waiting': () => call(f.t, p.delete, { uid }, identity),
      'delete decided': () => call(f.t, p.delete, { uid }, identity),
    })[op]()
    const expected = matrix[op][caller]
    if (expected !== OK) {
      expect(answer).toMatchObject({ status: 200, success: false, ...expected })
      expect(await state(uid)).toEqual(before)
      return
    }
    expect(answer.success).toBe(true)
    // Withdrawing a waiting application removes the row, whereas taking back a decision keeps it
    // and resets both flags and the remark to their state at filing. The spaces sent around the
    // approval's remark are gone from what is stored.
    expect(await state(uid)).toEqual({
      'get': before,
      'approve': { processed: 1, approved: 1, remark: '同意' },
      'reject': { processed: 1, approved: 0, remark: '' },
      'delete waiting': 'gone',
      'delete decided': { processed: 0, approved: 0, remark: '' },
    }[op])
  })

  it.each(['pending', 'approval'] as Family[])('%s: an unknown uid and an application of the other family are refused like another\'s', async (family) => {
    // This is the uid of a real application in the other family. A lookup by uid alone would find
    // it, so the family has to be part of the lookup.
    const other = await file[family === 'pending' ? 'approval' : 'pending'](f)
    const p = PATHS[family]
    // The third value has the form of an SQL condition; it must be compared as plain text and
    // match nothing.
    for (const applUid of ['0'.repeat(32), other, "' or 1=1 --"]) {
      expect(await call(f.t, p.get, { applUid }, f.id.boss)).toMatchObject(REFUSED)
      expect(await call(f.t, p.approve, { applUid }, f.id.boss)).toMatchObject(REFUSED)
      expect(await call(f.t, p.delete, { uid: applUid }, f.id.Staff)).toMatchObject(REFUSED)
    }
  })

  it('answers an appeal with its reason, picture and record, and no remark of an ordinary application', async () => {
    const uid = await fileAppeal(f)
    // `toEqual` makes this list of fields complete, so an `applRemark` would fail it. `rec-1` is
    // handed back although no such record was made.
    expect((await call(f.t, PATHS.approval.get, { applUid: uid }, f.id.boss)).data).toEqual({
      content: {
        uid, nickName: '员工', leaveType: '申诉', appealContent: '忘记打卡', supPicUrl: 'http://h/upload/a.jpg', refActivityUid: 'rec-1',
        processingRemark: '', isProcessed: false, isApproved: false,
      },
    })
  })

  it.each(['pending', 'approval'] as Family[])('%s: answers a decided application\'s detail as decided, approved or not, to everyone who reads it', async (family) => {
    const p = PATHS[family]
    const [approved, rejected] = [await file[family](f), await file[family](f)]
    expect((await call(f.t, p.approve, { applUid: approved, processingRemark: '同意' }, f.id.boss)).success).toBe(true)
    expect((await call(f.t, p.reject, { applUid: rejected, processingRemark: '不同意' }, f.id.boss)).success).toBe(true)
    for (const who of ['Staff', 'boss', 'Mate'] as Who[]) {
      expect((await call(f.t, p.get, { applUid: approved }, f.id[who])).data).toMatchObject({ content: { isProcessed: true, isApproved: true, processingRemark: '同意' } })
      expect((await call(f.t, p.get, { applUid: rejected }, f.id[who])).data).toMatchObject({ content: { isProcessed: true, isApproved: false, processingRemark: '不同意' } })
    }
  })

  it('refuses a second decision and keeps the first', async () => {
    const uid = await fileLeave(f)
    expect((await call(f.t, PATHS.pending.reject, { applUid: uid, processingRemark: '材料不全' }, f.id.boss)).success).toBe(true)
    // This refusal differs from the one for a stranger: boss may see the application, and so
    // learns that it is decided already. The stored remark must stay that of the first decision.
    expect(await call(f.t, PATHS.pending.approve, { applUid: uid }, f.id.boss)).toMatchObject({ success: false, errcode: 'ALREADY_DECIDED', errmsg: '该申请已审批，不能重复处理' })
    expect(await state(uid)).toEqual({ processed: 1, approved: 0, remark: '材料不全' })
  })

  it('lets the approver decide again after taking a decision back', async () => {
    const uid = await fileLeave(f)
    await call(f.t, PATHS.pending.reject, { applUid: uid, processingRemark: '不行' }, f.id.boss)
    // Taking the decision back puts the application into the waiting list again, from where it can
    // be decided anew; without this step the approval below would be refused as a second decision.
    expect((await call(f.t, PATHS.pending.delete, { uid }, f.id.boss)).success).toBe(true)
    const waiting = page((await call(f.t, PATHS.pending.waiting, { page: 1 }, f.id.boss)).data)
    expect(waiting.rows.map((r) => r.uid)).toContain(uid)
    expect((await call(f.t, PATHS.pending.approve, { applUid: uid, processingRemark: '可以' }, f.id.boss)).success).toBe(true)
    expect(await state(uid)).toEqual({ processed: 1, approved: 1, remark: '可以' })
  })

  it('refuses a decision from an approver who lost the flag', async () => {
    const uid = await fileLeave(f)
    // The token was issued while boss still had the flag, so the right has to be read at the time
    // of the decision and not at login. `finally` gives the flag back for the tests that follow.
    await f.t.database.db.updateTable('user').set({ is_auditer: 0 }).where('id', '=', f.userId.boss).execute()
    try {
      expect(await call(f.t, PATHS.pending.approve, { applUid: uid }, f.id.boss)).toMatchObject(NOT_APPROVER)
    } finally {
      await f.t.database.db.updateTable('user').set({ is_auditer: 1 }).where('id', '=', f.userId.boss).execute()
    }
  })

  it('keeps every list\'s total equal to its rows through filing, decisions, withdrawals, reopening and refusals', async () => {
    const own = await fixture()
    try {
      for (const family of ['pending', 'approval'] as Family[]) {
        const p = PATHS[family]
        // Five applications for each family, named after what happens to them; the last one meets
        // nothing but refusals and stays waiting.
        const [approved, rejected, withdrawn, reopened, refused] = [await file[family](own), await file[family](own), await file[family](own), await file[family](own), await file[family](own)]
        expect((await call(own.t, p.approve, { applUid: approved }, own.id.boss)).success).toBe(true)
        expect((await call(own.t, p.reject, { applUid: rejected }, own.id.boss)).success).toBe(true)
        expect((await call(own.t, p.delete, { uid: withdrawn }, own.id.Staff)).success).toBe(true)
        expect((await call(own.t, p.approve, { applUid: reopened }, own.id.boss)).success).toBe(true)
        expect((await call(own.t, p.delete, { uid: reopened }, own.id.boss)).success).toBe(true)
        // Refusals move nothing.
        expect((await call(own.t, p.approve, { applUid: approved }, own.id.boss)).success).toBe(false)
        expect((await call(own.t, p.delete, { uid: approved }, own.id.Staff)).success).toBe(false)
        expect((await call(own.t, p.delete, { uid: refused }, own.id.boss)).success).toBe(false)
        expect((await call(own.t, p.approve, { applUid: refused }, own.id.lead)).success).toBe(false)
        expect((await call(own.t, p.delete, { uid: refused }, own.id.Mate)).success).toBe(false)
      }
      await expectTotalsMatchRows(own.t)
      const totals = async (path: string, who: Who) => page((await call(own.t, path, { page: 1 }, own.id[who])).data).total
      // Of Staff's five leaves one was withdrawn, which leaves 4. Two wait for boss, the reopened
      // one and the one that met only refusals, and two are decided; the appeals went through the
      // same steps and give the same numbers.
      expect(await totals(PATHS.pending.mine, 'Staff')).toBe(4)
      expect(await totals(PATHS.pending.waiting, 'boss')).toBe(2)
      expect(await totals(PATHS.approval.handled, 'boss')).toBe(2)
    } finally {
      await own.t.close()
    }
  })
})

describe('lists', () => {
  let f: Fixture
  beforeAll(async () => { f = await fixture() })
  afterAll(() => f.t.close())

  it('hold what is addressed to the approver, waiting or decided, and what the caller filed', async () => {
    const uids: string[] = []
    for (let i = 0; i < 3; i++) {
      // Each leave is filed a minute after the last, so that the order by creation time is fixed
      // and `uids[2]` is the newest.
      f.t.clock.now += 60_000
      uids.push(await fileLeave(f))
    }
    await call(f.t, PATHS.pending.approve, { applUid: uids[0]! }, f.id.boss)
    await call(f.t, PATHS.pending.reject, { applUid: uids[1]! }, f.id.boss)
    const list = async (path: string, who: Who) => page((await call(f.t, path, { page: 1 }, f.id[who])).data)

    const waiting = await list(PATHS.pending.waiting, 'boss')
    expect(waiting).toEqual({ rows: [expect.objectContaining({ uid: uids[2], nickName: '员工', leaveType: '病假', isProcessed: false })], total: 1 })
    const handled = await list(PATHS.pending.handled, 'boss')
    expect(handled.rows.map((r) => [r.uid, r.isProcessed, r.isApproved])).toEqual([[uids[1], true, false], [uids[0], true, true]])
    const mine = await list(PATHS.pending.mine, 'Staff')
    expect(mine.rows.map((r) => [r.uid, r.isProcessed, r.isApproved])).toEqual([[uids[2], false, false], [uids[1], true, false], [uids[0], true, true]])

    // An approver finds only what is addressed to them, and being informed puts nothing into a
    // colleague's own list. Staff's list of appeals is still empty here because this block files
    // its first one on the shared app in a later test.
    for (const [path, who] of [[PATHS.pending.waiting, 'lead'], [PATHS.pending.handled, 'lead'], [PATHS.pending.mine, 'boss'], [PATHS.pending.mine, 'Mate'], [PATHS.pending.waiting, 'Staff'], [PATHS.approval.mine, 'Staff']] as const) {
      expect(await list(path, who)).toEqual({ rows: [], total: 0 })
    }
  })

  it('hold the appeals addressed to the approver in the handled list once decided, newest first', async () => {
    // An app of its own leaves the shared one with the counts that the next test relies on. The
    // creation times 1000, 2000 and 3000 fix the order.
    const own = await fixture()
    try {
      const [first, second, waiting] = [await fileAppeal(own, 1000), await fileAppeal(own, 2000), await fileAppeal(own, 3000)]
      await call(own.t, PATHS.approval.approve, { applUid: first }, own.id.boss)
      await call(own.t, PATHS.approval.reject, { applUid: second }, own.id.boss)
      const handled = page((await call(own.t, PATHS.approval.handled, { page: 1 }, own.id.boss)).data)
      expect(handled).toEqual({
        rows: [
          { uid: second, nickName: '员工', leaveType: '申诉', creationDatetime: 2000, isProcessed: true, isApproved: false },
          { uid: first, nickName: '员工', leaveType: '申诉', creationDatetime: 1000, isProcessed: true, isApproved: true },
        ],
        total: 2,
      })
      expect(page((await call(own.t, PATHS.approval.waiting, { page: 1 }, own.id.boss)).data).rows.map((r) => r.uid)).toEqual([waiting])
      for (const who of ['lead', 'Staff'] as Who[]) expect(await call(own.t, PATHS.approval.handled, { page: 1 }, own.id[who])).toMatchObject({ data: { rows: [], total: 0 } })
      expect(page((await call(own.t, PATHS.pending.handled, { page: 1 }, own.id.boss)).data).total).toBe(0)
    } finally {
      await own.t.close()
    }
  })

  it('give the badge its totals of both families', async () => {
    // Depends on the first test of this block: its 3 leaves are still in Staff's list, decided or
    // not, and the appeal filed here is the only one. Run alone, this test would find no leaves.
    await fileAppeal(f)
    const totals = await Promise.all([PATHS.pending.mine, PATHS.approval.mine].map(async (path) => page((await call(f.t, path, { rows: 30, page: 1 }, f.id.Staff)).data).total))
    expect(totals).toEqual([3, 1])
  })
})

describe('paging', () => {
  let f: Fixture
  const uids: string[] = []
  beforeAll(async () => {
    f = await fixture()
    // 31 appeals a minute apart, two of them at the same moment: the later filed comes first.
    for (let i = 0; i < 31; i++) uids.push(await fileAppeal(f, f.t.clock.now + Math.min(i, 30 - 1) * 60_000))
  })
  afterAll(() => f.t.close())

  // Copies before reversing, since `reverse` works in place and would turn `uids` around again
  // with each call.
  const newestFirst = () => [...uids].reverse()

  // The two numbers are the bounds of the expected slice: page 2 at 30 a page starts at 30 and
  // holds one row, page 2 at 10 a page runs from 10 up to 20. Page 3 is past the end and gives no
  // rows, yet the total stays 31.
  it.each([
    [{ page: 1 }, 0, 30],
    [{ page: 2 }, 30, 31],
    [{ page: 3 }, 31, 31],
    [{ page: 2, rows: 10 }, 10, 20],
    [{ page: 1, rows: 100 }, 0, 31],
  ])('%o gives the newest first, 30 a page unless asked', async (params, from, to) => {
    for (const path of [PATHS.approval.waiting, PATHS.approval.mine]) {
      const who = path === PATHS.approval.mine ? f.id.Staff : f.id.boss
      const answer = page((await call(f.t, path, params, who)).data)
      expect(answer.total).toBe(31)
      expect(answer.rows.map((r) => r.uid)).toEqual(newestFirst().slice(from, to))
    }
  })

  // `Infinity` and `NaN` are no integers even though JavaScript counts both among its number
  // values. The 400 nines are too large for a finite number, but they are digits throughout, so
  // they have to be refused as too big and not as malformed.
  it.each<[Record<string, string | number>, string]>([
    [{ page: 0 }, '页码不能小于1'],
    [{ page: -1 }, '页码不能小于1'],
    [{ page: 'abc' }, '页码必须是整数'],
    [{ page: 'Infinity' }, '页码必须是整数'],
    [{ page: 'NaN' }, '页码必须是整数'],
    [{ page: '1.5' }, '页码必须是整数'],
    [{ page: 100_001 }, '页码不能大于100000'],
    [{ page: '9'.repeat(400) }, '页码不能大于100000'],
    [{ rows: 0 }, '每页条数不能小于1'],
    [{ rows: 101 }, '每页条数不能大于100'],
  ])('refuses %o', async (params, errmsg) => {
    expect(await call(f.t, PATHS.approval.waiting, params, f.id.boss)).toEqual({ status: 200, success: false, errcode: 'BAD_PARAM', errmsg })
  })

  // The uid `x` belongs to no application, yet the fault in the remark is what gets reported, so
  // the parameters are checked before the lookup.
  it.each([
    [PATHS.pending.get, {}, '缺少申请编号'],
    [PATHS.pending.get, { applUid: 'x'.repeat(65) }, '申请编号不能超过64个字符'],
    [PATHS.pending.get, { applUid: '\u0000' }, '申请编号格式不正确'],
    [PATHS.pending.delete, {}, '缺少申请编号'],
    [PATHS.pending.approve, { applUid: 'x', processingRemark: '\u0000' }, '审核备注格式不正确'],
    [PATHS.pending.approve, { applUid: 'x', processingRemark: '好'.repeat(501) }, '审核备注不能超过500个字符'],
  ])('%s refuses %o', async (path, params, errmsg) => {
    expect(await call(f.t, path, params, f.id.boss)).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg })
  })
})

describe('races', () => {
  let f: Fixture
  beforeAll(async () => { f = await fixture() })
  afterAll(() => f.t.close())

  // The rows hold functions because the uid is new in each round. Approval against withdrawal may
  // end either way: if the approval is first, the withdrawal finds a decided application, and if
  // the withdrawal is first, the approval finds none.
  it.each<[string, (uid: string) => [string, Record<string, string>, Who][]]>([
    ['approve and reject', (uid) => [[PATHS.pending.approve, { applUid: uid }, 'boss'], [PATHS.pending.reject, { applUid: uid }, 'boss']]],
    ['approve twice', (uid) => [[PATHS.pending.approve, { applUid: uid }, 'boss'], [PATHS.pending.approve, { applUid: uid }, 'boss']]],
    ['approve and the applicant\'s withdrawal', (uid) => [[PATHS.pending.approve, { applUid: uid }, 'boss'], [PATHS.pending.delete, { uid }, 'Staff']]],
    ['two withdrawals', (uid) => [[PATHS.pending.delete, { uid }, 'Staff'], [PATHS.pending.delete, { uid }, 'Staff']]],
  ])('%s at once: exactly one wins, the other is refused', async (_case, calls) => {
    for (let round = 0; round < 5; round++) {
      const uid = await fileLeave(f)
      const answers = await Promise.all(calls(uid).map(([path, params, who]) => call(f.t, path, params, f.id[who])))
      expect(answers.filter((a) => a.success)).toHaveLength(1)
      expect(answers.filter((a) => !a.success && typeof a.errmsg === 'string' && a.errmsg !== '')).toHaveLength(1)
    }
  })

  it('lets one approver decide one application while taking back the decision of another, both at once', async () => {
    for (let round = 0; round < 5; round++) {
      const [waiting, decided] = [await fileLeave(f), await fileLeave(f)]
      // One of the two is decided beforehand, so the calls move applications in opposite
      // directions between boss's waiting and handled lists and change the same kept totals. They
      // concern different applications, so both must succeed and neither may make the other fail.
      await call(f.t, PATHS.pending.approve, { applUid: decided }, f.id.boss)
      const answers = await Promise.all([
        call(f.t, PATHS.pending.reject, { applUid: waiting }, f.id.boss),
        call(f.t, PATHS.pending.delete, { uid: decided }, f.id.boss),
      ])
      expect(answers.map((a) => a.success)).toEqual([true, true])
    }
  })

  it('keeps every list\'s total equal to its rows after decisions, withdrawals and reopenings race', async () => {
    const own = await fixture()
    try {
      for (let round = 0; round < 5; round++) {
        const [a, b, c] = [await fileLeave(own), await fileLeave(own), await fileLeave(own)]
        // c is decided before the race, so its two deletes mean different things: boss reopens it,
        // and Staff can withdraw it only if that has happened already.
        await call(own.t, PATHS.pending.approve, { applUid: c }, own.id.boss)
        // The answers are not checked, since several outcomes are right: a may end approved or
        // withdrawn, c waiting or gone. What must hold after each of them is that the totals agree
        // with the rows.
        await Promise.all([
          call(own.t, PATHS.pending.approve, { applUid: a }, own.id.boss),
          call(own.t, PATHS.pending.delete, { uid: a }, own.id.Staff),
          call(own.t, PATHS.pending.reject, { applUid: b }, own.id.boss),
          call(own.t, PATHS.pending.reject, { applUid: b }, own.id.boss),
          call(own.t, PATHS.pending.delete, { uid: c }, own.id.boss),
          call(own.t, PATHS.pending.delete, { uid: c }, own.id.Staff),
        ])
      }
      await expectTotalsMatchRows(own.t)
      // b is rejected by one of its two calls in each of the 5 rounds, so the handled list has
      // entries; with an empty one the comparison above would prove little.
      expect(page((await call(own.t, PATHS.pending.handled, { page: 1 }, own.id.boss)).data).total).toBeGreaterThan(0)
    } finally {
      await own.t.close()
    }
  })
})
