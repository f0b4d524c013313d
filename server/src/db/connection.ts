import { mkdirSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { databaseProblem, StartupError, type DatabaseSettings } from '../settings.ts'
import type { Database } from './schema.ts'

export const BUSY_TIMEOUT_MS = 50

export interface AppDatabase {
  db: Kysely<Database>
  /** The raw connection, for the few statements on hot paths that must stay prepared. */
  sqlite: BetterSqlite3.Database
  close(): Promise<void>
}

/** What an operator's command waits for the server's writes, each a few milliseconds: a command blocks no one else. */
export const COMMAND_BUSY_TIMEOUT_MS = 5000

export function openDatabase(settings: DatabaseSettings, options: { busyTimeoutMs?: number } = {}): AppDatabase {
  const sqlite = openFile(settings.path)
  sqlite.pragma('journal_mode = WAL')
  // An acknowledged write must survive a power loss.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // The driver is synchronous: while it waits for a lock, the whole server waits with it. Another
  // connection's write (an operator's shell, a backup tool) gets a few tens of milliseconds, about
  // a few ordinary commits; past that the request answers busy and the client may try again.
  sqlite.pragma(`busy_timeout = ${options.busyTimeoutMs ?? BUSY_TIMEOUT_MS}`)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, sqlite, close: () => db.destroy() }
}

function openFile(file: string): BetterSqlite3.Database {
  try {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
    return new BetterSqlite3(file)
  } catch (e) {
    throw new StartupError(databaseProblem(e, file), { cause: e })
  }
}
