import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { BUSY } from './envelope.ts'
import type { LoadGauge } from './load.ts'
import { pathOf, securityHeaders } from './security.ts'

const body = Buffer.from(JSON.stringify(BUSY))
// The same answer as the operation's own refusal (handleError), header for header.
const headers = {
  ...securityHeaders,
  'Cache-Control': 'no-store',
  'Retry-After': '1',
  'Content-Type': 'application/json; charset=utf-8',
  'Content-Length': String(body.length),
}

/**
 * Refuses the operations declared `shed` as the request arrives, before Fastify routes it: past capacity
 * most requests end here, and a refusal that costs a small fraction of a clock empties the backlog in the
 * kernel within moments. Only the plain spelling of each path is matched; any other reaches the
 * operation, whose own check refuses it the same way.
 */
export function refuseAtTheDoor(server: Server, paths: ReadonlySet<string>, load: LoadGauge): void {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  if (handlers.length !== 1) return
  const [route] = handlers as [(req: IncomingMessage, res: ServerResponse) => void]
  server.removeListener('request', route)
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    load.arrived()
    if (req.method === 'GET' && paths.has(pathOf(req.url ?? ''))) {
      if (load.refuse()) {
        res.writeHead(200, headers)
        res.end(body)
        return
      }
      admitted.add(req)
    }
    route(req, res)
  })
}

const admitted = new WeakSet<IncomingMessage>()

/** Whether the request was let through at the door already: the operation's own check must not ask twice. */
export const passedTheDoor = (req: IncomingMessage): boolean => admitted.has(req)
