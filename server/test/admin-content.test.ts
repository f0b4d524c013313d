/*
 * Changes categories, notices and settings through the admin console and checks what staff then
 * see through their own API. One app, one console session and one staff session serve all tests.
 * The tests run in order and build on each other: the audit checks at the end read entries written
 * by the earlier blocks, so they fail when run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, login, type Identity, type TestApp } from './helper.ts'
import { adminGet, adminLogin, adminPost, HR, type Console } from './admin-helper.ts'

let t: TestApp
let hr: Console
let staff: Identity
let bossUid: string
// The two categories take sort positions 0 and 1 in the order given, which the expected positions
// below depend on.
beforeAll(async () => {
  t = await build({ organisation: { admins: [HR], leaveCategories: [{ code: 'sick', name: '病假' }, { code: 'annual', name: '年假' }] } })
  hr = await adminLogin(t)
  staff = await login(t, 'Staff')
  // Leave applications need the approver's uid, so it is looked up in the console; this relies on
  // boss being the first match.
  bossUid = ((await adminGet(t, hr, 'people', { q: 'boss' })).data as { rows: { uid: string }[] }).rows[0]!.uid
})
afterAll(() => t.close())

const offered = async () => ((await call(t, 'leave_category/list.json', {}, staff)).data as { content: { vacateName: string; vacateCode: string }[] }).content
/**
 * One day's leave addressed to boss. Only the category varies, so a refusal points to the
 * category.
 */
const leave = (categoryCode: string) => call(t, 'leave/apply.json', { categoryCode, startDate: '2025-06-04 09:00:00', endDate: '2025-06-04 18:00:00', remark: '事由', approverUid: bossUid, relatedUid: '' }, staff)
/**
 * Returns just the data and drops success and errcode, so a test that expects a refusal calls
 * adminGet itself.
 */
const audit = async (query: Record<string, string | number>) => (await adminGet(t, hr, 'audit', query)).data as { rows: { actor: string; action: string; target: string; before: unknown; after: unknown }[]; total: number }

describe('categories', () => {
  it('are added, renamed, reordered and retired; staff are offered what is not retired, and old applications keep their name', async () => {
    // Filed while the category is still called 病假; the overview further down must show that name
    // after the rename.
    expect(await leave('sick')).toMatchObject({ success: true })
    const made = await adminPost(t, hr, 'categories/create', { family: 'leave', name: '婚假' })
    // Positions 0 and 1 are taken, so a new category goes to the end, at 2.
    expect(made).toMatchObject({ success: true, data: { category: { name: '婚假', sortOrder: 2, retired: false } } })
    // The server chooses the code, so later steps have to read it from the answer.
    const code = (made.data as { category: { code: string } }).category.code
    expect(await adminPost(t, hr, 'categories/rename', { family: 'leave', code: 'sick', name: '病假（带薪）' })).toMatchObject({ success: true })
    expect(await adminPost(t, hr, 'categories/reorder', { family: 'leave', codes: [code, 'annual', 'sick'] })).toMatchObject({ success: true })
    expect((await offered()).map((c) => c.vacateName)).toEqual(['婚假', '年假', '病假（带薪）'])

    expect(await adminPost(t, hr, 'categories/retire', { family: 'leave', code: 'sick', retired: true })).toMatchObject({ success: true, data: { category: { retired: true } } })
    expect((await offered()).map((c) => c.vacateCode)).toEqual([code, 'annual'])
    // Retiring does more than hide the category from the list: an application that names its code
    // directly is refused.
    expect(await leave('sick')).toMatchObject({ success: false, errcode: 'BAD_PARAM' })
    const overview = (await adminGet(t, hr, 'applications', { kind: 'leave' })).data as { rows: { typeName: string }[] }
    // One row with the old name: the type name is kept with the application, and the refused one
    // was not stored.
    expect(overview.rows.map((r) => r.typeName)).toEqual(['病假'])
    // The console still lists the retired category, in its place, so it can be brought back.
    expect((await adminGet(t, hr, 'categories', { family: 'leave' })).data).toEqual([
      { code, name: '婚假', sortOrder: 0, retired: false },
      { code: 'annual', name: '年假', sortOrder: 1, retired: false },
      { code: 'sick', name: '病假（带薪）', sortOrder: 2, retired: true },
    ])
    // Retiring can be undone, and the category accepts applications again under the same code.
    expect(await adminPost(t, hr, 'categories/retire', { family: 'leave', code: 'sick', retired: false })).toMatchObject({ success: true })
    expect(await leave('sick')).toMatchObject({ success: true })
  })

  it.each([
    ['an order that leaves one out', 'categories/reorder', { family: 'leave', codes: ['annual'] }, '类别顺序必须列出该类的每一个类别，且每个一次'],
    ['an order with a repeat', 'categories/reorder', { family: 'leave', codes: ['annual', 'annual'] }, '类别顺序不能有重复项'],
    ['an unknown family', 'categories/create', { family: 'holiday', name: '假' }, '类别不是可选的值'],
    ['an empty name', 'categories/create', { family: 'application', name: '  ' }, '名称不能为空'],
    ['a name in use', 'categories/create', { family: 'leave', name: '年假' }, '已有名为「年假」的请假类别'],
    ['an unknown category', 'categories/rename', { family: 'leave', code: 'none', name: '甲' }, '类别不存在'],
  ])('refuses %s', async (_case, path, body, message) => {
    // The repeated order also leaves categories out, yet gets the message about repeats, so that
    // check comes first. A name of spaces counts as empty.
    const answer = await adminPost(t, hr, path, body)
    expect(answer.success).toBe(false)
    expect(answer.errmsg).toBe(message)
  })
})

describe('notices', () => {
  it('are published, edited and deleted, and staff read them at once', async () => {
    const made = await adminPost(t, hr, 'notices/create', { subject: ' 放假通知 ', content: '元旦放假三天' })
    // The subject comes back without its outer spaces. issuedAt can be compared exactly because
    // the test clock stands still.
    expect(made).toMatchObject({ success: true, data: { notice: { subject: '放假通知', issuedAt: t.clock.now } } })
    const uid = (made.data as { notice: { uid: string } }).notice.uid
    // Asks the server anew on each call, so every check sees the notice as it is after the latest
    // change.
    const staffList = async () => ((await call(t, 'announcement/list.json', {}, staff)).data as { rows: { subject: string; content: string }[] }).rows
    expect((await staffList())[0]).toMatchObject({ subject: '放假通知' })
    expect(await adminPost(t, hr, 'notices/update', { uid, subject: '放假通知（更正）', content: '元旦放假一天' })).toMatchObject({ success: true })
    expect((await staffList())[0]).toMatchObject({ subject: '放假通知（更正）', content: '元旦放假一天' })
    expect(await adminGet(t, hr, 'notices')).toMatchObject({ data: { total: 1, rows: [{ uid, subject: '放假通知（更正）' }] } })
    expect(await adminPost(t, hr, 'notices/delete', { uid })).toMatchObject({ success: true })
    expect(await staffList()).toEqual([])
    // A second delete answers NOT_FOUND instead of passing silently.
    expect(await adminPost(t, hr, 'notices/delete', { uid })).toMatchObject({ errcode: 'NOT_FOUND' })
    // The notice is gone by now, but its log entry still holds the text before and after the edit.
    expect((await audit({ action: 'notices.update' })).rows[0]).toMatchObject({ before: { subject: '放假通知' }, after: { subject: '放假通知（更正）' } })
  })

  it.each([
    [{ subject: '', content: '内容' }, '标题不能为空'],
    [{ subject: '标题', content: 'x'.repeat(5001) }, '内容不能超过5000个字符'],
    [{ subject: '标题' }, '缺少内容'],
  ])('refuses %o', async (body, message) => {
    // 5001 characters is one past the limit. An empty field and a missing one get different
    // messages.
    expect(await adminPost(t, hr, 'notices/create', body)).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg: message })
  })

  it('refuses a body past its limit unread', async () => {
    const answer = await adminPost(t, hr, 'notices/create', { subject: '大', content: 'x'.repeat(300 * 1024) })
    expect(answer).toMatchObject({ success: false })
  })
})

describe('settings', () => {
  it('rename the organisation and open or close registration for staff', async () => {
    // Only registrationOpen is sent; the organisation name stays as it was, so an update touches
    // just the fields it contains.
    expect(await adminPost(t, hr, 'settings/update', { registrationOpen: false })).toMatchObject({ success: true, data: { orgName: '测试公司', registrationOpen: false } })
    expect(await call(t, 'register.json', { loginId: 'newcomer', nickName: '新人', password: 'pass-1234' })).toMatchObject({ success: false, errcode: 'REGISTRATION_CLOSED' })
    // Reopening lets the same registration through that was refused a moment ago, without
    // restarting the app.
    expect(await adminPost(t, hr, 'settings/update', { orgName: '新名字', registrationOpen: true })).toMatchObject({ success: true })
    expect(await call(t, 'register.json', { loginId: 'newcomer', nickName: '新人', password: 'pass-1234' })).toMatchObject({ success: true })
    expect(await adminGet(t, hr, 'settings')).toMatchObject({ data: { orgName: '新名字', registrationOpen: true } })
    expect(await adminGet(t, hr, 'config')).toMatchObject({ data: { orgName: '新名字', amapKey: '' } })
    expect(await adminPost(t, hr, 'settings/update', { orgName: ' ' })).toMatchObject({ success: false, errmsg: '组织名称不能为空' })
  })
})

describe('the audit log', () => {
  it('keeps who changed what, finds entries by any word, and has no way to delete them', async () => {
    const all = await audit({ per: 100 })
    expect(all.total).toBeGreaterThan(5)
    // Staff applied for leave and registered during these tests, but no entry names them as actor.
    expect(all.rows.every((r) => r.actor === 'hr')).toBe(true)
    const settings = await audit({ action: 'settings.update' })
    // Entries come newest first, so the last row is the first update, the one that closed
    // registration.
    expect(settings.rows.at(-1)).toMatchObject({ target: '组织设置', before: { registrationOpen: true }, after: { registrationOpen: false } })
    // Other entries may mention this name too, so the check only asks that the creation is among
    // them.
    expect((await audit({ q: '婚假' })).rows.map((r) => r.action)).toEqual(expect.arrayContaining(['categories.create']))
    // The search must take % literally; as an SQL wildcard it would match every entry.
    expect((await audit({ q: '%' })).total).toBe(0)
    // No entry is later than the test clock, so a start one millisecond ahead finds nothing.
    expect((await audit({ from: t.clock.now + 1 })).total).toBe(0)
    // A page size of 1000 is refused, not silently reduced; 100 was accepted above.
    expect((await adminGet(t, hr, 'audit', { per: 1000 }))).toMatchObject({ errcode: 'BAD_PARAM' })
  })
})
