/** The reply of every operation; failures travel in it too, always with HTTP status 200. */
export interface Envelope {
  success: boolean
  errcode?: string
  errmsg?: string
  data?: unknown
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { success: true } : { success: true, data }
}

/**
 * Data that a cache keeps with its JSON text: the reply is the envelope written around that text,
 * the very bytes ok() and JSON.stringify would give, without writing the same rows again.
 */
const JSON_TEXT = Symbol('JSON text')

export type WithJsonText<T extends object> = T & { readonly [JSON_TEXT]: string }

export function withJsonText<T extends object>(data: T): WithJsonText<T> {
  return Object.assign(data, { [JSON_TEXT]: JSON.stringify(data) })
}

/** The reply's text when the data came with its own; undefined for any other data. */
export function okText(data: unknown): string | undefined {
  const text = typeof data === 'object' && data !== null ? (data as Partial<WithJsonText<object>>)[JSON_TEXT] : undefined
  return text === undefined ? undefined : `{"success":true,"data":${text}}`
}

export function fail(errcode: string, errmsg: string): Envelope {
  return { success: false, errcode, errmsg }
}

// Codes and texts that more than one place answers.
export const NOT_LOGGED_IN = fail('IS_LOGGEDIN', '登录已过期，请重新登录')
export const NOT_FOUND = fail('NOT_FOUND', '请求的功能不存在')
export const SERVER_ERROR = fail('SERVER_ERROR', '服务器出错，请稍后再试')
export const BUSY = fail('BUSY', '服务器繁忙，请稍后再试')
export const BAD_REQUEST = fail('BAD_REQUEST', '请求格式不正确')
export const DISK_FULL = fail('DISK_FULL', '服务器存储空间不足，请稍后再试或联系管理员')
