import { PostgresAdapter, type Kysely } from 'kysely'

/** For the few statements that the two databases spell differently, outside the hot paths. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
