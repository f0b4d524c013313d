import { PostgresAdapter, type Kysely } from 'kysely'

/** For the few statements that the two databases spell differently, outside the hot paths. */
export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
