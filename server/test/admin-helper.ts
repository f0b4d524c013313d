/*
 * Signs in to the admin console and sends it requests in process. adminLogin returns the cookie
 * and CSRF token, which adminGet and adminPost then attach; a null session sends neither. Only a
 * refused login throws, while the other two return refusals for the test to inspect.
 */
import type { TestApp } from './helper.ts'
import { PASSWORD } from './helper.ts'
import type { Envelope } from '../src/http/envelope.ts'

/** The origin app.inject's requests come from: its Host is localhost:80. */
export const OWN_ORIGIN = 'http://localhost:80'

/** The console account the tests' organisation lists. */
export const HR = { loginId: 'hr', nickName: '人事', password: PASSWORD }

export interface Console { cookie: string; csrf: string }
export type AdminAnswer = Envelope & { status: number; headers: Record<string, unknown> }

/**
 * Accepts one header or an array and keeps the first cookie's name and value: "a=b; Path=/" gives
 * "a=b". Without a header the result is empty.
 */
const cookieOf = (setCookie: unknown): string => {
  const line = ([] as unknown[]).concat(setCookie)[0]
  return typeof line === 'string' ? line.split(';')[0]! : ''
}

export async function adminLogin(t: TestApp, loginId = HR.loginId, password = HR.password): Promise<Console> {
  const res = await t.app.inject({ method: 'POST', url: '/att_app/admin/login', headers: { origin: OWN_ORIGIN }, payload: { loginId, password } })
  const e = res.json() as Envelope
  if (!e.success) throw new Error(`console login of ${loginId} failed: ${e.errmsg}`)
  return { cookie: cookieOf(res.headers['set-cookie']), csrf: (e.data as { csrfToken: string }).csrfToken }
}

export async function adminGet(t: TestApp, s: Console | null, path: string, query: Record<string, string | number> = {}): Promise<AdminAnswer> {
  const res = await t.app.inject({ method: 'GET', url: `/att_app/admin/${path}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: s ? { cookie: s.cookie } : {} })
  return { status: res.statusCode, headers: res.headers, ...(res.json() as Envelope) }
}

/**
 * For origin and csrf, leaving the field out means the normal value, null means no header, and a
 * string replaces it.
 */
export interface PostChoice { origin?: string | null; csrf?: string | null; headers?: Record<string, string> }

export async function adminPost(t: TestApp, s: Console | null, path: string, body: unknown = {}, choice: PostChoice = {}): Promise<AdminAnswer> {
  // Copied so that the caller's object stays unchanged.
  const headers: Record<string, string> = { ...choice.headers }
  const origin = choice.origin === undefined ? OWN_ORIGIN : choice.origin
  if (origin !== null) headers.origin = origin
  if (s) headers.cookie = s.cookie
  const csrf = choice.csrf === undefined ? s?.csrf : choice.csrf
  if (csrf) headers['x-csrf-token'] = csrf
  const res = await t.app.inject({ method: 'POST', url: `/att_app/admin/${path}`, headers, payload: body as Record<string, unknown> })
  return { status: res.statusCode, headers: res.headers, ...(res.json() as Envelope) }
}
