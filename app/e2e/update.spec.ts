import type { Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expectNoAxeViolations } from './harness/axe'
import { buildClient, builtVersion, entryScript, startSwitch, tamperedCopy, type Switch } from './harness/builds'
import { staff } from './harness/org'
import { clientDir } from './harness/server'
import { expectScreen, loginScreen, signIn } from './harness/screens'
import { expect, test } from './harness/test'

// A deploy as a phone sees it: the client is installed from one build, then the same address
// serves another build whose version the server announces.

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

test.use({ serviceWorkers: 'allow', userAgent: ANDROID })
// One worker builds the second client once and runs these in order.
test.describe.configure({ mode: 'default' })

let installed: string
let nextVersion: string
let work: string
let nextDir: string
let tamperedDir: string
let sw: Switch

// eslint-disable-next-line no-empty-pattern -- Playwright wants the fixtures destructured
test.beforeAll(({}, testInfo) => {
  // The service worker does not care which database the server uses: one phone size is enough.
  test.skip(testInfo.project.name !== 'phone-360', 'deploy journeys run on phone-360 only')
  installed = builtVersion()
  nextVersion = `${installed}.1`
  work = mkdtempSync(path.join(tmpdir(), 'lichuan-builds-'))
  nextDir = path.join(work, 'next')
  tamperedDir = path.join(work, 'tampered')
  buildClient(nextVersion, nextDir)
  tamperedCopy(nextDir, tamperedDir)
})
test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true })
})

test.beforeEach(async ({ page }) => {
  sw = await startSwitch()
  // Every text the waiting indicator shows, in order, kept by the page itself.
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { waitingTexts: string[] }).waitingTexts = [])
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
        const text = el.textContent ?? ''
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
})
test.afterEach(async () => {
  await sw.close()
})

function uncaught(page: Page): Error[] {
  const errors: Error[] = []
  page.on('pageerror', (error) => errors.push(error))
  return errors
}

/** The start script the page runs: which build it is ("" while the page reloads). */
function runningScript(page: Page): Promise<string> {
  return page
    .evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname)
    .catch(() => '')
}

/** Whether a further build is being installed or waits to take over. */
function workers(page: Page): Promise<{ installing: boolean; waiting: boolean }> {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration()
    return { installing: Boolean(r?.installing), waiting: Boolean(r?.waiting) }
  })
}

/** Opens the login screen and waits until the service worker controls the page and holds the build. */
async function install(page: Page): Promise<void> {
  const version = page.waitForResponse((r) => r.url().includes('app/version/get.json'))
  await page.goto(sw.baseURL + 'login')
  await expect(loginScreen(page).submit).toBeVisible()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await version
}

/** Launches the client again from the home-screen icon. */
async function relaunch(page: Page): Promise<void> {
  await page.reload()
  await expect(loginScreen(page).submit).toBeVisible()
}

/**
 * The browser also finds the new build by itself at a launch; held back a little, it is still on
 * its way while the prompt shows, as on a phone's network, instead of taking over first.
 */
function slowDeploy(): void {
  sw.delay('/sw.js', 1500)
  sw.delay('/assets/', 50)
}

const prompt = (page: Page) => page.getByRole('dialog').filter({ hasText: '更新提示' })
const message = (page: Page, text: string | RegExp) => page.getByRole('dialog').filter({ hasText: text })

test('an Android launch offers the deployed build, downloads, checks and installs it, and restarts on it', async ({ page, server, startServer }) => {
  const errors = uncaught(page)
  const next = await startServer({ env: { CLIENT_DIR: nextDir } })
  sw.point(server.baseURL)
  await install(page)
  expect(await runningScript(page)).toBe(entryScript(clientDir))
  await expect(prompt(page)).toHaveCount(0)

  // The deploy: the same address now serves the next build, and announces its version.
  sw.point(next.baseURL)
  slowDeploy()
  await relaunch(page)
  await expect(prompt(page)).toContainText('检测到了新版本，您是否要更新?')
  await expect(prompt(page).getByRole('button', { name: '更新' })).toBeVisible()
  await expect(prompt(page).getByRole('button', { name: '以后再说' })).toBeVisible()
  expect(await runningScript(page)).toBe(entryScript(clientDir))
  await expectNoAxeViolations(page)

  await prompt(page).getByRole('button', { name: '更新' }).click()
  await expect(message(page, '应用资源更新完成！')).toBeVisible({ timeout: 30_000 })
  const texts = await page.evaluate(() => (window as unknown as { waitingTexts: string[] }).waitingTexts)
  expect(texts[0]).toBe('下载更新包...')
  expect(texts).toContain('下载更新包... 100%')
  expect(texts[texts.length - 1]).toBe('安装文件...')
  await expectNoAxeViolations(page)

  await message(page, '应用资源更新完成！').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => runningScript(page)).toBe(entryScript(nextDir))
  await expect(loginScreen(page).submit).toBeVisible()
  await signIn(page, staff.loginId, staff.password)
  await expect(page.getByText(`v${nextVersion}`, { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '更新', exact: true })).toHaveCount(0)
  await expect(prompt(page)).toHaveCount(0)
  expect(errors).toEqual([])
})

test('"以后再说" keeps the installed build and the home screen still offers "更新"', async ({ page, server, startServer }) => {
  const next = await startServer({ env: { CLIENT_DIR: nextDir } })
  sw.point(server.baseURL)
  await install(page)
  sw.point(next.baseURL)
  slowDeploy()
  await relaunch(page)
  await prompt(page).getByRole('button', { name: '以后再说' }).click()
  await expect(prompt(page)).toHaveCount(0)
  await signIn(page, staff.loginId, staff.password)
  await expect(page.getByText(`v${installed}`, { exact: true })).toBeVisible()
  const offer = page.getByRole('button', { name: '更新', exact: true })
  await expect(offer).toBeVisible()
  await expectNoAxeViolations(page)

  await offer.click()
  await message(page, '应用资源更新完成！').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => runningScript(page)).toBe(entryScript(nextDir))
  await expectScreen(page, '/', '栎川考勤')
  await expect(page.getByText(`v${nextVersion}`, { exact: true })).toBeVisible()
})

test('a build with a file that does not match its list is refused and the installed build goes on', async ({ page, server, startServer }) => {
  const errors = uncaught(page)
  const tampered = await startServer({ env: { CLIENT_DIR: tamperedDir } })
  sw.point(server.baseURL)
  await install(page)
  sw.point(tampered.baseURL)
  slowDeploy()
  await relaunch(page)
  await prompt(page).getByRole('button', { name: '更新' }).click()
  const refusal = message(page, /^安装文件失败\[1\]：更新包中的文件 \/assets\/index-[\w-]+\.js 与文件清单不符，未安装/)
  await expect(refusal).toBeVisible({ timeout: 30_000 })
  await expectNoAxeViolations(page)
  await refusal.getByRole('button', { name: '确定' }).click()
  expect(await runningScript(page)).toBe(entryScript(clientDir))

  // Nor does the service worker take it on its own: it checks each file's hash as it precaches.
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
  await expect.poll(() => workers(page)).toEqual({ installing: false, waiting: false })
  await page.close({ runBeforeUnload: false })
  const again = await page.context().newPage()
  await again.goto(sw.baseURL + 'login')
  await expect(loginScreen(again).submit).toBeVisible()
  expect(await runningScript(again)).toBe(entryScript(clientDir))
  await expect(again).toHaveTitle('登录')
  expect(errors).toEqual([])
})

test.describe('on a phone that is not Android', () => {
  test.use({ userAgent: IPHONE })

  test('a deployed build arrives at the next launch with no prompt and no action', async ({ page, server, startServer }) => {
    const errors = uncaught(page)
    const next = await startServer({ env: { CLIENT_DIR: nextDir } })
    sw.point(server.baseURL)
    await install(page)
    sw.point(next.baseURL)

    // This launch still runs the installed build and fetches the new one meanwhile.
    const version = page.waitForResponse((r) => r.url().includes('app/version/get.json'))
    await relaunch(page)
    await version
    expect(await runningScript(page)).toBe(entryScript(clientDir))
    await expect(prompt(page)).toHaveCount(0)
    await expect.poll(() => workers(page), { timeout: 20_000 }).toMatchObject({ waiting: true })

    // The next launch, after the client was closed, runs it.
    const context = page.context()
    await page.close()
    const later = await context.newPage()
    await later.goto(sw.baseURL + 'login')
    await expect.poll(() => runningScript(later)).toBe(entryScript(nextDir))
    await expect(loginScreen(later).submit).toBeVisible()
    await expect(prompt(later)).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('a build found while the client is open takes over when the user leaves it and shows on return', async ({ page, server, startServer }) => {
    const next = await startServer({ env: { CLIENT_DIR: nextDir } })
    sw.point(server.baseURL)
    await install(page)
    sw.point(next.baseURL)
    await relaunch(page)
    await expect.poll(() => workers(page), { timeout: 20_000 }).toMatchObject({ waiting: true })
    expect(await runningScript(page)).toBe(entryScript(clientDir))

    // The phone shows another app, then this one again.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect.poll(() => workers(page)).toMatchObject({ waiting: false })
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect.poll(() => runningScript(page)).toBe(entryScript(nextDir))
    await expect(loginScreen(page).submit).toBeVisible()
  })
})
