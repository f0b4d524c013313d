/*
 * Queries over the department table, each run on the connection or transaction the caller passes
 * in. Ids and counts leave as plain numbers, and a missing id shows as undefined or false instead
 * of an error.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface Department { id: number; name: string; people: number }

/** By name; each with how many people (active or not) belong to it. */
export async function listDepartments(db: Db): Promise<Department[]> {
  // The count is a subquery per department, so one without people still appears, with 0.
  const rows = await db.selectFrom('department as d')
    .select((eb) => ['d.id', 'd.name', eb.selectFrom('user').select((e) => e.fn.countAll<number>().as('n')).whereRef('user.department_id', '=', 'd.id').as('people')])
    .orderBy('d.name').orderBy('d.id').execute()
  // node-postgres returns bigint ids and counts as strings by default, hence Number.
  return rows.map((r) => ({ id: Number(r.id), name: r.name, people: Number(r.people) }))
}

export function findDepartment(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('department').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

export async function insertDepartment(db: Db, name: string, now: number): Promise<number> {
  // A name already taken breaks the column's unique constraint and rejects here; isUniqueViolation
  // recognises that error.
  const row = await db.insertInto('department').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function renameDepartment(db: Db, id: number, name: string): Promise<boolean> {
  const r = await db.updateTable('department').set({ name }).where('id', '=', id).executeTakeFirst()
  // Kysely counts rows as bigint, hence 0n; false means no department has this id.
  return r.numUpdatedRows > 0n
}

/** Its people keep their accounts and get no department. */
export async function deleteDepartment(trx: Transaction<Database>, id: number): Promise<boolean> {
  // Shares the caller's transaction with the delete, so a rollback also gives people their
  // department back.
  await trx.updateTable('user').set({ department_id: null }).where('department_id', '=', id).execute()
  const r = await trx.deleteFrom('department').where('id', '=', id).executeTakeFirst()
  return r.numDeletedRows > 0n
}
