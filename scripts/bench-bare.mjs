// The yardstick of every throughput figure: a bare Fastify route in a process of its own, answering a
// constant envelope. A ratio to it cancels the machine's speed and the load generator's own cost.
import Fastify from 'fastify'
import { LISTEN_BACKLOG } from '../server/src/http/load.ts'

const BARE = { success: true, data: { ok: true } }
// Stopped once its figure is taken: a connection a flood left half-open must not hold the stop up.
const app = Fastify({ logger: false, forceCloseConnections: true })
app.get('/bare.json', async () => BARE)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)))
// The server's own listen queue: with Node's default a flood overflows it far sooner than the server's.
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1', backlog: LISTEN_BACKLOG })
process.stderr.write('bench server ready\n')
