import { mkdirSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { databaseProblem, StartupError, type DatabaseSettings } from '../settings.ts'
import type { Database } from './schema.ts'

export interface AppDatabase {
  db: Kysely<Database>
  /** The raw connection, for the few statements on hot paths that must stay prepared. */
  sqlite: BetterSqlite3.Database
  close(): Promise<void>
}

export function openDatabase(settings: DatabaseSettings): AppDatabase {
  const sqlite = openFile(settings.path)
  sqlite.pragma('journal_mode = WAL')
  // An acknowledged write must survive a power loss.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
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
