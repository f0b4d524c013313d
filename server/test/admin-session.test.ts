/*
 * Checks who can reach the operations of the admin console and the staff API, and how a console
 * session begins, stays alive and ends. The operations are not listed by hand: the route modules
 * are run against recorders, and most of the rights table is built from what they register, so a
 * newly declared operation joins it by itself. One app with the sessions `hr`, `staff` and
 * `leaver` serves most tests in file order, and its clock moves forward on the way. Tests that
 * would lock an account or end the shared console session build an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AdminApi } from '../src/http/admin.ts'
import type { Api } from '../src/http/operation.ts'
import { adminRouteModules } from '../src/routes/admin/index.ts'
import { routeModules } from '../src/routes/index.ts'
import { build, call, login, operationUrl, PASSWORD, testOrganisation, type TestApp } from './helper.ts'
import { adminGet, adminLogin, adminPost, HR, OWN_ORIGIN, type Console } from './admin-helper.ts'

/** Every operation the console declares, as its modules declare them. */
function adminOperations(): { method: 'GET' | 'POST'; path: string; open: boolean }[] {
  // The route modules only need something with these four methods, so a recorder in place of the
  // server collects the declarations without handling a request. `file` and `upload` look at no
  // options and count as closed, which puts them under the signed-in checks.
  const found: { method: 'GET' | 'POST'; path: string; open: boolean }[] = []
  const recorder: AdminApi = {
    get: (path, options) => found.push({ method: 'GET', path, open: options.open === true }),
    post: (path, options) => found.push({ method: 'POST', path, open: options.open === true }),
    file: (path) => found.push({ method: 'GET', path, open: false }),
    upload: (path) => found.push({ method: 'POST', path, open: false }),
  }
  for (const module of adminRouteModules) module(recorder)
  return found
}

/** Every staff operation that needs a signed-in user. */
function staffOperations(): { method: 'GET' | 'POST'; path: string }[] {
  const found: { method: 'GET' | 'POST'; path: string }[] = []
  const recorder: Api = {
    get: (path, options) => { if (options.open !== true) found.push({ method: 'GET', path }) },
    upload: (path) => found.push({ method: 'POST', path }),
  }
  for (const module of routeModules) module(recorder)
  return found
}

let t: TestApp
let hr: Console
let staff: { loginId: string; token: string }
let leaver: { loginId: string; token: string }
beforeAll(async () => {
  t = await build({ organisation: { admins: [HR], users: [...testOrganisation().users, { loginId: 'leaver', nickName: '离职者', password: PASSWORD, isAuditer: true }] } })
  hr = await adminLogin(t)
  staff = await login(t, 'Staff')
  // The leaver logs in before being disabled, so the rows below use a token that did work once,
  // not one that never existed.
  leaver = await login(t, 'leaver')
  const uid = ((await adminGet(t, hr, 'people', { q: 'leaver' })).data as { rows: { uid: string }[] }).rows[0]!.uid
  // Checked once, so that the disable must reach a session already in the cache.
  expect(await call(t, 'announcement/list.json', {}, leaver)).toMatchObject({ success: true })
  expect(await adminPost(t, hr, 'people/disable', { uid })).toMatchObject({ success: true })
})
afterAll(() => t.close())

/**
 * Collected while the file loads and not in beforeAll, because `it.each` needs its rows before a
 * hook has run.
 */
const operations = adminOperations()
const closed = operations.filter((o) => !o.open)
const writes = operations.filter((o) => o.method === 'POST')

type Send = () => Promise<{ json(): unknown }>
/**
 * Returns a function that sends, so building a request and sending it are separate steps.
 * Spreading `false` adds nothing, so a GET goes out without a payload while a POST gets an empty
 * object.
 */
const inject = (method: string, url: string, headers: Record<string, string>, post: boolean): Send => () =>
  t.app.inject({ method: method as 'GET', url, headers, ...(post && { payload: {} }) })

/** Each row: who asks, for what, and the refusal they get. */
const rights: { who: string; what: string; send: () => Send; errcode: string }[] = [
  ...closed.map(({ method, path }) => ({
    who: 'a staff token', what: `${method} admin/${path}`, errcode: 'IS_LOGGEDIN',
    // `send` is lazy because `staff` is still undefined when the rows are built. The token goes
    // into both the query and the bearer header, and the request carries the console's own origin,
    // so that the refusal is about the missing console session and not about the origin.
    send: () => inject(method, `/att_app/admin/${path}?loginId=${staff.loginId}&token=${encodeURIComponent(staff.token)}`, { origin: OWN_ORIGIN, authorization: `Bearer ${staff.token}` }, method === 'POST'),
  })),
  ...closed.map(({ method, path }) => ({
    who: 'a staff token as the console\'s cookie', what: `${method} admin/${path}`, errcode: 'IS_LOGGEDIN',
    send: () => inject(method, `/att_app/admin/${path}`, { origin: OWN_ORIGIN, cookie: `att_admin=${staff.token}` }, method === 'POST'),
  })),
  ...staffOperations().map(({ method, path }) => ({
    who: 'a console cookie', what: `${method} ${path}`, errcode: 'IS_LOGGEDIN',
    send: () => inject(method, operationUrl(path), { cookie: hr.cookie }, false),
  })),
  ...writes.flatMap(({ path, open }) => [
    ...(open ? [] : [
      { who: 'a write without the CSRF token', choice: { csrf: null } },
      { who: 'a write with another session\'s CSRF token', choice: { csrf: 'x'.repeat(43) } },
    ]),
    { who: 'a write from another origin', choice: { origin: 'https://evil.example' } },
    { who: 'a write without an origin', choice: { origin: null } },
  ].map(({ who, choice }) => ({
    who, what: `POST admin/${path}`, errcode: 'CSRF',
    // The extra function layer gives these rows the same `send()()` shape as the injected ones,
    // and the answer of `adminPost` is wrapped so that `json()` exists. An open write gets the two
    // origin rows alone, while a closed one gets the two for the CSRF token as well.
    send: () => () => adminPost(t, hr, path, {}, choice).then((a) => ({ json: () => a })),
  }))),
  ...['announcement/list.json', 'attendance/rule/get.json', 'approver/list.json'].map((path) => ({
    who: 'a disabled person\'s token', what: path, errcode: 'IS_LOGGEDIN',
    send: () => inject('GET', operationUrl(path, {}, leaver), {}, false),
  })),
]

describe('who reaches what', () => {
  it('walks through every operation of both APIs', () => {
    // Guards the table itself: if the recorders collected nothing, `it.each` would get no rows for
    // these operations and their rights would go unchecked without a failure.
    expect(closed.map((o) => o.path)).toEqual(expect.arrayContaining(['session', 'logout', 'password', 'people', 'people/import', 'rules/update', 'audit']))
    expect(staffOperations().length).toBeGreaterThan(10)
  })

  it.each(rights)('$who reaches no $what', async ({ send, errcode }) => {
    expect((await send()()).json()).toMatchObject({ success: false, errcode })
    // Refused before anything else: the console's own session still stands.
    expect(await adminGet(t, hr, 'session')).toMatchObject({ success: true })
  })
})

describe('the console session', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie scoped to the console, and answers the session', async () => {
    // The login id is sent in capitals and answered as `hr`, so its case does not matter.
    const res = await t.app.inject({ method: 'POST', url: '/att_app/admin/login', headers: { origin: OWN_ORIGIN }, payload: { loginId: 'HR', password: HR.password } })
    const e = res.json()
    expect(e).toMatchObject({ success: true, data: { loginId: 'hr', nickName: '人事', mustChangePassword: false } })
    const cookie = String(res.headers['set-cookie'])
    // The pattern is anchored at both ends, so an extra attribute such as Secure fails here; over
    // plain HTTP the cookie goes without it.
    expect(cookie).toMatch(/^att_admin=[A-Za-z0-9_-]{43}; Path=\/att_app\/admin; HttpOnly; SameSite=Strict$/)
    const session = await adminGet(t, { cookie: cookie.split(';')[0]!, csrf: '' }, 'session')
    expect(session).toMatchObject({ success: true, data: { loginId: 'hr', csrfToken: e.data.csrfToken } })
  })

  it('marks the cookie Secure behind a trusted TLS proxy', async () => {
    const proxied = await build({ organisation: { admins: [HR] }, settings: { trustProxy: 1 } })
    try {
      // With one proxy trusted, the forwarded header makes the request count as https, and the
      // Origin names that scheme too.
      const res = await proxied.app.inject({ method: 'POST', url: '/att_app/admin/login', headers: { origin: 'https://localhost:80', 'x-forwarded-proto': 'https' }, payload: { loginId: 'hr', password: HR.password } })
      expect(res.json()).toMatchObject({ success: true })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await proxied.close()
    }
  })

  it('ends after 30 idle minutes, and each use moves the limit on', async () => {
    const s = await adminLogin(t)
    // Two steps of 29 minutes reach 58 minutes after the login, which passes only if a use
    // restarts the limit. The last step ends 30 minutes and one millisecond after the latest use,
    // just past it.
    t.clock.now += 29 * 60_000
    expect(await adminGet(t, s, 'session')).toMatchObject({ success: true })
    t.clock.now += 29 * 60_000
    expect(await adminGet(t, s, 'session')).toMatchObject({ success: true })
    t.clock.now += 30 * 60_000 + 1
    expect(await adminGet(t, s, 'session')).toMatchObject({ success: false, errcode: 'IS_LOGGEDIN', errmsg: '登录已过期，请重新登录' })
    // The other sessions used meanwhile were idle as long.
    hr = await adminLogin(t)
  })

  it('ends at logout, and clears the cookie', async () => {
    const s = await adminLogin(t)
    const out = await adminPost(t, s, 'logout')
    expect(out).toMatchObject({ success: true })
    expect(String(out.headers['set-cookie'])).toMatch(/^att_admin=; .*Max-Age=0/)
    expect(await adminGet(t, s, 'session')).toMatchObject({ errcode: 'IS_LOGGEDIN' })
    expect(await adminGet(t, hr, 'session')).toMatchObject({ success: true })
  })

  it.each([
    ['a wrong password', { loginId: 'hr', password: 'wrong-pass' }, 'LOGIN_FAILED'],
    ['a staff account', { loginId: 'boss', password: HR.password }, 'LOGIN_FAILED'],
    ['an unknown account', { loginId: 'nobody', password: HR.password }, 'LOGIN_FAILED'],
    ['an empty account', { loginId: '', password: HR.password }, 'BAD_PARAM'],
    ['an object for the account', { loginId: { id: 'hr' }, password: HR.password }, 'BAD_PARAM'],
  ])('refuses a login with %s', async (_case, body, errcode) => {
    // `null` stands for no session. The first three rows share one answer, so a caller cannot tell
    // an unknown account from a wrong password; the last two fail on the form of the parameter.
    const res = await adminPost(t, null, 'login', body)
    expect(res).toMatchObject({ success: false, errcode })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('limits failed logins per account and address like the staff login', async () => {
    // An app of its own keeps the block on `hr` away from the shared one.
    const other = await build({ organisation: { admins: [HR] } })
    try {
      // Five failures are still answered as failed logins; the sixth attempt is refused although
      // its password is right.
      for (let i = 0; i < 5; i++) expect(await adminPost(other, null, 'login', { loginId: 'hr', password: 'wrong' })).toMatchObject({ errcode: 'LOGIN_FAILED' })
      expect(await adminPost(other, null, 'login', { loginId: 'hr', password: HR.password })).toMatchObject({ errcode: 'TOO_MANY_ATTEMPTS' })
      // The staff account of another name is not held up by it.
      await login(other, 'boss')
    } finally {
      await other.close()
    }
  })

  it('changes its own password: the other sessions end, this one stays', async () => {
    const other = await build({ organisation: { admins: [HR] } })
    try {
      const a = await adminLogin(other)
      const b = await adminLogin(other)
      // A wrong old password is tried first and must change nothing: the next call still succeeds
      // with the current one.
      expect(await adminPost(other, a, 'password', { oldPassword: 'nope-1234', newPassword: 'new-pass-1' })).toMatchObject({ errcode: 'WRONG_PASSWORD' })
      expect(await adminPost(other, a, 'password', { oldPassword: HR.password, newPassword: 'new-pass-1' })).toMatchObject({ success: true })
      expect(await adminGet(other, a, 'session')).toMatchObject({ success: true })
      expect(await adminGet(other, b, 'session')).toMatchObject({ errcode: 'IS_LOGGEDIN' })
      await adminLogin(other, 'hr', 'new-pass-1')
    } finally {
      await other.close()
    }
  })
})

describe('the staff API beside it', () => {
  it('keeps answering staff tokens as before', async () => {
    // Runs after the rights table has sent this token to the console and after the clock has gone
    // on by 88 minutes, so a staff login outlasts the console's 30 idle minutes.
    expect(await call(t, 'announcement/list.json', {}, staff)).toMatchObject({ success: true })
  })
})
