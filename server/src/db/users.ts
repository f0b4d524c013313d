import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { distinctNames, loginIdKey } from '../domain/account.ts'
import { read, type Reader } from './reads.ts'
import type { Database, User } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export function newUid(): string {
  return randomBytes(16).toString('hex')
}

/** Finds an account by its name in any letter case or width (see loginIdKey). */
export function findUserByLoginId(db: Db, loginId: string): Promise<User | undefined> {
  return db.selectFrom('user').selectAll().where('login_key', '=', loginIdKey(loginId)).where('active', '=', 1).executeTakeFirst()
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertUser(
  db: Db,
  user: { loginId: string; nickName: string; passwordHash: string; isAuditer: boolean; now: number; departmentId?: number | null; ruleId?: number },
): Promise<number> {
  const row = await db.insertInto('user').values((eb) => ({
    uid: newUid(),
    login_id: user.loginId,
    login_key: loginIdKey(user.loginId),
    nick_name: user.nickName,
    password_hash: user.passwordHash,
    is_auditer: user.isAuditer ? 1 : 0,
    created_at: user.now,
    department_id: user.departmentId ?? null,
    // Without a choice, the first rule: a person self-registered works where everybody did before.
    rule_id: user.ruleId ?? eb.selectFrom('attendance_rule').select((e) => e.fn.min('id').as('id')),
  })).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Replaces the password checked at `generation` and starts the next generation; answers false when
 * another change came first (the old password checked is then no longer the account's).
 */
export async function replacePasswordHash(db: Db, userId: number, generation: number, passwordHash: string): Promise<boolean> {
  const r = await db.updateTable('user')
    .set((eb) => ({ password_hash: passwordHash, password_generation: eb('password_generation', '+', 1) }))
    .where('id', '=', userId)
    .where('password_generation', '=', generation)
    .executeTakeFirst()
  return r.numUpdatedRows > 0n
}

/** Whether the account may decide applications now. */
export async function isApprover(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('user').select('id').where('id', '=', userId).where('active', '=', 1).where('is_auditer', '=', 1).executeTakeFirst()
  return row !== undefined
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.selectFrom('user').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface UserEntry { name: string; userUid: string }

const otherUsersRead = (name: string, approvers: boolean) => read<{ name: string; userUid: string; loginId: string }>(name, (p) =>
  `select nick_name as name, uid as "userUid", login_id as "loginId" from "user"
    where active = 1 and id != ${p(1)}${approvers ? ' and is_auditer = 1' : ''} order by id`)
const otherUsers = { all: otherUsersRead('other-users', false), approvers: otherUsersRead('other-approvers', true) }

/** Other active users, in the order they were added; approvers only when asked. */
export async function listOtherUsers(reader: Reader, exceptUserId: number, onlyApprovers: boolean): Promise<UserEntry[]> {
  return distinctNames(await reader(onlyApprovers ? otherUsers.approvers : otherUsers.all, [exceptUserId]))
}

/** The folded names (loginIdKey) of those given that have an account. */
export async function existingLoginIds(db: Db, loginIds: string[]): Promise<Set<string>> {
  if (loginIds.length === 0) return new Set()
  const rows = await db.selectFrom('user').select('login_key').where('login_key', 'in', loginIds.map(loginIdKey)).execute()
  return new Set(rows.map((r) => r.login_key!))
}
