import { usePlatform } from '@/platform'
import { forgetLogin } from '@/store/persisted'

/** The reply envelope of every operation. */
export interface ApiResponse<T = Record<string, unknown>> {
  success?: boolean
  errcode?: string
  errmsg?: string
  data?: T
}

export type Params = Record<string, string | number>

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost/' : location.origin + '/'
}

/** The server's base address, ending in "/". */
export const SERVER_PATH: string = import.meta.env.VITE_SERVER_PATH || pageOrigin()
export const API_ROOT = SERVER_PATH + 'att_app/api/'

const EXEMPT = new Set(['login.json', 'register.json'])
const ABSOLUTE = /^https*:\/\//

function identityQuery(): string {
  const store = usePlatform().runtimeStore
  const loginId = store.get('loginId') ?? 'null'
  const token = store.get('token') ?? 'null'
  return 'loginId=' + loginId + '&token=' + encodeURIComponent(token)
}

/** The full address of an operation, with the signed-in user's identity attached. */
export function getUrl(path: string): string {
  const address = ABSOLUTE.test(path) ? path : API_ROOT + path
  return address + '?' + (EXEMPT.has(path) ? '' : identityQuery())
}

type LoginExpiredHandler = () => unknown
let onLoginExpired: LoginExpiredHandler = () => {}

/** Start-up tells the layer how to show the login screen. */
export function setLoginExpiredHandler(handler: LoginExpiredHandler): void {
  onLoginExpired = handler
}

/**
 * Performs one operation. Completes with the envelope, or with undefined when no usable
 * reply came (the reason goes to the console, never the parameters).
 */
export async function get<T = Record<string, unknown>>(path: string, params: Params = {}, options: { timeoutMs?: number } = {}): Promise<ApiResponse<T> | undefined> {
  let url = getUrl(path)
  for (const [name, value] of Object.entries(params)) {
    url += '&' + name + '=' + encodeURIComponent(String(value))
  }
  let reply: Response
  // Past the time limit the request counts as unanswered, like one that never left the phone.
  const abort = options.timeoutMs === undefined ? undefined : new AbortController()
  const timer = abort && setTimeout(() => abort.abort(), options.timeoutMs)
  try {
    reply = await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store', ...(abort && { signal: abort.signal }) })
  } catch (error) {
    console.error('request failed:', path, error instanceof Error ? error.message : error)
    return undefined
  } finally {
    clearTimeout(timer)
  }
  if (reply.status < 200 || reply.status > 299) {
    console.error('request failed:', path, 'HTTP', reply.status)
    // An unread body keeps the connection busy until the server gives up on it.
    reply.body?.cancel().catch(() => {})
    return undefined
  }
  let envelope: ApiResponse<T>
  try {
    const body: unknown = await reply.json()
    envelope = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as ApiResponse<T>) : {}
  } catch {
    envelope = {}
  }
  if (envelope.success !== true && envelope.errcode === 'IS_LOGGEDIN') await expireLogin()
  return envelope
}

/** A reply said the login has ended: forget it and show the login screen (also for the picture upload). */
export async function expireLogin(): Promise<void> {
  await forgetLogin()
  await onLoginExpired()
}
