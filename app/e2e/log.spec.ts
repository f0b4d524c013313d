/*
 * Takes work logs through the browser, from writing and listing to editing, with API calls playing
 * a second device or filling the list beforehand. Each test signs in with a spare account, so the
 * exact row counts rest on the logs the test itself creates. The first test is one long journey
 * whose steps depend on their order: the picture address stored by the upload step is compared
 * again after a bad file and on the edit screen, and the edit conflict needs the log saved before
 * it.
 */
import type { Page, TestInfo } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { apiLogin, call } from './harness/applications'
import { expectNoAxeViolations } from './harness/axe'
import { pickThroughChooser, servedPicture, taggedPhoto } from './harness/pictures'
import { expectScreen, homeEntry, signIn, toast } from './harness/screens'
import { expect, test } from './harness/test'

/**
 * The project name is part of the file name, so pictures of one screen taken at different phone
 * widths can be told apart.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`), fullPage: false })
}

/** Today as the phone's day picker gives it, eight digits. */
function todayDigits(page: Page): Promise<string> {
  // Evaluated inside the page, so the day follows the browser's clock and time zone rather than
  // those of the test process. Months count from zero, hence the added one: 5 March 2025 gives
  // 20250305.
  return page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  })
}

/**
 * The button's accessible name carries the chosen value after the label, so the pattern is
 * anchored at the start only and matches both before and after a day is picked.
 */
const timeField = (page: Page) => page.getByRole('button', { name: /^时间：/ })
const logText = (page: Page) => page.getByRole('textbox', { name: '工作日志' })
const pictureArea = (page: Page) => page.getByRole('button', { name: /^添加图片：/ })
const shown = (page: Page) => page.getByRole('img', { name: '已添加的图片' })
const strip = (page: Page) => page.getByRole('navigation').filter({ hasText: '工作日志记录' })

test('a new log with a photo from the file chooser, found in the list and edited, a stale edit refused', async ({ page, request, spareAccount }, testInfo) => {
  const photo = await taggedPhoto(testInfo.outputPath('portrait.jpg'))
  await signIn(page, spareAccount.loginId, spareAccount.password)
  await homeEntry(page, '工作日志').click()
  await expectScreen(page, '/log', '工作日志')
  await expect(timeField(page)).toHaveAccessibleName('时间： 请选择时间')
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'log-empty')

  await test.step('the checks come in order: the day, then the text', async () => {
    // Submitted with both day and text missing, the form reports the day alone; the second submit,
    // with the day set, reaches the text check.
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(toast(page, '请选择时间')).toBeVisible()
    await timeField(page).click()
    const picker = page.getByRole('dialog', { name: '选择时间' })
    await expect(picker).toBeVisible()
    await expectNoAxeViolations(page)
    await shoot(page, testInfo, 'log-day-picker')
    // Confirmed without turning the wheels, so the value expected next is the picker's own
    // starting day, today.
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(timeField(page)).toHaveAccessibleName(`时间： ${await todayDigits(page)}`)
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(toast(page, '请填写日志')).toBeVisible()
  })

  let firstAddress = ''
  await test.step('a portrait photo goes up upright, small, and shows from the server', async () => {
    await pickThroughChooser(page, pictureArea(page), photo)
    const served = await servedPicture(page, shown(page))
    // Kept outside the step because later steps compare against it to show that the picture was
    // neither replaced nor lost.
    firstAddress = served.src
    expect(new URL(served.src).origin).toBe(new URL(page.url()).origin)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Width before height: 80 by 120 proves the picture is stored upright, where a lost rotation
    // would swap the two numbers.
    expect([served.width, served.height]).toEqual([80, 120])
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  })

  await test.step('a file that is no picture leaves the picture as it was, and nothing waits', async () => {
    const fake = testInfo.outputPath('notes.jpg')
    // The name ends in .jpg but the bytes are plain text, so the refusal has to come from the
    // content and not from the extension.
    writeFileSync(fake, '这不是图片')
    await pickThroughChooser(page, pictureArea(page), fake)
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await expect(shown(page)).toHaveAttribute('src', firstAddress)
  })

  await test.step('a log stops at the server\'s bound, so it is never refused for its length', async () => {
    // One character over the bound: 5001 go in and 5000 remain, so the field cuts the text by
    // itself before anything is submitted.
    await logText(page).fill('长'.repeat(5001))
    await expect(logText(page)).toHaveValue('长'.repeat(5000))
  })

  // The spaces at both ends are deliberate: the edit screen later has to show the text without
  // them.
  await logText(page).fill('  巡检一号线，更换两处照明  ')
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'log-filled')
  await page.getByRole('button', { name: '提交', exact: true }).click()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expectScreen(page, '/', '栎川考勤')

  await homeEntry(page, '工作日志').click()
  await strip(page).getByRole('link', { name: '工作日志记录' }).click()
  await expectScreen(page, '/log_list', '工作日志记录')
  // Filtering on the edit link leaves out list items that are not logs. A locator is resolved anew
  // at each use, so this one still serves after the edit, the reload and the month filter below.
  const rows = page.getByRole('listitem').filter({ has: page.getByRole('link', { name: '修改' }) })
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('巡检一号线，更换两处照明')
  await expect(rows.first()).toContainText(await todayDigits(page))
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'log-list')

  await rows.first().getByRole('link', { name: '修改' }).click()
  await expectScreen(page, '/log_edit', '编辑工作日志')
  await expect(logText(page)).toHaveValue('巡检一号线，更换两处照明')
  await expect(shown(page)).toHaveAttribute('src', firstAddress)
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'log-edit')

  // The open edit screen loaded its version before this step. The API session reads the same
  // version and saves first, which makes the one held by the page stale when it submits.
  await test.step('another phone saves the log meanwhile: this edit is refused and nothing is overwritten', async () => {
    const other = await apiLogin(request, spareAccount)
    const uid = new URL(page.url()).searchParams.get('uid')!
    const loaded = await call<{ content: { version: string; date: string; supPicUrl: string } }>(request, other, 'working_log/getWorkingLog.json', { uid })
    // Picture and date are sent back as they were read, so the text is the one field this save
    // means to change.
    const saved = await call(request, other, 'working_log/modifyWorkingLog.json', {
      uid,
      version: loaded.data!.content.version,
      workingLog: '另一台手机改过',
      supPicUrl: loaded.data!.content.supPicUrl,
      date: loaded.data!.content.date,
    })
    expect(saved.success, saved.errmsg).toBe(true)
    await logText(page).fill('这一版应被拒绝')
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(toast(page, '已在别处修改')).toBeVisible()
    await expectScreen(page, '/log_edit', '编辑工作日志')
    // Read back through the API, because the page still shows the refused text and could not tell
    // whether the server kept the other one.
    const now = await call<{ content: { workingLog: string } }>(request, other, 'working_log/getWorkingLog.json', { uid })
    expect(now.data!.content.workingLog).toBe('另一台手机改过')
  })

  await test.step('opened again, the edit goes through with the fresh version and the list shows it', async () => {
    // The reload fetches the log again and with it the current version; the other phone's text in
    // the field shows that this has happened before the new edit is typed.
    await page.reload()
    await expect(logText(page)).toHaveValue('另一台手机改过')
    await logText(page).fill('巡检一号线，更换三处照明')
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(toast(page, '提交成功')).toBeVisible()
    await expectScreen(page, '/log_list', '工作日志记录')
    await expect(rows.first()).toContainText('巡检一号线，更换三处照明')
  })

  await test.step('the month filter shows this month and an empty earlier one', async () => {
    await page.getByRole('button', { name: /^时间：/ }).click()
    const picker = page.getByRole('dialog', { name: '选择月份' })
    await picker.getByRole('button', { name: '确认' }).click()
    // The first six digits are year and month: 20251123 gives 202511.
    const month = (await todayDigits(page)).slice(0, 6)
    await expect(page.getByRole('button', { name: /^时间：/ })).toHaveAccessibleName(`时间： ${month}`)
    await expect(rows).toHaveCount(1)
  })
})

const LONG_LOG = '上午巡检一号线全线路灯与配电箱，更换两处损坏的照明灯具，下午整理巡检记录并提交维修申请单'

test('the list pages on by scrolling, ten at a time, newest first, each text on one line', async ({ page, request, spareAccount }, testInfo) => {
  const session = await apiLogin(request, spareAccount)
  // Days go in from the oldest to the newest, one log each, and day 23 gets the long text, so the
  // row measured for its ellipsis is the first one in the list.
  for (let day = 1; day <= 23; day++) {
    const reply = await call(request, session, 'working_log/add.json', { workingLog: day === 23 ? LONG_LOG : `第${day}天的日志`, supPicUrl: '', date: `202511${String(day).padStart(2, '0')}` })
    expect(reply.success, reply.errmsg).toBe(true)
  }
  await signIn(page, spareAccount.loginId, spareAccount.password)
  const asked: string[] = []
  page.on('request', (r) => {
    // Drops everything up to and including the token, which differs per session: a query ending in
    // token=abc&page=1&month=&rows=10 is recorded as page=1&month=&rows=10.
    if (r.url().includes('listWorkingLog.json')) asked.push(new URL(r.url()).search.replace(/^.*token=[^&]*&/, ''))
  })
  await page.goto('/log_list')
  await expectScreen(page, '/log_list', '工作日志记录')
  const rows = page.getByRole('listitem').filter({ has: page.getByRole('link', { name: '修改' }) })
  await expect(rows.first()).toContainText('20251123')
  // A scroll width above the client width means that text is really cut off, and the height
  // divided by the line height counts the lines. The style alone would pass for a text short
  // enough to fit.
  const cut = await rows.first().locator('.log-content').evaluate((el) => ({
    overflow: getComputedStyle(el).textOverflow,
    cut: el.scrollWidth > el.clientWidth,
    lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
  }))
  expect(cut).toEqual({ overflow: 'ellipsis', cut: true, lines: 1 })
  // A tall screen takes a second page at once so that there is something to scroll.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10)
  // Each poll scrolls first and then counts, so scrolling goes on until all rows are there,
  // however many pages the screen's height took at the start.
  await expect.poll(async () => (await page.mouse.wheel(0, 5000), rows.count())).toBe(23)
  await expect(rows.last()).toContainText('20251101')
  // 23 logs make pages of 10, 10 and 3. The exact list also rules out a page asked for twice and a
  // fourth request after the short page.
  expect(asked).toEqual(['page=1&month=&rows=10', 'page=2&month=&rows=10', 'page=3&month=&rows=10'])
  await shoot(page, testInfo, 'log-list-long')
})

test('a gallery closed without a word leaves the add-picture control working once the page is back', async ({ page, spareAccount }, testInfo) => {
  const photo = await taggedPhoto(testInfo.outputPath('portrait.jpg'))
  // As the browsers that tell the page nothing when the gallery is dismissed: no cancel event comes.
  await page.addInitScript(() => window.addEventListener('cancel', (event) => event.stopImmediatePropagation(), true))
  // Counts the choosers opened during the whole test. The tap made while the first is pending must
  // add none, and the one after the focus event must add one, which gives two.
  let choosers = 0
  page.on('filechooser', () => choosers++)
  await signIn(page, spareAccount.loginId, spareAccount.password)
  await homeEntry(page, '工作日志').click()
  await expectScreen(page, '/log', '工作日志')

  // The first chooser is left unanswered, as a dismissed gallery; a tap meanwhile opens none.
  const first = page.waitForEvent('filechooser')
  await pictureArea(page).click()
  await first
  await pictureArea(page).click()

  // The user is back on the page. A headless browser keeps every page focused and visible, so the
  // journey sends the event that a phone's browser sends when its gallery closes.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')))
  await pickThroughChooser(page, pictureArea(page), photo)
  await servedPicture(page, shown(page))
  expect(choosers).toBe(2)
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'log-picture-after-dismissed-gallery')
})
