import { LogController, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { DestinationStream } from 'pino'
import { pathOf } from './security.ts'

// The wire protocol carries passwords and tokens in the query string, so no log line may hold a URL's query.

/** Fastify's own request lines are off; ours (onResponse) show the path only. */
class PathOnlyLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true })
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn({ method: request.method, path: pathOf(request.url) }, 'reply was already sent')
  }

  // Fastify's own line carries an error whose message holds the whole URL.
  override replyAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn({ method: request.method, path: pathOf(request.url) }, 'reply was already sent')
  }
}

export interface LoggerChoice {
  level?: string
  /** Where lines go; standard output when absent. */
  stream?: DestinationStream
}

export function loggerOptions(choice: LoggerChoice | false): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (choice === false) return { logger: false, logController: new PathOnlyLogController() }
  return {
    logger: {
      level: choice.level ?? 'info',
      ...(choice.stream ? { stream: choice.stream } : {}),
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
      },
    },
    logController: new PathOnlyLogController(),
  }
}

/**
 * Method and path of a request that never parsed, read from the bytes Node hands over with the error.
 * Those bytes may hold the query and may be any bytes at all: only the part before '?' is kept, and
 * only when it is plain printable ASCII; otherwise "-". For an oversized head Node passes a later
 * chunk, which holds no request line.
 */
export function requestLineOf(raw: unknown): { method: string; path: string } {
  if (!Buffer.isBuffer(raw)) return { method: '-', path: '-' }
  const start = raw.subarray(0, 2048).toString('latin1')
  const m = /^([A-Z]{1,16}) ([^ ?#\r\n]*)(?=[ ?#])/.exec(start)
  if (!m) return { method: /^[A-Z]{1,16}(?= )/.exec(start)?.[0] ?? '-', path: '-' }
  const target = m[2]!
  return { method: m[1]!, path: /^\/[\x21-\x7e]{0,500}$/.test(target) ? target : '-' }
}

/** An error as the log may show it: what and where, never the request it came with. */
export function describeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) }
  const e = error as Error & { code?: unknown }
  return { type: e.name, message: e.message, code: e.code, stack: e.stack }
}
