import type { Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../../server/test/support/postgres'
import { buildAppClient } from './harness/builds'
import { staff } from './harness/org'
import { signIn } from './harness/screens'
import { expect, test } from './harness/test'

// The app's build in a browser that plays the shell: the page is told it runs natively before any
// script runs, as the shell tells it, and each plugin answers with its browser implementation.

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36'

test.use({ userAgent: ANDROID, permissions: ['geolocation', 'notifications'] })

let work: string | undefined

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures destructured
test.beforeEach(({}, testInfo) => {
  // The adapter does not care which database the server uses or how wide the phone is: one project is enough.
  test.skip(testInfo.project.name !== 'phone-360', 'the app journeys run on phone-360 only')
})
test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true })
})

async function inTheShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    ;(window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true }
  })
}

const loadedChunks = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname.split('/').pop() ?? ''))

test("the app's build in the shell runs the native adapter: the login goes to Preferences and reminders are offered", async ({ page, startServer }) => {
  const port = await freePort()
  work = mkdtempSync(path.join(tmpdir(), 'lichuan-app-build-'))
  const appBuild = path.join(work, 'app')
  // "localhost" is a development host, the one address an app's build may reach without TLS.
  buildAppClient(`http://localhost:${port}/`, appBuild)
  await startServer({ env: { PORT: String(port), CLIENT_DIR: appBuild } })
  await inTheShell(page)
  await page.goto(`http://localhost:${port}/login`)
  await signIn(page, staff.loginId, staff.password)
  expect((await loadedChunks(page)).some((name) => name.startsWith('native-'))).toBe(true)
  const keys = await page.evaluate(() => Object.keys(localStorage))
  // The browser implementation of Preferences keeps its values under its own prefix.
  expect(keys).toEqual(expect.arrayContaining(['CapacitorStorage.att.rt.token', 'CapacitorStorage.att.rt.loginId']))
  expect(keys).not.toContain('att.rt.token')

  await page.goto(`http://localhost:${port}/personal`)
  const reminders = page.getByRole('switch', { name: '上下班打卡提醒' })
  await expect(reminders).toHaveAttribute('aria-checked', 'false')
  await reminders.click()
  await expect(reminders).toHaveAttribute('aria-checked', 'true')
})

test('the web build in the same shell runs the web adapter and offers no reminders', async ({ page }) => {
  await inTheShell(page)
  await signIn(page, staff.loginId, staff.password)
  expect((await loadedChunks(page)).some((name) => name.startsWith('native-'))).toBe(false)
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(expect.arrayContaining(['att.rt.token']))
  await page.goto('/personal')
  await expect(page.getByText('我的信息')).toBeVisible()
  await expect(page.getByRole('switch')).toHaveCount(0)
})
