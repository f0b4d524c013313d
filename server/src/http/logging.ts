import { writeSync } from 'node:fs'
import { LogController, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pino, { type DestinationStream } from 'pino'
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

/**
 * Standard output, written once per turn of the event loop: handing the destination each line on its
 * own cost every request about a sixth of what a signed-in read costs. The lines of one turn go out
 * together as it ends; at exit, whatever is still waiting goes at once.
 */
export function turnBatchedStdout(): DestinationStream {
  const out = pino.destination({ dest: 1, sync: false })
  let pending = ''
  let scheduled = false
  // After the destination's own exit hook, which writes what it still holds: these lines came later.
  process.once('exit', () => {
    let rest = Buffer.from(pending)
    pending = ''
    while (rest.length > 0) {
      try {
        rest = rest.subarray(writeSync(1, rest))
      } catch (e) {
        // A pipe the process made non-blocking: the reader is slower than this loop, so ask again.
        if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') return
      }
    }
  })
  const flush = () => {
    scheduled = false
    const lines = pending
    pending = ''
    out.write(lines)
  }
  return {
    write(line: string) {
      pending += line
      if (scheduled) return
      scheduled = true
      setImmediate(flush)
    },
  }
}

export function loggerOptions(choice: LoggerChoice | false): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (choice === false) return { logger: false, logController: new PathOnlyLogController() }
  return {
    logger: {
      level: choice.level ?? 'info',
      stream: choice.stream ?? turnBatchedStdout(),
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
