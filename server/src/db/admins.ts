import type { Kysely, Transaction } from 'kysely'
import { loginIdKey } from '../domain/account.ts'
import type { Admin, Database } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

/** A console session ends after this long without a request. */
export const ADMIN_IDLE_MS = 30 * 60_000
/** A session's last use is written at most this often: most requests of a working console only read it. */
export const ADMIN_SEEN_EVERY_MS = 30_000

export interface AdminSession {
  sessionId: number
  adminId: number
  loginId: string
  nickName: string
  csrfToken: string
  mustChangePassword: boolean
  seenAt: number
}

export function findAdminByLoginId(db: Db, loginId: string): Promise<Admin | undefined> {
  return db.selectFrom('admin').selectAll().where('login_key', '=', loginIdKey(loginId)).executeTakeFirst()
}

export function findAdminById(db: Db, id: number): Promise<Admin | undefined> {
  return db.selectFrom('admin').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertAdmin(db: Db, a: { loginId: string; nickName: string; passwordHash: string; mustChange: boolean; now: number }): Promise<number> {
  const row = await db.insertInto('admin').values({
    login_id: a.loginId,
    login_key: loginIdKey(a.loginId),
    nick_name: a.nickName,
    password_hash: a.passwordHash,
    must_change_password: a.mustChange ? 1 : 0,
    created_at: a.now,
  }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Replaces the password checked at `generation` (a change that ran meanwhile wins) and ends the
 * account's sessions but `keepDigest`'s. Answers whether it replaced it.
 */
export async function replaceAdminPassword(trx: Transaction<Database>, adminId: number, generation: number, passwordHash: string, mustChange: boolean, keepDigest: string | null): Promise<boolean> {
  const r = await trx.updateTable('admin')
    .set((eb) => ({ password_hash: passwordHash, must_change_password: mustChange ? 1 : 0, password_generation: eb('password_generation', '+', 1) }))
    .where('id', '=', adminId).where('password_generation', '=', generation)
    .executeTakeFirst()
  if (r.numUpdatedRows === 0n) return false
  let ended = trx.deleteFrom('admin_session').where('admin_id', '=', adminId)
  if (keepDigest !== null) ended = ended.where('token_digest', '!=', keepDigest)
  await ended.execute()
  return true
}

/** Stores a session if the password the login checked is still the account's. */
export async function startAdminSession(db: Kysely<Database>, s: { adminId: number; passwordGeneration: number; tokenDigest: string; csrfToken: string; now: number }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx.insertInto('admin_session')
      .columns(['admin_id', 'token_digest', 'csrf_token', 'created_at', 'seen_at'])
      .expression(trx.selectFrom('admin')
        .select((eb) => ['id', eb.val(s.tokenDigest).as('token_digest'), eb.val(s.csrfToken).as('csrf_token'), eb.val(s.now).as('created_at'), eb.val(s.now).as('seen_at')])
        .where('id', '=', s.adminId).where('password_generation', '=', s.passwordGeneration))
      .executeTakeFirst()
    await trx.deleteFrom('admin_session').where('seen_at', '<=', s.now - ADMIN_IDLE_MS).execute()
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
  })
}

/** The live session of this digest: used within the idle limit. */
export async function readAdminSession(db: Db, tokenDigest: string, now: number): Promise<AdminSession | undefined> {
  const row = await db.selectFrom('admin_session as s').innerJoin('admin as a', 'a.id', 's.admin_id')
    .select(['s.id as sessionId', 'a.id as adminId', 'a.login_id', 'a.nick_name', 's.csrf_token', 'a.must_change_password', 's.seen_at'])
    .where('s.token_digest', '=', tokenDigest).where('s.seen_at', '>', now - ADMIN_IDLE_MS)
    .executeTakeFirst()
  return row && {
    sessionId: Number(row.sessionId),
    adminId: Number(row.adminId),
    loginId: row.login_id,
    nickName: row.nick_name,
    csrfToken: row.csrf_token,
    mustChangePassword: row.must_change_password === 1,
    seenAt: Number(row.seen_at),
  }
}

/** Moves the idle deadline on; never backwards, should two requests race. */
export async function touchAdminSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('admin_session').set({ seen_at: now }).where('id', '=', sessionId).where('seen_at', '<', now).execute()
}

export async function endAdminSession(db: Db, tokenDigest: string): Promise<void> {
  await db.deleteFrom('admin_session').where('token_digest', '=', tokenDigest).execute()
}

export async function endAdminSessions(db: Db, adminId: number): Promise<number> {
  const r = await db.deleteFrom('admin_session').where('admin_id', '=', adminId).executeTakeFirst()
  return Number(r.numDeletedRows)
}
