import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface SessionUser {
  id: number
  uid: string
  loginId: string
  nickName: string
  isAuditer: boolean
  tokenDigest: string
}

export type TokenLookup = (tokenDigest: string, now: number) => SessionUser | undefined

/**
 * The check behind every signed-in request. It stays one prepared statement:
 * Kysely's SQLite driver would prepare it anew each time, several times slower.
 */
export function createTokenLookup(sqlite: BetterSqlite3.Database): TokenLookup {
  const statement = sqlite.prepare<[string, number], { id: number; uid: string; login_id: string; nick_name: string; is_auditer: number }>(
    `select u.id, u.uid, u.login_id, u.nick_name, u.is_auditer
       from session s join user u on u.id = s.user_id
      where s.token_digest = ? and s.expires_at > ? and u.active = 1`,
  )
  return (tokenDigest, now) => {
    const row = statement.get(tokenDigest, now)
    return row && {
      id: row.id,
      uid: row.uid,
      loginId: row.login_id,
      nickName: row.nick_name,
      isAuditer: row.is_auditer === 1,
      tokenDigest,
    }
  }
}

/** Live sessions one account keeps; a login beyond them ends the oldest. */
export const SESSIONS_PER_USER = 20

export interface NewSession { userId: number; passwordGeneration: number; tokenDigest: string; now: number; expiresAt: number }

/**
 * Stores a session only if the account is still active and its password is still the one the login
 * checked (same generation): a password change that ran meanwhile wins. Answers whether it stored it.
 * Each login also ends the account's sessions beyond SESSIONS_PER_USER and every expired session.
 */
export async function startSession(db: Kysely<Database>, s: NewSession): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx.insertInto('session')
      .columns(['user_id', 'token_digest', 'created_at', 'expires_at'])
      .expression(trx.selectFrom('user')
        .select((eb) => ['id', eb.val(s.tokenDigest).as('token_digest'), eb.val(s.now).as('created_at'), eb.val(s.expiresAt).as('expires_at')])
        .where('id', '=', s.userId)
        .where('password_generation', '=', s.passwordGeneration)
        .where('active', '=', 1))
      .executeTakeFirst()
    if (!inserted.numInsertedOrUpdatedRows) return false

    const newest = trx.selectFrom('session').select('id')
      .where('user_id', '=', s.userId).where('expires_at', '>', s.now)
      .orderBy('id', 'desc').limit(SESSIONS_PER_USER)
    await trx.deleteFrom('session').where('user_id', '=', s.userId).where('id', 'not in', newest).execute()
    await deleteExpiredSessions(trx, s.now)
    return true
  })
}

export async function endOtherSessions(db: Db, userId: number, keepDigest: string): Promise<number> {
  const r = await db.deleteFrom('session').where('user_id', '=', userId).where('token_digest', '!=', keepDigest).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function endAllSessions(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('session').where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('session').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}
