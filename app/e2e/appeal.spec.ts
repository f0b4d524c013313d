/*
 * Follows one attendance appeal through the staff member and the approver. A private server runs
 * with a rule that makes a clock-in late; the clock-in is sent through the API, the appeal is
 * filed in the staff member's page, and the approver decides on it in a separate browser context.
 * The two pages share nothing but the server, so the corrected record shows that the decision went
 * all the way through. The steps form one test because each needs the data left by the one before.
 */
import type { Browser, Page, TestInfo } from '@playwright/test'
import { readFileSync, writeFileSync } from 'node:fs'
import { apiLogin, call } from './harness/applications'
import { chooseApprover } from './harness/apply'
import { expectNoAxeViolations } from './harness/axe'
import { approver } from './harness/org'
import { pickThroughChooser, servedPicture, taggedPhoto } from './harness/pictures'
import { orgFile } from './harness/server'
import { expectScreen, homeEntry, signIn, toast } from './harness/screens'
import { expect, test } from './harness/test'

// A rule whose clock-in is due at midnight: a clock-in through the day is late, so there is something to appeal.
const EARLY_RULE = { startTime01: '00:00', endTime01: '23:59', startTime02: '', endTime02: '' }
// The office as a phone's WGS-84 fix (the fixture's rule gives it in GCJ-02), as in playwright.config.ts.
const AT_THE_OFFICE = { location_latitude: 30.544056, location_longitude: 104.06725 }

/**
 * The project name is part of the file name, so pictures from different phone projects can be told
 * apart once collected.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`) })
}

/**
 * A new context has its own storage, so the approver's sign-in doesn't replace the staff member's.
 * The caller has to close the context.
 */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL })
  return context.newPage()
}

/**
 * A locator is looked up anew at each use, so the same helper reads the status before the appeal
 * and again after the reload. Its text check needs exactly one record on the screen.
 */
const recordStatus = (page: Page) => page.locator('.record [data-test="status"]')

test('an appeal with a photo goes from the records screen to the approver, whose approval corrects the record', async ({ browser, page, playwright, spareAccount, startServer }, testInfo) => {
  const org = JSON.parse(readFileSync(orgFile, 'utf8')) as { rule: Record<string, unknown> }
  // Later entries win in a spread: the four times are replaced, while the rest of the fixture's
  // rule stays as it was.
  org.rule = { ...org.rule, ...EARLY_RULE }
  writeFileSync(testInfo.outputPath('org.json'), JSON.stringify(org))
  // The changed rule reaches only this server, so other tests keep the ordinary working hours.
  const own = await startServer({ env: { ORG_FILE: testInfo.outputPath('org.json') } })
  const base = own.baseURL

  // The staff member clocked in late today, as the clock screen would have sent it.
  const api = await playwright.request.newContext({ baseURL: base })
  // A login made outside the page. The clock-in can thus exist before the staff member's browser
  // opens anything.
  const session = await apiLogin(api, spareAccount)
  const clock = await call(api, session, 'clockin.json', { location: '天府软件园E区', ...AT_THE_OFFICE, type: 'startTime01', beyond: 0 })
  // The server's message is attached, so a refused clock-in is explained here rather than as a
  // missing record later.
  expect(clock.success, clock.errmsg).toBe(true)

  await page.goto(base + 'login')
  await signIn(page, spareAccount.loginId, spareAccount.password)
  await homeEntry(page, '考勤打卡').click()
  await page.getByRole('navigation', { name: '考勤' }).getByRole('link', { name: '考勤记录' }).click()
  await expectScreen(page, '/attendance_records', '考勤记录')
  // Due at 00:00, a clock-in at 09:30, for example, is late. This is the starting state that the
  // last step expects to see changed.
  await expect(recordStatus(page)).toHaveText('迟到')
  // Read from the records screen before leaving it, because the appeal form must name its group
  // after the same day.
  const dayText = await page.locator('[data-test="day-text"]').textContent()
  await page.getByRole('button', { name: '考勤异常申诉' }).click()
  await expectScreen(page, '/apeal', '考勤异常申诉')
  await expect(page.getByRole('group', { name: dayText! })).toBeVisible()
  const line = page.getByRole('radio', { name: /签到/ })
  await expect(line).toHaveCount(1)
  // Even a single record isn't chosen in advance, which is why the first tap on "提交" below asks
  // for one.
  await expect(line).not.toBeChecked()
  await expectNoAxeViolations(page)
  await shoot(page, testInfo, 'appeal-empty')

  await test.step('the checks in order, then the form filled with a photo from the file chooser', async () => {
    const submit = page.getByRole('button', { name: '提交', exact: true })
    await submit.click()
    await expect(toast(page, '请选择要申诉的记录')).toBeVisible()
    // The tap lands on text inside the label, not on the radio button, to show that the whole line
    // can be used to choose it.
    await page.locator('label.record .where').click()
    await expect(line).toBeChecked()
    // Spaces alone must count as no reason, so the form has to answer as it would for an empty
    // field.
    await page.getByRole('textbox', { name: '申诉理由' }).fill('   ')
    await submit.click()
    await expect(toast(page, '请填写说明')).toBeVisible()
    await page.getByRole('textbox', { name: '申诉理由' }).fill(' 地铁停运，八点已到门口 ')
    await submit.click()
    await expect(toast(page, '请选择审核人')).toBeVisible()
    await pickThroughChooser(page, page.getByRole('button', { name: '添加图片' }), await taggedPhoto(testInfo.outputPath('ticket.jpg')))
    // Fetches the picture the form displays and looks at its real format, so a thumbnail that
    // merely exists isn't enough.
    const served = await servedPicture(page, page.getByRole('img', { name: '已添加的图片' }))
    expect(served.format).toBe('jpeg')
    await chooseApprover(page, approver.nickName)
    await expectNoAxeViolations(page)
    await shoot(page, testInfo, 'appeal-filled')
    await submit.click()
    await expect(toast(page, '提交成功')).toBeVisible()
    await expectScreen(page, '/attendance_records', '考勤记录')
  })

  await test.step('the approver opens it under 申诉, sees reason, record and photo, and approves', async () => {
    const boss = await phone(browser, base)
    await boss.goto('/login')
    await signIn(boss, approver.loginId, approver.password)
    await homeEntry(boss, '个人中心').click()
    await boss.getByRole('navigation', { name: '个人中心' }).getByRole('button', { name: '待审核', exact: true }).click()
    await expectScreen(boss, '/audit', '未审核')
    await boss.getByRole('group', { name: '类别' }).getByRole('button', { name: '申诉', exact: true }).click()
    // The filter uses the staff member's name. Only one application was filed on this private
    // server, so exactly one row is expected.
    const row = boss.getByRole('main').getByRole('listitem').filter({ hasText: spareAccount.nickName })
    await expect(row).toHaveCount(1)
    await row.getByRole('button').first().click()
    await expectScreen(boss, '/check_pending', '待审核信息')
    await expect(boss.getByRole('listitem').filter({ hasText: '申诉理由：\u00a0地铁停运，八点已到门口' })).toBeVisible()
    await expect(boss.getByRole('listitem').filter({ hasText: '申诉信息:' })).toContainText('迟到')
    // A full address, which a client served from elsewhere (or the packaged app) loads too.
    await expect(boss.getByRole('img', { name: '申诉照片' })).toHaveAttribute('src', new RegExp('^' + base.replace(/[.?*+^$()[\]{}|\\/]/g, '\\$&') + 'att_app/uploads/'))
    // The approver's page must be able to load the photo itself; a correct address in the src
    // alone wouldn't prove that.
    const photo = await servedPicture(boss, boss.getByRole('img', { name: '申诉照片' }))
    expect(photo.headers['content-type']).toBe('image/jpeg')
    await expectNoAxeViolations(boss)
    await shoot(boss, testInfo, 'appeal-decision')
    await boss.getByRole('button', { name: '批准', exact: true }).click()
    await expect(toast(boss, '操作成功')).toBeVisible()
    await boss.context().close()
  })

  await test.step('after a reload the records screen shows the record corrected', async () => {
    // The page was drawn before the approval, in another context. Reloading makes it ask the
    // server again and also shows that the login survives.
    await page.reload()
    await expectScreen(page, '/attendance_records', '考勤记录')
    await expect(recordStatus(page)).toHaveText('正常')
  })
})
