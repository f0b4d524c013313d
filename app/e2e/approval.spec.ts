import type { Browser, Locator, Page, TestInfo } from '@playwright/test'
import { apiLogin, approverUid, call, fileLeave, listPage, type Session } from './harness/applications'
import { expectNoAxeViolations } from './harness/axe'
import { approver, type OrgUser } from './harness/org'
import { expect, test } from './harness/test'
import { expectScreen, header, homeEntry, signIn, toast } from './harness/screens'

// Two phones: a staff member files through the server, the approver decides on the screens, and each sees the other's doing.

/** The approver's phone: a browser context of its own, signed in as the organisation's approver. */
async function approverPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, approver.loginId, approver.password)
  return page
}

function tab(page: Page, label: string): Locator {
  return page.getByRole('navigation', { name: '个人中心' }).getByRole('button', { name: label, exact: true })
}

function kind(page: Page, label: '日常' | '申诉'): Locator {
  return page.getByRole('group', { name: '类别' }).getByRole('button', { name: label, exact: true })
}

/** The list rows of one applicant. */
function rowsOf(page: Page, user: OrgUser): Locator {
  return page.getByRole('main').getByRole('listitem').filter({ hasText: user.nickName })
}

/** Rows whose state label is exactly `label`. */
function withState(rows: Locator, page: Page, label: string): Locator {
  return rows.filter({ has: page.getByText(label, { exact: true }) })
}

/** A fact line of the detail screen: its label, a no-break space and the value. */
function fact(page: Page, label: string, value: string): Locator {
  return page.getByRole('listitem').filter({ hasText: `${label}\u00a0${value}` })
}

function badge(page: Page): Locator {
  return page.locator('#personal-badge')
}

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`) })
}

/**
 * Every fact's label keeps to one line ("审核编号：" broke into "审核编 / 号：" at 360 px), and a
 * long value wraps beside it, never under it.
 */
async function expectLabelsOnOneLine(page: Page): Promise<void> {
  const facts = page.getByRole('listitem').filter({ hasText: /^[^：:]+[：:]\u00a0/ })
  await expect(facts.first()).toBeVisible()
  const layout = await facts.evaluateAll((items) =>
    items.map((item) => {
      // One box per line that a text runs over, whatever its element's display.
      const lines = (node: Node) => {
        const range = document.createRange()
        range.selectNodeContents(node)
        return Array.from(range.getClientRects()).filter((box) => box.width > 0)
      }
      const [label, value] = Array.from(item.children)
      const labelLines = label ? lines(label) : []
      const valueLines = value ? lines(value) : []
      const labelRight = Math.max(...labelLines.map((box) => box.right))
      return {
        text: item.textContent ?? '',
        labelLines: new Set(labelLines.map((box) => Math.round(box.top))).size,
        valueUnderLabel: valueLines.some((box) => box.left < labelRight - 1),
      }
    }),
  )
  expect(layout.length).toBeGreaterThan(1)
  expect(layout.filter((fact) => fact.labelLines !== 1 || fact.valueUnderLabel)).toEqual([])
}

/** The withdrawal's question: its text, and its two answers. */
function question(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: /撤回/ })
  return { dialog, text: dialog.getByText(text, { exact: true }), cancel: dialog.getByRole('button', { name: '取消' }), confirm: dialog.getByRole('button', { name: '撤回' }) }
}

let staffSession: Session
let approverId: string

test.beforeEach(async ({ request, spareAccount }) => {
  staffSession = await apiLogin(request, spareAccount)
  approverId = await approverUid(request, staffSession, approver.nickName)
})

test('the approver decides from the waiting list, sees the decision on the handled list and withdraws it', async ({ browser, page, request, spareAccount: staff }, testInfo) => {
  await fileLeave(request, staffSession, approverId, '家中有事，需请假半天')
  await fileLeave(request, staffSession, approverId, '陪同家人就医，需往返外地医院复查，预计用时半天')

  const boss = await approverPhone(browser)
  await homeEntry(boss, '个人中心').click()
  await expectScreen(boss, '/personal', '个人信息中心')
  await expect(tab(boss, '待审核')).toBeVisible()
  await tab(boss, '待审核').click()
  await expectScreen(boss, '/audit', '未审核')
  const waiting = rowsOf(boss, staff)
  await expect(waiting).toHaveCount(2)
  await expect(waiting.first()).toContainText('事假')
  await expect(waiting.first()).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/)
  await expect(waiting.first()).toContainText('审批')
  await expectNoAxeViolations(boss)

  await test.step('approve the newest', async () => {
    await waiting.first().getByRole('button').first().click()
    await expectScreen(boss, '/check_pending', '待审核信息')
    await expect(boss.getByText('等待审核', { exact: true })).toBeVisible()
    await expect(fact(boss, '请假类型：', '事假')).toBeVisible()
    await expect(fact(boss, '请假天数：', '0.5')).toBeVisible()
    await expect(fact(boss, '请假理由：', '陪同家人就医，需往返外地医院复查，预计用时半天')).toBeVisible()
    await expect(fact(boss, '开始时间：', '')).toContainText('09:00')
    await expect(fact(boss, '结束时间：', '')).toContainText('12:00')
    await expect(fact(boss, '审核编号：', '')).toContainText(/\w{16}/)
    await expectLabelsOnOneLine(boss)
    await expectNoAxeViolations(boss)
    await shoot(boss, testInfo, 'detail-waiting')
    await boss.getByRole('textbox', { name: '备注' }).fill('同意，注意交接')
    await boss.getByRole('button', { name: '批准', exact: true }).click()
    await expect(toast(boss, '操作成功')).toBeVisible()
    await expectScreen(boss, '/audit', '未审核')
    await expect(waiting).toHaveCount(1)
  })

  await test.step('reject the other', async () => {
    await waiting.first().getByRole('button').first().click()
    await expectScreen(boss, '/check_pending', '待审核信息')
    await expect(fact(boss, '请假理由：', '家中有事，需请假半天')).toBeVisible()
    await boss.getByRole('button', { name: '不批准', exact: true }).click()
    await expect(toast(boss, '操作成功')).toBeVisible()
    await expectScreen(boss, '/audit', '未审核')
    await expect(waiting).toHaveCount(0)
  })

  await test.step('the handled list labels both and opens the rejected one as rejected', async () => {
    await tab(boss, '已审核').click()
    await expectScreen(boss, '/audited', '已审核')
    const handled = rowsOf(boss, staff)
    await expect(handled).toHaveCount(2)
    await expect(withState(handled, boss, '通过')).toHaveCount(1)
    await expect(withState(handled, boss, '未通过')).toHaveCount(1)
    await expectNoAxeViolations(boss)
    await withState(handled, boss, '未通过').getByRole('button').first().click()
    await expectScreen(boss, '/check_approval', '已审核信息')
    await expect(boss.getByText('审核未通过', { exact: true })).toBeVisible()
    await expect(boss.getByRole('button', { name: '批准', exact: true })).toHaveCount(0)
    await expect(boss.getByRole('textbox')).toHaveCount(0)
    await expectLabelsOnOneLine(boss)
    await expectNoAxeViolations(boss)
    await shoot(boss, testInfo, 'detail-rejected')
    await header(boss).back.click()
    await expectScreen(boss, '/audited', '已审核')
  })

  await test.step('withdrawing the approval asks first, says so and returns it to the waiting list', async () => {
    const handled = rowsOf(boss, staff)
    const ask = question(boss, '确定撤回这条审批结果吗？申请将回到待审核')
    await withState(handled, boss, '通过').getByRole('button', { name: '撤回' }).click()
    await expect(ask.text).toBeVisible()
    await expect(ask.dialog.getByRole('button')).toHaveText(['取消', '撤回'])
    await expectNoAxeViolations(boss)
    await shoot(boss, testInfo, 'withdraw-decision-question')
    await ask.cancel.click()
    await expect(ask.dialog).toBeHidden()
    await expect(handled).toHaveCount(2)
    await withState(handled, boss, '通过').getByRole('button', { name: '撤回' }).click()
    await ask.confirm.click()
    await expect(toast(boss, '已撤回审批结果')).toBeVisible()
    await expectScreen(boss, '/audited', '已审核')
    await expect(handled).toHaveCount(1)
    await tab(boss, '待审核').click()
    await expectScreen(boss, '/audit', '未审核')
    await expect(rowsOf(boss, staff)).toHaveCount(1)
  })

  await test.step('the staff member sees one under review and one rejected, never approved', async () => {
    await signIn(page, staff.loginId, staff.password)
    await homeEntry(page, '个人中心').click()
    await expectScreen(page, '/personal', '个人信息中心')
    const own = rowsOf(page, staff)
    await expect(withState(own, page, '审核中')).toHaveCount(1)
    await expect(withState(own, page, '未批准')).toHaveCount(1)
    await expect(withState(own, page, '已批准')).toHaveCount(0)
    await expect(withState(own, page, '未批准').getByRole('button', { name: '撤回' })).toHaveCount(0)
    await withState(own, page, '未批准').getByRole('button').first().click()
    await expectScreen(page, '/check_approval', '已审核信息')
    await expect(page.getByText('审核未通过', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '不批准', exact: true })).toHaveCount(0)
  })

  await test.step('a decision on an application withdrawn meanwhile is refused, says why and stays', async () => {
    await fileLeave(request, staffSession, approverId, '临时有事')
    await boss.goto('/audit')
    await expectScreen(boss, '/audit', '未审核')
    await waiting.first().getByRole('button').first().click()
    await expectScreen(boss, '/check_pending', '待审核信息')
    await expect(fact(boss, '请假理由：', '临时有事')).toBeVisible()
    const mine = await listPage(request, staffSession, 'pending_application/listMyMessage.json')
    const withdrawn = await call(request, staffSession, 'pending_application/delete.json', { uid: mine.rows[0]!.uid })
    expect(withdrawn.success, withdrawn.errmsg).toBe(true)
    const refusal = boss.waitForResponse((r) => r.url().includes('/pending_application/approve.json'))
    await boss.getByRole('button', { name: '批准', exact: true }).click()
    const { errmsg } = (await (await refusal).json()) as { errmsg: string }
    await expect(toast(boss, errmsg)).toBeVisible()
    await expect(toast(boss, '操作成功')).toHaveCount(0)
    await expectScreen(boss, '/check_pending', '待审核信息')
  })
  await boss.context().close()
})

test('the staff member follows their own applications: states, detail, withdrawal, and no approver tabs', async ({ page, request, spareAccount: staff }, testInfo) => {
  await fileLeave(request, staffSession, approverId, '年底调休')
  await fileLeave(request, staffSession, approverId, '搬家')

  await signIn(page, staff.loginId, staff.password)
  await homeEntry(page, '个人中心').click()
  await expectScreen(page, '/personal', '个人信息中心')
  await expect(page.getByRole('navigation', { name: '个人中心' }).getByRole('button')).toHaveText(['我的信息'])
  await expect(kind(page, '日常')).toHaveAttribute('aria-pressed', 'true')
  const own = rowsOf(page, staff)
  await expect(withState(own, page, '审核中')).toHaveCount(2)
  await expectNoAxeViolations(page)

  await test.step('an approval shows as approved', async () => {
    const boss = await apiLogin(request, approver)
    const newest = (await listPage(request, boss, 'pending_application/listWaitAudit.json')).rows.find((r) => r.nickName === staff.nickName)!
    const decided = await call(request, boss, 'pending_application/approve.json', { applUid: newest.uid, processingRemark: '' })
    expect(decided.success, decided.errmsg).toBe(true)
    await page.reload()
    await expect(withState(own, page, '已批准')).toHaveCount(1)
    await withState(own, page, '已批准').getByRole('button').first().click()
    await expectScreen(page, '/check_approval', '已审核信息')
    await expect(page.getByText('审核通过', { exact: true })).toBeVisible()
    await header(page).back.click()
    await expectScreen(page, '/personal', '个人信息中心')
  })

  await test.step('an undecided one opens under review and can be withdrawn', async () => {
    const undecided = withState(own, page, '审核中')
    await undecided.getByRole('button').first().click()
    await expectScreen(page, '/check_processing', '审核中信息')
    // The list's own "审核中" may still be leaving with its screen.
    await expect(page.getByText('审核中', { exact: true })).toHaveCount(1)
    await expect(page.getByText('审核中', { exact: true })).toBeVisible()
    await expect(fact(page, '请假理由：', '年底调休')).toBeVisible()
    await expect(page.getByRole('button', { name: '批准', exact: true })).toHaveCount(0)
    await expectLabelsOnOneLine(page)
    await expectNoAxeViolations(page)
    await shoot(page, testInfo, 'detail-processing')
    await header(page).back.click()
    await expectScreen(page, '/personal', '个人信息中心')
    const ask = question(page, '确定撤回这条申请吗？')
    await undecided.getByRole('button', { name: '撤回' }).click()
    await expect(ask.text).toBeVisible()
    await expect(ask.dialog.getByRole('button')).toHaveText(['取消', '撤回'])
    await expectNoAxeViolations(page)
    await shoot(page, testInfo, 'withdraw-application-question')
    await ask.cancel.click()
    await expect(ask.dialog).toBeHidden()
    await expect(undecided).toHaveCount(1)
    await undecided.getByRole('button', { name: '撤回' }).click()
    await ask.confirm.click()
    await expect(toast(page, '已撤回')).toBeVisible()
    await expect(ask.dialog).toBeHidden()
    await shoot(page, testInfo, 'withdraw-application-done')
    // Withdrawing stays on the list: it never opens the detail.
    await expectScreen(page, '/personal', '个人信息中心')
    await expect(undecided).toHaveCount(0)
    await expect(own).toHaveCount(1)
  })

  await test.step('appeals: none yet, and a clear empty list', async () => {
    await kind(page, '申诉').click()
    await expect(kind(page, '申诉')).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByText('暂无申诉记录')).toBeVisible()
    await expectNoAxeViolations(page)
  })

  await test.step('the approver lists are not offered, and hold nothing for a staff member', async () => {
    await page.goto('/audit')
    await expectScreen(page, '/audit', '未审核')
    await expect(page.getByRole('navigation', { name: '个人中心' }).getByRole('button')).toHaveText(['我的信息'])
    await expect(page.getByText('暂无待审核的申请')).toBeVisible()
  })
})

test('the home badge counts what is new since the last visit of the own list, per account; the own list pages on by scrolling', async ({ page, request, spareAccount: staff, sparePool }) => {
  const other = sparePool.shift()
  if (!other) throw new Error('no second spare account left in this worker')
  await signIn(page, staff.loginId, staff.password)
  await expect(homeEntry(page, '个人中心')).toBeVisible()
  await expect(badge(page)).toHaveCount(0)

  await fileLeave(request, staffSession, approverId, '事由一')
  await fileLeave(request, staffSession, approverId, '事由二')
  await page.reload()
  await expect(badge(page)).toHaveText('2')
  await expect(homeEntry(page, '个人中心')).toHaveAccessibleDescription('2')
  await expectNoAxeViolations(page)

  await homeEntry(page, '个人中心').click()
  await expectScreen(page, '/personal', '个人信息中心')
  await expect(rowsOf(page, staff)).toHaveCount(2)
  await header(page).back.click()
  await expectScreen(page, '/', '栎川考勤')
  await expect(homeEntry(page, '个人中心')).toBeVisible()
  await expect(badge(page)).toHaveCount(0)

  await fileLeave(request, staffSession, approverId, '事由三')
  await page.reload()
  await expect(badge(page)).toHaveText('1')

  await test.step('the own list pages on by scrolling, 30 at a time, and a visit counts them all as seen', async () => {
    for (let i = 4; i <= 31; i++) await fileLeave(request, staffSession, approverId, `事由${i}`)
    await homeEntry(page, '个人中心').click()
    await expectScreen(page, '/personal', '个人信息中心')
    const own = rowsOf(page, staff)
    await expect(own).toHaveCount(30)
    const nextPage = page.waitForRequest((r) => r.url().includes('listMyMessage.json') && new URL(r.url()).searchParams.get('page') === '2')
    await own.last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 2000)
    await nextPage
    await expect(own).toHaveCount(31)
    await header(page).back.click()
    await expectScreen(page, '/', '栎川考勤')
    await expect(homeEntry(page, '个人中心')).toBeVisible()
    await expect(badge(page)).toHaveCount(0)
  })

  await fileLeave(request, staffSession, approverId, '事由三十二')
  await page.reload()
  await expect(badge(page)).toHaveText('1')

  await test.step('another account on this phone has counts of its own', async () => {
    await homeEntry(page, '退出登录').click()
    await signIn(page, other.loginId, other.password)
    await expect(homeEntry(page, '个人中心')).toBeVisible()
    await expect(badge(page)).toHaveCount(0)
    await homeEntry(page, '退出登录').click()
    await signIn(page, staff.loginId, staff.password)
    await expect(badge(page)).toHaveText('1')
  })
})
