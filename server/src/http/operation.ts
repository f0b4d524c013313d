import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { looksLikeToken, tokenDigest } from '../auth/token.ts'
import type { AppContext } from '../context.ts'
import type { SessionUser } from '../db/sessions.ts'
import { BAD_REQUEST, BUSY, NOT_LOGGED_IN, ok, okText } from './envelope.ts'
import { ApiError, BusyError } from '../domain/errors.ts'
import { querySchema, type Params, type QueryOf } from './params.ts'
import { passedTheDoor } from './shed.ts'

export interface Call<Q, U> {
  query: Q
  user: U
  /** The client's address as Fastify sees it (behind a trusted proxy: the forwarded one). */
  ip: string
  ctx: AppContext
  request: FastifyRequest
}

export interface OperationOptions<P extends Params, Open extends boolean> {
  params?: P
  /** Open to anyone; the caller's account is still known when the identity query is valid. */
  open?: Open
  /** Refused as busy at once, before any other work, while the loop runs far behind or is saturated (see http/load.ts). */
  shed?: boolean
}

export interface Api {
  /** Declares one operation: an HTTP GET under the API root whose result becomes `data` of the envelope. */
  get<P extends Params = Record<never, never>, Open extends boolean = false>(
    path: string,
    options: OperationOptions<P, Open>,
    handler: (call: Call<QueryOf<P>, Open extends true ? SessionUser | null : SessionUser>) => unknown,
  ): void
  /**
   * The one POST: a signed-in user's multipart body of at most `maxBytes`. Identity and size are checked
   * before a byte of the body is read; the handler reads the parts from `request`, through `readBody`.
   */
  upload(path: string, options: UploadOptions, handler: (call: UploadCall) => unknown): void
}

export interface UploadOptions {
  maxBytes: number
  tooLarge: string
  /**
   * A body declared past `maxBytes` but within this is read and thrown away before the refusal: the
   * phone is still sending and would see only a broken connection. Past it the connection closes at once.
   */
  discardBytes: number
  /** How long a body may take to arrive, on the app's clock, from the moment its reading starts. */
  bodyMs: number
  tooSlow: string
}

export interface UploadCall extends Call<Record<string, never>, SessionUser> {
  /** Aborts once the client's connection closes before the answer is out. */
  gone: AbortSignal
  /**
   * Runs `read`, which reads the body, within the body's deadline. Past the deadline it fails with
   * `tooSlow`, and at once when the client is gone, even if the parser would wait on a closed stream.
   */
  readBody<T>(read: () => Promise<T>): Promise<T>
}

export type RouteModule = (api: Api) => void

/** What Fastify answers an object with. */
const JSON_TYPE = 'application/json; charset=utf-8'

/** The signed-in user named by the identity query, or null. The loginId must be the token's own. */
export async function identify(ctx: AppContext, query: unknown): Promise<SessionUser | null> {
  const { loginId, token } = (query ?? {}) as Record<string, unknown>
  if (!looksLikeToken(token) || typeof loginId !== 'string') return null
  const user = await ctx.lookupToken(tokenDigest(token), ctx.now())
  return user && user.loginId === loginId ? user : null
}

/** `shed` collects the full paths of the operations declared `shed`. */
export function createApi(app: FastifyInstance, ctx: AppContext, shed = new Set<string>()): Api {
  return {
    get(path, options, handler) {
      const open = options.open === true
      if (options.shed) shed.add(`${app.prefix.replace(/\/$/, '')}/${path}`)
      app.get(path, {
        schema: { querystring: querySchema(options.params ?? {}) },
        ...(options.shed && {
          // Answered here, before the query is checked or the database asked, and without an error to
          // build: past capacity most requests end here, and the cheaper each is, the sooner the backlog is gone.
          onRequest: (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
            if (passedTheDoor(request.raw) || !ctx.load.refuse()) return done()
            reply.code(200).header('Retry-After', '1').send(BUSY)
          },
        }),
        // Before validation, so that a caller without a login learns nothing about parameters.
        preValidation: async (request) => {
          const user = await identify(ctx, request.query)
          if (!user && !open) throw new ApiError(NOT_LOGGED_IN.errcode!, NOT_LOGGED_IN.errmsg!)
          request.user = user
        },
      }, async (request, reply) => {
        const call = { query: request.query, user: request.user, ip: request.ip, ctx, request }
        const data = await handler(call as Parameters<typeof handler>[0])
        const text = okText(data)
        return text === undefined ? ok(data) : reply.type(JSON_TYPE).send(text)
      })
    },
    upload(path, options, handler) {
      const tooLarge = () => new ApiError('TOO_LARGE', options.tooLarge)
      app.post(path, {
        onRequest: async (request, reply) => {
          const user = await identify(ctx, request.query)
          if (!user) throw new ApiError(NOT_LOGGED_IN.errcode!, NOT_LOGGED_IN.errmsg!)
          // A declared length past the limit is refused unread; a chunked body is cut by the parser's limit.
          const declared = Number(request.headers['content-length'] ?? 0)
          if (declared > options.maxBytes) {
            if (declared <= options.discardBytes && await discardBody(ctx, request, options.bodyMs)) throw tooLarge()
            reply.header('Connection', 'close')
            throw tooLarge()
          }
          request.user = user
        },
      }, async (request, reply) => {
        const gone = clientGone(request, reply)
        const readBody = <T>(read: () => Promise<T>) => withinDeadline(ctx, options.bodyMs, gone, read, () => {
          reply.header('Connection', 'close')
          return new ApiError('TIMEOUT', options.tooSlow)
        })
        const call = { query: {}, user: request.user!, ip: request.ip, ctx, request, gone, readBody }
        try {
          return ok(await handler(call))
        } catch (e) {
          // Busy before its body was read: under a flood the connection closes instead of the server
          // reading megabytes only to throw them away. Other refusals read the body, so that the phone
          // gets to read their message.
          if (e instanceof BusyError && !request.raw.complete) reply.header('Connection', 'close')
          throw e
        }
      })
    },
  }
}

/** Deadlines on the app's clock are looked at this often. */
const DEADLINE_CHECK_MS = 1000

/** Calls `expire` once `ms` have passed on the app's clock; answers the function that calls it off. */
function deadline(ctx: AppContext, ms: number, expire: () => void): () => void {
  const start = ctx.now()
  const timer = setInterval(() => {
    if (ctx.now() - start < ms) return
    clearInterval(timer)
    expire()
  }, DEADLINE_CHECK_MS)
  timer.unref()
  return () => clearInterval(timer)
}

/**
 * Aborts when the connection closes before the answer is finished. Nothing in the request tells: a
 * stream that closed before anyone read it emits nothing more, and a parser started on it waits forever.
 */
function clientGone(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  const gone = () => controller.abort(new ApiError(BAD_REQUEST.errcode!, BAD_REQUEST.errmsg!))
  if (reply.raw.destroyed || request.raw.socket?.destroyed) gone()
  else reply.raw.once('close', () => { if (!reply.raw.writableFinished) gone() })
  return controller.signal
}

function withinDeadline<T>(ctx: AppContext, ms: number, gone: AbortSignal, read: () => Promise<T>, tooSlow: () => Error): Promise<T> {
  if (gone.aborted) return Promise.reject(gone.reason as Error)
  let stop = () => {}
  const cut = new Promise<never>((_resolve, reject) => {
    const onGone = () => reject(gone.reason as Error)
    gone.addEventListener('abort', onGone, { once: true })
    const stopClock = deadline(ctx, ms, () => reject(tooSlow()))
    stop = () => {
      stopClock()
      gone.removeEventListener('abort', onGone)
    }
  })
  return Promise.race([read(), cut]).finally(stop)
}

/** Reads the body to its end and drops it; answers whether it all came within the deadline. */
function discardBody(ctx: AppContext, request: FastifyRequest, ms: number): Promise<boolean> {
  const raw = request.raw
  return new Promise((resolve) => {
    let stopClock = () => {}
    const done = (whole: boolean) => {
      stopClock()
      raw.off('end', onEnd)
      raw.off('close', onClose)
      raw.off('error', onClose)
      resolve(whole)
    }
    const onEnd = () => done(true)
    const onClose = () => done(raw.complete)
    raw.on('end', onEnd)
    raw.on('close', onClose)
    raw.on('error', onClose)
    if (raw.socket?.destroyed) return done(false)
    stopClock = deadline(ctx, ms, () => done(false))
    raw.resume()
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
}
