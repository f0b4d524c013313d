// Commits the clocks of a SQLite file on a thread of its own, through a connection of its own, so that
// the disk flush of synchronous=FULL never holds the server's event loop. Plain JavaScript, so that it
// loads the same under tsx, vitest and plain node.
import { createRequire } from 'node:module'
import { parentPort, workerData } from 'node:worker_threads'

const { driver, file, busyTimeoutMs, insertSql } = workerData
const BetterSqlite3 = createRequire(import.meta.url)(driver)

const db = new BetterSqlite3(file)
db.pragma('journal_mode = WAL')
// An acknowledged clock must survive a power loss: the server answers only after this commit.
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
// This thread may wait for the lock: no request waits with it but the clocks of the batch.
db.pragma(`busy_timeout = ${busyTimeoutMs}`)
const insert = db.prepare(insertSql)
const insertAll = db.transaction((rows) => {
  for (const row of rows) insert.run(...row)
})

parentPort.on('message', (message) => {
  try {
    if (message.pragma !== undefined) db.pragma(message.pragma)
    else insertAll(message.rows)
    parentPort.postMessage({ id: message.id })
  } catch (e) {
    parentPort.postMessage({ id: message.id, error: { code: e?.code, message: e instanceof Error ? e.message : String(e) } })
  }
})
