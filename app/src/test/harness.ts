import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import type { Component } from 'vue'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { API_ROOT, setLoginExpiredHandler } from '@/common/utils/ajax'
import { installPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { createAppRouter, installRouter, showLoginScreen } from '@/router'

export interface SentRequest {
  path: string
  query: URLSearchParams
  /** The raw query text, to check order and encoding. */
  search: string
}

type Reply = Record<string, unknown> | ((request: SentRequest) => Record<string, unknown> | Response)

/** A fake server for the client's operations: replies by path, and a log of what was sent. */
export function useFakeServer() {
  const sent: SentRequest[] = []
  const replies = new Map<string, Reply>()
  const server = setupServer(
    http.get(`${API_ROOT}*`, ({ request }) => {
      const url = new URL(request.url)
      const path = url.pathname.slice(new URL(API_ROOT).pathname.length)
      const entry: SentRequest = { path, query: url.searchParams, search: url.search }
      sent.push(entry)
      const reply = replies.get(path)
      if (reply === undefined) return HttpResponse.json({ success: false, errcode: 'NOT_FOUND', errmsg: '请求的功能不存在' })
      const body = typeof reply === 'function' ? reply(entry) : reply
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
  setActivePinia(createPinia())
  if (options.token !== undefined) platform.runtimeStore.set('token', options.token)
  if (options.loginId !== undefined) platform.runtimeStore.set('loginId', options.loginId)
  const router = createAppRouter(createMemoryHistory())
  installRouter(router)
  setLoginExpiredHandler(() => showLoginScreen(router))
  return { platform, router }
}

/** Mounts a screen at a path inside the real route table. */
export async function mountScreen(screen: Component, router: Router, path: string) {
  await router.push(path)
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** The text of the toast currently shown, if any. */
export function toastText(): string {
  return Array.from(document.querySelectorAll('.van-toast'))
    .map((el) => el.textContent?.trim() ?? '')
    .filter((text) => text !== '')
    .join('|')
}

export function ok(data: Record<string, unknown> = {}) {
  return { success: true, data }
}

export function refused(errmsg: string, errcode = 'FAILED') {
  return { success: false, errcode, errmsg }
}
