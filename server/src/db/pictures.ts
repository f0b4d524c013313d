import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export function insertPicture(db: Db, p: { name: string; ownerId: number; bytes: number; now: number }): Promise<unknown> {
  return db.insertInto('picture').values({ name: p.name, owner_id: p.ownerId, bytes: p.bytes, created_at: p.now }).execute()
}

/** How many pictures of the owner no form uses yet, and their bytes. */
export async function unusedPictures(db: Db, ownerId: number): Promise<{ count: number; bytes: number }> {
  const row = await db.selectFrom('picture').where('owner_id', '=', ownerId).where('used', '=', 0)
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), bytes: Number(row.bytes) }
}

/**
 * Marks the owner's picture as used by a form; answers false when the owner has no such picture (another's,
 * never stored, or swept away unused). One conditional statement: a sweep racing it either finds the picture
 * used, or has removed it first and this answers false.
 */
export async function claimPicture(db: Db, ownerId: number, name: string): Promise<boolean> {
  const r = await db.updateTable('picture').set({ used: 1 }).where('name', '=', name).where('owner_id', '=', ownerId).executeTakeFirst()
  return r.numUpdatedRows > 0n
}

/** Removes the rows of pictures no form used that were stored before `before`; answers their names, whose files may go. */
export async function deleteUnusedPictures(db: Db, before: number): Promise<string[]> {
  const rows = await db.deleteFrom('picture').where('used', '=', 0).where('created_at', '<', before).returning('name').execute()
  return rows.map((r) => r.name)
}

/** Of these names, those that have a row. */
export async function storedPictureNames(db: Db, names: string[]): Promise<Set<string>> {
  const stored = new Set<string>()
  // In slices: both databases cap the parameters of one statement.
  for (let i = 0; i < names.length; i += 1000) {
    const rows = await db.selectFrom('picture').select('name').where('name', 'in', names.slice(i, i + 1000)).execute()
    for (const r of rows) stored.add(r.name)
  }
  return stored
}
