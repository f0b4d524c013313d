import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { expect, vi } from 'vitest'
import App from '../App.vue'
import { createConsoleRouter } from '../router'
import { current, signedIn, signedOut } from '../session'

export const ADMIN = { loginId: 'hr', nickName: '人事小张', csrfToken: 'csrf-of-the-test', mustChangePassword: false }

/** The whole console at a path, signed in as the test's administrator unless told otherwise. */
export async function openConsole(path: string, options: { signedIn?: boolean } = {}) {
  if (options.signedIn === false) {
    // As after a page load: the server has not been asked yet.
    signedOut()
    current.checked = false
  } else {
    signedIn({ ...ADMIN })
  }
  current.orgName = '栎川测试组织'
  const router = createConsoleRouter(createMemoryHistory('/admin/'))
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/**
 * Waits until the page holds still: replies delivered, loading masks gone, and a few turns in a
 * row without a change to the page. On a busy machine the fake server's replies take several turns.
 */
export async function settle(): Promise<void> {
  let changes = 0
  const observer = new MutationObserver((records) => (changes += records.length))
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true })
  try {
    let quiet = 0
    for (let turn = 0; turn < 500 && quiet < 5; turn++) {
      const before = changes
      await flushPromises()
      await new Promise((r) => setTimeout(r, turn < 5 ? 0 : 10))
      quiet = changes === before && !document.querySelector('.el-loading-mask') ? quiet + 1 : 0
    }
  } finally {
    observer.disconnect()
  }
}

export async function arrivedAt(router: { currentRoute: { value: { path: string } } }, path: string): Promise<void> {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 10_000 })
  await settle()
}

/** A button anywhere on the page (dialogs are mounted on the body) by its whole text. */
export function button(text: string, within: ParentNode = document.body): HTMLButtonElement {
  const found = [...within.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)
  if (found.length === 0) throw new Error(`no button "${text}"`)
  return found[found.length - 1] as HTMLButtonElement
}

/** The table row that shows the text. */
export function rowWith(text: string): HTMLElement {
  const row = [...document.querySelectorAll('.el-table__body tr')].find((r) => r.textContent?.includes(text))
  if (!row) throw new Error(`no row with "${text}"`)
  return row as HTMLElement
}
