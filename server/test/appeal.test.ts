/*
 * Follows an appeal against a clock record from filing through decision to withdrawal, by calling
 * the app's operations as its users. A fixture starts an app with its own upload directory and
 * logs in four people: boss and lead approve, Staff appeals, Other stands outside. The usual path
 * is `clockRecord` to make a record, `appeal` to file against it, `waitingAppeal` to get the uid
 * from boss's list, and then a decision, compared through `dayList` (the record as corrected) and
 * `activity` (the record as appealed). The last block covers appeals stored without a copy of the
 * appealed record.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import gcoordDefault, { type Gcoord } from 'gcoord'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations, migrateToLatest } from '../src/db/migrations.ts'
import { openDatabase } from '../src/db/connection.ts'
import { build, call, freshDatabase, login, PASSWORD, type Identity, type TestApp } from './helper.ts'
import { storedPicture } from './support/pictures.ts'

const gcoord = gcoordDefault as unknown as Gcoord
/**
 * The position that counts as on site, turned from GCJ-02 into WGS84 before it is sent with a
 * clock-in. The two systems differ by some hundreds of metres in China, so unconverted numbers
 * could push an on-site case over the 300 metre limit.
 */
const [atLng, atLat] = gcoord.transform([104.07, 30.54], gcoord.GCJ02, gcoord.WGS84) as [number, number]
/** About 1 km north of the place: off site. */
const farLat = atLat + 0.009

/**
 * Milliseconds for a wall time in June 2025 in Shanghai, eight hours ahead of UTC; month 5 is
 * June. 09:20 on the 3rd becomes 01:20 UTC, and an hour below 8 gives a negative value that
 * `Date.UTC` carries into the day before.
 */
const shanghai = (day: number, hour: number, minute: number) => Date.UTC(2025, 5, day, hour - 8, minute)

const users = [
  { loginId: 'boss', nickName: '老板', password: PASSWORD, isAuditer: true },
  { loginId: 'lead', nickName: '组长', password: PASSWORD, isAuditer: true },
  { loginId: 'Staff', nickName: '员工', password: PASSWORD, isAuditer: false },
  { loginId: 'Other', nickName: '路人', password: PASSWORD, isAuditer: false },
]
type Who = 'boss' | 'lead' | 'Staff' | 'Other'

interface Fixture { t: TestApp; dir: string; id: Record<Who, Identity>; uid: Record<Who, string> }

async function fixture(): Promise<Fixture> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-uploads-'))
  const t = await build({ organisation: { users }, settings: { uploadDir: dir } })
  const id = {} as Record<Who, Identity>
  const uid = {} as Record<Who, string>
  for (const u of users) {
    const who = u.loginId as Who
    id[who] = await login(t, who)
    uid[who] = (await t.database.db.selectFrom('user').select('uid').where('login_id', '=', who).executeTakeFirstOrThrow()).uid
  }
  return { t, dir, id, uid }
}

async function close(f: Fixture) {
  // The app stops before its directory goes, so that it is not using files while they are removed.
  await f.t.close()
  rmSync(f.dir, { recursive: true, force: true })
}

interface Shown { uid: string; isLate: boolean; isEarlyLeave: boolean; isAbnormal: boolean; remark: string }

/** A clock of `who` on 2025-06-<day>, answered with the record as the day's list shows it. */
async function clockRecord(f: Fixture, who: Who, day: number, at: { hour: number; minute: number; far?: boolean }): Promise<Shown> {
  // Sets the app's clock to the wanted moment and leaves it there, so an appeal and a decision
  // that follow happen at that time.
  f.t.clock.now = shanghai(day, at.hour, at.minute)
  const answer = await call(f.t, 'clockin.json', {
    location: '测试大楼', location_latitude: at.far ? farLat : atLat, location_longitude: atLng, type: 'startTime01', beyond: 0,
  }, f.id[who])
  expect(answer).toMatchObject({ success: true })
  const list = await dayList(f, who, day)
  // The day's list ends with the newest record, so the last entry is the one just made, even if
  // the day already has others.
  return list[list.length - 1]!
}

async function dayList(f: Fixture, who: Who, day: number): Promise<Shown[]> {
  const answer = await call(f.t, 'attendance/record/listByDay.json', { day: `202506${String(day).padStart(2, '0')}` }, f.id[who])
  return (answer.data as { list: Shown[] }).list
}

const activity = (f: Fixture, who: Who, refActivityUid: string) => call(f.t, 'attendance/getClockinActivity.json', { refActivityUid }, f.id[who])

/**
 * Files a valid appeal unless `params` overrides a field, `refActivityUid` included, so a refusal
 * test changes just the value it is about. The default reason has spaces around it, and the filed
 * appeal is expected to hold it trimmed.
 */
async function appeal(f: Fixture, refActivityUid: string, params: Record<string, string> = {}, who: Who = 'Staff') {
  return call(f.t, 'appeal/apply.json', { appealContent: ' 路上堵车 ', refActivityUid, approverUid: f.uid.boss, supPicUrl: '', ...params }, f.id[who])
}

/** The newest appeal waiting for boss. */
async function waitingAppeal(f: Fixture): Promise<{ uid: string; nickName: string; leaveType: string }> {
  const answer = await call(f.t, 'approval_history/approvalListWaitAudit.json', { rows: 30, page: 1 }, f.id.boss)
  // Takes the first row, as the list puts the newest first. Call it right after filing: a later
  // appeal to boss would take its place.
  return (answer.data as { rows: { uid: string; nickName: string; leaveType: string }[] }).rows[0]!
}

describe('filing an appeal', () => {
  let f: Fixture
  let late: Shown
  let others: Shown
  beforeAll(async () => {
    f = await fixture()
    late = await clockRecord(f, 'Staff', 3, { hour: 9, minute: 20 })
    others = await clockRecord(f, 'Other', 3, { hour: 9, minute: 20 })
  })
  afterAll(() => close(f))

  it('puts it in the approver\'s appeal list as 申诉, with the reason, record and picture in its detail', async () => {
    const picture = await storedPicture(f.t, f.id.Staff)
    // The client sends its own server address in front of the stored path.
    expect(await appeal(f, late.uid, { supPicUrl: `https://kaoqin.example.cn/${picture}` })).toEqual({ status: 200, success: true })
    const row = await waitingAppeal(f)
    expect(row).toMatchObject({ nickName: '员工', leaveType: '申诉' })
    expect((await call(f.t, 'pending_application/listWaitAudit.json', { rows: 30, page: 1 }, f.id.boss)).data).toMatchObject({ total: 0 })

    const detail = await call(f.t, 'approval_history/approvalGet.json', { applUid: row.uid }, f.id.boss)
    // The server address is cut off: what is stored is the path alone, which the next request
    // fetches from the app itself.
    expect(detail.data).toMatchObject({ content: { leaveType: '申诉', appealContent: '路上堵车', refActivityUid: late.uid, supPicUrl: picture } })
    const served = await f.t.app.inject({ method: 'GET', url: `/${picture}` })
    expect(served.headers['content-type']).toBe('image/jpeg')
  })

  // The parameters come from functions because `f` and the records exist only after beforeAll,
  // while the table is built earlier, and because a stored picture has to be uploaded first. Two
  // lengths bound the reason: 2000 characters as sent and 500 as a rule of its own. So 501
  // characters get the message about 500, and 2001 spaces get the one about 2000, not the one for
  // an empty reason.
  it.each<[string, (f: Fixture) => Promise<Record<string, string>>, string]>([
    ['no record ticked', async () => ({ refActivityUid: '' }), '请选择要申诉的记录'],
    ['an unknown record', async () => ({ refActivityUid: 'f'.repeat(32) }), '考勤记录不存在'],
    ['somebody else\'s record', async () => ({ refActivityUid: others.uid }), '考勤记录不存在'],
    ['a reason of spaces only', async () => ({ appealContent: ' \u3000 \n' }), '请填写申诉理由'],
    ['a reason past 500 characters', async () => ({ appealContent: '长'.repeat(501) }), '申诉理由不能超过500个字符'],
    ['a reason holding U+0000', async () => ({ appealContent: 'a\u0000b' }), '申诉理由格式不正确'],
    ['no approver', async () => ({ approverUid: '' }), '请选择审核人'],
    ['an approver who is no approver', async (f) => ({ approverUid: f.uid.Other }), '所选审核人不存在或不是审核人'],
    ['an unknown approver', async () => ({ approverUid: 'nobody' }), '所选审核人不存在或不是审核人'],
    ['a picture from elsewhere', async () => ({ supPicUrl: 'https://evil.example/tracker.jpg' }), '图片不存在或已过期，请重新上传图片'],
    ['a made-up stored path', async () => ({ supPicUrl: `att_app/uploads/${'a'.repeat(32)}.jpg` }), '图片不存在或已过期，请重新上传图片'],
    ['a stored path with more behind it', async (f) => ({ supPicUrl: `${await storedPicture(f.t, f.id.Staff)}?x=1` }), '图片不存在或已过期，请重新上传图片'],
    ['somebody else\'s picture', async (f) => ({ supPicUrl: await storedPicture(f.t, f.id.Other) }), '图片不存在或已过期，请重新上传图片'],
    ['a picture address past 2000 characters', async (f) => ({ supPicUrl: `https://${'a'.repeat(2000)}/${await storedPicture(f.t, f.id.Staff)}` }), '图片地址不能超过2000个字符'],
    ['a record uid past 64 characters', async () => ({ refActivityUid: 'f'.repeat(65) }), '考勤记录不能超过64个字符'],
    ['a reason past 2000 characters as sent', async () => ({ appealContent: ' '.repeat(2001) }), '申诉理由不能超过2000个字符'],
  ])('refuses %s', async (_case, params, errmsg) => {
    const before = (await call(f.t, 'approval_history/approvalListWaitAudit.json', {}, f.id.boss)).data
    expect(await appeal(f, late.uid, await params(f))).toMatchObject({ success: false, errmsg })
    expect((await call(f.t, 'approval_history/approvalListWaitAudit.json', {}, f.id.boss)).data).toEqual(before)
  })

  it('refuses an approver to appeal to themselves', async () => {
    const own = await clockRecord(f, 'boss', 4, { hour: 9, minute: 5 })
    expect(await appeal(f, own.uid, {}, 'boss')).toMatchObject({ success: false, errmsg: '不能选择自己作为审核人' })
  })
})

describe('the record of an appeal', () => {
  let f: Fixture
  beforeAll(async () => { f = await fixture() })
  afterAll(() => close(f))

  it('is read by its owner and the appeal\'s approver only, and no longer once the appeal is withdrawn', async () => {
    const record = await clockRecord(f, 'Staff', 5, { hour: 9, minute: 30 })
    // Being an approver gives no right to the record; the appeal addressed to boss does. lead, an
    // approver too, stays refused after it is filed.
    expect(await activity(f, 'boss', record.uid)).toMatchObject({ success: false, errmsg: '考勤记录不存在' })
    await appeal(f, record.uid)
    const expected = { success: true, data: { content: { businessDate: '2025-06-05', isLate: true, isEarlyLeave: false, isAbnormal: false, isAbsent: false, remark: '' } } }
    expect(await activity(f, 'Staff', record.uid)).toMatchObject(expected)
    expect(await activity(f, 'boss', record.uid)).toMatchObject(expected)
    for (const stranger of ['lead', 'Other'] as const) {
      expect(await activity(f, stranger, record.uid)).toMatchObject({ success: false, errcode: 'NOT_FOUND', errmsg: '考勤记录不存在' })
    }
    const { uid } = await waitingAppeal(f)
    // Staff deletes a waiting appeal, which withdraws it and takes boss's right to read the record
    // along.
    expect(await call(f.t, 'approval_history/delete.json', { uid }, f.id.Staff)).toMatchObject({ success: true })
    expect(await activity(f, 'boss', record.uid)).toMatchObject({ success: false, errcode: 'NOT_FOUND' })
  })

  it.each<[string, { hour: number; minute: number; far?: boolean }, Partial<Shown>]>([
    ['a late clock-in', { hour: 9, minute: 40 }, { isLate: true }],
    ['an off-site clock-in', { hour: 8, minute: 50, far: true }, { isAbnormal: true, remark: expect.stringContaining('超出300米') }],
  ])('of %s shows as normal on the records screens once the appeal is approved, and as before once the decision is withdrawn', async (_case, at, flags) => {
    // The two cases take different days, 10 and 11, so that index 0 of the day's list is the
    // record of the case at hand.
    const day = 10 + (at.far ? 1 : 0)
    const record = await clockRecord(f, 'Staff', day, at)
    expect(record).toMatchObject(flags)
    await appeal(f, record.uid)
    const { uid } = await waitingAppeal(f)
    const normal = { isLate: false, isEarlyLeave: false, isAbnormal: false, remark: '' }

    expect(await call(f.t, 'approval_history/approvalApprove.json', { applUid: uid, processingRemark: '情况属实' }, f.id.boss)).toMatchObject({ success: true })
    expect((await dayList(f, 'Staff', day))[0]).toMatchObject(normal)
    // The appeal's own detail keeps what was appealed, for its approver and its applicant alike.
    for (const who of ['boss', 'Staff'] as const) {
      // `flags` is spread last and overrides `normal`: the late case expects isLate true and the
      // rest normal, although the day's list now shows no fault.
      expect(await activity(f, who, record.uid)).toMatchObject({ data: { content: { ...normal, ...flags, isAbsent: false } } })
    }

    // From the approver, a delete takes back the decision and keeps the appeal, so the same uid
    // can still be rejected below.
    expect(await call(f.t, 'approval_history/delete.json', { uid }, f.id.boss)).toMatchObject({ success: true })
    expect((await dayList(f, 'Staff', day))[0]).toMatchObject(flags)

    expect(await call(f.t, 'approval_history/approvalReject.json', { applUid: uid, processingRemark: '' }, f.id.boss)).toMatchObject({ success: true })
    expect((await dayList(f, 'Staff', day))[0]).toMatchObject(flags)
  })

  it('reaches the approver of a second appeal with the fault as appealed, though the first one corrected it', async () => {
    const record = await clockRecord(f, 'Staff', 12, { hour: 9, minute: 35, far: true })
    await appeal(f, record.uid)
    const first = await waitingAppeal(f)
    expect(await call(f.t, 'approval_history/approvalApprove.json', { applUid: first.uid, processingRemark: '' }, f.id.boss)).toMatchObject({ success: true })
    expect((await dayList(f, 'Staff', 12))[0]).toMatchObject({ isLate: false, isAbnormal: false, remark: '' })

    expect(await appeal(f, record.uid, { approverUid: f.uid.lead })).toMatchObject({ success: true })
    // Describes the record as it was before either appeal. The second appeal must keep this, and
    // not the corrected state that the day's list shows when it is filed; otherwise lead would see
    // no fault to decide on.
    const appealed = { businessDate: '2025-06-12', isLate: true, isEarlyLeave: false, isAbnormal: true, isAbsent: false, remark: record.remark }
    expect(record.remark).toContain('超出300米')
    expect(await activity(f, 'lead', record.uid)).toEqual({ status: 200, success: true, data: { content: appealed } })
    expect(await activity(f, 'Staff', record.uid)).toEqual({ status: 200, success: true, data: { content: appealed } })
    expect((await dayList(f, 'Staff', 12))[0]).toMatchObject({ isLate: false, isAbnormal: false, remark: '' })
  })

  // lead has the approver flag but not this appeal, and gets the not-found answer. Staff and Other
  // fail on the flag itself, so they hear that only approvers decide.
  it.each<[string, Who, string]>([
    ['another approver', 'lead', '申请不存在，或您无权查看或处理'],
    ['the applicant', 'Staff', '只有审核人可以审批'],
    ['a stranger', 'Other', '只有审核人可以审批'],
  ])('cannot be corrected by %s', async (_case, who, errmsg) => {
    const record = await clockRecord(f, 'Staff', 20, { hour: 9, minute: 45 })
    await appeal(f, record.uid)
    const { uid } = await waitingAppeal(f)
    expect(await call(f.t, 'approval_history/approvalApprove.json', { applUid: uid, processingRemark: '' }, f.id[who])).toMatchObject({ success: false, errmsg })
    expect((await dayList(f, 'Staff', 20)).at(-1)).toMatchObject({ isLate: true })
  })

  it('gets exactly one of two decisions made at once, and shows that one', async () => {
    // A single run may happen to fall into an order that hides a race, so it is repeated five
    // times, each on its own day from 21 to 25, which keeps the round's record at index 0.
    for (let round = 0; round < 5; round++) {
      const day = 21 + round
      const record = await clockRecord(f, 'Staff', day, { hour: 9, minute: 50 })
      await appeal(f, record.uid)
      const { uid } = await waitingAppeal(f)
      const [approve, reject] = await Promise.all([
        call(f.t, 'approval_history/approvalApprove.json', { applUid: uid, processingRemark: '' }, f.id.boss),
        call(f.t, 'approval_history/approvalReject.json', { applUid: uid, processingRemark: '' }, f.id.boss),
      ])
      expect([approve.success, reject.success].filter(Boolean)).toHaveLength(1)
      // The record must follow the decision that won: corrected if the approval succeeded, still
      // late if the rejection did.
      expect((await dayList(f, 'Staff', day))[0]).toMatchObject({ isLate: !approve.success })
    }
  })
})

describe('appeals filed before they kept the appealed record', () => {
  it('get the record as it was stored when the database is migrated', async () => {
    const fresh = await freshDatabase()
    const database = await openDatabase(fresh.settings)
    try {
      // Builds the schema only up to a step at which an appeal keeps no copy yet, so the rows
      // below can be stored the old way. Kysely's migrator returns a failure in `error` instead of
      // throwing it, hence the check.
      const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } })
      expect((await migrator.migrateTo('0006_pictures_and_work_logs')).error).toBeUndefined()
      // Plain SQL names just the columns that exist at this step. The users come first because the
      // record and the applications refer to their ids 1 and 2.
      await sql`insert into "user" (id, uid, login_id, login_key, nick_name, password_hash, is_auditer, created_at) values
        (1, 'u-staff', 'Staff', 'staff', '员工', 'x', 0, 0), (2, 'u-boss', 'boss', 'boss', '老板', 'x', 1, 0)`.execute(database.db)
      await sql`insert into clock_record (uid, user_id, type, activity_type, clocked_at, business_day, latitude, longitude, distance, beyond, is_late, is_early_leave, is_abnormal, remark)
        values ('r-late', 1, 'I', 'startTime01', 0, '2025-06-03', 30.5, 104.1, 900, 0, 1, 0, 1, '超出300米')`.execute(database.db)
      // a-1 is an approved appeal with a record, a-2 a leave with none: the first must get a copy,
      // the second must stay null.
      await sql`insert into application (uid, family, kind, type_name, applicant_id, approver_id, remark, created_at, processed, approved, ref_record_uid, appeal_content)
        values ('a-1', 'approval', 'appeal', '申诉', 1, 2, '', 0, 1, 1, 'r-late', '堵车'),
               ('a-2', 'pending', 'leave', '病假', 1, 2, '发烧', 0, 0, 0, null, null)`.execute(database.db)
      await migrateToLatest(database.db)
      const rows = await database.db.selectFrom('application')
        .select(['uid', 'appealed_is_late', 'appealed_is_early_leave', 'appealed_is_abnormal', 'appealed_is_absent', 'appealed_remark'])
        .orderBy('uid').execute()
      // The copy holds the stored flags, late and abnormal, even though the appeal is approved
      // already: the approval's correction is not part of what was appealed.
      expect(rows).toEqual([
        { uid: 'a-1', appealed_is_late: 1, appealed_is_early_leave: 0, appealed_is_abnormal: 1, appealed_is_absent: 0, appealed_remark: '超出300米' },
        { uid: 'a-2', appealed_is_late: null, appealed_is_early_leave: null, appealed_is_abnormal: null, appealed_is_absent: null, appealed_remark: null },
      ])
    } finally {
      // The connection closes first, as a database still in use may refuse to be dropped.
      await database.close()
      await fresh.drop()
    }
  })

  it('show the record as the records screens do when filed without it, as a server of the version before files them', async () => {
    const f = await fixture()
    try {
      const record = await clockRecord(f, 'Staff', 6, { hour: 9, minute: 30 })
      await appeal(f, record.uid)
      // Clears the copy to get an appeal as filed without one. The detail then falls back on the
      // record as the screens show it, so it turns to normal with the approval, unlike that of an
      // appeal with its own copy.
      await f.t.database.db.updateTable('application').where('ref_record_uid', '=', record.uid).set({
        appealed_is_late: null, appealed_is_early_leave: null, appealed_is_abnormal: null, appealed_is_absent: null, appealed_remark: null,
      }).execute()
      expect(await activity(f, 'boss', record.uid)).toMatchObject({ data: { content: { isLate: true, isAbnormal: false, remark: '' } } })
      const { uid } = await waitingAppeal(f)
      expect(await call(f.t, 'approval_history/approvalApprove.json', { applUid: uid, processingRemark: '' }, f.id.boss)).toMatchObject({ success: true })
      expect(await activity(f, 'boss', record.uid)).toMatchObject({ data: { content: { isLate: false } } })
    } finally {
      await close(f)
    }
  })
})
