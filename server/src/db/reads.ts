import type BetterSqlite3 from 'better-sqlite3'
import type pg from 'pg'

/**
 * A read whose text never changes, written once for both databases: `p(i)` spells its i-th value
 * (from 1; a value may appear more than once). Declared at module level, so that each is prepared once.
 */
export interface Read<R> {
  name: string
  text: (p: (i: number) => string) => string
  /** Only carries the row type. */
  readonly row?: R
}

export const read = <R>(name: string, text: (p: (i: number) => string) => string): Read<R> => ({ name, text })

/**
 * Runs a read: on SQLite one prepared statement, on PostgreSQL one named statement (prepared once per
 * pooled connection). Kysely compiles every query anew, and on SQLite prepares it anew too.
 */
export type Reader = <R>(r: Read<R>, values: readonly unknown[]) => Promise<R[]>

export function sqliteReader(sqlite: BetterSqlite3.Database): Reader {
  // Prepared at first use: the database is opened before the migrations create the tables.
  const prepared = new Map<Read<unknown>, BetterSqlite3.Statement<[Record<string, unknown>], unknown>>()
  return async <R>(r: Read<R>, values: readonly unknown[]) => {
    let statement = prepared.get(r)
    if (!statement) {
      statement = sqlite.prepare<[Record<string, unknown>], unknown>(r.text((i) => `@p${i}`))
      prepared.set(r, statement)
    }
    const named: Record<string, unknown> = {}
    values.forEach((v, i) => { named[`p${i + 1}`] = v })
    return statement.all(named) as R[]
  }
}

export function postgresReader(pool: pg.Pool): Reader {
  const texts = new Map<Read<unknown>, string>()
  return async <R>(r: Read<R>, values: readonly unknown[]) => {
    let text = texts.get(r)
    if (text === undefined) {
      text = r.text((i) => `$${i}`)
      texts.set(r, text)
    }
    const { rows } = await pool.query({ name: r.name, text, values: values as unknown[] })
    return rows as R[]
  }
}
