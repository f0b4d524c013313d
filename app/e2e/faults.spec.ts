import type { Route } from '@playwright/test'
import { API, EXPIRED, moveWithin, refuseServiceWorker, SCREENS_BUT_HOME, watchErrors } from './harness/faults'
import { approver } from './harness/org'
import { expectScreen, loginScreen, runtimeStoreKeys, signIn, toast } from './harness/screens'
import { expect, test } from './harness/test'

// The client when the network misbehaves: replies that come after the user left, requests that never
// arrive, and many replies at once saying the login has ended.

test.use({ serviceWorkers: 'allow' })
test.beforeEach(({ page }) => refuseServiceWorker(page))

// Screens that ask the server nothing as they open (a new work log, the password form).
const QUIET_SCREENS = new Set(['/log', '/reset_password'])

test('replies that arrive after the user left each screen raise no error', async ({ page }) => {
  const errors = watchErrors(page)
  await signIn(page, approver.loginId, approver.password)
  for (const screen of SCREENS_BUT_HOME) {
    const held: Route[] = []
    await page.route(API, (route) => { held.push(route) })
    await moveWithin(page, screen)
    await expect(page).toHaveURL((url) => url.pathname === screen)
    // The address changes before the screen's code has loaded and asked; leave only once it has.
    if (!QUIET_SCREENS.has(screen)) await expect.poll(() => held.length, { message: `${screen} asks the server for nothing` }).toBeGreaterThan(0)
    await page.evaluate(() => history.back())
    await expect(page).toHaveURL((url) => url.pathname === '/')
    await page.unroute(API)
    // Routes still held when their handler goes are let through by Playwright itself.
    await Promise.all(held.map((r) => r.continue().catch(() => {})))
  }
  await expectScreen(page, '/', '栎川考勤')
  expect(errors).toEqual([])
})

test('every request failing in transport: each screen still opens, with no error and still signed in', async ({ page }) => {
  const errors = watchErrors(page)
  await signIn(page, approver.loginId, approver.password)
  await page.route(API, (route) => route.abort('failed'))
  for (const screen of ['/', ...SCREENS_BUT_HOME]) {
    await page.goto(screen)
    await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).not.toBeEmpty()
    expect(new URL(page.url()).pathname, screen).toBe(screen)
  }
  expect(errors).toEqual([])
})

test('ten IS_LOGGEDIN replies at once bring one login screen', async ({ page }) => {
  const errors = watchErrors(page)
  await signIn(page, approver.loginId, approver.password)
  const held: Route[] = []
  await page.route(API, (route) => { held.push(route) })
  // Home asks again each time it is shown.
  for (const screen of SCREENS_BUT_HOME.flatMap((s) => [s, '/'])) {
    if (held.length >= 10) break
    await moveWithin(page, screen)
    await expect(page).toHaveURL((url) => url.pathname === screen)
  }
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(10)
  const historyBefore = await page.evaluate(() => history.length)
  await Promise.all(held.splice(0, 10).map((r) => r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: EXPIRED })))
  await expectScreen(page, '/login', '登录')
  await expect(loginScreen(page).submit).toHaveCount(1)
  expect(await runtimeStoreKeys(page)).toEqual([])
  // At most one message, not one per reply.
  expect(await toast(page).count()).toBeLessThanOrEqual(1)
  // The login screen takes the place of the screen the user was on.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore)
  await page.unroute(API)
  await Promise.all(held.map((r) => r.abort().catch(() => {})))
  expect(errors).toEqual([])
})
