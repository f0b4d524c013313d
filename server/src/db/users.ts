import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, User } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export function newUid(): string {
  return randomBytes(16).toString('hex')
}

/** Account names compare without regard to letter case (the column collates nocase). */
export function findUserByLoginId(db: Db, loginId: string): Promise<User | undefined> {
  return db.selectFrom('user').selectAll().where('login_id', '=', loginId).where('active', '=', 1).executeTakeFirst()
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertUser(
  db: Db,
  user: { loginId: string; nickName: string; passwordHash: string; isAuditer: boolean; now: number },
): Promise<number> {
  const row = await db.insertInto('user').values({
    uid: newUid(),
    login_id: user.loginId,
    nick_name: user.nickName,
    password_hash: user.passwordHash,
    is_auditer: user.isAuditer ? 1 : 0,
    created_at: user.now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('user').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.selectFrom('user').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface UserEntry { name: string; userUid: string }

/** Other active users, in the order they were added; approvers only when asked. */
export function listOtherUsers(db: Db, exceptUserId: number, onlyApprovers: boolean): Promise<UserEntry[]> {
  let q = db.selectFrom('user')
    .select(['nick_name as name', 'uid as userUid'])
    .where('active', '=', 1)
    .where('id', '!=', exceptUserId)
  if (onlyApprovers) q = q.where('is_auditer', '=', 1)
  return q.orderBy('id').execute()
}

export async function existingLoginIds(db: Db, loginIds: string[]): Promise<Set<string>> {
  if (loginIds.length === 0) return new Set()
  const rows = await db.selectFrom('user').select('login_id').where('login_id', 'in', loginIds).execute()
  return new Set(rows.map((r) => r.login_id.toLowerCase()))
}
