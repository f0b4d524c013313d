// The browser parts of npm run reliability, in the system's Chromium on a phone's viewport against the
// real server serving the built client (app/dist):
//  - secrets: a journey through every screen (registration, login, a clock-in, a work log with a
//    picture, a password change, the approver's lists, logging out), then every line the server logged
//    and every row it stored searched for the passwords and tokens of the journey;
//  - the client: replies that come after the user left each screen, transport failures on every screen,
//    and ten IS_LOGGEDIN replies at once; no uncaught error, and one login screen.
/* global history -- the functions handed to page.evaluate run in the page */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'
import gcoord from 'gcoord'
import sharp from 'sharp'
import { API, APPROVER_SCREENS, EXPIRED, MEMBER_SCREENS, moveWithin, refuseServiceWorker, SCREENS_BUT_HOME, watchErrors } from '../app/e2e/harness/faults.ts'
import { ATTACK_ORG } from '../server/test/support/attack.ts'
import { line } from './reliability-stream.mjs'

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * The agent string makes pages see an iPhone's Safari, though the engine underneath is Chromium.
 */
const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const OWNER_PASSWORD = ATTACK_ORG.users.find((u) => u.loginId === 'owner').password
const APPROVER_PASSWORD = ATTACK_ORG.users.find((u) => u.loginId === 'approver').password
/**
 * The rule's point is in GCJ-02 while a browser reports WGS84, so it is converted before it is fed
 * in as the phone's position; unconverted, the phone would stand some hundred metres off. gcoord
 * takes and returns longitude first.
 */
const [longitude, latitude] = gcoord.transform([ATTACK_ORG.rule.longitude, ATTACK_ORG.rule.latitude], gcoord.GCJ02, gcoord.WGS84)

const OPEN_SCREENS = ['/login', '/reg']

/**
 * Each call opens a context of its own, so storage, login, history and intercepted routes of one
 * phone do not reach the next. The caller closes the context.
 */
async function newPhone(browser, base) {
  const context = await browser.newContext({
    baseURL: base, viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, userAgent: iPhone,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['geolocation'], geolocation: { latitude, longitude },
  })
  // Bounds the actions and waits that name no timeout of their own, so a missing button costs ten
  // seconds before it throws.
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  // Has to come before the first navigation: page.route does not see requests that a service
  // worker handles.
  await refuseServiceWorker(page)
  // The list keeps growing while the page lives; callers compare its length before and after a
  // step to tell which screen an error belongs to.
  const uncaught = watchErrors(page)
  return { context, page, uncaught }
}

/**
 * Never rejects: a screen that keeps the network busy costs five seconds and is not a failure.
 */
const settle = (page) => page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {})
/**
 * The match is exact because labels contain one another: a loose "密码：" would also find "确认密码：",
 * and two matches make fill throw.
 */
const field = (page, label) => page.getByLabel(label, { exact: true })

/**
 * Rejects when home is not reached. Inside step() that becomes a named failure; in clientFaults it
 * ends the run.
 */
async function signIn(page, loginId, password) {
  await page.goto('/login')
  await page.getByRole('textbox', { name: '账号', exact: true }).fill(loginId)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL((u) => u.pathname === '/')
  await settle(page)
}

/** Runs a step of the journey; a step that fails is named, the journey goes on. RELIABILITY_SHOTS=folder keeps a picture of each. */
async function step(done, page, name, work) {
  try {
    await work()
    // Entries are pairs of name and error; null marks success, and secrets() filters on that.
    done.push([name, null])
  } catch (e) {
    // The number is the step's index: with two steps recorded, a failing third is saved as 2.png.
    // A screenshot that fails is swallowed, so that the step's own error is still recorded.
    if (process.env.RELIABILITY_SHOTS) await page.screenshot({ path: path.join(process.env.RELIABILITY_SHOTS, `${done.length}.png`) }).catch(() => {})
    // Playwright puts a call log of many lines after the first; the first is enough for the
    // printed summary.
    done.push([name, e.message.split('\n')[0]])
  }
}

/** The journey; answers the passwords it typed, the tokens it was given and the steps that failed. */
async function journey(browser, base, dir) {
  // One page serves the whole journey. Every step begins by loading its own address, so a failed
  // step does not leave the next one on the wrong screen, but the accounts' state carries over:
  // the order of password change, new login and logout matters.
  const { context, page, uncaught } = await newPhone(browser, base)
  const tokens = new Set()
  // Attached before the first navigation so that the registration's reply is seen too. A body that
  // cannot be read or parsed gives null and adds nothing; a repeated token is kept once.
  page.on('response', async (res) => {
    if (!/\/att_app\/api\/(login|register)\.json/.test(res.url())) return
    const token = await res.json().then((b) => b.data?.token, () => null)
    if (token) tokens.add(token)
  })
  // The last six digits of the clock in milliseconds keep names apart between runs: 1700000123456
  // gives xin123456. They come round again after 1,000 seconds.
  const newcomer = { loginId: `xin${Date.now() % 1_000_000}`, password: 'Xin-Lai-5678' }
  // The typed passwords are later searched for as plain substrings, so each must be a text that
  // does not turn up in logs or rows by chance.
  const changed = 'Gai-Guo-4321'
  const photo = path.join(dir, 'photo.jpg')
  writeFileSync(photo, await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer())
  const steps = []
  try {
    await step(steps, page, '注册', async () => {
      await page.goto('/reg')
      await field(page, '账号名').fill(newcomer.loginId)
      await field(page, '昵称').fill('新来的')
      await field(page, '密码：').fill(newcomer.password)
      await field(page, '确认密码：').fill(newcomer.password)
      await page.getByRole('button', { name: '提交' }).click()
      // A refused registration stays on /reg, so this wait times out and the step is recorded as
      // failed.
      await page.waitForURL((u) => u.pathname !== '/reg')
      await settle(page)
    })
    await step(steps, page, '登录（记住密码）', async () => {
      await page.goto('/login')
      await page.getByRole('textbox', { name: '账号', exact: true }).fill('owner')
      await page.getByLabel('密码', { exact: true }).fill(OWNER_PASSWORD)
      // Ticked between filling and submitting, which is why signIn is not used here. A box that
      // cannot be ticked does not fail the step.
      await page.getByRole('checkbox', { name: '记住密码' }).check().catch(() => {})
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL((u) => u.pathname === '/')
      await settle(page)
    })
    for (const screen of MEMBER_SCREENS) {
      await step(steps, page, `打开 ${screen}`, async () => {
        await page.goto(screen)
        await settle(page)
      })
    }
    await step(steps, page, '签到', async () => {
      await page.goto('/attendance_action')
      await page.locator('.row button.clock').first().click()
      // The clock-in counts once the page shows its mark, not when the button was pressed.
      await page.locator('[data-test="clocked"]').first().waitFor()
      await settle(page)
    })
    await step(steps, page, '带图片的工作日志', async () => {
      await page.goto('/log')
      await page.getByRole('button', { name: /^时间：/ }).click()
      await page.getByRole('dialog', { name: '选择时间' }).getByRole('button', { name: '确认' }).click()
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: /^添加图片：/ }).click()
      await (await chooser).setFiles(photo)
      // Submitting before the picture shows could send the log without it.
      await page.getByRole('img', { name: '已添加的图片' }).waitFor()
      await page.getByRole('textbox', { name: '工作日志' }).fill('巡检')
      await page.getByRole('button', { name: '提交', exact: true }).click()
      await page.waitForURL((u) => u.pathname !== '/log')
      await settle(page)
    })
    await step(steps, page, '修改密码', async () => {
      await page.goto('/reset_password')
      await field(page, '旧密码：').fill(OWNER_PASSWORD)
      await field(page, '新密码：').fill(changed)
      await field(page, '确认新密码：').fill(changed)
      await page.getByRole('button', { name: '提交' }).click()
      await page.waitForURL((u) => u.pathname !== '/reset_password')
      await settle(page)
    })
    // Depends on the step before: if the password was not changed, this one fails as well, and one
    // cause shows as two failed steps.
    await step(steps, page, '用新密码登录', () => signIn(page, 'owner', changed))
    await step(steps, page, '退出登录', async () => {
      await page.goto('/')
      await page.getByRole('list').getByRole('button', { name: '退出登录', exact: true }).click()
      const dialog = page.getByRole('dialog')
      // The confirmation is optional: its last button is pressed if a dialog is showing, otherwise
      // the step goes straight on to wait for the login screen.
      if (await dialog.isVisible().catch(() => false)) await dialog.getByRole('button').last().click()
      await page.waitForURL((u) => u.pathname === '/login')
    })
    await step(steps, page, '审核人登录', () => signIn(page, 'approver', APPROVER_PASSWORD))
    for (const screen of APPROVER_SCREENS) {
      await step(steps, page, `审核人打开 ${screen}`, async () => {
        await page.goto(screen)
        await settle(page)
      })
    }
    for (const screen of OPEN_SCREENS) {
      await step(steps, page, `打开 ${screen}`, async () => {
        await page.goto(screen)
        await settle(page)
      })
    }
  } finally {
    await context.close()
  }
  // Both of the owner's passwords are listed, the old and the new, since either could have been
  // written down along the way.
  return { passwords: [OWNER_PASSWORD, APPROVER_PASSWORD, newcomer.password, changed], tokens: [...tokens], steps, uncaught }
}

/** The forms in which a secret could show: as typed, and as it travels in an address. */
const spellings = (secret) => [...new Set([secret, encodeURIComponent(secret)])]

/**
 * The journey, then the checks. `log()` answers what the server wrote; `rows()` every stored row as
 * { table, row }. Answers the number of figures off their goal.
 */
export async function secrets({ base, log, rows, dir }) {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
  let j
  try {
    j = await journey(browser, base, dir)
  } finally {
    await browser.close()
  }
  // Read after the browser has closed, so the journey sends nothing more while lines and rows are
  // counted.
  const lines = log().split('\n').filter(Boolean)
  // Answers the secrets found in the text in either spelling: a token a+b= is looked for as such
  // and as a%2Bb%3D.
  const secretsIn = (text, list) => list.filter((s) => spellings(s).some((form) => text.includes(form)))
  // Counts lines, not hits: a line holding two passwords counts once.
  const loggedPasswords = lines.filter((l) => secretsIn(l, j.passwords).length).length
  const loggedTokens = lines.filter((l) => secretsIn(l, j.tokens).length).length
  // A query string: a ? followed by a parameter, or a parameter of the protocol anywhere.
  const loggedQueries = lines.filter((l) => /\?[^"\s]*=|[?&](loginId|token|password|oldPassword|newPassword)=/.test(l))
  const stored = await rows()
  const storedSecrets = stored.filter(({ row }) => {
    // The row is searched as one text, so a secret is found whatever column it sits in, nested
    // values included.
    const text = JSON.stringify(row)
    return secretsIn(text, j.passwords).length || secretsIn(text, j.tokens).length
  })
  const hashes = stored.filter(({ table }) => table === 'user').map(({ row }) => row.password_hash)
  // Expects the word scrypt, three decimal numbers and two base64 parts, separated by dollar
  // signs. A missing hash is tested as the text "null" or "undefined" and so counts as wrong.
  const notScrypt = hashes.filter((h) => !/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/.test(h))
  const failed = j.steps.filter(([, e]) => e)
  console.log(`秘密（Chromium 走完每个屏幕：注册、登录、${MEMBER_SCREENS.length} 个屏幕、签到、带图片的工作日志、修改密码、退出、审核人的 ${APPROVER_SCREENS.length} 个屏幕；${j.passwords.length} 个密码、${j.tokens.length} 个令牌；然后查服务器的每一行日志和数据库的每一行）：`)
  // With failures the value is a text holding their number, names and errors; without, it is the
  // plain 0 of the goal.
  line('旅程中没有完成的步骤', failed.length ? `${failed.length}（${failed.map(([n, e]) => `${n}：${e}`).join('；')}）` : 0, 0)
  line('页面上未捕获的错误', j.uncaught.length, 0)
  for (const e of [...new Set(j.uncaught)].slice(0, 5)) console.log(`    例：${e.slice(0, 300)}`)
  line(`日志行（共 ${lines.length} 行）中的密码`, loggedPasswords, 0)
  line('日志行中的令牌', loggedTokens, 0)
  line('日志行中的查询串', loggedQueries.length, 0)
  for (const l of loggedQueries.slice(0, 3)) console.log(`    例：${l.slice(0, 200)}`)
  line(`数据库的行（共 ${stored.length} 行）中的密码或令牌`, storedSecrets.length, 0)
  for (const s of storedSecrets.slice(0, 3)) console.log(`    例：${s.table} ${JSON.stringify(s.row).slice(0, 200)}`)
  line(`不是 scrypt 散列的密码（共 ${hashes.length} 个账号）`, notScrypt.length, 0)
  // A sum of findings, zero when every goal is met. One logged address with a journey token in its
  // query adds two: once as a token, once as a query string.
  return failed.length + j.uncaught.length + loggedPasswords + loggedTokens + loggedQueries.length + storedSecrets.length + notScrypt.length
}


/** The client part; answers the number of figures off their goal. */
export async function clientFaults({ base }) {
  // Three parts share this browser, each on a fresh phone, and fill figures; printing waits until
  // the browser has closed, so a part that throws prints nothing.
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
  const screens = SCREENS_BUT_HOME
  const figures = { late: { screens: 0, replies: 0, uncaught: [] }, failing: { screens: 0, uncaught: [], loggedOut: [] }, expired: {} }
  try {
    // Replies held back until the user has left the screen that asked, then let through.
    {
      const { context, page, uncaught } = await newPhone(browser, base)
      // Signing in comes before the route is set in each part, or the login request itself would
      // be caught.
      await signIn(page, 'approver', APPROVER_PASSWORD)
      for (const screen of screens) {
        const held = []
        // A handler that neither continues nor answers leaves the request pending; the list is how
        // it is released later.
        await page.route(API, (route) => { held.push(route) })
        const before = uncaught.length
        await moveWithin(page, screen)
        // Gives the screen time to send its requests before it is left.
        await page.waitForTimeout(300)
        // Relies on home being the entry just before: signIn ends there, and each round returns
        // there.
        await page.evaluate(() => history.back())
        await page.waitForURL((u) => u.pathname === '/')
        // Lifted before the release, so that requests made from now on reach the server
        // unhindered. A held request the page has since cancelled rejects on continue, which is
        // ignored.
        await page.unroute(API)
        await Promise.all(held.map((r) => r.continue().catch(() => {})))
        await settle(page)
        figures.late.screens++
        figures.late.replies += held.length
        // One entry per screen, however many errors: with 2 errors before and 4 now, the last two
        // are joined under this screen's name.
        if (uncaught.length > before) figures.late.uncaught.push(`${screen}：${uncaught.slice(before).join('；')}`)
      }
      await context.close()
    }
    // Every request of every screen fails in transport, the page's own load included.
    {
      const { context, page, uncaught } = await newPhone(browser, base)
      await signIn(page, 'approver', APPROVER_PASSWORD)
      // The request breaks off with no HTTP reply at all, unlike an error status from the server.
      await page.route(API, (route) => route.abort('failed'))
      for (const screen of ['/', ...screens]) {
        const before = uncaught.length
        await page.goto(screen)
        await settle(page)
        // Leaves a moment for rejections that surface only after the network has gone quiet.
        await page.waitForTimeout(200)
        figures.failing.screens++
        if (uncaught.length > before) figures.failing.uncaught.push(`${screen}：${uncaught.slice(before).join('；')}`)
        // A broken connection says nothing about the login, so ending up on the login screen
        // counts against the goal.
        if (new URL(page.url()).pathname === '/login') figures.failing.loggedOut.push(screen)
      }
      await context.close()
    }
    // Ten replies saying the login has ended, all at once.
    {
      const { context, page, uncaught } = await newPhone(browser, base)
      await signIn(page, 'approver', APPROVER_PASSWORD)
      const held = []
      await page.route(API, (route) => { held.push(route) })
      const historyBefore = await page.evaluate(() => history.length)
      // Home asks again each time it is shown.
      for (const screen of screens.flatMap((s) => [s, '/'])) {
        // Checked between moves, so the list can overshoot: from 9 held, a screen asking three
        // times makes 12. Ten are then answered and the other two stay held until the end.
        if (held.length >= 10) break
        await moveWithin(page, screen)
        await page.waitForTimeout(150)
      }
      const ten = held.splice(0, 10)
      // Taken after the walk, so that its own history entries are not counted as pushed by the
      // replies: 9 entries here and 10 afterwards give 1.
      const historyHeld = await page.evaluate(() => history.length)
      // The ended login is told in the body under status 200. Releasing them together lets replies
      // arrive while the first is still being handled.
      await Promise.all(ten.map((r) => r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: EXPIRED })))
      // A missing redirect does not throw here; it shows in the figures as a wrong path.
      await page.waitForURL((u) => u.pathname === '/login').catch(() => {})
      await settle(page)
      // Time for a second redirect or a late error to appear before anything is counted.
      await page.waitForTimeout(500)
      figures.expired = {
        sent: ten.length,
        at: new URL(page.url()).pathname,
        loginForms: await page.getByRole('button', { name: '登录', exact: true }).count(),
        pushed: (await page.evaluate(() => history.length)) - historyHeld,
        navigated: historyHeld - historyBefore,
        uncaught: [...uncaught],
      }
      await page.unroute(API)
      // Whatever is still held, the overshoot and requests made since, is dropped so that nothing
      // is left pending at close.
      await Promise.all(held.map((r) => r.abort().catch(() => {})))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  const { late, failing, expired } = figures
  console.log(`客户端（Chromium，拦截请求；与数据库无关，只在这一轮运行）：`)
  line(`离开屏幕后才到的答复（${late.screens} 个屏幕，${late.replies} 个答复）：未捕获的错误`, late.uncaught.length, 0)
  line(`每个请求都传输失败（${failing.screens} 个屏幕）：未捕获的错误`, failing.uncaught.length, 0)
  line('其中因传输失败退回登录页的屏幕', failing.loggedOut.length ? failing.loggedOut.join('、') : 0, 0)
  line(`同时到达的 ${expired.sent} 个 IS_LOGGEDIN 答复：未捕获的错误`, expired.uncaught.length, 0)
  line('之后所在的屏幕 / 登录表单数 / 新增的历史记录', `${expired.at} / ${expired.loginForms} / ${expired.pushed}`, '/login / 1 / 0')
  for (const e of [...late.uncaught, ...failing.uncaught, ...expired.uncaught].slice(0, 5)) console.log(`    例：${e.slice(0, 300)}`)
  // Adds two checks worth 0 or 1 to the error counts. The first guards against an empty test:
  // exactly ten replies sent, and at least as many late replies as screens, so 12 screens with 11
  // replies add 1. The second wants one login form and no new history entry.
  return late.uncaught.length + failing.uncaught.length + failing.loggedOut.length + expired.uncaught.length
    + (expired.sent === 10 && late.replies >= late.screens ? 0 : 1) + (expired.at === '/login' && expired.loginForms === 1 && expired.pushed === 0 ? 0 : 1)
}
