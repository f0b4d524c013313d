import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export type CategoryFamily = 'leave' | 'application'
export const categoryTable = (family: CategoryFamily) => (family === 'leave' ? 'leave_category' : 'application_category')

export interface ConsoleCategory { code: string; name: string; sortOrder: number; retired: boolean }

/** Every category of the family, retired ones too, in the order staff see them. */
export async function listAllCategories(db: Db, family: CategoryFamily): Promise<ConsoleCategory[]> {
  const rows = await db.selectFrom(categoryTable(family)).select(['code', 'name', 'sort_order', 'retired']).orderBy('sort_order').orderBy('id').execute()
  return rows.map((r) => ({ code: r.code, name: r.name, sortOrder: r.sort_order, retired: r.retired === 1 }))
}

/** Added last. */
export async function insertCategory(db: Db, family: CategoryFamily, code: string, name: string): Promise<void> {
  const table = categoryTable(family)
  const last = await db.selectFrom(table).select((eb) => eb.fn.max('sort_order').as('n')).executeTakeFirst()
  await db.insertInto(table).values({ code, name, sort_order: Number(last?.n ?? -1) + 1 }).execute()
}

export async function setCategory(db: Db, family: CategoryFamily, code: string, change: { name?: string; retired?: boolean; sortOrder?: number }): Promise<boolean> {
  const set: { name?: string; retired?: number; sort_order?: number } = {}
  if (change.name !== undefined) set.name = change.name
  if (change.retired !== undefined) set.retired = change.retired ? 1 : 0
  if (change.sortOrder !== undefined) set.sort_order = change.sortOrder
  const r = await db.updateTable(categoryTable(family)).set(set).where('code', '=', code).executeTakeFirst()
  return r.numUpdatedRows > 0n
}
