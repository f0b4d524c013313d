import type { APIRequestContext, Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { expectNoAxeViolations } from './harness/axe'
import { org } from './harness/org'
import { expect, test } from './harness/test'
import { expectScreen, field, fillLogin, homeEntry, loginScreen, setStoredToken, signIn, storedToken, toast } from './harness/screens'

/** What the server itself answers to a login attempt; the client has no login messages of its own. */
async function serverLoginReply(request: APIRequestContext, loginId: string, password: string): Promise<{ success: boolean; errmsg?: string }> {
  const reply = await request.get('att_app/api/login.json', { params: { loginId, password } })
  return (await reply.json()) as { success: boolean; errmsg?: string }
}

/** The password the browser's own password manager would hand back silently, if it keeps one. */
function browserRememberedPassword(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    if (!('PasswordCredential' in window)) return null
    const found = await navigator.credentials.get({ password: true, mediation: 'silent' } as CredentialRequestOptions)
    return found && 'password' in found ? String(found.password) : null
  })
}

test.describe('signed out', () => {
  test('only the login and registration screens open without a login', async ({ page }) => {
    await page.goto('/')
    await expectScreen(page, '/login', '登录')
    const form = loginScreen(page)
    await expect(form.account).toHaveValue('')
    await expect(form.password).toHaveValue('')
    await expect(form.remember).toBeChecked()
    await expectNoAxeViolations(page)

    for (const path of ['/notice', '/reset_password', '/personal', '/attendance_action', '/no_such_screen']) {
      await test.step(`deep link ${path}`, async () => {
        await page.goto(path)
        await expectScreen(page, '/login', '登录')
      })
    }

    await test.step('a stored token of "null" counts as none', async () => {
      await setStoredToken(page, 'null')
      await page.goto('/notice')
      await expectScreen(page, '/login', '登录')
    })

    await page.goto('/reg')
    await expectScreen(page, '/reg', '注册')
    await expectNoAxeViolations(page)
  })

  test('a refused login shows the server’s message and keeps what was typed', async ({ page, request, spareAccount }) => {
    const wrong = `${spareAccount.password}-wrong`
    const expected = await serverLoginReply(request, spareAccount.loginId, wrong)
    expect(expected.success).toBe(false)
    expect(expected.errmsg).toBeTruthy()

    await page.goto('/login')
    await fillLogin(page, spareAccount.loginId, wrong)
    await loginScreen(page).submit.click()
    await expect(toast(page, expected.errmsg)).toBeVisible()
    // Read out by screen readers, not only shown.
    await expect(page.getByRole('alert')).toHaveText(expected.errmsg!)
    await expectNoAxeViolations(page)
    await expectScreen(page, '/login', '登录')
    await expect(loginScreen(page).account).toHaveValue(spareAccount.loginId)
    await expect(loginScreen(page).password).toHaveValue(wrong)
    expect(await storedToken(page)).toBeNull()
  })
})

test('changing the password: the new one signs in, the old one is refused', async ({ page, request, spareAccount }) => {
  const { loginId, password: oldPassword } = spareAccount
  const newPassword = `${oldPassword}-new`

  await page.goto('/login')
  await expect(loginScreen(page).remember).toBeChecked()
  await signIn(page, loginId, oldPassword)
  const token = await storedToken(page)

  await homeEntry(page, '修改密码').click()
  await expectScreen(page, '/reset_password', '修改密码')
  await expectNoAxeViolations(page)
  await field(page, '旧密码：').fill(oldPassword)
  await field(page, '新密码：').fill(newPassword)
  await field(page, '确认新密码：').fill(newPassword)
  await page.getByRole('button', { name: '提交' }).click()
  await expectScreen(page, '/', '栎川考勤')
  await expect(toast(page)).toHaveCount(0)
  // The change keeps this phone signed in.
  expect(await storedToken(page)).toBe(token)

  await homeEntry(page, '退出登录').click()
  await expectScreen(page, '/login', '登录')
  expect(await storedToken(page)).toBeNull()
  await expect(loginScreen(page).account).toHaveValue(loginId)
  // Only the browser's password manager may remember it; whatever it keeps is what the field shows.
  await expect(loginScreen(page).password).toHaveValue((await browserRememberedPassword(page)) ?? '')

  const refusal = await serverLoginReply(request, loginId, oldPassword)
  expect(refusal.success).toBe(false)
  await loginScreen(page).password.fill(oldPassword)
  await loginScreen(page).submit.click()
  await expect(toast(page, refusal.errmsg)).toBeVisible()
  await expectScreen(page, '/login', '登录')

  // Spaces typed around the values are not part of them.
  await signIn(page, `  ${loginId} `, ` ${newPassword}  `)
})

test.describe('registration', () => {
  test('is offered on this phone; a new account can sign in at once', async ({ page }) => {
    // One name per run of the test: a repeated run shares the worker's server.
    const account = { loginId: `xinyuangong${test.info().repeatEachIndex}`, nickName: '新员工', password: 'Xin-yuangong-9' }

    await page.goto('/')
    await expectScreen(page, '/login', '登录')
    await loginScreen(page).register.click()
    await expectScreen(page, '/reg', '注册')

    await field(page, '账号名').fill(account.loginId)
    await field(page, '昵称').fill(account.nickName)
    await field(page, '密码：').fill(account.password)
    await field(page, '确认密码：').fill(account.password)
    await page.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '注册成功')).toBeVisible()
    await expectScreen(page, '/login', '登录')

    // The form was replaced in the history: going back does not reopen it.
    await page.goBack()
    await expectScreen(page, '/login', '登录')

    await signIn(page, account.loginId, account.password)
  })

  test('is not offered when the organisation has closed it, and the server refuses it', async ({ page, startServer }, testInfo) => {
    const closedOrg = testInfo.outputPath('org-closed.json')
    writeFileSync(closedOrg, JSON.stringify({ ...org, registrationOpen: false }))
    const closed = await startServer({ env: { ORG_FILE: closedOrg } })

    const versionAsked = page.waitForResponse((r) => r.url().includes('/att_app/api/app/version/get.json'))
    await page.goto(closed.baseURL)
    await expectScreen(page, '/login', '登录')
    await (await versionAsked).finished()
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await expect(loginScreen(page).register).toHaveCount(0)

    // Typing the address of the form does not get round it.
    const reply = await page.request.get(`${closed.baseURL}att_app/api/register.json?&loginId=zijiren&nickName=x&password=Zijiren-1`)
    expect(await reply.json()).toMatchObject({ success: false, errmsg: '当前未开放注册' })
  })

  test.describe('on Android', () => {
    test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36' })

    test('is never offered', async ({ page }) => {
      const versionAsked = page.waitForResponse((r) => r.url().includes('/att_app/api/app/version/get.json'))
      await page.goto('/')
      await expectScreen(page, '/login', '登录')
      await (await versionAsked).finished()
      // Let the reply reach the screen before looking.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      await expect(loginScreen(page).register).toHaveCount(0)
    })
  })
})
