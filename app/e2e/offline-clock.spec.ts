import type { BrowserContext, Page, TestInfo } from '@playwright/test'
import { readFileSync, writeFileSync } from 'node:fs'
import { expectNoAxeViolations } from './harness/axe'
import { approver, staff } from './harness/org'
import { orgFile, type RunningServer } from './harness/server'
import { expectScreen, homeEntry, signIn, storedToken, toast } from './harness/screens'
import { expect, test } from './harness/test'

// Clocks without a connection: kept on the phone, shown as waiting, sent once when the connection
// returns, and judged by the server on the moment of the tap. The service worker runs, so that the
// client starts offline from its precache as an installed one does.

test.use({ serviceWorkers: 'allow' })

const KEPT = '网络不可用，打卡已保存在手机上，联网后自动上传'
const HOUR = 3_600_000

/** A server of the test's own, so that the records it finds are the test's alone; its rule's times never make a clock late or early. */
async function ownServer(startServer: (o: { env: Record<string, string> }) => Promise<RunningServer>, testInfo: TestInfo) {
  const org = JSON.parse(readFileSync(orgFile, 'utf8')) as { rule: Record<string, string> }
  org.rule = { ...org.rule, startTime01: '23:58', endTime01: '23:59', startTime02: '', endTime02: '' }
  const file = testInfo.outputPath('org.json')
  writeFileSync(file, JSON.stringify(org))
  return startServer({ env: { ORG_FILE: file } })
}

async function openClockScreen(page: Page, base: string, who = staff) {
  await page.goto(base + 'login')
  await signIn(page, who.loginId, who.password)
  // Installed and in control, so that a reload offline comes from the precache.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await homeEntry(page, '考勤打卡').click()
  await expectScreen(page, '/attendance_action', '上班打卡')
  await expect(page.locator('.row').first()).toBeVisible()
}

const clockInRow = (page: Page) => page.locator('.row[data-key="startTime01"]')

async function clockInOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true)
  await clockInRow(page).getByRole('button', { name: '签到' }).click()
  await expect(toast(page, KEPT)).toBeVisible()
  await expect(clockInRow(page).locator('[data-test="queued"]')).toContainText('待上传')
}

interface Kept { id: string; account: string; tappedAt: number; page: string; state: string; message?: string }

/** The clocks the phone keeps, read from IndexedDB as they are stored. */
function keptClocks(page: Page): Promise<Kept[]> {
  return page.evaluate(() => new Promise<Kept[]>((resolve, reject) => {
    const open = indexedDB.open('lichuan-clocks')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const all = open.result.transaction('clocks').objectStore('clocks').getAll()
      all.onsuccess = () => {
        open.result.close()
        resolve(all.result as Kept[])
      }
    }
  }))
}

/** Changes a kept clock as a phone whose clock was set otherwise at the tap would have stored it. */
function rewriteKept(page: Page, change: { tappedAtBy: number; otherPageLife?: boolean }) {
  return page.evaluate(({ tappedAtBy, otherPageLife }) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('lichuan-clocks')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const tx = open.result.transaction('clocks', 'readwrite')
      const store = tx.objectStore('clocks')
      const all = store.getAll()
      all.onsuccess = () => {
        for (const c of all.result as { tappedAt: number; page: string }[]) {
          c.tappedAt += tappedAtBy
          if (otherPageLife) c.page = 'before-a-restart'
          store.put(c)
        }
      }
      tx.oncomplete = () => {
        open.result.close()
        resolve()
      }
    }
  }), change)
}

/** Today in the organisation's zone, as the records operation and the flags command take it. */
function today(): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date()).replaceAll('-', '')
}

interface ServerRecord { uid: string; activityType: string; clockinDatetime: number }

async function recordsOf(page: Page, base: string, loginId: string, token: string, day = today()): Promise<ServerRecord[]> {
  const url = `${base}att_app/api/attendance/record/listByDay.json?loginId=${loginId}&token=${encodeURIComponent(token)}&day=${day}`
  const reply = (await (await page.request.get(url)).json()) as { success: boolean; data: { list: ServerRecord[] } }
  expect(reply.success).toBe(true)
  return reply.data.list
}

/** The flags the server keeps for HR, through its operator command. */
async function flagLines(server: RunningServer): Promise<string[]> {
  const out = await server.runCli('clock-flags', today())
  expect(out.code).toBe(0)
  return out.stdout.trim().split('\n')
}

test('a clock offline waits on the phone, survives a reload, and is sent once on the tap\'s moment when the connection returns', async ({ page, context, startServer }, testInfo) => {
  const own = await ownServer(startServer, testInfo)
  await openClockScreen(page, own.baseURL)
  const token = (await storedToken(page))!
  await clockInOffline(page, context)
  await expect(page.locator('[data-test="kept"]')).toHaveText([/^签到\s*\d\d:\d\d\s*待上传$/])
  await expectNoAxeViolations(page)
  await page.screenshot({ path: testInfo.outputPath(`waiting-${testInfo.project.name}.png`) })

  await test.step('a reload offline shows the last known screen and the clock still waiting', async () => {
    await page.reload()
    await expect(page.locator('.stale')).toContainText('网络不可用，显示的是上次获取的考勤信息')
    await expect(clockInRow(page).locator('[data-test="queued"]')).toContainText('待上传')
    await expectNoAxeViolations(page)
    await page.screenshot({ path: testInfo.outputPath(`offline-reload-${testInfo.project.name}.png`) })
  })

  const [kept] = await keptClocks(page)
  await context.setOffline(false)
  // A page loaded offline here is told it is online all along, so no online event comes: the
  // client's own retries, a few seconds apart, send it.
  await expect(page.locator('[data-test="kept"]')).toHaveText([/^签到\s*\d\d:\d\d\s*已于\d\d:\d\d上传$/], { timeout: 45_000 })
  await expect(clockInRow(page).locator('[data-test="clocked"]')).toBeVisible()
  await expectNoAxeViolations(page)
  await page.screenshot({ path: testInfo.outputPath(`sent-${testInfo.project.name}.png`) })
  const records = await recordsOf(page, own.baseURL, staff.loginId, token)
  expect(records).toHaveLength(1)
  // After the reload the phone no longer knows the elapsed time: the tap as the phone dated it, put right by its offset.
  expect(Math.abs(records[0]!.clockinDatetime - kept!.tappedAt)).toBeLessThan(1000)
  expect(await flagLines(own)).toEqual([expect.stringMatching(new RegExp(`${staff.loginId}.*签到 startTime01\\t离线打卡$`))])
})

test('two pages open at once send a kept clock once', async ({ page, context, startServer }, testInfo) => {
  const own = await ownServer(startServer, testInfo)
  await openClockScreen(page, own.baseURL)
  const token = (await storedToken(page))!
  await clockInOffline(page, context)
  const second = await context.newPage()
  await second.goto(own.baseURL + 'attendance_action')
  await expect(clockInRow(second).locator('[data-test="queued"]')).toContainText('待上传')

  await context.setOffline(false)
  for (const p of [page, second]) await expect(p.locator('[data-test="kept"]')).toHaveText([/已于\d\d:\d\d上传$/])
  expect(await recordsOf(page, own.baseURL, staff.loginId, token)).toHaveLength(1)
})

test('a clock whose phone time was two hours behind at the tap is kept on its real moment and doubted', async ({ page, context, startServer }, testInfo) => {
  const own = await ownServer(startServer, testInfo)
  await openClockScreen(page, own.baseURL)
  const token = (await storedToken(page))!
  const before = Date.now()
  await clockInOffline(page, context)
  await rewriteKept(page, { tappedAtBy: -2 * HOUR })
  await context.setOffline(false)
  await expect(page.locator('[data-test="kept"]')).toHaveText([/已于\d\d:\d\d上传$/])
  const [record] = await recordsOf(page, own.baseURL, staff.loginId, token)
  // Taken from the time elapsed since the tap, not from the phone's clock.
  expect(record!.clockinDatetime).toBeGreaterThanOrEqual(before - 1000)
  expect(await flagLines(own)).toEqual([expect.stringMatching(/签到 startTime01\t离线打卡、时间存疑$/)])
})

test('a clock dated tomorrow is refused with its message, and the row offers its button again', async ({ page, context, startServer }, testInfo) => {
  const own = await ownServer(startServer, testInfo)
  await openClockScreen(page, own.baseURL)
  const token = (await storedToken(page))!
  await clockInOffline(page, context)
  await rewriteKept(page, { tappedAtBy: 24 * HOUR, otherPageLife: true })
  await context.setOffline(false)
  const refused = page.locator('[data-test="kept"]')
  await expect(refused).toContainText('未被接受：这条离线打卡的时间晚于当前时间，未能保存，请检查手机的日期和时间')
  await expect(clockInRow(page).getByRole('button', { name: '签到' })).toBeVisible()
  await expectNoAxeViolations(page)
  await page.screenshot({ path: testInfo.outputPath(`refused-${testInfo.project.name}.png`) })
  expect(await recordsOf(page, own.baseURL, staff.loginId, token)).toEqual([])
})

test('after a logout another account\'s login sends nothing of the first account\'s, and its own next login does', async ({ page, context, startServer }, testInfo) => {
  const own = await ownServer(startServer, testInfo)
  await openClockScreen(page, own.baseURL)
  const token = (await storedToken(page))!
  await clockInOffline(page, context)

  await page.getByRole('link', { name: '首页' }).click()
  await homeEntry(page, '退出登录').click()
  await expectScreen(page, '/login', '登录')
  await context.setOffline(false)
  await signIn(page, approver.loginId, approver.password)
  await homeEntry(page, '考勤打卡').click()
  await expect(page.locator('.row').first()).toBeVisible()
  // The other account sees none of it, and nothing of it reaches the server.
  await expect(page.locator('[data-test="kept"]')).toHaveCount(0)
  expect(await recordsOf(page, own.baseURL, staff.loginId, token)).toEqual([])
  expect((await keptClocks(page)).map((c) => [c.account, c.state])).toEqual([[staff.loginId, 'waiting']])

  await page.getByRole('link', { name: '首页' }).click()
  await homeEntry(page, '退出登录').click()
  await signIn(page, staff.loginId, staff.password)
  await expect.poll(async () => (await keptClocks(page)).map((c) => c.state)).toEqual(['sent'])
  expect(await recordsOf(page, own.baseURL, staff.loginId, token)).toHaveLength(1)
})
