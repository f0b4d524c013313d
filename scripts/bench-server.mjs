// The server as npm start runs it, plus one bare route that answers a constant envelope through the
// same hooks: the bench divides each figure by that route's, so that the machine's speed cancels out.
import { buildApp, LISTEN_BACKLOG } from '../server/src/app.ts'
import { openDatabase } from '../server/src/db/connection.ts'
import { keepHeapNearLiveSize } from '../server/src/heap.ts'
import { loadOrgFile } from '../server/src/org.ts'
import { loadSettings, prepareUploadDir } from '../server/src/settings.ts'
import { isWorker, superviseWorkers } from '../server/src/workers.ts'

export const BARE_ROUTE = '/att_app/api/bench/bare.json'
const BARE = { success: true, data: { ok: true } }

const settings = loadSettings()
// WORKERS as npm start reads it: the processes answer once all of them listen.
if (settings.workers > 1 && !isWorker()) {
  process.exit(await superviseWorkers(settings.workers, (line) => process.stderr.write(`${line}\n`), () => process.stderr.write('bench server ready\n')))
}
keepHeapNearLiveSize()
prepareUploadDir(settings.uploadDir)
const organisation = loadOrgFile(settings.orgFile, settings.orgTimeZone)
const database = await openDatabase(settings.database)
const app = await buildApp({ settings, organisation, database })
app.get(BARE_ROUTE, async () => BARE)
app.addHook('onClose', () => database.close())
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)))
await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG })
if (!isWorker()) process.stderr.write('bench server ready\n')
