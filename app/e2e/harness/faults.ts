import type { Page } from '@playwright/test'

// What the journeys about faults share with the reliability command (scripts/reliability-browser.mjs):
// the screens, a move inside the running client, and what counts as an error the page did not handle.

/** Every screen a signed-in member opens, then the approver's own. */
export const MEMBER_SCREENS = [
  '/', '/attendance_action', '/attendance_records', '/apeal', '/leave', '/business', '/outside_work', '/overtime', '/apply',
  '/audit', '/audited', '/personal', '/notice', '/check_approval', '/check_processing', '/log', '/log_list', '/log_edit', '/reset_password',
]
export const APPROVER_SCREENS = ['/audit', '/audited', '/check_pending']

/** Every signed-in screen but home, each once. */
export const SCREENS_BUT_HOME = [...new Set([...MEMBER_SCREENS, ...APPROVER_SCREENS])].filter((s) => s !== '/')

export const API = '**/att_app/api/**'
export const EXPIRED = JSON.stringify({ success: false, errcode: 'IS_LOGGEDIN', errmsg: '登录已过期，请重新登录' })

/** The client's own notes of a request that failed in transport: what these journeys provoke. */
const EXPECTED_CONSOLE = /^(request failed:|upload failed:|Failed to load resource:)/

/**
 * Collects the errors nobody handled: thrown to the page, or written to the console, where a built
 * Vue puts an error thrown in a component.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error' && !EXPECTED_CONSOLE.test(m.text())) errors.push(`console: ${m.text()}`)
  })
  return errors
}

/**
 * This phone's browser refuses the installable app's worker, as a private window does. Playwright's
 * own blocking answers the registration with nothing, which no browser does, and the client would
 * trip over that: use it with `serviceWorkers: 'allow'`.
 */
export async function refuseServiceWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (navigator.serviceWorker) navigator.serviceWorker.register = () => Promise.reject(new DOMException('no service workers here', 'SecurityError'))
  })
}

/** Moves to `screen` inside the running client, as a tap would: the page is not loaded again. */
export function moveWithin(page: Page, screen: string): Promise<void> {
  return page.evaluate((to) => {
    history.pushState(history.state, '', to)
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  }, screen)
}
