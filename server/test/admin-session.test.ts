import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AdminApi } from '../src/http/admin.ts'
import type { Api } from '../src/http/operation.ts'
import { adminRouteModules } from '../src/routes/admin/index.ts'
import { routeModules } from '../src/routes/index.ts'
import { build, call, login, operationUrl, type TestApp } from './helper.ts'
import { adminGet, adminLogin, adminPost, HR, OWN_ORIGIN, type Console } from './admin-helper.ts'

/** Every operation the console declares, as its modules declare them. */
function adminOperations(): { method: 'GET' | 'POST'; path: string; open: boolean }[] {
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
beforeAll(async () => {
  t = await build({ organisation: { admins: [HR] } })
  hr = await adminLogin(t)
  staff = await login(t, 'Staff')
})
afterAll(() => t.close())

const closed = adminOperations().filter((o) => !o.open)
const writes = adminOperations().filter((o) => o.method === 'POST')

describe('who reaches what', () => {
  it('declares the console operations the table walks through', () => {
    expect(closed.map((o) => o.path)).toEqual(expect.arrayContaining(['session', 'logout', 'password']))
    expect(staffOperations().length).toBeGreaterThan(10)
  })

  it.each(closed)('a staff token reaches no console operation: $method $path', async ({ method, path }) => {
    const url = `/att_app/admin/${path}?loginId=${staff.loginId}&token=${encodeURIComponent(staff.token)}`
    const res = await t.app.inject({ method, url, headers: { origin: OWN_ORIGIN, authorization: `Bearer ${staff.token}` }, ...(method === 'POST' && { payload: {} }) })
    expect(res.json()).toMatchObject({ success: false, errcode: 'IS_LOGGEDIN' })
  })

  it.each(staffOperations())('a console cookie works on no staff operation: $method $path', async ({ method, path }) => {
    const res = await t.app.inject({ method, url: operationUrl(path), headers: { cookie: hr.cookie } })
    expect(res.json()).toMatchObject({ success: false, errcode: 'IS_LOGGEDIN' })
  })

  it.each(writes.flatMap((o) => [
    { ...o, refusal: 'without the CSRF token', choice: { csrf: null } },
    { ...o, refusal: 'with another session\'s CSRF token', choice: { csrf: 'x'.repeat(43) } },
    { ...o, refusal: 'from another origin', choice: { origin: 'https://evil.example' } },
    { ...o, refusal: 'without an origin', choice: { origin: null } },
  ]).filter((o) => !o.open || o.refusal.includes('origin')))('refuses $path $refusal', async ({ path, choice }) => {
    expect(await adminPost(t, hr, path, {}, choice)).toMatchObject({ success: false, errcode: 'CSRF', errmsg: '页面已过期，请刷新后重试' })
    // Refused before anything else: the session still stands.
    expect(await adminGet(t, hr, 'session')).toMatchObject({ success: true })
  })
})

describe('the console session', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie scoped to the console, and answers the session', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/att_app/admin/login', headers: { origin: OWN_ORIGIN }, payload: { loginId: 'HR', password: HR.password } })
    const e = res.json()
    expect(e).toMatchObject({ success: true, data: { loginId: 'hr', nickName: '人事', mustChangePassword: false } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^att_admin=[A-Za-z0-9_-]{43}; Path=\/att_app\/admin; HttpOnly; SameSite=Strict$/)
    const session = await adminGet(t, { cookie: cookie.split(';')[0]!, csrf: '' }, 'session')
    expect(session).toMatchObject({ success: true, data: { loginId: 'hr', csrfToken: e.data.csrfToken } })
  })

  it('marks the cookie Secure behind a trusted TLS proxy', async () => {
    const proxied = await build({ organisation: { admins: [HR] }, settings: { trustProxy: 1 } })
    try {
      const res = await proxied.app.inject({ method: 'POST', url: '/att_app/admin/login', headers: { origin: 'https://localhost:80', 'x-forwarded-proto': 'https' }, payload: { loginId: 'hr', password: HR.password } })
      expect(res.json()).toMatchObject({ success: true })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await proxied.close()
    }
  })

  it('ends after 30 idle minutes, and each use moves the limit on', async () => {
    const s = await adminLogin(t)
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
    const res = await adminPost(t, null, 'login', body)
    expect(res).toMatchObject({ success: false, errcode })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('limits failed logins per account and address like the staff login', async () => {
    const other = await build({ organisation: { admins: [HR] } })
    try {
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
    expect(await call(t, 'announcement/list.json', {}, staff)).toMatchObject({ success: true })
  })
})
