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

/** An error as the log may show it: what and where, never the request it came with. */
export function describeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) }
  const e = error as Error & { code?: unknown }
  return { type: e.name, message: e.message, code: e.code, stack: e.stack }
}
