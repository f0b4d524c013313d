// The yardstick of every throughput figure: a bare Fastify route in a process of its own, answering a
// constant envelope. A ratio to it cancels the machine's speed and the load generator's own cost.
import Fastify from 'fastify'

const BARE = { success: true, data: { ok: true } }
// Stopped once its figure is taken: a connection a flood left half-open must not hold the stop up.
const app = Fastify({ logger: false, forceCloseConnections: true })
app.get('/bare.json', async () => BARE)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
process.stderr.write('bench server ready\n')
