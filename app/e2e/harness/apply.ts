import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

// The application forms as a user works them: fields by their labels, pickers by their entries,
// and what the server holds afterwards, asked with the account's own login.

/** The pop-up picker that is open; the waiting indicator is a dialog too, and may still be fading out. */
export function openPicker(page: Page): Locator {
  return page.getByRole('dialog').and(page.locator(':not(.van-toast)'))
}

/**
 * Turns each column of the open picker to the entry of that text and confirms. Entries far from
 * the current one lie outside the wheel's window, where a finger would swipe; the tap is sent
 * to the entry itself.
 */
export async function pick(page: Page, ...texts: string[]): Promise<void> {
  const picker = openPicker(page)
  await expect(picker).toBeVisible()
  for (const [i, text] of texts.entries()) {
    const option = picker.getByRole('listbox').nth(i).getByRole('option', { name: text, exact: true })
    await option.dispatchEvent('click')
    await expect(option).toHaveAttribute('aria-selected', 'true')
  }
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/** The field of a row, named by its label and what it shows. */
export function rowField(page: Page, label: string): Locator {
  return page.getByRole('main').getByRole('button', { name: new RegExp('^' + label) })
}

/** The texts of a moment "yyyy-MM-dd HH:mm" in the date-time picker's columns. */
export function momentTexts(stamp: string): string[] {
  const [, y, mo, d, h, mi] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(stamp)!
  return [y + '年', mo + '月', d + '日', h + '时', mi + '分']
}

export async function chooseTime(page: Page, label: string, stamp: string): Promise<void> {
  await rowField(page, label).click()
  await pick(page, ...momentTexts(stamp))
}

export async function chooseOption(page: Page, label: string, text: string): Promise<void> {
  await rowField(page, label).click()
  await pick(page, text)
}

export async function chooseApprover(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '选择审核人' }).click()
  await pick(page, name)
}

export async function addRelated(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '添加相关人' }).click()
  await pick(page, name)
}

export function description(page: Page): Locator {
  return page.getByRole('textbox', { name: '说明' })
}

export function submitButton(page: Page): Locator {
  return page.getByRole('main').locator('button[type="submit"]')
}

const SHANGHAI_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

/**
 * A span some two months ahead in the organisation's zone, 09:00 to 13:00 the next day: after any
 * default start, within every picker's reach and well within the year an application may span.
 */
export function spanAhead(): { start: string; end: string; startMs: number; endMs: number } {
  const first = SHANGHAI_DAY.format(new Date(Date.now() + 60 * 86_400_000))
  const second = SHANGHAI_DAY.format(new Date(Date.parse(`${first}T12:00:00+08:00`) + 86_400_000))
  return {
    start: `${first} 09:00`,
    end: `${second} 13:00`,
    startMs: Date.parse(`${first}T09:00:00+08:00`),
    endMs: Date.parse(`${second}T13:00:00+08:00`),
  }
}

/** The page's own login, as the client keeps it. */
export async function pageLogin(page: Page): Promise<{ loginId: string; token: string }> {
  const [loginId, token] = await page.evaluate(() => [localStorage.getItem('att.rt.loginId'), localStorage.getItem('att.rt.token')])
  if (!loginId || !token) throw new Error('the page holds no login')
  return { loginId, token }
}

/** Signs in through the API only, for a second party that has no browser of its own in the test. */
export async function apiLogin(request: APIRequestContext, loginId: string, password: string): Promise<{ loginId: string; token: string }> {
  const reply = (await (await request.get('att_app/api/login.json', { params: { loginId, password } })).json()) as { data?: { token?: string } }
  if (!reply.data?.token) throw new Error(`login of ${loginId} failed`)
  return { loginId, token: reply.data.token }
}

export interface ListRow {
  uid: string
  nickName: string
  leaveType: string
  creationDatetime: number | string
  isProcessed?: boolean
  isApproved?: boolean
}

async function call<T>(request: APIRequestContext, login: { loginId: string; token: string }, path: string, params: Record<string, string | number> = {}): Promise<T> {
  const reply = await request.get('att_app/api/' + path, { params: { ...login, ...params } })
  expect(reply.ok(), path).toBe(true)
  const body = (await reply.json()) as { success?: boolean; errmsg?: string; data: T }
  expect(body.success, `${path}: ${body.errmsg ?? ''}`).toBe(true)
  return body.data
}

/** The caller's own applications, newest first. */
export function ownApplications(request: APIRequestContext, login: { loginId: string; token: string }) {
  return call<{ rows: ListRow[]; total: number }>(request, login, 'pending_application/listMyMessage.json', { rows: 30, page: 1 })
}

/** What waits for the caller as approver, newest first. */
export function waitingApplications(request: APIRequestContext, login: { loginId: string; token: string }) {
  return call<{ rows: ListRow[]; total: number }>(request, login, 'pending_application/listWaitAudit.json', { rows: 30, page: 1 })
}

export interface Detail {
  uid: string
  nickName: string
  leaveType: string
  startDatetime?: number | string
  endDatetime?: number | string
  applRemark?: string
}

export async function applicationDetail(request: APIRequestContext, login: { loginId: string; token: string }, uid: string): Promise<Detail> {
  return (await call<{ content: Detail }>(request, login, 'pending_application/get.json', { applUid: uid })).content
}

/** A moment of a reply in milliseconds: as sent, or a date text read in the organisation's zone. */
export function moment(value: number | string | undefined): number {
  if (typeof value === 'number') return value
  if (value === undefined || value === '') return NaN
  return /[zZ]|[+-]\d{2}:?\d{2}$/.test(value) ? Date.parse(value) : Date.parse(value.replace(' ', 'T') + '+08:00')
}

/** Holds each request of the operation back a while before the real server gets it, and counts them. */
export async function slowDown(page: Page, operation: string, ms = 1500): Promise<() => number> {
  let count = 0
  await page.route(`**/att_app/api/${operation}?*`, async (route) => {
    count++
    await new Promise((resolve) => setTimeout(resolve, ms))
    await route.continue()
  })
  return () => count
}

/** The reason the server gives for refusing these parameters, asked directly. */
export async function serverRefusal(request: APIRequestContext, login: { loginId: string; token: string }, operation: string, params: Record<string, string>): Promise<string> {
  const body = (await (await request.get('att_app/api/' + operation, { params: { ...login, ...params } })).json()) as { success?: boolean; errmsg?: string }
  expect(body.success, operation).toBe(false)
  expect(body.errmsg, operation).toBeTruthy()
  return body.errmsg!
}

/** The identifier the server gives an approver, as the approver list names them. */
export async function approverUid(request: APIRequestContext, login: { loginId: string; token: string }, nickName: string): Promise<string> {
  const { content } = await call<{ content: { name: string; userUid: string }[] }>(request, login, 'approver/list.json')
  const found = content.find((u) => u.name === nickName)
  if (!found) throw new Error(`${nickName} is not among the approvers`)
  return found.userUid
}
