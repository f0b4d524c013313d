import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { looksLikeToken, tokenDigest } from '../auth/token.ts'
import type { AppContext } from '../context.ts'
import type { SessionUser } from '../db/sessions.ts'
import { BUSY, NOT_LOGGED_IN, ok } from './envelope.ts'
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
   * before a byte of the body is read; the handler reads the parts from `request`.
   */
  upload(path: string, options: { maxBytes: number; tooLarge: string }, handler: (call: Call<Record<string, never>, SessionUser>) => unknown): void
}

export type RouteModule = (api: Api) => void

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
      }, async (request) => {
        const call = { query: request.query, user: request.user, ip: request.ip, ctx, request }
        return ok(await handler(call as Parameters<typeof handler>[0]))
      })
    },
    upload(path, options, handler) {
      app.post(path, {
        onRequest: async (request, reply) => {
          const user = await identify(ctx, request.query)
          if (!user) throw new ApiError(NOT_LOGGED_IN.errcode!, NOT_LOGGED_IN.errmsg!)
          // A declared length past the limit is refused unread; a chunked body is cut by the parser's limit.
          if (Number(request.headers['content-length'] ?? 0) > options.maxBytes) {
            reply.header('Connection', 'close')
            throw new ApiError('TOO_LARGE', options.tooLarge)
          }
          request.user = user
        },
      }, async (request, reply) => {
        const call = { query: {}, user: request.user!, ip: request.ip, ctx, request }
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

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
}
