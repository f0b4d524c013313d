import { expect, type Locator, type Page } from '@playwright/test'

// How the journeys find the client's screens: by role and visible text, as a user would.

export function header(page: Page) {
  const bar = page.getByRole('banner')
  return { title: bar.getByRole('heading', { level: 1 }), back: bar.getByRole('button', { name: '返回' }) }
}

/** The short message in the middle of the screen; one that is fading out as another takes its place is gone already. */
export function toast(page: Page, text?: string): Locator {
  const all = page.locator('.van-toast:not(.van-fade-leave-active):visible')
  return text === undefined ? all : all.filter({ hasText: text })
}

/** Waits until the screen at `path` is current with its header title; `sub` says whether the back arrow shows. */
export async function expectScreen(page: Page, path: string, title: string, sub = path !== '/' && path !== '/login'): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path)
  await expect(header(page).title).toHaveText(title)
  await expect(page).toHaveTitle(title)
  if (sub) await expect(header(page).back).toBeVisible()
  else await expect(header(page).back).toHaveCount(0)
}

export function loginScreen(page: Page) {
  return {
    account: page.getByRole('textbox', { name: '账号', exact: true }),
    password: page.getByLabel('密码', { exact: true }),
    remember: page.getByRole('checkbox', { name: '记住密码' }),
    submit: page.getByRole('button', { name: '登录', exact: true }),
    register: page.getByRole('link', { name: '注册', exact: true }),
  }
}

export async function fillLogin(page: Page, loginId: string, password: string): Promise<void> {
  const form = loginScreen(page)
  await form.account.fill(loginId)
  await form.password.fill(password)
}

/** Signs in through the login screen (opened first unless it is current) and waits for the home screen. */
export async function signIn(page: Page, loginId: string, password: string): Promise<void> {
  if (new URL(page.url()).pathname !== '/login') await page.goto('/login')
  await fillLogin(page, loginId, password)
  await loginScreen(page).submit.click()
  await expectScreen(page, '/', '栎川考勤')
}

// In a browser the client keeps its runtime store (token, loginId, auditer) in localStorage under this prefix.
const RUNTIME_STORE = 'att.rt.'

/** The login token the client keeps. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), `${RUNTIME_STORE}token`)
}

export async function setStoredToken(page: Page, token: string): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`${RUNTIME_STORE}token`, token])
}

/** The keys of the runtime store that are set. */
export function runtimeStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), RUNTIME_STORE)
}

/** A labelled field of the registration and password forms. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true })
}

export function homeEntry(page: Page, label: string): Locator {
  return page.getByRole('list').getByRole('button', { name: label, exact: true })
}

/** The running line of the latest notice on the home screen. */
export function noticeBar(page: Page): Locator {
  return page.locator('.van-notice-bar')
}
