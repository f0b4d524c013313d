/*
 * Drives the login, password-change and registration screens in a real browser and checks them
 * against what the server answers. The wording of a refused login isn't written into the tests:
 * serverLoginReply makes the attempt directly, then the page makes the same attempt and its toast
 * must carry the same text. Helpers measure how inputs are drawn, read the browser's credential
 * store and save screenshots. The password test is one chain of sign-in, change, sign-out, refusal
 * and sign-in, where later steps depend on the account state left by earlier ones.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { expectNoAxeViolations } from './harness/axe'
import { org } from './harness/org'
import { expect, test } from './harness/test'
import { expectScreen, field, fillLogin, header, homeEntry, loginScreen, setStoredToken, signIn, storedToken, toast } from './harness/screens'

/** What the server itself answers to a login attempt; the client has no login messages of its own. */
async function serverLoginReply(request: APIRequestContext, loginId: string, password: string): Promise<{ success: boolean; errmsg?: string }> {
  // The path has no leading slash, so it is resolved below the base URL and keeps any path part of
  // it. The outcome is read from the JSON body, not from the HTTP status.
  const reply = await request.get('att_app/api/login.json', { params: { loginId, password } })
  return (await reply.json()) as { success: boolean; errmsg?: string }
}

/** The password the browser's own password manager would hand back silently, if it keeps one. */
function browserRememberedPassword(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use only browser globals, not variables of the
  // test.
  return page.evaluate(async () => {
    // Browsers without password credentials have no such global. Null then means "nothing kept",
    // which the caller turns into an empty field value.
    if (!('PasswordCredential' in window)) return null
    // Silent mediation shows no account chooser: the call resolves to null when the browser would
    // have to ask the user. With a visible prompt the test would hang.
    const found = await navigator.credentials.get({ password: true, mediation: 'silent' } as CredentialRequestOptions)
    return found && 'password' in found ? String(found.password) : null
  })
}

/**
 * How an input stands out from the card it sits on: its border width and the contrast of its
 * border colour against the card's background (3:1 is what a control's outline needs).
 */
function outline(input: Locator): Promise<{ width: number; contrast: number }> {
  // Everything is measured inside the page from computed styles, so the result reflects the
  // stylesheet as applied, not the class names.
  return input.evaluate((el) => {
    // Takes the first three numbers of a computed colour and drops an alpha value: "rgb(31, 122,
    // 224)" becomes [31, 122, 224].
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
    // bright the eye sees it. Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
    }
    // Climbs to the nearest ancestor that paints a background, because a transparent parent
    // reports rgba(0, 0, 0, 0) and would be measured as black. If none paints one, card ends as
    // null and the body's background is used.
    let card = el.parentElement
    while (card && getComputedStyle(card).backgroundColor === 'rgba(0, 0, 0, 0)') card = card.parentElement
    const style = getComputedStyle(el)
    // Which of the two is lighter doesn't matter, as the ratio below sorts them. A border of
    // rgb(128, 128, 128) has luminance 0.216, so on white the result is 1.05 / 0.266, about 3.95,
    // which passes the 3:1 bound.
    const [a, b] = [luminance(rgb(style.borderTopColor)), luminance(rgb(getComputedStyle(card ?? document.body).backgroundColor))]
    return { width: parseFloat(style.borderTopWidth), contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) }
  })
}

/** Every labelled input of a form has a hint and a visible outline. */
/** A screenshot kept with the test's results, one per phone width. */
async function shot(page: Page, name: string): Promise<void> {
  // outputPath lies in a directory of the running test, so two tests can use the same picture name
  // without overwriting each other.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/**
 * The expectations are soft, so one run reports each label that falls short instead of stopping at
 * the first. The labels must match the form's own text, since field looks the inputs up by them.
 */
async function expectInputsLookLikeInputs(page: Page, labels: string[]): Promise<void> {
  for (const label of labels) {
    const input = field(page, label)
    // The pattern asks for at least one visible character, so a placeholder made of spaces doesn't
    // count as a hint.
    await expect.soft(input, `${label} has a hint`).toHaveAttribute('placeholder', /\S/)
    const { width, contrast } = await outline(input)
    // An input whose border style is none has a computed border width of 0 and fails here,
    // whatever its border colour.
    expect.soft(width, `${label} border`).toBeGreaterThanOrEqual(1)
    expect.soft(contrast, `${label} border contrast`).toBeGreaterThanOrEqual(3)
  }
}

test.describe('signed out', () => {
  test('only the login and registration screens open without a login', async ({ page }) => {
    // Nothing has been stored yet, so the home address must lead to the login screen with both
    // fields empty.
    await page.goto('/')
    await expectScreen(page, '/login', '登录')
    const form = loginScreen(page)
    await expect(form.account).toHaveValue('')
    await expect(form.password).toHaveValue('')
    await expect(form.remember).toBeChecked()
    await expectNoAxeViolations(page)

    // The list mixes screens that need a login with one path that doesn't exist; they must end
    // alike on the login screen.
    for (const path of ['/notice', '/reset_password', '/personal', '/attendance_action', '/no_such_screen']) {
      await test.step(`deep link ${path}`, async () => {
        await page.goto(path)
        await expectScreen(page, '/login', '登录')
      })
    }

    // Web storage turns a null written to it into the text "null", which is truthy. A plain check
    // for a non-empty token would take it for a login.
    await test.step('a stored token of "null" counts as none', async () => {
      await setStoredToken(page, 'null')
      await page.goto('/notice')
      await expectScreen(page, '/login', '登录')
    })

    // Registration is reached by its address while signed out, so the redirect tested above must
    // leave this path alone.
    await page.goto('/reg')
    await expectScreen(page, '/reg', '注册')
    await expectNoAxeViolations(page)
  })

  test('a refused login shows the server’s message and keeps what was typed', async ({ page, request, spareAccount }) => {
    // Built from the real password, so it can never happen to equal it.
    const wrong = `${spareAccount.password}-wrong`
    const expected = await serverLoginReply(request, spareAccount.loginId, wrong)
    // These two checks guard the rest of the test: without a refusal and a message there would be
    // no text to hold the toast against.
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
    // A refused attempt must leave no token behind, or the next start would treat the phone as
    // signed in.
    expect(await storedToken(page)).toBeNull()
  })
})

test.describe('login screen', () => {
  test('the remember row, the eye and "注册" are at least 44 by 44 px, and the eye shows its state', async ({ page }) => {
    await page.goto('/login')
    await expectScreen(page, '/login', '登录')
    const form = loginScreen(page)
    // The button is found by its name throughout, also after it was tapped. Its name must
    // therefore stay the same in both states, while aria-pressed tells them apart.
    const eye = page.getByRole('button', { name: '显示密码' })
    await expect(form.register).toBeVisible()

    for (const [name, target] of [
      ['记住密码', page.locator('label', { hasText: '记住密码' })],
      ['显示密码', eye],
      ['注册', form.register],
    ] as const) {
      // boundingBox gives null for an element that isn't visible; the size is then undefined and
      // the check fails instead of throwing on the property access.
      const box = await target.boundingBox()
      expect.soft(box?.width, `${name} width`).toBeGreaterThanOrEqual(44)
      expect.soft(box?.height, `${name} height`).toBeGreaterThanOrEqual(44)
    }

    const picture = eye.locator('img')
    // complete is also true for a picture that failed to load, so the natural width is needed to
    // tell that something was really drawn.
    const drawn = () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    await expect(eye).toHaveAttribute('aria-pressed', 'false')
    await expect(form.password).toHaveAttribute('type', 'password')
    expect(await drawn()).toBe(true)
    // Kept so that the second tap can be shown to bring back this very picture, not just another
    // one.
    const hiddenPicture = await picture.getAttribute('src')

    await eye.tap()
    await expect(eye).toHaveAttribute('aria-pressed', 'true')
    await expect(form.password).toHaveAttribute('type', 'text')
    await expect(picture).not.toHaveAttribute('src', hiddenPicture!)
    // Polled because the other picture may still be loading just after the tap changed the src.
    await expect.poll(drawn).toBe(true)

    await eye.tap()
    await expect(eye).toHaveAttribute('aria-pressed', 'false')
    await expect(picture).toHaveAttribute('src', hiddenPicture!)
    // Tapping the label still flips the box.
    await page.locator('label', { hasText: '记住密码' }).tap()
    await expect(form.remember).not.toBeChecked()
  })

  test('the header title paints the same from the first load through the first tap', async ({ page }) => {
    await page.goto('/login')
    const title = header(page).title
    await expect(title).toHaveText('登录')
    // Weight and family are compared as well as pixels, so a failure shows which of the two
    // changed.
    const look = () => title.evaluate((el) => ({ weight: getComputedStyle(el).fontWeight, family: getComputedStyle(el).fontFamily }))
    const before = await look()
    // Must be taken before the first tap, as it is the reference for both picture comparisons
    // below.
    const paintedBefore = await title.screenshot()

    // The first tap fetches the toast kit and its styles.
    await page.getByRole('img', { name: '栎川考勤' }).tap()
    // An undefined custom property reads as an empty string, so a value here shows that the toast
    // styles have arrived. Comparing earlier could pass simply because nothing had changed yet.
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--van-toast-max-width') !== '')
    expect(await look()).toEqual(before)
    // The two screenshots are compared byte for byte, so one differing pixel in the title fails
    // the test.
    expect((await title.screenshot()).equals(paintedBefore), 'the title looks the same after the first tap').toBe(true)

    // And it is bold, not regular text.
    await page.addStyleTag({ content: 'h1 { font-weight: 400 !important }' })
    // This also proves the method: if a regular-weight title gave the same bytes, the equality
    // above would say nothing about weight.
    expect((await title.screenshot()).equals(paintedBefore), 'the title is heavier than regular text').toBe(false)
  })
})

test('changing the password: the new one signs in, the old one is refused', async ({ page, request, spareAccount }) => {
  const { loginId, password: oldPassword } = spareAccount
  // Derived from the old password, so the two always differ.
  const newPassword = `${oldPassword}-new`

  await page.goto('/login')
  await expect(loginScreen(page).remember).toBeChecked()
  await signIn(page, loginId, oldPassword)
  // Read before the change, so that the later comparison can show the same token outlived it.
  const token = await storedToken(page)

  await homeEntry(page, '修改密码').click()
  await expectScreen(page, '/reset_password', '修改密码')
  await expectInputsLookLikeInputs(page, ['旧密码：', '新密码：', '确认新密码：'])
  await expectNoAxeViolations(page)
  await shot(page, 'reset-password-empty')
  await field(page, '旧密码：').fill(oldPassword)
  await field(page, '新密码：').fill(newPassword)
  await field(page, '确认新密码：').fill(newPassword)
  await shot(page, 'reset-password-filled')
  await page.getByRole('button', { name: '提交' }).click()
  await expectScreen(page, '/', '栎川考勤')
  // No toast may be left on the home screen, so this form reports success only by leaving.
  await expect(toast(page)).toHaveCount(0)
  // The change keeps this phone signed in.
  expect(await storedToken(page)).toBe(token)

  await homeEntry(page, '退出登录').click()
  await expectScreen(page, '/login', '登录')
  expect(await storedToken(page)).toBeNull()
  // Signing out removes the token but keeps the account name, as "记住密码" was ticked at sign-in.
  await expect(loginScreen(page).account).toHaveValue(loginId)
  // Only the browser's password manager may remember it; whatever it keeps is what the field shows.
  await expect(loginScreen(page).password).toHaveValue((await browserRememberedPassword(page)) ?? '')

  // The server is asked first, which proves the old password is dead there and supplies the text
  // the toast must show.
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
    // These labels differ from those of the password form, and some carry the colon: they are
    // passed exactly as the lookup needs them.
    await expectInputsLookLikeInputs(page, ['账号名', '昵称', '密码：', '确认密码：'])
    await expectNoAxeViolations(page)
    await shot(page, 'reg-empty')

    await field(page, '账号名').fill(account.loginId)
    await field(page, '昵称').fill(account.nickName)
    await field(page, '密码：').fill(account.password)
    await field(page, '确认密码：').fill(account.password)
    await shot(page, 'reg-filled')
    await page.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '注册成功')).toBeVisible()
    await expectScreen(page, '/login', '登录')

    // The form was replaced in the history: going back does not reopen it.
    await page.goBack()
    await expectScreen(page, '/login', '登录')

    // Signing in with the values just typed proves that the account exists on the server and needs
    // no further step before its first use.
    await signIn(page, account.loginId, account.password)
  })

  test('is not offered when the organisation has closed it, and the server refuses it', async ({ page, startServer }, testInfo) => {
    // The altered organisation goes into this test's output directory and reaches only the server
    // started below; the shared one stays open for registration.
    const closedOrg = testInfo.outputPath('org-closed.json')
    writeFileSync(closedOrg, JSON.stringify({ ...org, registrationOpen: false }))
    const closed = await startServer({ env: { ORG_FILE: closedOrg } })

    // The wait is set up before the navigation, because the reply can arrive while goto is still
    // running and would then be missed.
    const versionAsked = page.waitForResponse((r) => r.url().includes('/att_app/api/app/version/get.json'))
    await page.goto(closed.baseURL)
    await expectScreen(page, '/login', '登录')
    await (await versionAsked).finished()
    // The second frame callback runs after the frame requested first, which gives the client time
    // to draw what the reply led to. Without it the count of 0 could pass only because the link
    // hadn't been drawn yet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await expect(loginScreen(page).register).toHaveCount(0)

    // Typing the address of the form does not get round it.
    const reply = await page.request.get(`${closed.baseURL}att_app/api/register.json?&loginId=zijiren&nickName=x&password=Zijiren-1`)
    // The refusal has to come from the server itself, since this request never touches the
    // client's form.
    expect(await reply.json()).toMatchObject({ success: false, errmsg: '当前未开放注册' })
  })

  test.describe('on Android', () => {
    // Applies to this group alone. The test uses the ordinary server, where the first registration
    // test does find the link, so the user agent is what makes the difference.
    test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36' })

    test('is never offered', async ({ page }) => {
      const versionAsked = page.waitForResponse((r) => r.url().includes('/att_app/api/app/version/get.json'))
      await page.goto('/')
      await expectScreen(page, '/login', '登录')
      await (await versionAsked).finished()
      // Let the reply reach the screen before looking.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      // Absence is checked only after the version reply and two frames, as a link that appears
      // late would otherwise go unnoticed.
      await expect(loginScreen(page).register).toHaveCount(0)
    })
  })
})
