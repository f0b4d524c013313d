import type BetterSqlite3 from 'better-sqlite3'
import type pg from 'pg'
import { withJsonText, type WithJsonText } from '../http/envelope.ts'

// Reads asked again and again while nothing changes (a phone's day of clocks, reloaded with every visit
// of the clock screen) are kept with a stamp of the database. Any write makes the stamp move, so
// nothing is kept across a change: the cache needs to know nothing of what each write touches.

/**
 * The database's state as far as this process can tell, or null while nothing may be kept (inside a
 * transaction, whose reads may see what is not committed yet).
 */
export type ChangeStamp = () => string | number | null

/** How long a kept read serves on PostgreSQL: the bound for another instance's write whose announcement went unheard. */
export const KEPT_READ_MS = 1000
/** One reply per key; far more than are in use within a moment. */
const MAX_KEPT = 10_000

export interface KeptReads {
  /** The read's value, from the cache while the stamp has not moved (and, when bounded, not for longer than the bound). */
  <T extends object>(key: string, read: () => Promise<T>): Promise<T | WithJsonText<T>>
}

/**
 * `maxAgeMs` bounds what the stamp may miss: on PostgreSQL, another instance's write unheard. A value read
 * while the stamp moved is answered but not kept.
 */
export function keptReads(stamp: ChangeStamp, maxAgeMs = Infinity, clock: () => number = () => performance.now()): KeptReads {
  const kept = new Map<string, { stamp: string | number; at: number; value: object }>()
  return async <T extends object>(key: string, read: () => Promise<T>) => {
    const before = stamp()
    if (before === null) return read()
    const at = clock()
    const entry = kept.get(key)
    if (entry && entry.stamp === before && at - entry.at < maxAgeMs) return entry.value as WithJsonText<T>
    const value = await read()
    if (stamp() !== before) return value
    if (kept.size >= MAX_KEPT) kept.clear()
    const answer = withJsonText(value)
    kept.set(key, { stamp: before, at, value: answer })
    return answer
  }
}

/**
 * SQLite: another connection's commit (the clock thread's, another process's) moves data_version; this
 * connection's own writes move total_changes, the moment they are made.
 */
export function sqliteChangeStamp(sqlite: BetterSqlite3.Database): ChangeStamp {
  let statement: BetterSqlite3.Statement<[], [number, number]> | undefined
  return () => {
    if (sqlite.inTransaction) return null
    statement ??= sqlite.prepare<[], [number, number]>('select data_version, total_changes() from pragma_data_version').raw()
    const [version, changes] = statement.get()!
    return `${version}/${changes}`
  }
}

/** A statement that only reads: anything else counts as a write, a transaction's commit included. */
const READ_ONLY = /^\s*select\b(?![\s\S]*\b(?:insert|update|delete|nextval|setval|for\s+(?:no\s+key\s+)?(?:update|share))\b)/i

export const onlyReads = (text: string): boolean => READ_ONLY.test(text)

export interface PostgresChangeStamp {
  stamp: ChangeStamp
  /** Another instance announced a change of what is kept (clocks, applications): the stamp moves. */
  heard(): void
  /** Whether announcements are heard; while not, nothing is kept. */
  hearing(on: boolean): void
}

/**
 * PostgreSQL: every statement this process sends through the pool that may write moves the stamp as it
 * finishes, and once more as its transaction commits. Other instances' writes move it when their
 * triggers' announcements arrive (see the clock announcement migration); the bound of keptReads holds
 * for anything unheard.
 */
export function postgresChangeStamp(pool: pg.Pool): PostgresChangeStamp {
  let writes = 0
  let listening = false
  const wrote = () => { writes++ }
  pool.on('connect', (client) => {
    // The class's query, looked up at each call: whatever wraps it there (a test counting statements) still runs.
    const proto = Object.getPrototypeOf(client) as { query: (...args: unknown[]) => unknown }
    const query = (...args: unknown[]) => proto.query.apply(client, args)
    client.query = ((...args: unknown[]) => {
      const first = args[0] as string | { text?: string } | undefined
      const text = typeof first === 'string' ? first : first?.text
      if (text !== undefined && onlyReads(text)) return query(...args)
      const last = args.length - 1
      if (typeof args[last] === 'function') {
        const callback = args[last] as (...a: unknown[]) => unknown
        args[last] = (...a: unknown[]) => {
          wrote()
          return callback(...a)
        }
        return query(...args)
      }
      const result = query(...args) as Promise<unknown> | undefined
      if (result && typeof result.then === 'function') result.then(wrote, wrote)
      else wrote()
      return result
    }) as typeof client.query
  })
  return {
    stamp: () => (listening ? writes : null),
    heard: wrote,
    hearing(on) {
      listening = on
      writes++
    },
  }
}
