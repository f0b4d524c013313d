import gcoordDefault, { type Gcoord } from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listAudit } from '../src/db/audit.ts'
import { build, call, login, type Identity, type TestApp } from './helper.ts'
import { adminGet, adminLogin, adminPost, HR, type Console } from './admin-helper.ts'

const gcoord = gcoordDefault as unknown as Gcoord
const shanghai = (day: number, hour: number, minute: number) => Date.UTC(2025, 5, day, hour - 8, minute)
/** The WGS-84 fix a phone standing at a GCJ-02 place reports. */
const fixAt = (place: { longitude: number; latitude: number }) => {
  const [lng, lat] = gcoord.transform([place.longitude, place.latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return { location_latitude: lat, location_longitude: lng }
}

interface Person { uid: string; loginId: string; nickName: string; department: { id: number; name: string } | null; rule: { code: string; name: string }; isAuditer: boolean; active: boolean }

let t: TestApp
let hr: Console
beforeAll(async () => {
  t = await build({ organisation: { admins: [HR] } })
  hr = await adminLogin(t)
})
afterAll(() => t.close())

async function create(body: Record<string, unknown>): Promise<{ person: Person; password: string }> {
  const answer = await adminPost(t, hr, 'people/create', body)
  expect(answer).toMatchObject({ success: true })
  return answer.data as { person: Person; password: string }
}

async function people(query: Record<string, string | number> = {}): Promise<{ rows: Person[]; total: number }> {
  const answer = await adminGet(t, hr, 'people', query)
  expect(answer).toMatchObject({ success: true })
  return answer.data as { rows: Person[]; total: number }
}

describe('a person made in the console', () => {
  it('signs in on the phone with the password shown once, in the department and rule chosen', async () => {
    const dept = (await adminPost(t, hr, 'departments/create', { name: '  研发部 ' })).data as { department: { id: number; name: string } }
    expect(dept.department.name).toBe('研发部')
    const made = await create({ loginId: 'wang5', nickName: ' 王五 ', departmentId: dept.department.id, isAuditer: true })
    expect(made.person).toMatchObject({ loginId: 'wang5', nickName: '王五', department: { name: '研发部' }, rule: { code: 'default', name: '默认规则' }, isAuditer: true, active: true })
    expect(made.password).toMatch(/^[A-Za-z2-9]{12}$/)
    const staff = await login(t, 'wang5', made.password)
    expect(await call(t, 'login.json', { loginId: 'WANG5', password: made.password })).toMatchObject({ success: true, data: { isAuditer: true } })
    expect(await call(t, 'attendance/rule/get.json', {}, staff)).toMatchObject({ success: true })
    const [entry] = (await listAudit(t.database.db, { page: 1, per: 1, action: 'people.create' })).rows
    expect(entry).toMatchObject({ actor: 'hr', target: 'wang5', before: null, after: { loginId: 'wang5', nickName: '王五', department: '研发部', isAuditer: true } })
    expect(JSON.stringify(entry)).not.toContain(made.password)
  })

  it.each([
    ['a taken account in another case', { loginId: 'BOSS', nickName: '重名' }, 'CONFLICT', '账号已存在'],
    ['an account with a space', { loginId: 'a b', nickName: '甲' }, 'BAD_PARAM', '账号不能包含空格'],
    ['an empty name', { loginId: 'newbie', nickName: '   ' }, 'BAD_PARAM', '姓名不能为空'],
    ['a missing name', { loginId: 'newbie' }, 'BAD_PARAM', '缺少姓名'],
    ['an unknown department', { loginId: 'newbie', nickName: '甲', departmentId: 999 }, 'BAD_PARAM', '所选部门不存在'],
    ['a department past any id', { loginId: 'newbie', nickName: '甲', departmentId: 1e300 }, 'BAD_PARAM', '部门不能大于'],
    ['a fractional department', { loginId: 'newbie', nickName: '甲', departmentId: 1.5 }, 'BAD_PARAM', '部门必须是整数'],
    ['an unknown rule', { loginId: 'newbie', nickName: '甲', ruleCode: 'nowhere' }, 'BAD_PARAM', '所选考勤规则不存在'],
    ['a name past its length', { loginId: 'newbie', nickName: '名'.repeat(33) }, 'BAD_PARAM', '姓名不能超过32个字符'],
    ['a NUL in the name', { loginId: 'newbie', nickName: 'a\u0000b' }, 'BAD_PARAM', '姓名格式不正确'],
  ])('is refused with %s, naming the field', async (_case, body, errcode, message) => {
    const answer = await adminPost(t, hr, 'people/create', body)
    expect(answer).toMatchObject({ success: false, errcode })
    expect(answer.errmsg).toContain(message)
    expect((await people({ q: 'newbie' })).total).toBe(0)
  })
})

describe('the people list', () => {
  beforeAll(async () => {
    for (const [loginId, nickName] of [['zhang_a', '张三'], ['zhangb', '张四'], ['li100', '李100%']] as const) await create({ loginId, nickName })
  })

  it.each<[string, Record<string, string | number>, string[]]>([
    ['a part of the account in any case', { q: 'ZHANG' }, ['zhang_a', 'zhangb']],
    ['a part of the name', { q: '张' }, ['zhang_a', 'zhangb']],
    ['an underscore as itself, not any character', { q: 'g_' }, ['zhang_a']],
    ['a percent sign as itself', { q: '0%' }, ['li100']],
    ['people without a department', { q: 'zhang', department: 'none' }, ['zhang_a', 'zhangb']],
    ['a rule by its code', { q: 'zhang', rule: 'default' }, ['zhang_a', 'zhangb']],
    ['an unknown rule', { q: 'zhang', rule: 'other' }, []],
  ])('finds %s', async (_case, query, loginIds) => {
    const { rows, total } = await people(query)
    expect(rows.map((r) => r.loginId)).toEqual(loginIds)
    expect(total).toBe(loginIds.length)
  })

  it('pages in account order with the total of every page', async () => {
    const all = await people({ per: 100 })
    const second = await people({ page: 2, per: 2 })
    expect(second.total).toBe(all.total)
    expect(second.rows.map((r) => r.loginId)).toEqual(all.rows.slice(2, 4).map((r) => r.loginId))
    expect(all.rows.map((r) => r.loginId.toLowerCase())).toEqual(all.rows.map((r) => r.loginId.toLowerCase()).sort())
  })

  it.each([
    [{ per: 101 }, '每页条数不能大于100'],
    [{ page: 0 }, '页码不能小于1'],
    [{ status: 'gone' }, '状态只能是'],
    [{ department: 'x' }, '部门格式不正确'],
  ])('refuses %o', async (query, message) => {
    const answer = await adminGet(t, hr, 'people', query)
    expect(answer).toMatchObject({ success: false, errcode: 'BAD_PARAM' })
    expect(answer.errmsg).toContain(message)
  })
})

describe('a disabled person', () => {
  let gone: { person: Person; password: string }
  let token: Identity
  let staff: Identity
  let applicationUid: string
  beforeAll(async () => {
    gone = await create({ loginId: 'leaver', nickName: '离职者', isAuditer: true })
    token = await login(t, 'leaver', gone.password)
    staff = await login(t, 'Staff')
    t.clock.now = shanghai(3, 10, 0)
    hr = await adminLogin(t)
    const approverUid = gone.person.uid
    expect(await call(t, 'leave/apply.json', { categoryCode: 'sick', startDate: '2025-06-04 09:00:00', endDate: '2025-06-04 18:00:00', remark: '看病', approverUid, relatedUid: '' }, staff)).toMatchObject({ success: true })
    expect(await call(t, 'approver/list.json', {}, staff)).toMatchObject({ data: { content: expect.arrayContaining([expect.objectContaining({ userUid: approverUid })]) } })
  })

  it('is turned away at the next request, is offered as approver no more, and HR sees what waits for them', async () => {
    expect(await call(t, 'announcement/list.json', {}, token)).toMatchObject({ success: true })
    const [first, second] = await Promise.all([
      adminPost(t, hr, 'people/disable', { uid: gone.person.uid }),
      adminPost(t, hr, 'people/disable', { uid: gone.person.uid }),
    ])
    expect(first).toMatchObject({ success: true, data: { person: { active: false }, waiting: 1 } })
    expect(second).toMatchObject({ success: true, data: { person: { active: false }, waiting: 1 } })
    expect(await call(t, 'announcement/list.json', {}, token)).toMatchObject({ success: false, errcode: 'IS_LOGGEDIN' })
    expect(await call(t, 'login.json', { loginId: 'leaver', password: gone.password })).toMatchObject({ success: false, errcode: 'LOGIN_FAILED' })
    const pickers = await call(t, 'approver/list.json', {}, staff)
    expect(JSON.stringify(pickers.data)).not.toContain(gone.person.uid)
    // Two racing disables leave one entry.
    expect((await listAudit(t.database.db, { page: 1, per: 10, action: 'people.disable' })).total).toBe(1)

    const waiting = await adminGet(t, hr, 'people/waiting', { uid: gone.person.uid })
    expect(waiting).toMatchObject({ success: true, data: { total: 1, rows: [{ kind: 'leave', typeName: '病假', applicant: { nickName: '员工' }, approver: { uid: gone.person.uid, active: false }, state: 'waiting' }] } })
    applicationUid = (waiting.data as { rows: { uid: string }[] }).rows[0]!.uid
  })

  it('has their waiting applications handed to another approver, who then decides them', async () => {
    const boss = (await people({ q: 'boss' })).rows[0]!
    const refusals = [
      [{ uid: applicationUid, approverUid: gone.person.uid }, '所选人员不是在职的审批人'],
      [{ uid: applicationUid, approverUid: (await people({ q: 'Staff' })).rows[0]!.uid }, '所选人员不是在职的审批人'],
      [{ uid: 'nothing', approverUid: boss.uid }, '申请不存在'],
    ] as const
    for (const [body, message] of refusals) expect((await adminPost(t, hr, 'applications/handover', body)).errmsg).toBe(message)

    expect(await adminPost(t, hr, 'applications/handover', { uid: applicationUid, approverUid: boss.uid })).toMatchObject({ success: true, data: { application: { approver: { uid: boss.uid, active: true } } } })
    const bossToken = await login(t, 'boss')
    const list = await call(t, 'pending_application/listWaitAudit.json', { page: 1, rows: 30 }, bossToken)
    expect(list).toMatchObject({ success: true, data: { total: 1 } })
    expect(await call(t, 'pending_application/approve.json', { applUid: applicationUid, processingRemark: '' }, bossToken)).toMatchObject({ success: true })
    expect(await adminPost(t, hr, 'applications/handover', { uid: applicationUid, approverUid: boss.uid })).toMatchObject({ success: false, errcode: 'CONFLICT' })
    expect((await adminGet(t, hr, 'people/waiting', { uid: gone.person.uid })).data).toMatchObject({ total: 0 })
  })

  it('signs in again once enabled, with the same password', async () => {
    expect(await adminPost(t, hr, 'people/enable', { uid: gone.person.uid })).toMatchObject({ success: true, data: { person: { active: true } } })
    await login(t, 'leaver', gone.password)
  })
})

describe('changes to a person', () => {
  it('reaches their signed-in phone: approver flag and name at the next request, a reset password ends the session', async () => {
    const made = await create({ loginId: 'changer', nickName: '变更者' })
    const phone = await login(t, 'changer', made.password)
    expect(await adminPost(t, hr, 'people/update', { uid: made.person.uid, nickName: '新名字', isAuditer: true })).toMatchObject({ success: true, data: { person: { nickName: '新名字', isAuditer: true } } })
    expect((await people({ q: 'changer' })).rows[0]).toMatchObject({ nickName: '新名字', isAuditer: true })
    const reset = await adminPost(t, hr, 'people/reset-password', { uid: made.person.uid })
    const password = (reset.data as { password: string }).password
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    expect(password).not.toBe(made.password)
    expect(await call(t, 'announcement/list.json', {}, phone)).toMatchObject({ errcode: 'IS_LOGGEDIN' })
    await login(t, 'changer', password)
    const actions = (await listAudit(t.database.db, { page: 1, per: 5, q: 'changer' })).rows.map((r) => r.action)
    expect(actions).toEqual(['people.reset-password', 'people.update', 'people.create'])
  })

  it('answers NOT_FOUND for an unknown person', async () => {
    for (const path of ['people/update', 'people/disable', 'people/enable', 'people/reset-password']) {
      expect(await adminPost(t, hr, path, { uid: 'nobody' })).toMatchObject({ success: false, errcode: 'NOT_FOUND', errmsg: '人员不存在' })
    }
  })
})

describe('departments', () => {
  it('are created, renamed and deleted; a deleted one leaves its people without one', async () => {
    const made = (await adminPost(t, hr, 'departments/create', { name: '销售部' })).data as { department: { id: number } }
    expect(await adminPost(t, hr, 'departments/create', { name: '销售部' })).toMatchObject({ errcode: 'CONFLICT' })
    const member = await create({ loginId: 'seller', nickName: '销售', departmentId: made.department.id })
    expect(await adminPost(t, hr, 'departments/rename', { id: made.department.id, name: '市场部' })).toMatchObject({ success: true, data: { department: { name: '市场部', people: 1 } } })
    expect((await people({ q: 'seller' })).rows[0]!.department).toEqual({ id: made.department.id, name: '市场部' })
    expect(await adminPost(t, hr, 'departments/delete', { id: made.department.id })).toMatchObject({ success: true })
    expect((await people({ q: 'seller' })).rows[0]!.department).toBeNull()
    expect(await adminPost(t, hr, 'departments/delete', { id: made.department.id })).toMatchObject({ errcode: 'NOT_FOUND' })
    expect(member.person.loginId).toBe('seller')
  })
})

describe('rules per person', () => {
  const far = { longitude: 121.47, latitude: 31.23 }
  const branch = { code: 'sh', name: '上海分部', location: '上海办公室', ...far, radius: 200, startTime01: '10:00', endTime01: '19:00', startTime02: '', endTime02: '', workdays: [1, 2, 3, 4, 5, 6] }

  it('judges each clock against the clocking person\'s own rule', async () => {
    expect(await adminPost(t, hr, 'rules/create', branch)).toMatchObject({ success: true, data: { rule: { code: 'sh', people: 0, workdays: [1, 2, 3, 4, 5, 6] } } })
    const mover = await create({ loginId: 'mover', nickName: '调动者', ruleCode: 'sh' })
    const stayer = await create({ loginId: 'stayer', nickName: '留守者' })
    const moverPhone = await login(t, 'mover', mover.password)
    const stayerPhone = await login(t, 'stayer', stayer.password)

    expect(await call(t, 'attendance/rule/get.json', {}, moverPhone)).toMatchObject({ data: { content: { location: '上海办公室', startTime01: '10:00', startTime02: '' } } })
    expect(await call(t, 'attendance/rule/get.json', {}, stayerPhone)).toMatchObject({ data: { content: { location: '测试大楼', startTime01: '09:00' } } })

    // Both in Shanghai at 9:30: on site and on time for the branch's 10:00, far away and late for the head office's 9:00.
    t.clock.now = shanghai(10, 9, 30)
    hr = await adminLogin(t)
    const params = { location: '上海', ...fixAt(far), type: 'startTime01', beyond: 0 }
    expect(await call(t, 'clockin.json', params, moverPhone)).toMatchObject({ success: true })
    expect(await call(t, 'clockin.json', params, stayerPhone)).toMatchObject({ success: true })
    const day = async (who: Identity) => ((await call(t, 'attendance/record/listByDay.json', { day: '20250610' }, who)).data as { list: { isLate: boolean; isAbnormal: boolean }[] }).list
    expect(await day(moverPhone)).toMatchObject([{ isLate: false, isAbnormal: false }])
    expect(await day(stayerPhone)).toMatchObject([{ isLate: true, isAbnormal: true }])

    // Moved to the head office's rule: the phone's next clock is judged by it.
    expect(await adminPost(t, hr, 'people/update', { uid: mover.person.uid, ruleCode: 'default' })).toMatchObject({ success: true, data: { person: { rule: { code: 'default' } } } })
    expect(await call(t, 'attendance/rule/get.json', {}, moverPhone)).toMatchObject({ data: { content: { location: '测试大楼' } } })
  })

  it('changes the clock screen of everyone on the rule when the rule changes', async () => {
    const member = await create({ loginId: 'branchie', nickName: '分部员工', ruleCode: 'sh' })
    const phone = await login(t, 'branchie', member.password)
    expect(await call(t, 'attendance/rule/get.json', {}, phone)).toMatchObject({ data: { content: { startTime01: '10:00' } } })
    expect(await adminPost(t, hr, 'rules/update', { ...branch, startTime01: '09:30' })).toMatchObject({ success: true })
    expect(await call(t, 'attendance/rule/get.json', {}, phone)).toMatchObject({ data: { content: { startTime01: '09:30' } } })
    expect(await adminPost(t, hr, 'rules/delete', { code: 'sh' })).toMatchObject({ success: false, errcode: 'CONFLICT' })
  })

  it.each([
    ['a radius under 50 m', { radius: 49 }, '范围不能小于50'],
    ['a radius past 3000 m', { radius: 3001 }, '范围不能大于3000'],
    ['a huge latitude', { latitude: 1e308 }, '纬度不能大于90'],
    ['a latitude as text', { latitude: 'north' }, '纬度必须是数字'],
    ['no coordinates', { latitude: 0, longitude: 0 }, '请填写地点的经纬度'],
    ['a time out of form', { startTime01: '9:00' }, '上午上班时间必须是 HH:mm'],
    ['times out of order', { endTime01: '08:00' }, '时间必须依次递增'],
    ['half an afternoon', { startTime02: '13:00' }, '必须同时填写或同时留空'],
    ['a day 8', { workdays: [1, 8] }, '工作日不能大于7'],
    ['no working day', { workdays: [] }, '工作日至少要有1项'],
    ['a repeated day', { workdays: [1, 1] }, '工作日不能有重复项'],
    ['a bad code', { code: 'a b' }, '规则代码只能由'],
    ['a taken code', { code: 'default' }, '已有相同代码'],
  ])('refuses a rule with %s', async (_case, change, message) => {
    const answer = await adminPost(t, hr, 'rules/create', { ...branch, code: 'new', ...change })
    expect(answer.success).toBe(false)
    expect(answer.errmsg).toContain(message)
  })

  it.each(['1e999', '-1e999', '1e308'])('refuses a radius of %s written in the JSON itself', async (radius) => {
    const payload = JSON.stringify({ ...branch, code: 'raw' }).replace('"radius":200', `"radius":${radius}`)
    const res = await t.app.inject({ method: 'POST', url: '/att_app/admin/rules/create', headers: { 'content-type': 'application/json', origin: 'http://localhost:80', cookie: hr.cookie, 'x-csrf-token': hr.csrf }, payload })
    expect(res.json()).toMatchObject({ success: false, errcode: 'BAD_PARAM', errmsg: expect.stringMatching(/^范围(不能|必须是数字)/) })
  })

  it('keeps the last rule', async () => {
    const rules = (await adminGet(t, hr, 'rules')).data as { code: string; people: number }[]
    expect(rules.map((r) => r.code)).toEqual(['default', 'sh'])
    expect(await adminPost(t, hr, 'rules/create', { ...branch, code: 'empty' })).toMatchObject({ success: true })
    expect(await adminPost(t, hr, 'rules/delete', { code: 'empty' })).toMatchObject({ success: true })
    expect(await adminPost(t, hr, 'rules/delete', { code: 'empty' })).toMatchObject({ errcode: 'NOT_FOUND' })
  })
})
