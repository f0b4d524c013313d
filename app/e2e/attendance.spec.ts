/*
 * Checks clocking in and out on the screens against the records the server keeps. The tests that
 * store a record start a server of their own, from a copy of the organisation file with changed
 * rule times, and open the clock screen there. They then fetch the day's records with the token
 * the page stored at sign-in and work out the expected status from the server's flags, not from
 * the time of the run. Positions are converted between the phone's WGS-84 and the map's GCJ-02
 * before any distance is measured.
 */
import distance from '@turf/distance'
import gcoord from 'gcoord'
import type { Page, TestInfo } from '@playwright/test'
import { readFileSync, writeFileSync } from 'node:fs'
import { expectNoAxeViolations } from './harness/axe'
import { staff } from './harness/org'
import { orgFile, type RunningServer } from './harness/server'
import { expectScreen, homeEntry, signIn, storedToken, toast } from './harness/screens'
import { expect, test } from './harness/test'

/**
 * The coordinates are GCJ-02, as the conversions below take them, and the times are written as
 * HH:mm.
 */
interface OrgRule {
  location: string
  longitude: number
  latitude: number
  startTime01?: string
  endTime01?: string
  startTime02?: string
  endTime02?: string
}
/**
 * Read once when the module loads and shared by all tests for the place, so it must not be
 * changed; `serverWithRule` parses a copy of its own.
 */
const baseOrg = JSON.parse(readFileSync(orgFile, 'utf8')) as { rule: OrgRule }
const PLACE = baseOrg.rule

// Rule times the journey controls: a clock-in is on time and a clock-out leaves early all day but in its
// last two minutes, so the rows show one status whenever the journey runs; the checks still read the
// server's own flags, so even those two minutes pass.
const LATE_RULE: Partial<OrgRule> = { startTime01: '23:58', endTime01: '23:59', startTime02: '', endTime02: '' }

/** A phone fix (WGS-84) that the map service's system puts `metres` due north of the rule's place. */
function fixNorthOf(metres: number): { latitude: number; longitude: number } {
  // One degree of latitude is about 111195 m, so 1000 m adds roughly 0.00899 degrees. The shift is
  // made in GCJ-02, where the rule's place lies, and the result is turned into the WGS-84 a
  // browser reports. Pairs are longitude first.
  const [longitude, latitude] = gcoord.transform([PLACE.longitude, PLACE.latitude + metres / 111195], gcoord.GCJ02, gcoord.WGS84)
  return { latitude: latitude!, longitude: longitude! }
}

/** N of the confirm for a fix, measured as the client and the server measure it. */
function confirmN(fix: { latitude: number; longitude: number }): number {
  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02)
  // The cut to whole metres comes before the subtraction. Converting there and back is not exact,
  // so a fix made for 1000 m may measure 999.9, giving 699, or 1000.2, giving 700. That is why the
  // test computes the number instead of writing it down.
  return Math.trunc(distance([PLACE.longitude, PLACE.latitude], [longitude!, latitude!], { units: 'meters' })) - 300
}

/** A server of the test's own whose organisation has the given rule times. */
async function serverWithRule(startServer: (o: { env: Record<string, string> }) => Promise<RunningServer>, testInfo: TestInfo, times: Partial<OrgRule>) {
  const org = JSON.parse(readFileSync(orgFile, 'utf8')) as { rule: OrgRule }
  // Replaces just the times given; the place and the rest of the organisation stay as they are in
  // the shared file.
  org.rule = { ...org.rule, ...times }
  // The output folder belongs to this test, so tests running side by side do not overwrite each
  // other's organisation.
  const file = testInfo.outputPath('org.json')
  writeFileSync(file, JSON.stringify(org))
  return startServer({ env: { ORG_FILE: file } })
}

async function openClockScreen(page: Page, base: string) {
  // `base` has to end with a slash, here and in `recordsOf`. The full address takes the page to
  // the test's own server instead of the configured one.
  await page.goto(base + 'login')
  await signIn(page, staff.loginId, staff.password)
  await homeEntry(page, '考勤打卡').click()
  await expectScreen(page, '/attendance_action', '上班打卡')
  // Callers go straight to the rows, so the screen counts as open once the first of them shows.
  await expect(page.locator('.row').first()).toBeVisible()
}

/**
 * Finds a row by its required time, such as 签到 23:58, and not by its button, so the same locator
 * still works once the row shows a clocked time.
 */
const row = (page: Page, label: string, time: string) =>
  page.locator('.row').filter({ has: page.locator('.required', { hasText: `${label} ${time}` }) })

/** Today in the organisation's zone, as the records operation takes it and as the records screen names it. */
function today(): { day: string; text: string; label: string } {
  // The zone is fixed so that the day does not depend on the machine running the test; around
  // midnight the two could differ.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short' })
      .formatToParts(new Date())
      .map((p) => [p.type, p.value]),
  ) as Record<string, string>
  // Both sequences start on Sunday, so the position carries over: Wed is at 3, and so is 三.
  const weekday = '日一二三四五六'[['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.weekday!)]
  const two = (s: string) => s.padStart(2, '0')
  // Just the form for the server is padded: month 3 and day 5 end `day` with 0305, while the
  // screen's text reads 3月5号 and the calendar label 3月5日.
  return {
    day: `${parts.year}${two(parts.month!)}${two(parts.day!)}`,
    text: `${parts.month}月${parts.day}号 星期${weekday}`,
    label: `${parts.year}年${parts.month}月${parts.day}日`,
  }
}

interface ServerRecord {
  uid: string
  type: string
  activityType: string
  clockinDatetime: number | string
  location?: string
  memo?: string
  isLate?: boolean
  isEarlyLeave?: boolean
  isAbnormal?: boolean
  remark?: string
}

/** The caller's records of a day, straight from the server. */
async function recordsOf(page: Page, base: string, day: string): Promise<ServerRecord[]> {
  // Needs a page that is already signed in, as the token comes from its storage. The address names
  // the fixed staff account, so the page must be signed in as that one.
  const token = (await storedToken(page))!
  // The token is encoded because characters such as + or & would change the query.
  const url = `${base}att_app/api/attendance/record/listByDay.json?loginId=${staff.loginId}&token=${encodeURIComponent(token)}&day=${day}`
  const reply = (await (await page.request.get(url)).json()) as { success: boolean; data: { list: ServerRecord[] } }
  expect(reply.success).toBe(true)
  return reply.data.list
}

/** The status text the screens give a record, by the status rule. */
function statusText(r: ServerRecord): string {
  // A late clock-in away from the place, with a remark, gives 迟到 偏离. An on-time one gives 偏离 with
  // a leading blank, which `toHaveText` ignores. An abnormal record without a remark that is
  // neither late nor early stays blank.
  let desc = ''
  if (r.type === 'I' && r.isLate) desc = '迟到'
  else if (r.type === 'O' && r.isEarlyLeave) desc = '早退'
  else if (!r.isAbnormal && !r.remark) desc = '正常'
  if (r.isAbnormal && r.remark) desc += ' 偏离'
  return desc
}

/**
 * Written as rgb() because `toHaveCSS` compares computed styles, which browsers report in that
 * form.
 */
const RED = 'rgb(212, 52, 58)'
const BLUE = 'rgb(26, 111, 209)'

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`) })
}

test('in range: 签到 shows the clock time and 正常, and the record keeps the address', async ({ page, startServer }, testInfo) => {
  // No position is set in this test, so it counts on the configured one lying in range.
  const own = await serverWithRule(startServer, testInfo, LATE_RULE)
  await openClockScreen(page, own.baseURL)

  await test.step('the week, the clock face and one row per required time', async () => {
    const days = page.locator('.calendar .day')
    // The cells of the whole month are in the page, five or six weeks of seven, while just one
    // week is left unhidden.
    expect([35, 42]).toContain(await days.count())
    await expect(page.locator('.calendar .day:not(.hidden)')).toHaveCount(7)
    await expect(page.locator('[data-test="clock-time"]')).toHaveText(/^\d\d:\d\d$/)
    await expect(page.locator('.row .required')).toHaveText(['签到 23:58', '签退 23:59'])
    await expect(page.locator('.row .place')).toHaveText([PLACE.location, PLACE.location])
    await expect(page.locator('.row button.clock')).toHaveText(['签到', '签退'])
    await expectNoAxeViolations(page)
  })

  const clockIn = row(page, '签到', '23:58')
  await clockIn.getByRole('button', { name: '签到' }).click()
  // `recordsOf` reads once and does not retry, so the clocked time has to show before the server
  // is asked.
  await expect(clockIn.locator('[data-test="clocked"]')).toHaveText(/^\d\d:\d\d$/)
  await expect(page.locator('.van-dialog')).toBeHidden()
  const [record] = await recordsOf(page, own.baseURL, today().day)
  expect(record).toMatchObject({ type: 'I', activityType: 'startTime01', isAbnormal: false })
  // 正常 in blue, unless the journey clocked in during 23:59 itself.
  const expected = record!.isLate ? '迟到' : '正常'
  await expect(clockIn.locator('[data-test="status"]')).toHaveText(expected)
  await expect(clockIn.locator('[data-test="status"]')).toHaveCSS('color', record!.isLate ? RED : BLUE)
  await expect(page.locator('.face')).toContainText(`签到 ${expected}`)

  // Without a map account the offline stand-in names the rule's place when the phone is within the radius.
  expect(record!.location).toBe(PLACE.location)
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'clock-in')
})

test('about 1 km away: 签退 asks first, declining sends nothing, 知道了 clocks with the server\'s status in red', async ({ page, context, startServer }, testInfo) => {
  const own = await serverWithRule(startServer, testInfo, LATE_RULE)
  const away = fixNorthOf(1000)
  // The position is moved before the clock screen opens, so the page never sees the configured one
  // there.
  await context.setGeolocation(away)
  await openClockScreen(page, own.baseURL)

  const clockOut = row(page, '签退', '23:59')
  const dialog = page.locator('.van-dialog')
  await clockOut.getByRole('button', { name: '签退' }).click()
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示')
  await expect(dialog.locator('.van-dialog__message')).toHaveText(`您距离打卡位置有${confirmN(away)}米，确认要打卡吗？`)
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'confirm')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(clockOut.getByRole('button', { name: '签退' })).toBeVisible()
  // The screen alone could hide a clock that was sent anyway; the server's empty list shows that
  // declining stored nothing.
  expect(await recordsOf(page, own.baseURL, today().day)).toEqual([])

  await clockOut.getByRole('button', { name: '签退' }).click()
  await dialog.getByRole('button', { name: '知道了' }).click()
  await expect(clockOut.locator('[data-test="clocked"]')).toHaveText(/^\d\d:\d\d$/)
  const [record] = await recordsOf(page, own.baseURL, today().day)
  expect(record).toMatchObject({ type: 'O', activityType: 'endTime01', isAbnormal: true })
  // The rule adds 偏离 just when a record is abnormal and has a remark, so this also proves that the
  // server wrote a remark.
  expect(statusText(record!)).toMatch(/偏离$/)
  await expect(clockOut.locator('[data-test="status"]')).toHaveText(statusText(record!))
  // Red holds whether or not the clock-out counts as early, since the deviation is there in both
  // cases.
  await expect(clockOut.locator('[data-test="status"]')).toHaveCSS('color', RED)
  await expectNoAxeViolations(page)
})

test('a memo added through 备注 is still there after a reload', async ({ page, startServer }, testInfo) => {
  const own = await serverWithRule(startServer, testInfo, LATE_RULE)
  await openClockScreen(page, own.baseURL)
  const clockIn = row(page, '签到', '23:58')
  // The memo is kept on a clock record, so there has to be one before 备注 is used.
  await clockIn.getByRole('button', { name: '签到' }).click()
  await expect(clockIn.locator('[data-test="clocked"]')).toHaveText(/^\d\d:\d\d$/)

  const dialog = page.locator('.van-dialog')
  await clockIn.getByRole('button', { name: '备注' }).click()
  await expect(dialog.locator('.van-dialog__header')).toHaveText('添加备注')
  const input = dialog.getByRole('textbox', { name: '备注' })
  await expect(input).toHaveAttribute('placeholder', '请输入备注')
  await expect(input).toHaveValue('')
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'memo')
  await input.fill('客户现场，下午回公司')
  await dialog.getByRole('button', { name: '确定' }).click()
  // Reloading straight after the click could cut the saving request short, so the test first waits
  // for the dialog to close.
  await expect(dialog).toBeHidden()

  // Drops what the page holds in memory, so the memo has to be read back; the server's record is
  // checked as well.
  await page.reload()
  await expectScreen(page, '/attendance_action', '上班打卡')
  await row(page, '签到', '23:58').getByRole('button', { name: '备注' }).click()
  await expect(dialog.getByRole('textbox', { name: '备注' })).toHaveValue('客户现场，下午回公司')
  const [record] = await recordsOf(page, own.baseURL, today().day)
  expect(record!.memo).toBe('客户现场，下午回公司')
})

test('the records screen lists today\'s records and any other day of this or a neighbour month', async ({ page, startServer }, testInfo) => {
  const own = await serverWithRule(startServer, testInfo, LATE_RULE)
  await openClockScreen(page, own.baseURL)
  await row(page, '签到', '23:58').getByRole('button', { name: '签到' }).click()
  await expect(row(page, '签到', '23:58').locator('[data-test="clocked"]')).toHaveText(/^\d\d:\d\d$/)
  // Kept to work out the status the records screen has to show for the same clock.
  const [record] = await recordsOf(page, own.baseURL, today().day)

  const strip = page.getByRole('navigation', { name: '考勤' })
  await strip.getByRole('link', { name: '考勤记录' }).click()
  await expectScreen(page, '/attendance_records', '考勤记录')
  const { text, label } = today()
  const dayText = page.locator('[data-test="day-text"]')
  const records = page.locator('.record')
  await expect(dayText).toHaveText(text)
  await expect(records).toHaveCount(1)
  await expect(records.locator('.line')).toHaveText(/^\d\d:\d\d 签到$/)
  await expect(records.locator('[data-test="status"]')).toHaveText(statusText(record!))
  await expect(records.locator('.where')).toHaveText(PLACE.location)
  await expect(page.getByRole('button', { name: '考勤异常申诉' })).toBeVisible()
  await expect(page.locator(`.day[aria-label="${label}"]`)).toHaveClass(/chosen/)
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'records')

  await test.step('a day of the month before turns the calendar and shows that day, without records', async () => {
    const title = page.locator('.calendar .title')
    const before = await title.textContent()
    const first = page.locator('.calendar .day.other').first()
    // Pulls year, month and day out of a label of the form year年month月day日. They are unpadded,
    // just as the day text and the label looked up below write them.
    const [year, month, day] = (await first.getAttribute('aria-label'))!.match(/\d+/g)!
    await first.click()
    // A changed title proves that the calendar turned to the other month and did not merely mark
    // the cell.
    await expect(title).not.toHaveText(before!)
    await expect(dayText).toHaveText(new RegExp(`^${month}月${day}号 星期[日一二三四五六]$`))
    await expect(records).toHaveCount(0)
    await expect(page.getByRole('button', { name: '考勤异常申诉' })).toHaveCount(0)
    await expect(page.locator(`.day[aria-label="${year}年${month}月${day}日"]`)).toHaveClass(/chosen/)
  })

  await test.step('back to today through the next-month cell or arrow', async () => {
    // The calendar still stands on the month before, so it goes one month forward before today's
    // cell is picked by its full label.
    await page.getByRole('button', { name: '下个月' }).click()
    await page.locator(`.day[aria-label="${label}"]`).click()
    await expect(dayText).toHaveText(text)
    await expect(records).toHaveCount(1)
  })

  await strip.getByRole('link', { name: '上班打卡' }).click()
  await expectScreen(page, '/attendance_action', '上班打卡')
  await strip.getByRole('link', { name: '首页' }).click()
  await expectScreen(page, '/', '栎川考勤')
})

test.describe('with location refused', () => {
  // Takes the location permission away from this group alone; at the top level of the file it
  // would apply to the other tests too.
  test.use({ permissions: [] })

  test('a clock asks the user to allow the position in Settings and sends nothing', async ({ page }) => {
    const clocks: string[] = []
    // Listens from before the sign-in and gathers addresses rather than a count, so a failure
    // shows what was sent.
    page.on('request', (r) => {
      if (/\/clock(in|out)\.json/.test(r.url())) clocks.push(r.url())
    })
    await signIn(page, staff.loginId, staff.password)
    await homeEntry(page, '考勤打卡').click()
    await expectScreen(page, '/attendance_action', '上班打卡')
    await page.locator('.row button.clock').first().click()
    const box = page.locator('.van-dialog')
    await expect(box.locator('.van-dialog__message')).toHaveText('请先去【设置】中授权【栎川考勤】获取您的位置信息')
    await expectNoAxeViolations(page)
    await box.getByRole('button', { name: '确定' }).click()
    await expect(box).toBeHidden()
    await expect(page.locator('.row button.clock').first()).toBeVisible()
    // Checked last, after the dialog was closed, so a request sent on dismissing it would be
    // caught too.
    expect(clocks).toEqual([])
  })
})

test('with no answer to its records, the clock screen says so and leaves the message up to read', async ({ page }, testInfo) => {
  await signIn(page, staff.loginId, staff.password)
  // Installed before the clock screen opens, so that the timers started there can be held and
  // moved by the test.
  await page.clock.install()
  let fail!: () => void
  // A promise runs its function at once, so `fail` is set before anything can call it.
  const held = new Promise<void>((resolve) => (fail = resolve))
  await page.route('**/att_app/api/attendance/record/listByDay.json*', async (route) => {
    // Holds the records request open until the test calls `fail`, which lets the screen settle
    // before the network error arrives.
    await held
    await route.abort('internetdisconnected')
  })
  await homeEntry(page, '考勤打卡').click()
  await expectScreen(page, '/attendance_action', '上班打卡')
  // Entering has to be finished before time is stopped; a transition that ends on a timer would
  // otherwise hang halfway.
  await expect(page.locator('[class*="-enter-active"]')).toHaveCount(0)
  // From here the phone's clock stands still unless the journey moves it: how long the message
  // stays is counted, not waited for.
  await page.clock.pauseAt(Date.now() + 1000)
  // Called after the pause, so the message's time on screen starts on a clock that stands still.
  fail()
  const message = toast(page, '网络不可用，请稍后重试')
  await expect(message).toBeVisible()
  await page.clock.runFor(1800)
  await expect(message).toBeVisible()
  // Without a text the locator takes in any toast, so a second message from the same failure would
  // show up here.
  await expect(toast(page)).toHaveCount(1)
  await shoot(page, testInfo, 'clock-no-records')
  // Brings the total to 2200 ms. With the check at 1800 ms, the message has to close somewhere
  // between the two.
  await page.clock.runFor(400)
  await expect(message).toBeHidden()
  // axe counts on the page's timers.
  await page.clock.resume()
  await expectNoAxeViolations(page)
})
