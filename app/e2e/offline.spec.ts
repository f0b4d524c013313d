import type { Page } from '@playwright/test'
import { expectNoAxeViolations } from './harness/axe'
import { staff } from './harness/org'
import { expectScreen, homeEntry, loginScreen, signIn } from './harness/screens'
import { expect, test } from './harness/test'

// The installed client starts without the network: its screens come from the service worker's
// precache, and its requests fail quietly.

test.use({ serviceWorkers: 'allow' })

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures destructured
test.beforeEach(({}, testInfo) => {
  // The cache does not care which database served the first visit: one phone size of each is enough.
  test.skip(testInfo.project.name.endsWith('-postgres'), 'offline starts run on the SQLite projects only')
})

function uncaught(page: Page): Error[] {
  const errors: Error[] = []
  page.on('pageerror', (error) => errors.push(error))
  return errors
}

async function precached(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

test('after a first visit the login screen starts offline from the cache', async ({ page, context }) => {
  const errors = uncaught(page)
  await page.goto('/login')
  await expect(loginScreen(page).submit).toBeVisible()
  await precached(page)

  await context.setOffline(true)
  await page.reload()
  await expectScreen(page, '/login', '登录')
  await expect(loginScreen(page).account).toBeEditable()
  await expectNoAxeViolations(page)
  // A login attempt without the network fails quietly: the screen stays and keeps what was typed.
  await loginScreen(page).account.fill(staff.loginId)
  await loginScreen(page).password.fill(staff.password)
  await loginScreen(page).submit.click()
  await expectScreen(page, '/login', '登录')
  await expect(loginScreen(page).account).toHaveValue(staff.loginId)
  expect(errors).toEqual([])
})

test('a signed-in user starts offline on the home screen from the cache, and other screens open', async ({ page, context }) => {
  const errors = uncaught(page)
  await signIn(page, staff.loginId, staff.password)
  await precached(page)

  await context.setOffline(true)
  await page.reload()
  await expectScreen(page, '/', '栎川考勤')
  const icon = homeEntry(page, '工作日志').locator('img')
  await expect.poll(() => icon.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  await expectNoAxeViolations(page)

  // A screen not opened before comes from the cache as well.
  await homeEntry(page, '请假').click()
  await expectScreen(page, '/leave', '请假申请')
  await expectNoAxeViolations(page)
  expect(errors).toEqual([])
})

test('a deep link opens offline from the cache', async ({ page, context }) => {
  const errors = uncaught(page)
  await signIn(page, staff.loginId, staff.password)
  await precached(page)
  await context.setOffline(true)
  await page.goto('/notice')
  await expectScreen(page, '/notice', '公告')
  expect(errors).toEqual([])
})
