import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

export interface NoticeRow { uid: string; subject: string; content: string; issueDatetime: number }

/** One page of notices, newest first. */
export async function listNotices(db: Kysely<Database>, page: number, per: number): Promise<{ rows: NoticeRow[]; total: number }> {
  // Both at once: on PostgreSQL each is a round trip, over two pooled connections in parallel.
  const [rows, count] = await Promise.all([
    db.selectFrom('notice')
      .select(['uid', 'subject', 'content', 'issued_at as issueDatetime'])
      .orderBy('issued_at', 'desc')
      .orderBy('id', 'desc')
      .limit(per)
      .offset((page - 1) * per)
      .execute(),
    db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
