import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createMemoryHistory, type Router } from 'vue-router'
import type { Component } from 'vue'
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest'
import { API_ROOT, setLoginExpiredHandler } from '@/common/utils/ajax'
import { setReportVersion } from '@/common/utils/error_reporter'
import { startShell } from '@/common/utils/launch'
import { loadToastKit } from '@/common/utils/toast_kit'
import { installPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { closeWaiting, showWaiting } from '@/platform/waiting'
import { createAppRouter, installRouter, showLoginScreen } from '@/router'
import { resetAppStore } from '@/store/app'

export interface SentRequest {
  path: string
  query: URLSearchParams
  /** The raw query text, to check order and encoding. */
  search: string
}

type Body = Record<string, unknown> | Response
/** A fixed body, or one made per request; a promise holds the reply back until it settles. */
type Reply = Record<string, unknown> | ((request: SentRequest) => Body | Promise<Body>)

/** A fake server for the client's operations: replies by path, and a log of what was sent. */
export function useFakeServer() {
  const sent: SentRequest[] = []
  const replies = new Map<string, Reply>()
  const server = setupServer(
    http.get(`${API_ROOT}*`, async ({ request }) => {
      const url = new URL(request.url)
      const path = url.pathname.slice(new URL(API_ROOT).pathname.length)
      const entry: SentRequest = { path, query: url.searchParams, search: url.search }
      sent.push(entry)
      const reply = replies.get(path)
      if (reply === undefined) return HttpResponse.json({ success: false, errcode: 'NOT_FOUND', errmsg: '请求的功能不存在' })
      const body = typeof reply === 'function' ? await reply(entry) : reply
      return body instanceof Response ? body : HttpResponse.json(body)
    }),
  )
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    server.resetHandlers()
    replies.clear()
    sent.length = 0
  })
  afterAll(() => server.close())
  return {
    sent,
    /** Sets the reply of one operation path for the rest of the test. */
    reply(path: string, body: Reply) {
      replies.set(path, body)
    },
    requestsTo(path: string) {
      return sent.filter((r) => r.path === path)
    },
  }
}

/** A fresh runtime, central state and router, as start-up makes them. */
export function freshClient(options: { token?: string; loginId?: string } = {}) {
  const platform = new FakePlatform()
  installPlatform(platform)
  resetAppStore()
  if (options.token !== undefined) platform.runtimeStore.set('token', options.token)
  if (options.loginId !== undefined) platform.runtimeStore.set('loginId', options.loginId)
  const router = createAppRouter(createMemoryHistory())
  installRouter(router)
  setLoginExpiredHandler(() => showLoginScreen(router))
  return { platform, router }
}

/**
 * Runs what the root runs when it is shown (or `start`, which shows it), as on a runtime with
 * the given version text. The window listeners and the report version it sets are undone after each test.
 */
export function useShellStart() {
  const added: [string, EventListenerOrEventListenerObject][] = []
  afterEach(() => {
    for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener)
    setReportVersion(0)
  })
  return <T>(platform: FakePlatform, userAgent: string, start: () => T = startShell as () => T): T => {
    platform.agent = userAgent
    const original = window.addEventListener
    window.addEventListener = function (this: Window, ...args: Parameters<Window['addEventListener']>) {
      if (args[1]) added.push([args[0], args[1]])
      return original.apply(this, args)
    } as Window['addEventListener']
    try {
      return start()
    } finally {
      window.addEventListener = original
    }
  }
}

export const ANDROID_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Html5Plus/1.0'
export const IPHONE_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15'

/** Mounts a screen at a path inside the real route table. */
export async function mountScreen(screen: Component, router: Router, path: string) {
  await router.push(path)
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** Waits until a navigation lands on the path; screens of the table load lazily. */
export async function arrivedAt(router: Router, path: string) {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  await flushPromises()
}

/** The button whose whole text is the label; fails the test when there is none. */
export function buttonNamed(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === label)
  if (!found) throw new Error('no button ' + label)
  return found
}

/** The text of the toast currently shown, if any. */
export function toastText(): string {
  return Array.from(document.querySelectorAll('.van-toast'))
    .map((el) => el.textContent?.trim() ?? '')
    .filter((text) => text !== '')
    .join('|')
}

/**
 * Gives the fake runtime the real waiting indicator, a toast of its own beside the messages, as on a
 * phone: a screen test then sees how the two share the screen.
 */
export async function useRealWaiting(platform: FakePlatform): Promise<void> {
  await loadToastKit()
  platform.showWaiting = showWaiting
  platform.closeWaiting = closeWaiting
}

/** The texts of the toasts on screen now: a closed one stays in the page, hidden. */
export function shownToasts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim() ?? '')
}

export function ok(data: Record<string, unknown> = {}) {
  return { success: true, data }
}

export function refused(errmsg: string, errcode = 'FAILED') {
  return { success: false, errcode, errmsg }
}
