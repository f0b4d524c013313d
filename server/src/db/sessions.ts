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

export async function insertSession(db: Db, s: { userId: number; tokenDigest: string; now: number; expiresAt: number }): Promise<void> {
  await db.insertInto('session').values({
    user_id: s.userId,
    token_digest: s.tokenDigest,
    created_at: s.now,
    expires_at: s.expiresAt,
  }).execute()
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
