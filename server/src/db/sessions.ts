import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely, Transaction } from 'kysely'
import type pg from 'pg'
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

export type TokenLookup = (tokenDigest: string, now: number) => Promise<SessionUser | undefined>

interface SessionRow { id: number; uid: string; login_id: string; nick_name: string; is_auditer: number }

// The same statement on both, but for how each spells its parameters.
const tokenLookupSql = (digest: string, now: string) => `select u.id, u.uid, u.login_id, u.nick_name, u.is_auditer
       from session s join "user" u on u.id = s.user_id
      where s.token_digest = ${digest} and s.expires_at > ${now} and u.active = 1`

const sessionUser = (row: SessionRow, tokenDigest: string): SessionUser => ({
  id: row.id,
  uid: row.uid,
  loginId: row.login_id,
  nickName: row.nick_name,
  isAuditer: row.is_auditer === 1,
  tokenDigest,
})

/**
 * The check behind every signed-in request. On SQLite it stays one prepared statement:
 * Kysely's SQLite driver would prepare it anew each time, several times slower.
 */
export function sqliteTokenLookup(sqlite: BetterSqlite3.Database): TokenLookup {
  // Prepared at the first check: the database is opened before the migrations create the tables.
  let statement: BetterSqlite3.Statement<[string, number], SessionRow> | undefined
  return async (tokenDigest, now) => {
    statement ??= sqlite.prepare<[string, number], SessionRow>(tokenLookupSql('?', '?'))
    const row = statement.get(tokenDigest, now)
    return row && sessionUser(row, tokenDigest)
  }
}

/** On PostgreSQL one round trip: a named statement is prepared once per pooled connection. */
export function postgresTokenLookup(pool: pg.Pool): TokenLookup {
  const text = tokenLookupSql('$1', '$2')
  return async (tokenDigest, now) => {
    const { rows } = await pool.query<SessionRow>({ name: 'token-lookup', text, values: [tokenDigest, now] })
    return rows[0] && sessionUser(rows[0], tokenDigest)
  }
}

/** Live sessions one account keeps; a login beyond them ends the oldest. */
export const SESSIONS_PER_USER = 20

export interface NewSession { userId: number; passwordGeneration: number; tokenDigest: string; now: number; expiresAt: number }

export type SessionStart = (s: NewSession) => Promise<boolean>

/**
 * Stores a session only if the account is still active and its password is still the one the login
 * checked (same generation): a password change that ran meanwhile wins. Answers whether it stored it.
 * Each login also ends the account's sessions beyond SESSIONS_PER_USER and every expired session.
 */
export async function startSessionWithKysely(db: Kysely<Database>, s: NewSession): Promise<boolean> {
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

/**
 * The same as startSessionWithKysely in one statement, one round trip. The account's row is share-locked:
 * a password change (which updates it) either waits for this login, and then ends its session, or
 * comes first, and then the generation no longer matches. The other deletes see the sessions as they
 * were before this statement: parallel logins of one account may leave it a few beyond the cap, which
 * its next login ends.
 */
export function postgresSessionStart(pool: pg.Pool): SessionStart {
  const text = `
with account as (
  select id from "user" where id = $1 and password_generation = $2 and active = 1 for share
), added as (
  insert into session (user_id, token_digest, created_at, expires_at)
  select id, $3, $4, $5 from account
  returning id
), beyond as (
  delete from session
   where user_id = $1 and exists (select from added)
     and id not in (select id from session where user_id = $1 and expires_at > $4 order by id desc limit ${SESSIONS_PER_USER - 1})
), expired as (
  delete from session where expires_at <= $4 and exists (select from added)
)
select count(*)::integer as n from added`
  return async (s) => {
    const { rows } = await pool.query<{ n: number }>({ name: 'session-start', text, values: [s.userId, s.passwordGeneration, s.tokenDigest, s.now, s.expiresAt] })
    return rows[0]!.n > 0
  }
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
