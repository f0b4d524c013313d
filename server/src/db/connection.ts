import { mkdirSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type DatabaseConnection } from 'kysely'
import pg from 'pg'
import { memoryLimiter, type Limiter, type WindowLimitOptions } from '../domain/rate-limit.ts'
import { databaseProblem, POSTGRES_CONNECT_TIMEOUT_MS, postgresProblem, StartupError, type DatabaseSettings } from '../settings.ts'
import { LIST_CACHE_MS, postgresKeptLister, sqliteKeptLister } from './application-lists.ts'
import { keepListsOf, postgresApplicationLister, sqliteApplicationLister, type ApplicationLister } from './applications.ts'
import { cachedRule, postgresClockStore, postgresRuleRead, RULE_CACHE_MS, sqliteClockStore, sqliteRuleRead, threadClockStore, WAL_CHECKPOINT_PAGES, type ClockStore, type RuleRead } from './attendance.ts'
import { lockWaits, type LockWaits } from './lock-waits.ts'
import { KEPT_READ_MS, keptReads, postgresChangeStamp, sqliteChangeStamp, type KeptReads } from './kept-reads.ts'
import { hostChoosingClient, parsePostgresAddress } from './postgres-hosts.ts'
import { postgresLimits } from './rate-limits.ts'
import { postgresReader, sqliteReader, type Reader } from './reads.ts'
import type { Database } from './schema.ts'
import { listenForSessionChanges, postgresSessionRead, postgresSessionStart, sessionCache, sqliteSessionRead, startSessionWithKysely, type SessionCache, type SessionCacheOptions, type SessionStart, type TokenLookup } from './sessions.ts'

export const BUSY_TIMEOUT_MS = 50

/**
 * One open database, SQLite or PostgreSQL. Its hot paths are chosen here, once: nothing outside
 * this directory asks which database runs.
 */
export interface AppDatabase {
  db: Kysely<Database>
  dialect: 'sqlite' | 'postgres'
  /** Checked sessions are kept a moment per process (see sessionCache). */
  lookupToken: TokenLookup
  /** Stores a session; sessions a login ends (the oldest past the bound) are forgotten at once. */
  startSession: SessionStart
  /** Forgets the account's checked sessions in this process, after a change this process committed. */
  forgetSessions(userId: number): void
  readRule: RuleRead
  /** Forgets the kept rules in this process, after a change this process committed. */
  forgetRules(): void
  storeClock: ClockStore
  /** A window limit: in this process on SQLite (one process by nature), in the database on PostgreSQL. */
  limiter(name: string, options: WindowLimitOptions): Limiter
  listApplications: ApplicationLister
  /** Forgets the application lists kept in this process, after a change to them this process committed. */
  forgetLists(): void
  read: Reader
  /** Reads kept while the database has not changed (see keptReads). */
  keep: KeptReads
  /** SQLite's own handle, for tests that look beneath Kysely; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null
  /** Runs a pragma on every SQLite connection that writes (tests cap the file's size that way); nothing on PostgreSQL. */
  writersPragma(text: string): Promise<void>
  /** How long the oldest request has waited for one of PostgreSQL's pooled connections, in ms; 0 on SQLite. */
  waitedMs(): number
  close(): Promise<void>
}

/** What an operator's command waits for the server's writes, each a few milliseconds: a command blocks no one else. */
export const COMMAND_BUSY_TIMEOUT_MS = 5000

export interface OpenOptions {
  busyTimeoutMs?: number
  /** Tests lengthen the cache's age bound to see that changes reach it without it. */
  sessionCache?: Pick<SessionCacheOptions, 'maxAgeMs'>
  /** Likewise for the kept rules. */
  ruleCacheMs?: number
  /** Likewise for the kept application lists (PostgreSQL's; SQLite's follow a counter). */
  listCacheMs?: number
  /** PostgreSQL: how long a kept read serves at most, unless a change is heard sooner. */
  keptReadMs?: number
}

export async function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Promise<AppDatabase> {
  return settings.kind === 'sqlite'
    ? openSqlite(settings.path, options.busyTimeoutMs ?? BUSY_TIMEOUT_MS, options.sessionCache, options.ruleCacheMs)
    : openPostgres(settings.url, settings.poolSize, options.sessionCache, options.ruleCacheMs, options.listCacheMs, options.keptReadMs)
}

/** A login may end the account's oldest session: forgotten here before the login answers. */
function forgettingStart(start: SessionStart, cache: SessionCache): SessionStart {
  return async (s) => {
    const started = await start(s)
    if (started) cache.forget(s.userId)
    return started
  }
}

/**
 * Transactions take the write lock as they begin. The clock thread commits at any moment; in one that
 * began deferred, a write after a read would then fail at once (SQLITE_BUSY_SNAPSHOT) instead of
 * waiting its turn like any other write. A statement that meets the lock outside a transaction (its
 * `begin immediate`, an autocommit write) waits for it through `locks`, off the event loop; inside one
 * nothing waits, since the lock is held from its start.
 */
function immediateSqliteDialect(sqlite: BetterSqlite3.Database, locks: LockWaits): SqliteDialect {
  const dialect = new SqliteDialect({ database: sqlite })
  const createDriver = dialect.createDriver.bind(dialect)
  dialect.createDriver = () => {
    const driver = createDriver()
    const acquire = driver.acquireConnection.bind(driver)
    let waiting: DatabaseConnection | undefined
    driver.acquireConnection = async () => {
      const connection = await acquire()
      waiting ??= {
        executeQuery: (query) => (sqlite.inTransaction ? connection.executeQuery(query) : locks.run(() => connection.executeQuery(query))),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      }
      return waiting
    }
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
  return dialect
}

function openSqlite(file: string, busyTimeoutMs: number, cacheOptions: SessionCacheOptions = {}, ruleCacheMs = RULE_CACHE_MS): AppDatabase {
  const sqlite = openFile(file)
  sqlite.pragma('journal_mode = WAL')
  // An acknowledged write must survive a power loss.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`)
  // The driver is synchronous: SQLite's own wait for a lock would hold the whole server. Writes wait
  // on a timer instead (see lockWaits). Another connection's write (an operator's shell, a backup
  // tool) gets a few tens of milliseconds, about a few ordinary commits; past that the request
  // answers busy and the client may try again.
  sqlite.pragma('busy_timeout = 0')
  const locks = lockWaits(busyTimeoutMs)
  const db = new Kysely<Database>({ dialect: immediateSqliteDialect(sqlite, locks) })
  const changes = watchedChanges(sqlite)
  const sessions = sessionCache(sqliteSessionRead(sqlite), { ...cacheOptions, changes })
  const rules = cachedRule(sqliteRuleRead(sqlite), ruleCacheMs, undefined, changes)
  // A database in memory is this connection's alone.
  const clocks = file === ':memory:' ? null : threadClockStore(file, locks)
  const lists = sqliteKeptLister(sqlite, sqliteApplicationLister(sqlite))
  return {
    db,
    dialect: 'sqlite',
    lookupToken: sessions.lookup,
    startSession: forgettingStart((s) => startSessionWithKysely(db, s), sessions),
    forgetSessions: sessions.forget,
    readRule: rules,
    forgetRules: rules.forget,
    storeClock: clocks?.store ?? sqliteClockStore(sqlite),
    limiter: (_name, options) => memoryLimiter(options),
    listApplications: lists,
    // The lists' counters see every connection's changes already.
    forgetLists: () => {},
    read: sqliteReader(sqlite),
    keep: keptReads(sqliteChangeStamp(sqlite)),
    sqlite,
    async writersPragma(text) {
      sqlite.pragma(text)
      await clocks?.pragma(text)
    },
    // Reads and writes run in the process or its clock thread: there is no queue for a connection.
    waitedMs: () => 0,
    async close() {
      await clocks?.close()
      await db.destroy()
    },
  }
}

/** How often the server asks whether the kept sessions and rules still hold: the question costs about a query. */
const CHANGES_EVERY_MS = 100

/**
 * A counter that moves when a session ends, an account or a rule changes, by whatever connection
 * (revoke-tokens runs in a process of its own; see the change_count migration), asked at most every
 * CHANGES_EVERY_MS. Before the migrations have made it, it stays at 0.
 */
function watchedChanges(sqlite: BetterSqlite3.Database): () => number {
  let statement: BetterSqlite3.Statement<[], number> | undefined
  let count = 0
  let askedAt = -Infinity
  return () => {
    const now = performance.now()
    if (now - askedAt >= CHANGES_EVERY_MS) {
      askedAt = now
      try {
        statement ??= sqlite.prepare<[], number>('select n from change_count where id = 1').pluck()
        count = statement.get() ?? 0
      } catch {
        // Not made yet.
      }
    }
    return count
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

/**
 * Watches the pool's queue: answers how long its oldest request has waited for a connection. Every
 * request comes through connect (the pool's own query does too), and the pool serves them in order.
 */
export function poolWaits(pool: pg.Pool): () => number {
  const since = new Set<{ at: number }>()
  const connect = pool.connect.bind(pool) as (callback?: (...args: unknown[]) => void) => Promise<pg.PoolClient> | undefined
  const waiting = (): (() => void) => {
    const entry = { at: performance.now() }
    since.add(entry)
    return () => since.delete(entry)
  }
  pool.connect = ((callback?: (...args: unknown[]) => void) => {
    const served = waiting()
    // A waiter left behind would count as a queue for ever and turn every clock away.
    try {
      if (callback) {
        return connect((...args) => {
          served()
          callback(...args)
        })
      }
      return connect()!.finally(served)
    } catch (e) {
      served()
      throw e
    }
  }) as typeof pool.connect
  return () => {
    for (const entry of since) return performance.now() - entry.at
    return 0
  }
}

/** int8 columns (ids, moments, counts) as plain numbers; each fits far inside 2^53. */
function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`数据库中的整数 ${text} 超出了可精确表示的范围`)
  return n
}

async function openPostgres(url: string, poolSize: number, cacheOptions: SessionCacheOptions = {}, ruleCacheMs = RULE_CACHE_MS, listCacheMs = LIST_CACHE_MS, keptReadMs = KEPT_READ_MS): Promise<AppDatabase> {
  // This pool's own parsers: pg's global ones belong to every other user of pg in the process.
  const types: pg.CustomTypesConfig = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === pg.types.builtins.INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format as 'text'))) as pg.CustomTypesConfig['getTypeParser'],
  }
  const address = parsePostgresAddress(url)
  if ('problem' in address) throw new StartupError(postgresProblem(new Error(address.problem), url))
  // One host taken as it comes keeps pg's own client; several, or a kind of host asked for, choose theirs.
  const chooses = address.hosts.length > 1 || address.target !== 'any'
  const Client = chooses ? hostChoosingClient(address) : pg.Client
  // pg sends `options` at connection start-up and pg-pool takes `Client`; their type declarations list neither.
  const config: pg.PoolConfig & { options: string; Client: typeof pg.Client } = {
    connectionString: chooses ? address.url : url,
    Client,
    max: poolSize,
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    application_name: 'lichuan-attendance',
    // An acknowledged clock must survive a crash of the database server, whatever its default says.
    options: '-c synchronous_commit=on',
    types,
  }
  const pool = new pg.Pool(config)
  const waitedMs = poolWaits(pool)
  // An idle connection that dies (PostgreSQL restarted, an administrator ended it) is dropped by the
  // pool and replaced at the next query. Unheard, this event would end the process.
  pool.on('error', () => {})
  // A connection handed out (Kysely holds one through each query and transaction) hears nobody either
  // when it dies: its query fails on its own, and the pool drops it on release.
  pool.on('connect', (client) => client.on('error', () => {}))
  // Before the first connection is made: each one's writes must move the stamp.
  const stamp = postgresChangeStamp(pool)
  try {
    await pool.query('select 1')
  } catch (e) {
    await pool.end().catch(() => {})
    throw new StartupError(postgresProblem(e, url), { cause: e })
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  const limits = postgresLimits(pool)
  const sessions = sessionCache(postgresSessionRead(pool), cacheOptions)
  const rules = cachedRule(postgresRuleRead(pool), ruleCacheMs)
  const lists = postgresKeptLister(pool, postgresApplicationLister(pool), listCacheMs)
  keepListsOf(db, lists)
  // Other instances end sessions too: their triggers' announcements reach this cache.
  const listener = listenForSessionChanges(() => new Client({
    connectionString: config.connectionString,
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    application_name: 'lichuan-attendance',
  }), sessions, rules.forget, lists, stamp)
  await listener.ready
  return {
    db,
    dialect: 'postgres',
    lookupToken: sessions.lookup,
    startSession: forgettingStart(postgresSessionStart(pool), sessions),
    forgetSessions: sessions.forget,
    readRule: rules,
    forgetRules: rules.forget,
    storeClock: postgresClockStore(pool),
    limiter: limits.limiter,
    listApplications: lists,
    forgetLists: () => lists.forget(),
    read: postgresReader(pool),
    keep: keptReads(stamp.stamp, keptReadMs),
    sqlite: null,
    writersPragma: async () => {},
    waitedMs,
    async close() {
      await listener.close()
      // Ends the pool too.
      await db.destroy()
    },
  }
}
