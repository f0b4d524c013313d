import type { Page, Response } from '@playwright/test'
import { org, staff } from './harness/org'
import { expect, test } from './harness/test'
import { expectScreen, field, fillLogin, homeEntry, loginScreen, noticeBar, signIn, storedToken } from './harness/screens'

// The wire protocol puts passwords and tokens in query strings; none of it may reach the server's log,
// the phone's storage, or another site, and the pages carry the headers that keep scripts our own.

const YEAR = 31_536_000

/** Every storage value the page can see. */
function storedValues(page: Page): Promise<string[]> {
  return page.evaluate(() => [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`)))
}

test('a whole account journey leaves no secret in the log or storage, and every reply carries the security headers', async ({ page, server }) => {
  const account = { loginId: `anquan${test.info().repeatEachIndex}`, nickName: '安全检查', password: 'Anquan-first-7' }
  const changed = 'Anquan-second-8'
  const wrong = 'Anquan-wrong-9'

  const responses: Response[] = []
  page.on('response', (r) => {
    if (r.url().startsWith(server.baseURL)) responses.push(r)
  })
  const violations: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|csp-violation/i.test(m.text())) violations.push(m.text())
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`))
  })

  const tokens: string[] = []
  await test.step('register and sign in', async () => {
    await page.goto('/')
    await loginScreen(page).register.click()
    await field(page, '账号名').fill(account.loginId)
    await field(page, '昵称').fill(account.nickName)
    await field(page, '密码：').fill(account.password)
    await field(page, '确认密码：').fill(account.password)
    await page.getByRole('button', { name: '提交' }).click()
    await expectScreen(page, '/login', '登录')
    await signIn(page, account.loginId, account.password)
    tokens.push((await storedToken(page))!)
  })

  await test.step('read the notices', async () => {
    await noticeBar(page).click()
    await expectScreen(page, '/notice', '公告')
    await expect(page.getByRole('article').first()).toBeVisible()
    await page.getByRole('navigation').getByRole('link', { name: '首页' }).click()
    await expectScreen(page, '/', '栎川考勤')
  })

  await test.step('change the password, sign out, fail once, sign in again', async () => {
    await homeEntry(page, '修改密码').click()
    await field(page, '旧密码：').fill(account.password)
    await field(page, '新密码：').fill(changed)
    await field(page, '确认新密码：').fill(changed)
    await page.getByRole('button', { name: '提交' }).click()
    await expectScreen(page, '/', '栎川考勤')
    await homeEntry(page, '退出登录').click()
    await expectScreen(page, '/login', '登录')
    await fillLogin(page, account.loginId, wrong)
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/login.json'))
    await loginScreen(page).submit.click()
    expect(await (await refused).json()).toMatchObject({ success: false })
    await signIn(page, account.loginId, changed)
    tokens.push((await storedToken(page))!)
    // A page reload starts from the server again: the document's own headers are checked too.
    await page.goto('/notice')
    await expectScreen(page, '/notice', '公告')
  })

  const secrets = [account.password, changed, wrong, ...tokens]
  expect(tokens.every((t) => t.length > 20)).toBe(true)

  await test.step('the server log holds paths only', async () => {
    const log = server.log()
    // The journey is in the log, so its absence below means something.
    expect(log).toContain('"path":"/att_app/api/login.json"')
    expect(log).toContain('"path":"/att_app/api/user/password/change.json"')
    expect(log).not.toContain('?')
    for (const secret of secrets) expect(log).not.toContain(secret)
    // Nor the organisation file's own passwords, which start-up must not print for a real organisation.
    for (const user of org.users) expect(log).not.toContain(user.password)
    // Also not in the query's percent-encoded form.
    for (const token of tokens) expect(log).not.toContain(encodeURIComponent(token))
  })

  await test.step('the phone keeps the token but no password', async () => {
    const stored = (await storedValues(page)).join('\n')
    expect(stored).toContain(tokens.at(-1)!)
    for (const password of [account.password, changed, wrong]) expect(stored).not.toContain(password)
  })

  await test.step('every reply carries the security headers and the right cache rule', async () => {
    expect(responses.length).toBeGreaterThan(10)
    const seen = { asset: 0, page: 0, api: 0 }
    for (const response of responses) {
      const url = new URL(response.url())
      const headers = await response.allHeaders()
      const where = `${response.status()} ${url.pathname}`
      expect(headers['content-security-policy'], where).toMatch(/(^|;)\s*default-src 'self'/)
      expect(headers['content-security-policy'], where).toMatch(/(^|;)\s*script-src 'self'(;|$)/)
      expect(headers['referrer-policy'], where).toBe('no-referrer')
      expect(headers['x-content-type-options'], where).toBe('nosniff')

      const cache = headers['cache-control'] ?? ''
      if (url.pathname.startsWith('/att_app/')) {
        seen.api++
        expect(cache, where).toContain('no-store')
      } else if (/^\/assets\/.+-[\w-]{8}\.\w+$/.test(url.pathname)) {
        seen.asset++
        expect(cache, where).toContain('immutable')
        expect(Number(/max-age=(\d+)/.exec(cache)?.[1]), where).toBeGreaterThanOrEqual(YEAR)
      } else {
        seen.page++
        expect(cache, where).toMatch(/no-cache|no-store/)
        expect(cache, where).not.toContain('immutable')
      }
    }
    expect(seen.asset).toBeGreaterThan(0)
    expect(seen.page).toBeGreaterThan(0)
    expect(seen.api).toBeGreaterThan(0)
    expect(responses.some((r) => r.request().resourceType() === 'document' && new URL(r.url()).pathname === '/notice')).toBe(true)
  })

  expect(violations).toEqual([])
})

test('the per-address login limit counts per phone: each test speaks from an address of its own', async ({ request, playwright, server }) => {
  const guess = async () => (await request.get('att_app/api/login.json', { params: { loginId: 'nobody-here', password: 'Wrong-guess-1' } })).json()
  // Every login counts towards the 30 a minute, refused ones too.
  for (let i = 0; i < 30; i++) expect((await guess()).errcode).not.toBe('TOO_MANY_REQUESTS')
  expect(await guess()).toEqual({ success: false, errcode: 'TOO_MANY_REQUESTS', errmsg: '登录过于频繁，请稍后再试' })

  // Another phone on the same server is not held back by this one.
  const otherPhone = await playwright.request.newContext({ baseURL: server.baseURL, extraHTTPHeaders: { 'X-Forwarded-For': '10.255.255.254' } })
  try {
    const reply = await otherPhone.get('att_app/api/login.json', { params: { loginId: staff.loginId, password: staff.password } })
    expect(await reply.json()).toMatchObject({ success: true })
  } finally {
    await otherPhone.dispose()
  }
})
