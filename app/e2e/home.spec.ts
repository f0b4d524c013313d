import type { Locator } from '@playwright/test'
import { expectNoAxeViolations } from './harness/axe'
import { expect, test } from './harness/test'
import { expectScreen, header, homeEntry, noticeBar, signIn } from './harness/screens'
import { noticesNewestFirst, org, staff } from './harness/org'

/** The home grid in its order, with the screen each entry opens. */
const entries = [
  { label: '考勤打卡', path: '/attendance_action', title: '上班打卡' },
  { label: '工作日志', path: '/log', title: '工作日志' },
  { label: '出差', path: '/business', title: '出差' },
  { label: '外勤', path: '/outside_work', title: '外勤申请' },
  { label: '请假', path: '/leave', title: '请假申请' },
  { label: '加班申请', path: '/overtime', title: '加班申请' },
  { label: '其他申请', path: '/apply', title: '其他申请' },
  { label: '个人中心', path: '/personal', title: '个人信息中心' },
  { label: '修改密码', path: '/reset_password', title: '修改密码' },
]
const LOGOUT = '退出登录'

/** A missing file or a blocked image leaves an empty box. */
async function expectLoaded(img: Locator): Promise<void> {
  // An image that failed to load also reports complete, so its natural width has to be above zero
  // as well. The check is polled because an element can be visible before its bytes have arrived.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
}

test.beforeEach(async ({ page }) => {
  await signIn(page, staff.loginId, staff.password)
})

test('home shows the banner, the latest notice, ten entries four to a row, the version and the bottom strip', async ({ page }) => {
  await expectScreen(page, '/', '栎川考勤')

  const banner = page.getByRole('main').locator('img[src*="index-bg"]')
  await expect(banner).toBeVisible()
  await expectLoaded(banner)

  await expect(noticeBar(page)).toContainText(noticesNewestFirst()[0]!.content)

  const buttons = page.getByRole('main').getByRole('list').getByRole('button')
  await expect(buttons).toHaveText([...entries.map((e) => e.label), LOGOUT])
  const boxes = await Promise.all((await buttons.all()).map(async (b) => (await b.boundingBox())!))
  // Ten boxes split by index into 4, 4 and 2. The split only assumes the rows; the coordinates
  // below prove them.
  const rows = [boxes.slice(0, 4), boxes.slice(4, 8), boxes.slice(8)]
  for (const row of rows) {
    for (let i = 1; i < row.length; i++) {
      // Precision 0 accepts a difference below half a pixel: 100.0 and 100.4 count as one row,
      // 100.0 and 100.6 do not.
      expect(row[i]!.y).toBeCloseTo(row[0]!.y, 0)
      expect(row[i]!.x).toBeGreaterThan(row[i - 1]!.x)
    }
  }
  expect(rows[1]![0]!.y).toBeGreaterThan(rows[0]![0]!.y)
  expect(rows[2]![0]!.y).toBeGreaterThan(rows[1]![0]!.y)
  const icons = page.getByRole('main').getByRole('list').locator('img')
  await expect(icons).toHaveCount(10)
  for (const icon of await icons.all()) await expectLoaded(icon)

  // The built client's version; the organisation announces the same one to phones that are not Android.
  await expect(page.getByText(`v${org.version.iosVersion}`, { exact: true })).toBeVisible()
  const strip = page.getByRole('navigation')
  await expect(strip).toHaveText('首页')
  await expect(strip.locator('[aria-current="page"]')).toBeVisible()
  await expectNoAxeViolations(page)
})

test('every entry opens its screen with its title, and back returns home', async ({ page }) => {
  for (const entry of entries) {
    await test.step(entry.label, async () => {
      await homeEntry(page, entry.label).click()
      await expectScreen(page, entry.path, entry.title)
      // The next round clicks its entry on the home grid, so the walk depends on this return.
      await header(page).back.click()
      await expectScreen(page, '/', '栎川考勤')
    })
  }
  await test.step(LOGOUT, async () => {
    await homeEntry(page, LOGOUT).click()
    await expectScreen(page, '/login', '登录')
    // Signed out for real: the home screen is out of reach now.
    await page.goto('/')
    await expectScreen(page, '/login', '登录')
  })
})

test('a start at a screen\'s address names the screen\'s files in the page, and each is fetched once', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page)
  // No HTTP cache: a preload that the screen's own import could not reuse would show as a second fetch.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const fetched: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (/^\/assets\/.+\.(js|css)$/.test(pathname)) fetched.push(pathname)
  })
  // Each screen's own file is its family's (app/chunk_groups.ts): home is in the frame.
  for (const screen of [{ path: '/', title: '栎川考勤', chunk: 'frame' }, { path: '/business', title: '出差', chunk: 'forms' }, { path: '/audit', title: '未审核', chunk: 'lists' }]) {
    await test.step(screen.path, async () => {
      // The last screen's late fetches (its kit, its pickers) must not count against this one.
      await page.goto('about:blank')
      fetched.length = 0
      const html = await (await page.request.get(screen.path)).text()
      const named = [...html.matchAll(/<link [^>]*href="(\/assets\/[^"]+)"/g)].map((m) => m[1]!)
      expect(named).toContainEqual(expect.stringMatching(new RegExp(`^/assets/${screen.chunk}-[\\w-]+\\.js$`)))
      await page.goto(screen.path)
      await expectScreen(page, screen.path, screen.title)
      for (const file of named) expect(fetched.filter((f) => f === file), file).toHaveLength(1)
      expect(fetched.length, fetched.join(' ')).toBe(new Set(fetched).size)
    })
  }
})
