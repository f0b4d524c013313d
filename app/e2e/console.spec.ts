import { readFileSync } from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { Page } from '@playwright/test'
import { apiLogin, approverUid, fileLeave } from './harness/applications'
import { openPicker, rowField } from './harness/apply'
import { expectNoAxeViolations } from './harness/axe'
import { approver, staff, user } from './harness/org'
import { addAdmin, choose, consoleLogin, dialog, messagesGone, openFromMenu, openMenuItem, opened, phoneBeside, screenHeading, settledTables, signInToConsole, tableRow } from './harness/console'
import { repoRoot } from './harness/server'
import { expect, test } from './harness/test'
import { expectScreen, homeEntry, noticeBar, signIn } from './harness/screens'

// HR at a desktop (and a tablet) in the console, and the staff member's phone beside it.

let people = 0

/** Adds a person through the console's form; answers the generated password shown once. */
async function addPerson(page: Page, loginId: string, nickName: string): Promise<string> {
  await page.getByRole('button', { name: '新增人员' }).click()
  const form = dialog(page, '新增人员')
  await form.getByLabel('账号', { exact: true }).fill(loginId)
  await form.getByLabel('姓名', { exact: true }).fill(nickName)
  await form.getByRole('button', { name: '创建' }).click()
  const secret = dialog(page, '人员已创建')
  await expect(secret).toContainText('密码只显示这一次')
  const password = (await secret.getByTestId('secret-password').textContent())!.trim()
  await messagesGone(page)
  await expectNoAxeViolations(page)
  expect(password).not.toBe('')
  await secret.getByRole('button', { name: '我已记下，关闭' }).click()
  await expect(secret).toBeHidden()
  return password
}

test('signing in asks for a new password first, and the session ends with logout', async ({ page, server }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await page.goto('/admin/people')
  await expect(page).toHaveURL(/\/admin\/login\?redirect=/)
  await expectNoAxeViolations(page)

  await test.step('a wrong password is refused in Chinese', async () => {
    const form = consoleLogin(page)
    await form.account.fill(admin.loginId)
    await form.password.fill('wrong-password')
    await form.submit.click()
    await expect(page.getByRole('alert')).toContainText('账号或密码错误')
  })

  const password = await signInToConsole(page, admin)
  await expect(page.getByRole('banner')).toContainText('栎川考勤测试组织')

  await test.step('a session that has ended sends the next screen to the login, and back after it', async () => {
    const cookies = await page.context().cookies()
    await page.context().clearCookies()
    await openMenuItem(page, '部门')
    await expect(page).toHaveURL(/\/admin\/login\?redirect=/)
    await page.context().addCookies(cookies)
    await page.goto('/admin/people')
  })

  await test.step('a reload keeps the session (the cookie), and logout ends it', async () => {
    await page.reload()
    await expect(screenHeading(page)).toHaveText('人员')
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/\/admin\/login$/)
    await page.goto('/admin/rules')
    await expect(page).toHaveURL(/\/admin\/login\?redirect=/)
  })

  await test.step('the new password is the one that works now', async () => {
    const form = consoleLogin(page)
    await form.account.fill(admin.loginId)
    await form.password.fill(password)
    await form.submit.click()
    await expect(page).toHaveURL(/\/admin\/rules$/)
  })
})

/**
 * Makes the phone ask the server something. Its home screen may already have asked on its own (and
 * landed on the login screen): then there is nothing left to tap.
 */
async function nextRequestFrom(phone: Page): Promise<void> {
  if (new URL(phone.url()).pathname === '/login') return
  await homeEntry(phone, '个人中心').click().catch(async (error: unknown) => {
    if (new URL(phone.url()).pathname !== '/login') throw error
  })
}

test('a person added in the console signs in on a phone, is sent to the login by a password reset and again once disabled', async ({ page, server, browser, baseURL }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await signInToConsole(page, admin)
  const loginId = `newhire${testInfo.workerIndex}x${++people}`
  const password = await addPerson(page, loginId, '新同事')
  await page.getByRole('textbox', { name: '搜索姓名或账号' }).fill(loginId)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await settledTables(page)
  await expect(tableRow(page, loginId)).toContainText('在职')

  const phone = await phoneBeside(browser, baseURL!)
  try {
    await signIn(phone.page, loginId, password)

    await test.step('a reset password ends the phone\'s login, and the new one shown once signs in', async () => {
      await tableRow(page, loginId).getByRole('button', { name: '重置密码' }).click()
      await page.getByRole('dialog', { name: '重置密码' }).getByRole('button', { name: '重置' }).click()
      const secret = dialog(page, '密码已重置')
      const fresh = (await secret.getByTestId('secret-password').textContent())!.trim()
      expect(fresh).not.toBe(password)
      await secret.getByRole('button', { name: '我已记下，关闭' }).click()

      await nextRequestFrom(phone.page)
      await expectScreen(phone.page, '/login', '登录')
      await signIn(phone.page, loginId, fresh)
    })

    await test.step('disabling asks first, then the person\'s next request lands on the login screen', async () => {
      await tableRow(page, loginId).getByRole('button', { name: '停用' }).click()
      const question = page.getByRole('dialog', { name: '停用人员' })
      await expect(question).toContainText(`新同事（${loginId}）将立即退出登录`)
      // The question speaks Chinese throughout, also to a screen reader.
      await expect(question.getByRole('button', { name: '关闭此对话框' })).toHaveCount(1)
      await question.getByRole('button', { name: '停用' }).click()
      await expect(tableRow(page, loginId)).toContainText('已停用')

      await nextRequestFrom(phone.page)
      await expectScreen(phone.page, '/login', '登录')
    })
  } finally {
    await phone.context.close()
  }
})

test('a rule\'s changed time is what the phone\'s clock screen asks for', async ({ page, browser, startServer }, testInfo) => {
  // A server of the test's own: the rule's time would change every other journey's clock screen.
  const own = await startServer()
  const admin = await addAdmin(own, testInfo.workerIndex)
  await signInToConsole(page, admin, own)
  await openFromMenu(page, '考勤规则')
  const rule = page.locator('.el-table__body tr').first()
  await expect(rule).toContainText('09:00–12:00')
  await expect(rule).toContainText('13:30–18:00')
  await rule.getByRole('button', { name: '编辑' }).click()
  const form = dialog(page, '编辑考勤规则')
  await form.getByLabel('上午上班', { exact: true }).fill('08:45')
  await messagesGone(page)
  await expectNoAxeViolations(page)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()
  await expect(rule).toContainText('08:45–12:00')

  const phone = await phoneBeside(browser, own.baseURL)
  try {
    await signIn(phone.page, 'lixiao', 'Yuangong-lx-01')
    await homeEntry(phone.page, '考勤打卡').click()
    await expectScreen(phone.page, '/attendance_action', '上班打卡')
    await expect(phone.page.locator('.row .required').first()).toContainText('08:45')
  } finally {
    await phone.context.close()
  }
})

// Our own drawing of a map tile: paper, a grid of streets and a river.
const STAND_IN_TILE = '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#f2efe6"/>' +
  '<path d="M0 64H256M0 160H256M48 0V256M176 0V256" stroke="#fff" stroke-width="10"/>' +
  '<path d="M0 220C80 190 150 240 256 200" stroke="#a9cbe8" stroke-width="18" fill="none"/></svg>'

test('with an AMap key HR picks the rule\'s place on the map, and the page\'s policy lets AMap load', async ({ page, startServer }, testInfo) => {
  const own = await startServer({ env: { AMAP_KEY: 'e2e-amap-key', AMAP_SECURITY_CODE: 'e2e-security-code' } })
  // The machine is offline: AMap's hosts answer with our own stand-ins. A request the policy refuses
  // never reaches a route, and the page reports it as a violation.
  const amapRequests: string[] = []
  await page.route('https://webapi.amap.com/**', (route) => {
    amapRequests.push(new URL(route.request().url()).host)
    return route.fulfill({ contentType: 'application/javascript', path: path.join(repoRoot, 'app', 'e2e', 'fixtures', 'amap-stand-in.js') })
  })
  await page.route('https://*.is.autonavi.com/**', (route) => {
    amapRequests.push('tiles')
    return route.fulfill({ contentType: 'image/svg+xml', body: STAND_IN_TILE })
  })
  await page.route('https://restapi.amap.com/**', (route) => {
    amapRequests.push(new URL(route.request().url()).host)
    return route.fulfill({ contentType: 'application/json', body: '{"status":"1"}' })
  })
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as { policyViolations?: string[] }).policyViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  const errors: string[] = []
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
  const leaked: string[] = []
  page.on('response', async (response) => {
    if (response.url().startsWith(own.baseURL) && (await response.text().catch(() => '')).includes('e2e-security-code')) leaked.push(response.url())
  })

  const admin = await addAdmin(own, testInfo.workerIndex)
  await signInToConsole(page, admin, own)
  await openFromMenu(page, '考勤规则')
  await page.locator('.el-table__body tr').first().getByRole('button', { name: '编辑' }).click()
  const form = await opened(page, '编辑考勤规则')
  const latitude = form.getByLabel('纬度', { exact: true })
  const longitude = form.getByLabel('经度', { exact: true })
  const [lat0, lng0] = [Number(await latitude.inputValue()), Number(await longitude.inputValue())]
  await form.getByRole('button', { name: '在地图上选点' }).click()
  const map = form.getByRole('application', { name: '在地图上点击选择打卡地点' })
  await expect(map.locator('img')).toBeVisible()
  await expect(form.getByText('地图加载失败')).toHaveCount(0)

  // 50 pixels right of the centre and 25 above, at 0.00002 degree a pixel.
  const box = (await map.boundingBox())!
  await map.click({ position: { x: box.width / 2 + 50, y: box.height / 2 - 25 } })
  await expect.poll(async () => Number(await longitude.inputValue()) - lng0).toBeCloseTo(0.001, 4)
  expect(Number(await latitude.inputValue()) - lat0).toBeCloseTo(0.0005, 4)
  await expect(longitude).toHaveValue(/^\d+\.\d{6}$/)

  await messagesGone(page)
  await expectNoAxeViolations(page)
  await page.screenshot({ path: testInfo.outputPath(`console-rule-map-${testInfo.project.name}.png`), fullPage: true })
  expect(await page.evaluate(() => (window as { policyViolations?: string[] }).policyViolations)).toEqual([])
  expect(errors).toEqual([])
  expect(new Set(amapRequests)).toEqual(new Set(['webapi.amap.com', 'tiles', 'restapi.amap.com']))
  expect(leaked).toEqual([])
})

test('the month report exports as a workbook and as CSV that open with the sheet\'s people', async ({ page, server }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await signInToConsole(page, admin)
  await openFromMenu(page, '月度报表')
  await expect(page.locator('.report-sheet')).toContainText('李晓')
  await messagesGone(page)
  await expectNoAxeViolations(page)

  const [workbookDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 Excel' }).click()])
  expect(workbookDownload.suggestedFilename()).toMatch(/^考勤月报-\d{4}-\d{2}\.xlsx$/)
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.readFile(await workbookDownload.path())
  const names = workbook.worksheets.flatMap((sheet) => sheet.getSheetValues().flat().filter((v) => typeof v === 'string'))
  expect(names).toContain('李晓')

  const [csvDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
  expect(csvDownload.suggestedFilename()).toMatch(/^考勤月报-\d{4}-\d{2}\.csv$/)
  const csv = readFileSync(await csvDownload.path(), 'utf8')
  expect(csv.charCodeAt(0)).toBe(0xfeff)
  expect(csv).toContain('李晓')
})

test('disabling an approver hands each waiting application to another, and the overview shows the new approver', async ({ page, playwright, startServer }, testInfo) => {
  const own = await startServer()
  const api = await playwright.request.newContext({ baseURL: own.baseURL })
  try {
    const session = await apiLogin(api, staff)
    await fileLeave(api, session, await approverUid(api, session, approver.nickName), '家中有事，交接测试')
  } finally {
    await api.dispose()
  }
  const admin = await addAdmin(own, testInfo.workerIndex)
  await signInToConsole(page, admin, own)
  await page.getByRole('textbox', { name: '搜索姓名或账号' }).fill(approver.loginId)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await settledTables(page)
  await tableRow(page, approver.loginId).getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog', { name: '停用人员' }).getByRole('button', { name: '停用' }).click()

  const handover = dialog(page, `移交 ${approver.nickName} 的待审批申请`)
  await expect(handover).toContainText(`${approver.nickName} 还有 1 条待审批的申请`)
  const row = handover.locator('.el-table__body tr').filter({ hasText: staff.nickName })
  await expect(row).toContainText('事假')
  const other = user('zhaomin')
  await row.getByRole('combobox').click()
  await row.getByRole('combobox').fill(other.loginId)
  await page.getByRole('option', { name: `${other.nickName}（${other.loginId}）` }).click()
  await messagesGone(page)
  await expectNoAxeViolations(page)
  await row.getByRole('button', { name: '移交' }).click()
  await expect(handover).toContainText('没有待移交的申请')
  await handover.getByRole('button', { name: '关闭', exact: true }).click()

  await openFromMenu(page, '申请总览')
  await expect(tableRow(page, '家中有事，交接测试')).toContainText(other.nickName)
  await page.screenshot({ path: testInfo.outputPath(`console-applications-${testInfo.project.name}.png`), fullPage: true })
})

test('an import with one faulty row names it and adds nobody; the corrected file adds everyone and shows their passwords', async ({ page, server }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await signInToConsole(page, admin)
  await page.getByRole('button', { name: '批量导入' }).click()
  const importing = dialog(page, '批量导入人员')
  const [template] = await Promise.all([page.waitForEvent('download'), importing.getByRole('button', { name: '下载 CSV 模板' }).click()])
  expect(template.suggestedFilename()).toBe('人员导入模板.csv')
  const header = readFileSync(await template.path(), 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/)[0]!
  expect(header).toContain('账号')

  const tag = `${testInfo.workerIndex}x${++people}`
  const good = [`imp${tag}a,导入甲,,,否,`, `imp${tag}b,导入乙,,,是,`]
  const faulty = `imp${tag}c,导入丙,没有这个部门,,否,`
  const upload = async (rows: string[]) => {
    await importing.locator('#import-file').setInputFiles({ name: '人员.csv', mimeType: 'text/csv', buffer: Buffer.from('\uFEFF' + [header, ...rows].join('\r\n') + '\r\n') })
    await importing.getByRole('button', { name: '开始导入' }).click()
  }

  await upload([good[0]!, faulty, good[1]!])
  await expect(importing.getByRole('alert')).toContainText('未导入任何人员')
  // The header is row 1: the faulty person is on row 3, and only that row is named.
  const errors = importing.locator('.import-errors .el-table__body tr')
  await expect(errors).toHaveCount(1)
  await expect(errors.locator('td').first()).toHaveText('3')
  await expect(errors).toContainText('没有这个部门')
  await messagesGone(page)
  await expectNoAxeViolations(page)
  await page.screenshot({ path: testInfo.outputPath(`console-import-errors-${testInfo.project.name}.png`) })

  await upload(good)
  const done = dialog(page, '导入完成')
  await expect(done).toContainText(`imp${tag}a`)
  await expect(done).toContainText(`imp${tag}b`)
  await done.getByRole('button', { name: '我已记下，关闭' }).click()
  await page.getByRole('textbox', { name: '搜索姓名或账号' }).fill(`imp${tag}`)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await settledTables(page)
  await expect(page.locator('.panel .el-table__body tr')).toHaveCount(2)
})

test('a notice published in the console is the phone\'s newest, and gone from it once deleted', async ({ page, server, browser, baseURL }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await signInToConsole(page, admin)
  await openFromMenu(page, '公告')
  const subject = `年终总结会（${testInfo.project.name}）`
  await page.getByRole('button', { name: '发布公告' }).click()
  const form = dialog(page, '发布公告')
  await form.getByLabel('标题', { exact: true }).fill(subject)
  await form.getByLabel('内容', { exact: true }).fill('本周五下午三点在大会议室举行年终总结会，请准时参加。')
  await form.getByRole('button', { name: '发布', exact: true }).click()
  await expect(form).toBeHidden()
  await expect(tableRow(page, subject)).toBeVisible()

  const phone = await phoneBeside(browser, baseURL!)
  try {
    await signIn(phone.page, staff.loginId, staff.password)
    await expect(noticeBar(phone.page)).toContainText('年终总结会')
    await noticeBar(phone.page).click()
    await expectScreen(phone.page, '/notice', '公告')
    await expect(phone.page.getByRole('article').first().getByRole('heading')).toHaveText(subject)

    await tableRow(page, subject).getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog', { name: '删除公告' }).getByRole('button', { name: '删除' }).click()
    await expect(tableRow(page, subject)).toHaveCount(0)
    await phone.page.reload()
    await expect(phone.page.getByRole('article').first()).toBeVisible()
    await expect(phone.page.getByRole('article').getByRole('heading', { name: subject })).toHaveCount(0)
  } finally {
    await phone.context.close()
  }
})

test('a leave category added in the console is offered on the phone, and no longer once retired', async ({ page, server, browser, baseURL }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await signInToConsole(page, admin)
  await openFromMenu(page, '类别')
  const name = `婚假${testInfo.workerIndex}${++people}`
  await page.getByRole('button', { name: '添加请假类别' }).click()
  const form = dialog(page, '添加请假类别')
  await form.getByLabel('类别名称', { exact: true }).fill(name)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(tableRow(page, name)).toContainText('使用中')

  const phone = await phoneBeside(browser, baseURL!)
  const offered = async () => {
    await homeEntry(phone.page, '请假').click()
    await expectScreen(phone.page, '/leave', '请假申请')
    await rowField(phone.page, '请假类型').click()
    const picker = openPicker(phone.page)
    await expect(picker.getByRole('option', { name: '事假', exact: true })).toBeAttached()
    const found = await picker.getByRole('option', { name, exact: true }).count()
    await picker.getByRole('button', { name: '取消' }).click()
    await phone.page.goto('/')
    return found
  }
  try {
    await signIn(phone.page, staff.loginId, staff.password)
    expect(await offered()).toBe(1)

    await tableRow(page, name).getByRole('button', { name: '停用' }).click()
    await page.getByRole('dialog', { name: '停用类别' }).getByRole('button', { name: '停用' }).click()
    await expect(tableRow(page, name)).toContainText('已停用')
    expect(await offered()).toBe(0)
  } finally {
    await phone.context.close()
  }
})

test('a changed organisation name heads the console and is in the audit log with its before and after', async ({ page, startServer }, testInfo) => {
  // A server of the test's own: the other journeys expect the organisation's own name.
  const own = await startServer()
  const admin = await addAdmin(own, testInfo.workerIndex)
  await signInToConsole(page, admin, own)
  await openFromMenu(page, '设置')
  const field = page.getByLabel('组织名称', { exact: true })
  await expect(field).toHaveValue('栎川考勤测试组织')
  await field.fill('栎川科技有限公司')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByRole('banner')).toContainText('栎川科技有限公司')
  await page.reload()
  await expect(page.getByRole('banner')).toContainText('栎川科技有限公司')

  await openFromMenu(page, '操作日志')
  const entry = tableRow(page, '修改设置')
  await expect(entry).toContainText(admin.loginId)
  await expect(entry).toContainText('栎川考勤测试组织')
  await expect(entry).toContainText('栎川科技有限公司')
})

test('a person moved into a new department is found by it, and is without one once it is deleted', async ({ page, server }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await signInToConsole(page, admin)
  const loginId = `dept${testInfo.workerIndex}x${++people}`
  await addPerson(page, loginId, '调岗同事')
  const department = `市场部${testInfo.workerIndex}${people}`

  await openFromMenu(page, '部门')
  await page.getByRole('button', { name: '新增部门' }).click()
  await dialog(page, '新增部门').getByLabel('部门名称', { exact: true }).fill(department)
  await dialog(page, '新增部门').getByRole('button', { name: '保存' }).click()
  await expect(tableRow(page, department)).toContainText('0')

  await openFromMenu(page, '人员')
  await page.getByRole('textbox', { name: '搜索姓名或账号' }).fill(loginId)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await settledTables(page)
  await tableRow(page, loginId).getByRole('button', { name: '编辑' }).click()
  const form = await opened(page, '编辑人员')
  await choose(page, form.getByLabel('部门', { exact: true }), department)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form).toBeHidden()
  await expect(tableRow(page, loginId)).toContainText(department)

  await page.getByRole('textbox', { name: '搜索姓名或账号' }).fill('')
  await choose(page, page.getByRole('combobox', { name: '部门' }), department)
  await settledTables(page)
  await expect(page.locator('.panel .el-table__body tr')).toHaveCount(1)
  await expect(tableRow(page, loginId)).toBeVisible()

  await openFromMenu(page, '部门')
  await tableRow(page, department).getByRole('button', { name: '删除' }).click()
  const question = page.getByRole('dialog', { name: '删除部门' })
  await expect(question).toContainText('1 名人员将不属于任何部门')
  await question.getByRole('button', { name: '删除' }).click()
  await expect(tableRow(page, department)).toHaveCount(0)
  await openFromMenu(page, '人员')
  await page.getByRole('textbox', { name: '搜索姓名或账号' }).fill(loginId)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await settledTables(page)
  await expect(tableRow(page, loginId)).not.toContainText(department)
})

test('HR adds a day of its own to next year\'s calendar and takes it away again', async ({ page, server }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await signInToConsole(page, admin)
  await openFromMenu(page, '工作日历')
  const year = new Date().getFullYear() + 1
  await page.getByRole('radio', { name: `${year} 年` }).check({ force: true })
  await settledTables(page)
  const date = `${year}-06-10`
  await page.getByLabel('日期', { exact: true }).fill(date)
  await page.keyboard.press('Enter')
  await page.getByRole('textbox', { name: '名称' }).fill('公司年会')
  await page.getByRole('button', { name: '添加', exact: true }).click()
  const day = page.locator('.calendar-day').filter({ hasText: '公司年会' })
  await expect(day).toContainText('06-10')
  await expect(day).toContainText('节假日')
  await expect(day).toContainText('自定义')

  await day.getByRole('button', { name: `删除 ${date}` }).click()
  await page.getByRole('dialog', { name: '删除日期' }).getByRole('button', { name: '删除' }).click()
  await expect(day).toHaveCount(0)
})

// Each screen, and the dialog its main button opens.
const SCREENS: [string, string | null, string | null][] = [
  ['人员', '批量导入', '批量导入人员'],
  ['部门', '新增部门', '新增部门'],
  ['考勤规则', '新增规则', '新增考勤规则'],
  ['工作日历', null, null],
  ['月度报表', null, null],
  ['申请总览', null, null],
  ['公告', '发布公告', '发布公告'],
  ['类别', '添加请假类别', '添加请假类别'],
  ['设置', null, null],
  ['操作日志', null, null],
]

test('every console screen and its dialog pass axe, and each is photographed', async ({ page, server }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`console-${name}-${testInfo.project.name}.png`), fullPage: true })
  await page.goto('/admin/login')
  await shot('login')
  await signInToConsole(page, admin)
  await messagesGone(page)
  for (const [i, [title, opener, dialogTitle]] of SCREENS.entries()) {
    await test.step(title, async () => {
      await openFromMenu(page, title)
      // No screen shows a failure. The calendar may warn that the holiday data does not yet cover this year,
      // which happens each January until the data package catches up with the year's announcement.
      await expect(page.getByRole('main').getByRole('alert').filter({ hasNotText: '国家节假日安排尚未预置' })).toHaveCount(0)
      await expectNoAxeViolations(page)
      const name = `${String(i + 1).padStart(2, '0')}-${title}`
      await shot(name)
      if (!opener || !dialogTitle) return
      await page.getByRole('button', { name: opener, exact: true }).click()
      const open = dialog(page, dialogTitle)
      await expect(open).toBeVisible()
      await expectNoAxeViolations(page)
      await shot(`${name}-对话框`)
      await open.getByRole('button', { name: '取消', exact: true }).click()
      await expect(open).toBeHidden()
    })
  }
})
