import { mkdirSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { memoryLimiter, type Limiter, type WindowLimitOptions } from '../domain/rate-limit.ts'
import { databaseProblem, POSTGRES_CONNECT_TIMEOUT_MS, postgresProblem, StartupError, type DatabaseSettings } from '../settings.ts'
import { postgresApplicationLister, sqliteApplicationLister, type ApplicationLister } from './applications.ts'
import { cachedRule, postgresClockStore, postgresRuleRead, sqliteClockStore, sqliteRuleRead, type ClockStore, type RuleRead } from './attendance.ts'
import { postgresLimits } from './rate-limits.ts'
import type { Database } from './schema.ts'
import { postgresSessionStart, postgresTokenLookup, sqliteTokenLookup, startSessionWithKysely, type SessionStart, type TokenLookup } from './sessions.ts'

export const BUSY_TIMEOUT_MS = 50

/**
 * One open database, SQLite or PostgreSQL. Its hot paths are chosen here, once: nothing outside
 * this directory asks which database runs.
 */
export interface AppDatabase {
  db: Kysely<Database>
  dialect: 'sqlite' | 'postgres'
  lookupToken: TokenLookup
  startSession: SessionStart
  readRule: RuleRead
  storeClock: ClockStore
  /** A window limit: in this process on SQLite (one process by nature), in the database on PostgreSQL. */
  limiter(name: string, options: WindowLimitOptions): Limiter
  listApplications: ApplicationLister
  /** SQLite's own handle, for tests that look beneath Kysely; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null
  close(): Promise<void>
}

/** What an operator's command waits for the server's writes, each a few milliseconds: a command blocks no one else. */
export const COMMAND_BUSY_TIMEOUT_MS = 5000

export async function openDatabase(settings: DatabaseSettings, options: { busyTimeoutMs?: number } = {}): Promise<AppDatabase> {
  return settings.kind === 'sqlite' ? openSqlite(settings.path, options.busyTimeoutMs ?? BUSY_TIMEOUT_MS) : openPostgres(settings.url, settings.poolSize)
}

function openSqlite(file: string, busyTimeoutMs: number): AppDatabase {
  const sqlite = openFile(file)
  sqlite.pragma('journal_mode = WAL')
  // An acknowledged write must survive a power loss.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // The driver is synchronous: while it waits for a lock, the whole server waits with it. Another
  // connection's write (an operator's shell, a backup tool) gets a few tens of milliseconds, about
  // a few ordinary commits; past that the request answers busy and the client may try again.
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return {
    db,
    dialect: 'sqlite',
    lookupToken: sqliteTokenLookup(sqlite),
    startSession: (s) => startSessionWithKysely(db, s),
    readRule: cachedRule(sqliteRuleRead(sqlite)),
    storeClock: sqliteClockStore(sqlite),
    limiter: (_name, options) => memoryLimiter(options),
    listApplications: sqliteApplicationLister(sqlite),
    sqlite,
    close: () => db.destroy(),
  }
}

function openFile(file: string): BetterSqlite3.Database {
  try {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
    return new BetterSqlite3(file)
  } catch (e) {
    throw new StartupError(databaseProblem(e, file), { cause: e })
  }
}

/** int8 columns (ids, moments, counts) as plain numbers; each fits far inside 2^53. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`数据库中的整数 ${text} 超出了可精确表示的范围`)
  return n
}

async function openPostgres(url: string, poolSize: number): Promise<AppDatabase> {
  // This pool's own parsers: pg's global ones belong to every other user of pg in the process.
  const types: pg.CustomTypesConfig = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === pg.types.builtins.INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format as 'text'))) as pg.CustomTypesConfig['getTypeParser'],
  }
  // pg sends `options` at connection start-up; its type declarations do not list it yet.
  const config: pg.PoolConfig & { options: string } = {
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    application_name: 'lichuan-attendance',
    // An acknowledged clock must survive a crash of the database server, whatever its default says.
    options: '-c synchronous_commit=on',
    types,
  }
  const pool = new pg.Pool(config)
  // An idle connection that dies (PostgreSQL restarted, an administrator ended it) is dropped by the
  // pool and replaced at the next query. Unheard, this event would end the process.
  pool.on('error', () => {})
  try {
    await pool.query('select 1')
  } catch (e) {
    await pool.end().catch(() => {})
    throw new StartupError(postgresProblem(e, url), { cause: e })
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  const limits = postgresLimits(pool)
  return {
    db,
    dialect: 'postgres',
    lookupToken: postgresTokenLookup(pool),
    startSession: postgresSessionStart(pool),
    readRule: cachedRule(postgresRuleRead(pool)),
    storeClock: postgresClockStore(pool),
    limiter: limits.limiter,
    listApplications: postgresApplicationLister(pool),
    sqlite: null,
    // Ends the pool too.
    close: () => db.destroy(),
  }
}
