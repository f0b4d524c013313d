// Commits the clocks of a SQLite file on a thread of its own, through a connection of its own, so that
// the disk flush of synchronous=FULL never holds the server's event loop (see threadClockStore).
import { parentPort, workerData } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import { sqliteClockWriter, WAL_CHECKPOINT_PAGES, type NewClock } from './attendance.ts'

const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number }
const db = new BetterSqlite3(file)
db.pragma('journal_mode = WAL')
// An acknowledged clock must survive a power loss: the server answers only after this commit.
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`)
// This thread may wait for the lock: no request waits with it but the clocks of the batch.
db.pragma(`busy_timeout = ${busyTimeoutMs}`)
let write: ((rows: NewClock[]) => boolean[]) | undefined

parentPort!.on('message', (message: { id: number; rows?: NewClock[]; pragma?: string }) => {
  try {
    if (message.pragma !== undefined) {
      db.pragma(message.pragma)
      parentPort!.postMessage({ id: message.id })
      return
    }
    write ??= sqliteClockWriter(db)
    parentPort!.postMessage({ id: message.id, stored: write(message.rows ?? []) })
  } catch (e) {
    parentPort!.postMessage({ id: message.id, error: { code: (e as { code?: string }).code, message: e instanceof Error ? e.message : String(e) } })
  }
})
