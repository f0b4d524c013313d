import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context.ts'
import { sessionOf } from './admin.ts'
import { fail, NOT_LOGGED_IN } from './envelope.ts'

// AMap's web API 2.0 signs its service requests with the key's security code. The code must not reach
// the browser, so the console's map sends those requests here and the server adds the code on the way.

/** Where the console's map sends its service requests, below the console's API (the cookie's path). */
export const AMAP_SERVICE_PATH = '_AMapService'

export interface AmapServiceOptions {
  /** AMap's service host; tests point it at a stand-in. */
  upstream?: string
  timeoutMs?: number
  maxBytes?: number
}

const UPSTREAM = 'https://restapi.amap.com/'
const TIMEOUT_MS = 8000
// A reverse lookup or a place search answers a few KiB.
const MAX_BYTES = 1024 * 1024

// Only the characters AMap's service paths use: nothing that could climb out of the host or the path.
const SERVICE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9_\-./]{1,200}$/

const refusals = {
  method: fail('METHOD_NOT_ALLOWED', '地图服务只接受 GET 请求'),
  path: fail('NOT_FOUND', '请求的地图服务不存在'),
  mustChangePassword: fail('PASSWORD_CHANGE_REQUIRED', '请先修改初始密码'),
  status: (status: number) => fail('MAP_SERVICE', `地图服务暂时不可用（高德返回 ${status}），请稍后再试或直接填写经纬度`),
  timeout: fail('MAP_SERVICE', '地图服务响应超时，请稍后再试或直接填写经纬度'),
  tooLarge: fail('MAP_SERVICE', '地图服务的答复过大，已拒绝'),
  unreachable: fail('MAP_SERVICE', '无法连接地图服务，请检查服务器能否访问高德，或直接填写经纬度'),
}

const ANSWER_TYPES = /^\s*(application\/(json|javascript)|text\/(javascript|plain))\s*(;|$)/i

class TooLarge extends Error {}

/** The query as it came, without any jscode of the caller's, with the server's code added. */
export function upstreamQuery(url: string, securityCode: string | undefined): string {
  const i = url.indexOf('?')
  const parts = (i === -1 ? '' : url.slice(i + 1)).split('&').filter((p) => p !== '' && !/^jscode(=|$)/i.test(p))
  if (securityCode !== undefined) parts.push(`jscode=${encodeURIComponent(securityCode)}`)
  return parts.length === 0 ? '' : `?${parts.join('&')}`
}

async function readCapped(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0)
  const chunks: Uint8Array[] = []
  let size = 0
  const reader = body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > maxBytes) {
      await reader.cancel()
      throw new TooLarge()
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

/** GET <console API>/_AMapService/<path>?<query> → AMap's <path>?<query>&jscode=…, for signed-in console users only. */
export function registerAmapService(app: FastifyInstance, ctx: AppContext, options: AmapServiceOptions = {}): void {
  const upstream = options.upstream ?? UPSTREAM
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS
  const maxBytes = options.maxBytes ?? MAX_BYTES
  const answer = (reply: FastifyReply, status: number, body: unknown) => reply.code(status).header('Cache-Control', 'no-store').send(body)

  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: `${AMAP_SERVICE_PATH}/*`,
    // Refused before any body is read.
    onRequest: async (_request, reply) => answer(reply.header('Allow', 'GET'), 405, refusals.method),
    handler: async () => undefined,
  })

  app.get(`${AMAP_SERVICE_PATH}/*`, async (request, reply) => {
    const session = await sessionOf(ctx, request)
    if (!session) return answer(reply, 401, NOT_LOGGED_IN)
    if (session.mustChangePassword) return answer(reply, 403, refusals.mustChangePassword)
    const path = (request.params as { '*': string })['*']
    if (!SERVICE_PATH.test(path)) return answer(reply, 404, refusals.path)

    let res: Response
    try {
      res = await fetch(`${upstream}${path}${upstreamQuery(request.url, ctx.settings.amapSecurityCode)}`, {
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'manual',
      })
    } catch (error) {
      request.log.warn({ reason: (error as Error).name }, 'map service unreachable')
      return answer(reply, 504, (error as Error).name === 'TimeoutError' ? refusals.timeout : refusals.unreachable)
    }
    if (res.status !== 200) {
      await res.body?.cancel()
      request.log.warn({ status: res.status }, 'map service refused')
      return answer(reply, 502, refusals.status(res.status))
    }
    let body: Buffer
    try {
      body = await readCapped(res.body, maxBytes)
    } catch (error) {
      if (error instanceof TooLarge) return answer(reply, 502, refusals.tooLarge)
      return answer(reply, 504, (error as Error).name === 'TimeoutError' ? refusals.timeout : refusals.unreachable)
    }
    // Served from our own origin: nothing that a browser would run as a page.
    const type = res.headers.get('content-type') ?? 'application/json; charset=utf-8'
    if (!ANSWER_TYPES.test(type)) return answer(reply, 502, refusals.status(res.status))
    return reply.header('Cache-Control', 'no-store').type(type).send(body)
  })
}
