/*
 * Signs in to the console with an admin from addAdmin, opens eight menu screens in turn and saves
 * a full-page screenshot of each, then photographs the edit dialog of the first attendance rule
 * after a half-second pause.
 */
import { addAdmin, messagesGone, openFromMenu, signInToConsole } from './harness/console'
import { test } from './harness/test'
test('tmp', async ({ page, server }, testInfo) => {
  const admin = await addAdmin(server, testInfo.workerIndex)
  await signInToConsole(page, admin)
  await messagesGone(page)
  for (const t of ['人员', '部门', '考勤规则', '申请总览', '公告', '类别', '设置', '操作日志']) {
    await openFromMenu(page, t)
    await page.screenshot({ path: `/work/tmpview/h16u-${t}-${testInfo.project.name}.png`, fullPage: true })
  }
  await openFromMenu(page, '考勤规则')
  await page.locator('.el-table__body tr').first().getByRole('button', { name: '编辑' }).click()
  await page.waitForTimeout(500)
  await page.screenshot({ path: `/work/tmpview/h16u-rule-form-${testInfo.project.name}.png` })
})
