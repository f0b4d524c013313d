// The console's request layer: one envelope for every operation, the session's CSRF token on every write.

export const API_ROOT = '/att_app/admin/'

/** A refused or failed operation, with the text to show as it is. */
export class ApiError extends Error {
  constructor(
    readonly errcode: string,
    readonly errmsg: string,
    readonly data?: unknown,
  ) {
    super(errmsg)
    this.name = 'ApiError'
  }
}

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
export const BAD_REPLY = '服务器暂时无法处理，请稍后重试'

export type Query = Record<string, string | number | boolean | null | undefined>

interface Envelope { success?: unknown; errcode?: unknown; errmsg?: unknown; data?: unknown }

let csrfToken = ''
let onExpired: () => void = () => {}
let onPasswordRequired: () => void = () => {}

/** The token the session was given; every write carries it. */
export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** What the console does when a reply says the session has ended, and when the initial password must change first. */
export function setSessionHandlers(handlers: { expired: () => void; passwordRequired: () => void }): void {
  onExpired = handlers.expired
  onPasswordRequired = handlers.passwordRequired
}

/** The address of an operation with its query; empty values are left out, so a filter left blank means "all". */
export function urlOf(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.set(name, String(value))
  }
  const search = params.toString()
  return API_ROOT + path + (search ? '?' + search : '')
}

export function get<T>(path: string, query?: Query): Promise<T> {
  return send<T>(urlOf(path, query), { method: 'GET' })
}

export function post<T>(path: string, body: object = {}): Promise<T> {
  return send<T>(urlOf(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrfToken },
    body: JSON.stringify(body),
  })
}

/** Sends a file as the form field `file`, under its own name (the server tells .xlsx from .csv by it). */
export function upload<T>(path: string, file: File): Promise<T> {
  const form = new FormData()
  form.append('file', file, file.name)
  return send<T>(urlOf(path), { method: 'POST', headers: { 'X-CSRF-Token': csrfToken }, body: form })
}

export interface Download { blob: Blob; filename: string }

/**
 * Fetches a file the server makes (a template, an export). A refusal comes as the usual
 * envelope instead of a file and is thrown like any other.
 */
export async function download(path: string, query?: Query): Promise<Download> {
  const reply = await fetchOrFail(urlOf(path, query), { method: 'GET' })
  if ((reply.headers.get('content-type') ?? '').includes('application/json')) {
    await envelopeOf(reply)
    throw new ApiError('BAD_REPLY', BAD_REPLY)
  }
  if (!reply.ok) throw new ApiError('BAD_REPLY', BAD_REPLY)
  return { blob: await reply.blob(), filename: filenameOf(reply.headers.get('content-disposition')) ?? 'download' }
}

/** The file name a Content-Disposition header gives, preferring the UTF-8 form (Chinese names). */
export function filenameOf(header: string | null): string | undefined {
  if (!header) return undefined
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim())
    } catch {
      // falls through to the plain name
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(header)
  return plain?.[1]?.trim()
}

async function send<T>(url: string, init: RequestInit): Promise<T> {
  const reply = await fetchOrFail(url, init)
  return (await envelopeOf(reply)) as T
}

async function fetchOrFail(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, credentials: 'same-origin', cache: 'no-store' })
  } catch {
    throw new ApiError('NETWORK', NETWORK_FAILED)
  }
}

/** The data of a successful reply; anything else is thrown as an ApiError, after the session handlers had their say. */
async function envelopeOf(reply: Response): Promise<unknown> {
  let body: Envelope
  try {
    const parsed: unknown = await reply.json()
    body = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Envelope) : {}
  } catch {
    body = {}
  }
  if (body.success === true) return body.data
  const errcode = typeof body.errcode === 'string' ? body.errcode : 'BAD_REPLY'
  const errmsg = typeof body.errmsg === 'string' && body.errmsg !== '' ? body.errmsg : BAD_REPLY
  if (errcode === 'IS_LOGGEDIN') onExpired()
  else if (errcode === 'PASSWORD_CHANGE_REQUIRED') onPasswordRequired()
  throw new ApiError(errcode, errmsg, body.data)
}
