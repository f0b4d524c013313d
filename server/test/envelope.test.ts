/*
 * Sends requests to one app shared by the whole suite and checks the JSON envelope that comes back
 * for bad identities, unknown routes, bad parameters and malformed URLs. The operations to try are
 * collected while the file loads, by running the route modules against a recorder; the app and the
 * two logins exist only once beforeAll has run. Anything that needs a token must therefore wait
 * until a test is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newToken } from '../src/auth/token.ts'
import type { Api } from '../src/http/operation.ts'
import { routeModules } from '../src/routes/index.ts'
import { build, call, login, NO_IDENTITY, operationUrl, type Identity, type TestApp } from './helper.ts'

/** Every declared operation, read from the route modules themselves so that new ones are covered too. */
function declaredOperations(): { path: string; open: boolean }[] {
  const list: { path: string; open: boolean }[] = []
  // The upload is a POST with its own suite (upload.test.ts).
  const recorder: Api = { get: (path, options) => { list.push({ path, open: options.open === true }) }, upload: () => {} }
  // A module only declares its routes on the object it is given, so the recorder learns the paths
  // without an app or a database.
  for (const module of routeModules) module(recorder)
  return list
}

/**
 * Must be ready at load time, because describe.each builds its suites before beforeAll runs. An
 * operation counts as needing a login unless it declares open as exactly true.
 */
const signedInOperations = declaredOperations().filter((o) => !o.open).map((o) => o.path)

describe('the reply envelope', () => {
  let t: TestApp
  let staff: Identity
  let boss: Identity
  beforeAll(async () => {
    t = await build()
    staff = await login(t, 'Staff')
    boss = await login(t, 'boss')
  })
  afterAll(() => t.close())

  // Guards the list itself: were it empty, describe.each would make no suites and the identity
  // checks would vanish without a failure.
  it('covers the operations that need a login', () => {
    expect(signedInOperations).toEqual(expect.arrayContaining(['user/password/change.json', 'approver/list.json', 'informed_user/list.json', 'announcement/list.json']))
  })

  // Functions rather than values, since staff has no token yet when this table is read; each test
  // calls its own.
  const badIdentities: [string, () => Identity | 'absent'][] = [
    ['no identity at all', () => 'absent'],
    ['the identity "null"', () => NO_IDENTITY],
    ['an unknown token', () => ({ loginId: 'Staff', token: newToken() })],
    ['a token that is no token', () => ({ loginId: 'Staff', token: 'abc' })],
    ["another user's loginId", () => ({ loginId: 'boss', token: staff.token })],
    ['the loginId in another letter case', () => ({ loginId: 'staff', token: staff.token })],
  ]

  describe.each(signedInOperations)('%s', (path) => {
    it.each(badIdentities)('answers IS_LOGGEDIN for %s', async (_case, identity) => {
      const id = identity()
      // 'absent' sends no query at all, while NO_IDENTITY sends the literal text null for both
      // fields. No other parameters are sent, so the identity must be checked before them:
      // user/password/change.json answers IS_LOGGEDIN here, though a signed-in user with a
      // parameter missing gets BAD_PARAM.
      const res = id === 'absent' ? await t.app.inject({ url: `/att_app/api/${path}` }) : await t.app.inject({ url: operationUrl(path, {}, id) })
      // A refused operation still has status 200; the caller learns of the refusal from success
      // and errcode.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: false, errcode: 'IS_LOGGEDIN', errmsg: '登录已过期，请重新登录' })
    })
  })

  it.each([
    '/att_app/api/nothing.json?loginId=boss&password=secret-value',
    '/att_app/api/login.json/more',
    '/att_app/',
    '/att_app',
    '/att_app/other/x.json',
  ])('answers 404 with an envelope that does not echo %s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    // toEqual allows no further fields, so neither the path nor the password in the first URL can
    // come back in the answer.
    expect(res.json()).toEqual({ success: false, errcode: 'NOT_FOUND', errmsg: '请求的功能不存在' })
  })

  it('answers 404 to other methods on an operation', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/att_app/api/login.json', payload: { loginId: 'boss' } })
    expect(res.statusCode).toBe(404)
    expect(res.json().errcode).toBe('NOT_FOUND')
  })

  // The message names the parameter by its Chinese title. An empty page is refused as not an
  // integer, not taken as left out, and a new password of 65 characters is refused for its length
  // although the confirmation differs too.
  it.each([
    ['announcement/list.json', { page: 'abc' }, '页码必须是整数'],
    ['announcement/list.json', { page: 0 }, '页码不能小于1'],
    ['announcement/list.json', { per: '1.5' }, '每页条数必须是整数'],
    ['announcement/list.json', { page: '' }, '页码必须是整数'],
    ['user/password/change.json', { loginPassword: 'a', newLoginPassword: 'b' }, '缺少确认新密码'],
    ['user/password/change.json', { loginPassword: 'a', newLoginPassword: 'b'.repeat(65), newLoginPasswordConfirm: 'b' }, '新密码不能超过64个字符'],
    ['log/add.json', {}, '缺少日志内容'],
    // PostgreSQL cannot store U+0000: refused the same way on both databases rather than failing on one.
    ['log/add.json', { content: '一行\u0000日志' }, '日志内容格式不正确'],
    ['memo/modify.json', { uid: 'x', memo: '\u0000' }, '备注格式不正确'],
    ['clockin.json', { location: '\u0000', location_latitude: '30.5', location_longitude: '104.1', type: 'startTime01', beyond: 0 }, '打卡地址格式不正确'],
  ])('%s with %o answers BAD_PARAM: %s', async (path, params, errmsg) => {
    expect(await call(t, path, params, staff)).toEqual({ status: 200, success: false, errcode: 'BAD_PARAM', errmsg })
  })

  // ajv turns these texts into numbers, and a number that is not finite skips minimum and maximum.
  it.each([
    ['Infinity', '必须是整数'],
    ['-Infinity', '必须是整数'],
    ['1e309', '必须是整数'],
    ['NaN', '必须是整数'],
    ['1e3', '必须是整数'],
    ['0x10', '必须是整数'],
    ['0b11', '必须是整数'],
    ['+5', '必须是整数'],
    [' 5', '必须是整数'],
    ['5\t', '必须是整数'],
    ['5.0', '必须是整数'],
    ['9'.repeat(400), '不能大于100000'],
    ['100001', '不能大于100000'],
    ['-' + '9'.repeat(400), '不能小于1'],
    ['-0', '不能小于1'],
  ])('refuses the number text %j as page and as per', async (text, problem) => {
    // Both parameters must give the same problem after their own title. As a number, 400 nines
    // would be Infinity, yet the answer must be "too large" and not "not an integer", so the form
    // of the text and its range are judged apart.
    for (const [name, title] of [['page', '页码'], ['per', '每页条数']] as const) {
      expect(await call(t, 'announcement/list.json', { [name]: text }, staff)).toEqual({ status: 200, success: false, errcode: 'BAD_PARAM', errmsg: title + problem })
    }
  })

  // 1 and 100000 are the two ends of the range, both included; 007 shows that leading zeros are
  // accepted.
  it.each(['1', '007', '100000'])('takes the number text %j', async (text) => {
    expect(await call(t, 'announcement/list.json', { page: text, per: text }, staff)).toMatchObject({ success: true, data: { total: 0, rows: [] } })
  })

  // Either value would pass alone, so it is the repetition that is refused, and neither one is
  // silently picked.
  it('takes a repeated parameter as a bad one', async () => {
    const res = await t.app.inject({ url: `${operationUrl('announcement/list.json', {}, boss)}&page=1&page=2` })
    expect(res.json()).toEqual({ success: false, errcode: 'BAD_PARAM', errmsg: '页码必须是整数' })
  })

  // Broken percent-encoding, bracketed names, names found on Object.prototype, a NUL and a cut-off
  // UTF-8 sequence. The exact status is left open; what counts is that it stays below 500 and the
  // body is an envelope.
  it.each([
    '/att_app/api/login.json?&loginId=%E0%A4%A&password=%',
    '/att_app/api/login.json?&loginId[]=a&password[x]=b',
    '/att_app/api/login.json?&loginId=__proto__&password=constructor',
    '/att_app/api/%E0%A4%A',
    '/att_app/api/announcement/list.json?loginId=%00&token=%ZZ',
    '/att_app/api/log/add.json?content=%F0%9F',
  ])('never fails with a 5xx for %s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    expect(typeof body.success).toBe('boolean')
    // At least one Chinese character is required, so a raw English message from the framework
    // would fail here.
    if (!body.success) expect(body.errmsg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('sets the security headers and forbids caching answers', async () => {
    const res = await t.app.inject({ url: operationUrl('app/version/get.json') })
    expect(res.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("default-src 'self'"),
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    })
    // Checked apart because the object above can hold only one matcher for this header.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })
})
