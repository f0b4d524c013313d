import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** The table keeps this many of the newest lines; older ones make room. */
export const CLIENT_LOG_KEEP = 50_000

export async function addClientLog(db: Kysely<Database>, line: { now: number; userId: number | null; address: string; content: string }): Promise<void> {
  const { id } = await db.insertInto('client_log').values({
    created_at: line.now,
    user_id: line.userId,
    address: line.address,
    content: line.content,
  }).returning('id').executeTakeFirstOrThrow()
  if (id > CLIENT_LOG_KEEP) await db.deleteFrom('client_log').where('id', '<=', id - CLIENT_LOG_KEEP).execute()
}
