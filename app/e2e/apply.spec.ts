/*
 * Fills in the five application forms as a user would and then checks through the API what the
 * server really filed. A form is first submitted incomplete again and again, so that its messages
 * show the order of its checks, and is then completed and sent. Requests are slowed while a second
 * tap follows, to show that an application is filed once. The lists read afterwards belong to a
 * spare account that starts without applications, so a total of 1 means exactly this one.
 */
import type { Page } from '@playwright/test'
import {
  addRelated,
  apiLogin,
  applicationDetail,
  approverUid,
  chooseApprover,
  chooseOption,
  chooseTime,
  description,
  moment,
  momentTexts,
  spanAhead,
  openPicker,
  ownApplications,
  pageLogin,
  pick,
  rowField,
  serverRefusal,
  slowDown,
  submitButton,
  waitingApplications,
} from './harness/apply'
import { expectNoAxeViolations } from './harness/axe'
import { approver, staff, user } from './harness/org'
import { expect, test } from './harness/test'
import { expectScreen, homeEntry, signIn, toast } from './harness/screens'

/**
 * A second approver, so that the tests also cover an application that goes to someone other than
 * the usual one.
 */
const otherApprover = user('zhaomin')
const colleague = user('zhouqi')

/** A screenshot kept with the test's results, one per phone width. */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/** Taps "提交" and waits for the toast the form answers with. */
async function submitExpecting(page: Page, message: string): Promise<void> {
  // Waiting for the toast matters: the next step would otherwise run before the form has answered.
  await submitButton(page).click()
  await expect(toast(page, message)).toBeVisible()
}

/**
 * Opens a form from the home screen, which must be showing already. The accessibility check thus
 * covers the form in its untouched state.
 */
async function openForm(page: Page, entry: string, path: string, title: string): Promise<void> {
  await homeEntry(page, entry).click()
  await expectScreen(page, path, title)
  await expectNoAxeViolations(page)
}

test.describe('application forms', () => {
  test('every form opens with the start the client was loaded at, not the moment it opens', async ({ page, spareAccount }) => {
    const year = new Date().getFullYear() + 1
    // The clock is installed before the client loads, so the load time is known. The form shows
    // 08:00:00 for a load at 08:00:20, as the seconds are dropped.
    await page.clock.install({ time: new Date(`${year}-03-09T08:00:20+08:00`) })
    await signIn(page, spareAccount.loginId, spareAccount.password)
    // Moves the page's time on by seven hours without a reload. A form that used the moment it
    // opens would show 15:00:00 instead of 08:00:00.
    await page.clock.setSystemTime(new Date(`${year}-03-09T15:00:00+08:00`))
    for (const [entry, path, title] of [['请假', '/leave', '请假申请'], ['出差', '/business', '出差'], ['加班申请', '/overtime', '加班申请']] as const) {
      await homeEntry(page, entry).click()
      await expectScreen(page, path, title)
      await expect(rowField(page, '开始时间')).toHaveText(`${year}-03-09 08:00:00`)
      // Goes back by the link inside the client. Loading the address again would start the client
      // anew and set a new load time.
      await page.getByRole('navigation').getByRole('link', { name: '首页' }).click()
      await expectScreen(page, '/', '栎川考勤')
    }
  })

  test('a leave is checked in order, counts its days and reaches the approver and the informed colleague', async ({ page, request, spareAccount }) => {
    const span = spanAhead()
    await signIn(page, spareAccount.loginId, spareAccount.password)
    await openForm(page, '请假', '/leave', '请假申请')
    await expect(rowField(page, '请假类型')).toHaveText('请选择')
    await expect(rowField(page, '结束时间')).toHaveText('请选择结束时间')
    // The day count belongs to a complete span, so it must be missing while the end hasn't been
    // chosen.
    await expect(page.getByText(/^共申请/)).toHaveCount(0)
    await shot(page, 'leave-empty')

    await submitExpecting(page, '请选择请假类型')
    await rowField(page, '请假类型').click()
    await expectNoAxeViolations(page)
    await shot(page, 'leave-type-picker')
    await pick(page, '病假')
    await expect(rowField(page, '请假类型')).toHaveText('病假')
    // The start is shown but was never chosen.
    await submitExpecting(page, '请选择开始时间')
    // Choosing the start explicitly clears the demand for it, and the next missing field is named
    // instead.
    await chooseTime(page, '开始时间', span.start)
    await submitExpecting(page, '请选择结束时间')

    await rowField(page, '结束时间').click()
    // Columns count from 0, so 3 holds the hours and 4 the minutes. With a start at 09:00, the
    // first end on offer is 09:01.
    const columns = openPicker(page).getByRole('listbox')
    // Nothing before the start nor at it: the earliest end is a minute later.
    await expect(columns.nth(3).getByRole('option').first()).toHaveText('09时')
    await expect(columns.nth(4).getByRole('option').first()).toHaveText('01分')
    await expectNoAxeViolations(page)
    await shot(page, 'leave-end-picker')
    await pick(page, ...momentTexts(span.end))
    await expect(page.getByText('共申请1.5天', { exact: true })).toBeVisible()
    // A start moved onto the end spans no time: no day count, and the form refuses it unsent.
    await chooseTime(page, '开始时间', span.end)
    await expect(page.getByText(/^共申请/)).toHaveCount(0)
    // A day count that has gone isn't enough: the form must also refuse the empty span, and does
    // so before it complains about the missing description.
    await submitExpecting(page, '结束时间必须晚于开始时间')
    await chooseTime(page, '开始时间', span.start)
    await expect(page.getByText('共申请1.5天', { exact: true })).toBeVisible()

    await submitExpecting(page, '请填写说明')
    // Spaces and a line break count as nothing, so the same message has to come back.
    await description(page).fill('  \n ')
    await submitExpecting(page, '请填写说明')
    await description(page).fill(' 发烧，去医院看病 ')
    await submitExpecting(page, '请选择审核人')

    await page.getByRole('button', { name: '选择审核人' }).click()
    await expectNoAxeViolations(page)
    await shot(page, 'leave-approver-picker')
    await pick(page, approver.nickName)
    // The colleague is added twice, around another name. Two chips in the order of first choice
    // show that a repeated name is ignored and doesn't move to the end.
    for (const name of [colleague.nickName, staff.nickName, colleague.nickName]) await addRelated(page, name)
    const chips = page.getByRole('button', { name: /删除$/ })
    await expect(chips).toHaveText([`${colleague.nickName}删除`, `${staff.nickName}删除`])
    // Removes the colleague and leaves the staff member. The access checks at the end of the test
    // rely on this choice.
    await chips.first().click()
    await expect(chips).toHaveText([`${staff.nickName}删除`])
    await expectNoAxeViolations(page)
    await shot(page, 'leave-filled')

    // Set up before the first tap, or that request would pass unslowed and uncounted. The returned
    // function gives the number of requests sent so far.
    const sent = await slowDown(page, 'leave/apply.json')
    await submitButton(page).click()
    // This form keeps its ordinary label while sending, so the second tap meets a button that
    // looks ready. The count of 1 below shows that the tap had no effect.
    await expect(submitButton(page)).toHaveText('提交')
    await submitButton(page).click()
    await expect(toast(page, '提交成功')).toBeVisible()
    await expectScreen(page, '/', '栎川考勤')
    expect(sent()).toBe(1)

    const own = await ownApplications(request, await pageLogin(page))
    expect(own.total).toBe(1)
    expect(own.rows[0]).toMatchObject({ nickName: spareAccount.nickName, leaveType: '病假', isProcessed: false })
    const uid = own.rows[0]!.uid
    const detail = await applicationDetail(request, await pageLogin(page), uid)
    // Times are compared as milliseconds, which doesn't depend on how the server writes them. The
    // remark comes back without the spaces typed around it.
    expect([moment(detail.startDatetime), moment(detail.endDatetime), detail.applRemark]).toEqual([span.startMs, span.endMs, '发烧，去医院看病'])

    const waiting = await waitingApplications(request, await apiLogin(request, approver.loginId, approver.password))
    expect(waiting.rows.map((r) => r.uid)).toContain(uid)
    // The colleague left informed may read it; the one removed may not.
    await applicationDetail(request, await apiLogin(request, staff.loginId, staff.password), uid)
    const removed = await apiLogin(request, colleague.loginId, colleague.password)
    // Reads the reply directly, because here a refusal is the expected result and its body is what
    // gets checked.
    const refused = await (await request.get('att_app/api/pending_application/get.json', { params: { ...removed, applUid: uid } })).json()
    expect(refused).toMatchObject({ success: false })
  })

  test('a business trip reads "提交中..." and cannot be tapped while it is sent, and is filed once', async ({ page, request, spareAccount }) => {
    const span = spanAhead()
    await signIn(page, spareAccount.loginId, spareAccount.password)
    await openForm(page, '出差', '/business', '出差')
    await shot(page, 'business-empty')

    await submitExpecting(page, '请选择开始时间')
    await chooseTime(page, '开始时间', span.start)
    await submitExpecting(page, '请选择结束时间')
    await chooseTime(page, '结束时间', span.end)
    await submitExpecting(page, '请填写说明')
    await description(page).fill('去上海拜访客户')
    await submitExpecting(page, '请选择审核人')
    await chooseApprover(page, otherApprover.nickName)
    await addRelated(page, colleague.nickName)
    await expectNoAxeViolations(page)
    await shot(page, 'business-filled')

    const sent = await slowDown(page, 'business_trip/apply.json')
    const submit = submitButton(page)
    await submit.click()
    // Unlike the leave form, this one changes its label and disables the button until the reply
    // arrives.
    await expect(submit).toHaveText('提交中...')
    await expect(submit).toBeDisabled()
    // An ordinary click would wait until the button is enabled again. With force it is sent at
    // once, while the button is disabled, which is the case to be tested.
    await submit.click({ force: true })
    await expect(toast(page, '提交成功')).toBeVisible()
    await expectScreen(page, '/', '栎川考勤')
    expect(sent()).toBe(1)

    const own = await ownApplications(request, await pageLogin(page))
    expect(own.total).toBe(1)
    expect(own.rows[0]).toMatchObject({ leaveType: '出差', isProcessed: false })
    // Logs in as the approver chosen in the form, so the application must have reached that
    // person's own list.
    const waiting = await waitingApplications(request, await apiLogin(request, otherApprover.loginId, otherApprover.password))
    expect(waiting.rows.map((r) => r.uid)).toContain(own.rows[0]!.uid)
  })

  test('an outside-work application with only its end chosen is filed from the start the client opened with', async ({ page, request, spareAccount }) => {
    const span = spanAhead()
    await signIn(page, spareAccount.loginId, spareAccount.password)
    await openForm(page, '外勤', '/outside_work', '外勤申请')
    // Read before anything is chosen, because this displayed start is what the server must have
    // stored in the end.
    const defaultStart = (await rowField(page, '开始时间').textContent())!.trim()
    expect(defaultStart).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
    await shot(page, 'outside-work-empty')

    // With neither time touched the form asks for the start. Once the end alone is chosen, the
    // next message is about the description, so the displayed start is then accepted.
    await submitExpecting(page, '请选择开始时间')
    await chooseTime(page, '结束时间', span.end)
    await submitExpecting(page, '请填写说明')
    await description(page).fill('园区外勤巡检')
    await submitExpecting(page, '请选择审核人')
    await chooseApprover(page, approver.nickName)
    await shot(page, 'outside-work-filled')

    // The description stops at the server's bound, so what the user types is never refused for its length.
    await description(page).fill('巡'.repeat(501))
    await expect(description(page)).toHaveValue('巡'.repeat(500))
    // Puts the short text back, so the application is sent with an ordinary description and not
    // with the 500 characters used to test the bound.
    await description(page).fill('园区外勤巡检')
    await submitButton(page).click()
    await expect(toast(page, '提交成功')).toBeVisible()
    await expectScreen(page, '/', '栎川考勤')

    const login = await pageLogin(page)
    const own = await ownApplications(request, login)
    expect(own.rows[0]).toMatchObject({ leaveType: '外勤' })
    const detail = await applicationDetail(request, login, own.rows[0]!.uid)
    // The start was never picked, yet it must equal the default shown at opening, while the end is
    // the one chosen.
    expect([moment(detail.startDatetime), moment(detail.endDatetime)]).toEqual([moment(defaultStart), span.endMs])
  })

  test('an overtime application has no informed colleagues and ignores a second tap while it is sent', async ({ page, request, spareAccount }) => {
    const span = spanAhead()
    await signIn(page, spareAccount.loginId, spareAccount.password)
    await openForm(page, '加班申请', '/overtime', '加班申请')
    // The other people's button must be missing altogether, not just unused.
    await expect(page.getByRole('button', { name: '添加相关人' })).toHaveCount(0)
    await shot(page, 'overtime-empty')

    await submitExpecting(page, '请选择开始时间')
    await chooseTime(page, '开始时间', span.start)
    // A span of no time is never offered: the earliest end is a minute after the start.
    await rowField(page, '结束时间').click()
    await expect(openPicker(page).getByRole('listbox').nth(4).getByRole('option').first()).toHaveText('01分')
    // The picker is still open from the check above, so the end is picked in it without tapping
    // the row again.
    await pick(page, ...momentTexts(span.end))
    await description(page).fill('版本上线值守')
    await submitExpecting(page, '请选择审核人')
    await chooseApprover(page, approver.nickName)

    // A start moved onto the end is refused by the form, in the server's own words, and not sent.
    const filed: string[] = []
    // Records attempts made by this page only. The direct request below goes through another
    // client and doesn't appear in the list, so an empty list proves that the form sent nothing.
    page.on('request', (r) => void (r.url().includes('/ot/apply.json') && filed.push(r.url())))
    await chooseTime(page, '开始时间', span.end)
    await expect(page.getByText(/^共申请/)).toHaveCount(0)
    // The same data as in the form, with start equal to end. Seconds are added because the span's
    // texts stop at the minute.
    const empty = {
      startDatetime: span.end + ':00',
      endDatetime: span.end + ':00',
      remark: '版本上线值守',
      approverUid: await approverUid(request, await pageLogin(page), approver.nickName),
    }
    // Gets the server's own wording for this case, so that the form's message can be held against
    // it.
    const refusal = await serverRefusal(request, await pageLogin(page), 'ot/apply.json', empty)
    expect(refusal).toBe('结束时间必须晚于开始时间')
    await submitExpecting(page, refusal)
    await expectScreen(page, '/overtime', '加班申请')
    // Must be checked before the valid submission below, which would itself be recorded.
    expect(filed).toEqual([])
    // Restores a real span; the end chosen earlier is still in place.
    await chooseTime(page, '开始时间', span.start)
    await shot(page, 'overtime-filled')

    const sent = await slowDown(page, 'ot/apply.json')
    const submit = submitButton(page)
    await submit.click()
    await expect(submit).toHaveText('提交中...')
    // Here the button stays enabled while sending, so an ordinary second tap does reach it and the
    // form itself has to ignore it.
    await expect(submit).toBeEnabled()
    await submit.click()
    await expect(toast(page, '提交成功')).toBeVisible()
    await expectScreen(page, '/', '栎川考勤')
    expect(sent()).toBe(1)
    const own = await ownApplications(request, await pageLogin(page))
    // With no rows, the optional access gives undefined, and the comparison fails with both values
    // shown instead of a type error.
    expect([own.total, own.rows[0]?.leaveType]).toEqual([1, '加班'])
  })

  test('an other application opens from the leave form, checks its time first and is sent under the waiting indicator', async ({ page, request, spareAccount }) => {
    const span = spanAhead()
    await signIn(page, spareAccount.loginId, spareAccount.password)
    await homeEntry(page, '请假').click()
    await expectScreen(page, '/leave', '请假申请')
    await page.getByRole('navigation').getByRole('link', { name: '其他申请' }).click()
    await expectScreen(page, '/apply', '其他申请')
    await expectNoAxeViolations(page)
    await expect(rowField(page, '时间')).toHaveText('请选择时间')
    await shot(page, 'other-empty')

    // The first message is about the time, not the type: this form checks in another order than
    // the leave form.
    await submitExpecting(page, '请选择时间')
    await rowField(page, '时间').click()
    await expectNoAxeViolations(page)
    await shot(page, 'other-time-picker')
    await pick(page, ...momentTexts(span.start))
    // The picker goes down to minutes, and the row adds ":00", for example 09:00 becomes 09:00:00.
    await expect(rowField(page, '时间')).toHaveText(span.start + ':00')
    await submitExpecting(page, '请选择申请类型')
    await chooseOption(page, '申请类型', '用印申请')
    await submitExpecting(page, '请填写说明')
    await description(page).fill('合同盖章')
    await submitExpecting(page, '请选择审核人')
    await chooseApprover(page, otherApprover.nickName)
    await shot(page, 'other-filled')

    const sent = await slowDown(page, 'other/apply.json')
    await submitButton(page).click()
    // The indicator must be up before the second tap, as it is what catches that tap.
    await expect(page.locator('.van-toast--loading')).toBeVisible()
    // The indicator covers the screen: the second tap lands on it, not on the button.
    await submitButton(page).click({ force: true })
    await expect(toast(page, '提交成功')).toBeVisible()
    // Success leads back to the leave form, from which this one was opened, and not to the home
    // screen as with the others.
    await expectScreen(page, '/leave', '请假申请')
    expect(sent()).toBe(1)
    const own = await ownApplications(request, await pageLogin(page))
    // The chosen option itself is stored as the type, so the list shows "用印申请" rather than a
    // general name for other applications.
    expect([own.total, own.rows[0]?.leaveType]).toEqual([1, '用印申请'])
  })
})
