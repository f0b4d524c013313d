import { timingSafeEqual } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { tokenDigest } from '../auth/token.ts'
import type { AppContext } from '../context.ts'
import { ADMIN_SEEN_EVERY_MS, readAdminSession, touchAdminSession, type AdminSession } from '../db/admins.ts'
import { ApiError } from '../domain/errors.ts'
import { bodySchema, type BodyOf, type Fields } from './body.ts'
import { NOT_LOGGED_IN, ok } from './envelope.ts'
import { querySchema, type Params, type QueryOf } from './params.ts'

// The console's operations: a cookie session instead of the staff token, JSON bodies for writes, and
// every write checked for its origin and its CSRF token before anything else is looked at.

export const ADMIN_COOKIE = 'att_admin'
export const ADMIN_PATH = '/att_app/admin'
export const CSRF_HEADER = 'x-csrf-token'

export const CSRF_REFUSED = new ApiError('CSRF', '页面已过期，请刷新后重试')
export const PASSWORD_CHANGE_REQUIRED = new ApiError('PASSWORD_CHANGE_REQUIRED', '请先修改初始密码')
const NOT_SIGNED_IN = new ApiError(NOT_LOGGED_IN.errcode!, NOT_LOGGED_IN.errmsg!)
const TOO_LARGE = new ApiError('TOO_LARGE', '文件过大')

/** A JSON body past this is refused unread: the longest honest one is a notice of a few thousand characters. */
export const ADMIN_BODY_LIMIT = 256 * 1024

export interface AdminCall<Q = Record<string, never>, B = Record<string, never>> {
  query: Q
  body: B
  /** The signed-in console account (in an operation declared `open`, such as the login, there is none). */
  admin: AdminSession
  ip: string
  ctx: AppContext
  request: FastifyRequest
  reply: FastifyReply
}

export interface AdminOptions {
  /** Open to anyone (the login); writes are still checked for their origin. */
  open?: boolean
  /** Allowed while the account must still replace a one-time password. */
  beforePasswordChange?: boolean
}

/** A file to download; the operation's result goes out as it is. */
export interface AdminFile { filename: string; contentType: string; body: Buffer | Readable | string }

export interface AdminApi {
  /** A read: GET with query parameters; the result becomes `data` of the envelope. */
  get<P extends Params = Record<never, never>>(path: string, options: AdminOptions & { params?: P }, handler: (call: AdminCall<QueryOf<P>>) => unknown): void
  /** A write: POST with a JSON body. */
  post<F extends Fields = Record<never, never>>(path: string, options: AdminOptions & { body?: F }, handler: (call: AdminCall<Record<string, never>, BodyOf<F>>) => unknown): void
  /** A download: GET whose result is a file (a template, a report). */
  file<P extends Params = Record<never, never>>(path: string, options: { params?: P }, handler: (call: AdminCall<QueryOf<P>>) => Promise<AdminFile> | AdminFile): void
  /**
   * A multipart upload of at most `maxBytes`, checked like any write before its body is read; the
   * handler reads its parts from `request`.
   */
  upload(path: string, options: { maxBytes: number }, handler: (call: AdminCall) => unknown): void
}

/** Declares the console's operations of one area, as RouteModule does for the staff API. */
export type AdminRouteModule = (admin: AdminApi) => void

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return undefined
}

/** Whether the reply goes back over TLS: the server's own, or a trusted proxy's (X-Forwarded-Proto). */
export const overTls = (ctx: AppContext, request: FastifyRequest) => ctx.settings.tls !== null || request.protocol === 'https'

export function sessionCookie(ctx: AppContext, request: FastifyRequest, value: string | null): string {
  const parts = [`${ADMIN_COOKIE}=${value ?? ''}`, `Path=${ADMIN_PATH}`, 'HttpOnly', 'SameSite=Strict']
  if (value === null) parts.push('Max-Age=0')
  if (overTls(ctx, request)) parts.push('Secure')
  return parts.join('; ')
}

/** A 32-byte random value in base64url: the cookie's form. */
const COOKIE_FORM = /^[A-Za-z0-9_-]{43}$/

/** The console session the request's cookie names, still within its idle limit. */
export async function sessionOf(ctx: AppContext, request: FastifyRequest): Promise<AdminSession | undefined> {
  const token = cookieValue(request.headers.cookie, ADMIN_COOKIE)
  if (!token || !COOKIE_FORM.test(token)) return undefined
  const now = ctx.now()
  const session = await readAdminSession(ctx.db, tokenDigest(token), now)
  if (session && now - session.seenAt >= ADMIN_SEEN_EVERY_MS) await touchAdminSession(ctx.db, session.sessionId, now)
  return session
}

/** The request's Origin must be the server's own: a page of another site cannot write here. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (typeof origin !== 'string') return false
  return origin.toLowerCase() === `${request.protocol}://${request.host}`.toLowerCase()
}

function sameText(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

async function admit(ctx: AppContext, request: FastifyRequest, options: AdminOptions, write: boolean): Promise<AdminSession | null> {
  if (write && !sameOrigin(request)) throw CSRF_REFUSED
  if (options.open) return null
  const session = await sessionOf(ctx, request)
  if (!session) throw NOT_SIGNED_IN
  if (write && !sameText(request.headers[CSRF_HEADER], session.csrfToken)) throw CSRF_REFUSED
  if (session.mustChangePassword && !options.beforePasswordChange) throw PASSWORD_CHANGE_REQUIRED
  return session
}

declare module 'fastify' {
  interface FastifyRequest {
    admin: AdminSession | null
  }
}

export function createAdminApi(app: FastifyInstance, ctx: AppContext): AdminApi {
  app.decorateRequest('admin', null)
  const callOf = (request: FastifyRequest, reply: FastifyReply) => ({
    query: request.query, body: request.body ?? {}, admin: request.admin!, ip: request.ip, ctx, request, reply,
  }) as AdminCall<never, never>

  return {
    get(path, options, handler) {
      app.get(path, {
        schema: { querystring: querySchema(options.params ?? {}) },
        // Before validation, so that a caller without a session learns nothing about parameters.
        preValidation: async (request) => { request.admin = await admit(ctx, request, options, false) },
      }, async (request, reply) => ok(await handler(callOf(request, reply))))
    },
    post(path, options, handler) {
      app.post(path, {
        bodyLimit: ADMIN_BODY_LIMIT,
        ...(options.body && { schema: { body: bodySchema(options.body) } }),
        // Before the body is read: a refused write costs no parsing.
        onRequest: async (request) => { request.admin = await admit(ctx, request, options, true) },
      }, async (request, reply) => ok(await handler(callOf(request, reply))))
    },
    file(path, options, handler) {
      app.get(path, {
        schema: { querystring: querySchema(options.params ?? {}) },
        preValidation: async (request) => { request.admin = await admit(ctx, request, {}, false) },
      }, async (request, reply) => {
        const file = await handler(callOf(request, reply))
        return reply
          .header('Content-Type', file.contentType)
          .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}`)
          .send(file.body)
      })
    },
    upload(path, options, handler) {
      app.post(path, {
        onRequest: async (request, reply) => {
          request.admin = await admit(ctx, request, {}, true)
          // A declared length past the limit is refused unread; a chunked body is cut by the parser's limit.
          if (Number(request.headers['content-length'] ?? 0) > options.maxBytes) {
            reply.header('Connection', 'close')
            throw TOO_LARGE
          }
        },
      }, async (request, reply) => ok(await handler(callOf(request, reply))))
    },
  }
}
