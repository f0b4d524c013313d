import { expect, test } from './harness/test'

// The phone client's service worker answers navigations from its cache; the console under /admin/
// is a program of its own and must still come from the server in a browser that opened the phone client.
test.use({ serviceWorkers: 'allow' })

test('a browser that installed the phone client still opens the console at /admin/', async ({ page }) => {
  await page.goto('/login')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

  for (const path of ['/admin/login', '/admin/people', '/admin']) {
    await test.step(path, async () => {
      await page.goto(path)
      await expect(page).toHaveURL(/\/admin\/login/)
      await expect(page.getByRole('heading', { level: 1, name: '栎川考勤管理后台' })).toBeVisible()
      await expect(page).toHaveTitle('登录 - 栎川考勤管理后台')
    })
  }
})
