import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import type { RunningServer } from './server'

// How the console journeys reach the console: an administrator made by the operator command, and
// the screens found by role and visible text.

export interface ConsoleAdmin { loginId: string; password: string }

let admins = 0

/**
 * A new administrator of the server, as an operator makes one: `admin add` prints the one-time
 * password as its last line. The console asks for a new password at the first login.
 */
export async function addAdmin(server: RunningServer, workerIndex: number): Promise<ConsoleAdmin> {
  const loginId = `hr${workerIndex}x${++admins}`
  const result = await server.runCli('admin', 'add', loginId)
  expect(result.code, result.stderr).toBe(0)
  const password = result.stdout.trim().split('\n').pop()!.trim()
  return { loginId, password }
}

export function consoleLogin(page: Page) {
  return {
    account: page.getByLabel('账号', { exact: true }),
    password: page.getByLabel('密码', { exact: true }),
    submit: page.getByRole('button', { name: '登录', exact: true }),
  }
}

/** The screen's own heading inside the frame. */
export function screenHeading(page: Page): Locator {
  return page.getByRole('main').getByRole('heading', { level: 1 })
}

/**
 * Signs in at /admin/login with the one-time password, replaces it on the password screen, and
 * waits for the first screen of the frame (of the worker's server, or of `server`). Returns the
 * password the account has afterwards.
 */
export async function signInToConsole(page: Page, admin: ConsoleAdmin, server?: RunningServer): Promise<string> {
  await page.goto(server ? server.baseURL + 'admin/login' : '/admin/login')
  const form = consoleLogin(page)
  await form.account.fill(admin.loginId)
  await form.password.fill(admin.password)
  await form.submit.click()
  await expect(page).toHaveURL(/\/admin\/password$/)
  await expect(page.getByRole('heading', { name: '修改初始密码' })).toBeVisible()
  const changed = admin.password + '-new'
  await page.getByLabel('当前密码', { exact: true }).fill(admin.password)
  await page.getByLabel('新密码', { exact: true }).fill(changed)
  await page.getByLabel('确认新密码', { exact: true }).fill(changed)
  await page.getByRole('button', { name: '确认修改' }).click()
  await expect(page).toHaveURL(/\/admin\/people$/)
  await expect(screenHeading(page)).toHaveText('人员')
  return changed
}

/** Follows a side-menu entry. */
export async function openMenuItem(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title, exact: true }).click()
}

/** Opens a screen through the side menu and waits for its heading. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await openMenuItem(page, title)
  await expect(screenHeading(page)).toHaveText(title)
  await settledTables(page)
}

/** Waits until no table or panel shows its loading mask. */
export async function settledTables(page: Page): Promise<void> {
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
}

/** Waits until the passing messages (e.g. "密码已修改") have gone: a fading one has no true colours to measure. */
export async function messagesGone(page: Page): Promise<void> {
  await expect(page.locator('.el-message')).toHaveCount(0)
}

/** The open dialog with the title. */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title })
}

/** Waits until the dialog has opened and its opening movement has ended, so that its fields hold still for a click. */
export async function opened(page: Page, title: string): Promise<Locator> {
  const found = dialog(page, title)
  await expect(found).toBeVisible()
  await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0)
  return found
}

/**
 * Chooses an entry of an Element Plus select given by its input: the input itself resizes with its
 * text and never holds still for a click, so the select's frame around it takes the click.
 */
export async function choose(page: Page, input: Locator, option: string): Promise<void> {
  await input.locator('xpath=ancestor::div[contains(@class, "el-select__wrapper")]').click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** The table row that shows the text. */
export function tableRow(page: Page, text: string): Locator {
  return page.locator('.el-table__body tr').filter({ hasText: text })
}

/** A phone of its own beside the console: the phone projects' settings, in a context of its own. */
export async function phoneBeside(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: { latitude: 30.544056, longitude: 104.06725 },
    serviceWorkers: 'block',
  })
  return { context, page: await context.newPage() }
}
