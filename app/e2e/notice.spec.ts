/*
 * Follows the notice bar from home to the notices and back, comparing the screen with the newest
 * notices of the test organisation. It also records the list requests, so that the number of
 * fetches is checked along with what is shown.
 */
import { expectNoAxeViolations } from './harness/axe'
import { expect, test } from './harness/test'
import { expectScreen, noticeBar, signIn } from './harness/screens'
import { issuedDay, noticesNewestFirst, org, staff } from './harness/org'

const PAGE_SIZE = 20

test('the notice bar opens the notices: newest first, one page of them, with their issue days', async ({ page }) => {
  // More notices than one page holds, so that a screen that fetched everything would show.
  expect(org.notices.length).toBeGreaterThan(PAGE_SIZE)
  const expected = noticesNewestFirst().slice(0, PAGE_SIZE)
  const listRequests: URL[] = []
  // Attached before signing in, so that no list request can slip by unrecorded.
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname.endsWith('/announcement/list.json')) listRequests.push(url)
  })

  await signIn(page, staff.loginId, staff.password)
  await noticeBar(page).click()
  await expectScreen(page, '/notice', '公告')

  const notices = page.getByRole('article')
  // Given an array, toHaveText checks count and order too, so an extra notice or a swapped pair
  // fails.
  await expect(notices.getByRole('heading')).toHaveText(expected.map((n) => n.subject))
  await expect(notices.locator('time')).toHaveText(expected.map(issuedDay))
  await expect(notices.locator('p')).toHaveText(expected.map((n) => n.content))
  await expectNoAxeViolations(page)

  // The screen asks for its page once and loads nothing more at the bottom.
  await notices.last().scrollIntoViewIfNeeded()
  // Two animation frames give a scroll handler the chance to run before the count is taken.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await expect(notices).toHaveCount(PAGE_SIZE)
  // Requests for a single notice are set aside; what remains must be exactly one request, for page
  // 1 with 20 notices.
  const screenRequests = listRequests.filter((u) => u.searchParams.get('per') !== '1')
  expect(screenRequests.map((u) => [u.searchParams.get('page'), u.searchParams.get('per')])).toEqual([['1', String(PAGE_SIZE)]])

  await page.getByRole('navigation').getByRole('link', { name: '首页' }).click()
  await expectScreen(page, '/', '栎川考勤')
  await expect(noticeBar(page)).toContainText(expected[0]!.content)
})
