import type { Page } from '@playwright/test'
import { expect, test } from './harness/test'
import { staff } from './harness/org'
import { expectScreen, field, homeEntry, loginScreen, noticeBar, runtimeStoreKeys, signIn, storedToken, toast } from './harness/screens'

// An expired login, whichever way it ended, brings the user back to an empty login screen, once.

declare global {
  interface Window {
    /** Navigations to the login screen since the page loaded or the count was reset. */
    __toLogin: number
  }
}

/** Counts the client's history changes that land on the login screen. */
async function countLoginNavigations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__toLogin = 0
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history)
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url != null && new URL(url, location.href).pathname === '/login') window.__toLogin++
        original(data, unused, url)
      }
    }
  })
}

async function expectBackOnEmptyLogin(page: Page, historyBefore: number): Promise<void> {
  await expectScreen(page, '/login', '登录')
  await expect(loginScreen(page).account).toHaveValue('')
  await expect(loginScreen(page).password).toHaveValue('')
  // Everything of the login is gone from the phone.
  expect(await runtimeStoreKeys(page)).toEqual([])
  expect(await page.evaluate(() => window.__toLogin)).toBe(1)
  // The login screen replaced the screen the user was on.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore)
}

test('sessions ended by the operator: the next request returns to the login screen', async ({ page, server, spareAccount }) => {
  await countLoginNavigations(page)
  await signIn(page, spareAccount.loginId, spareAccount.password)
  await expect(noticeBar(page)).toBeVisible()

  const revoked = await server.runCli('revoke-tokens', spareAccount.loginId)
  expect(revoked, revoked.stderr).toMatchObject({ code: 0 })

  await page.evaluate(() => (window.__toLogin = 0))
  const historyBefore = await page.evaluate(() => history.length)
  await noticeBar(page).click()
  // The notice screen was pushed, then replaced by the login screen.
  await expectBackOnEmptyLogin(page, historyBefore + 1)
  await expect(toast(page)).toHaveCount(0)
})

test('a login that outlived its time: the password change is refused and the login screen shows, with one message', async ({ page, request, startServer }) => {
  // A server of its own whose logins live a few seconds: long enough to reach a screen, short enough to wait for.
  const shortLived = await startServer({ env: { TOKEN_TTL_DAYS: String(3 / 86_400) } })
  await countLoginNavigations(page)
  await page.goto(shortLived.baseURL)
  await signIn(page, staff.loginId, staff.password)
  await homeEntry(page, '修改密码').click()
  await expectScreen(page, '/reset_password', '修改密码')

  const token = (await storedToken(page))!
  let expiredMessage: string | undefined
  await expect
    .poll(async () => {
      const reply = await request.get(`${shortLived.baseURL}att_app/api/announcement/list.json`, { params: { loginId: staff.loginId, token } })
      const body = (await reply.json()) as { errcode?: string; errmsg?: string }
      expiredMessage = body.errmsg
      return body.errcode
    }, { timeout: 20_000 })
    .toBe('IS_LOGGEDIN')

  await page.evaluate(() => (window.__toLogin = 0))
  const historyBefore = await page.evaluate(() => history.length)
  await field(page, '旧密码：').fill(staff.password)
  await field(page, '新密码：').fill(`${staff.password}-late`)
  await field(page, '确认新密码：').fill(`${staff.password}-late`)
  await page.getByRole('button', { name: '提交' }).click()
  await expectBackOnEmptyLogin(page, historyBefore)
  await expect(toast(page)).toHaveCount(1)
  await expect(toast(page)).toHaveText(expiredMessage!)
})
