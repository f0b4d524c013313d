import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely, Transaction } from 'kysely'
import type pg from 'pg'
import type { ListCacheControl } from './application-lists.ts'
import type { Database } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface SessionUser {
  id: number
  uid: string
  loginId: string
  nickName: string
  isAuditer: boolean
  tokenDigest: string
  /** The person's attendance rule; null means the first rule. */
  ruleId?: number | null
}

export type TokenLookup = (tokenDigest: string, now: number) => Promise<SessionUser | undefined>

/** A session as the database confirms it, with the moment it ends. */
export interface CheckedSession { user: SessionUser; expiresAt: number }

export type SessionRead = (tokenDigest: string, now: number) => Promise<CheckedSession | undefined>

interface SessionRow { id: number; uid: string; login_id: string; nick_name: string; is_auditer: number; rule_id: number | null; expires_at: number }

// The same statement on both, but for how each spells its parameters.
const tokenLookupSql = (digest: string, now: string) => `select u.id, u.uid, u.login_id, u.nick_name, u.is_auditer, u.rule_id, s.expires_at
       from session s join "user" u on u.id = s.user_id
      where s.token_digest = ${digest} and s.expires_at > ${now} and u.active = 1`

const checkedSession = (row: SessionRow, tokenDigest: string): CheckedSession => ({
  user: {
    id: row.id,
    uid: row.uid,
    loginId: row.login_id,
    nickName: row.nick_name,
    isAuditer: row.is_auditer === 1,
    tokenDigest,
    ruleId: row.rule_id === null ? null : Number(row.rule_id),
  },
  expiresAt: Number(row.expires_at),
})

/**
 * The check behind every signed-in request. On SQLite it stays one prepared statement:
 * Kysely's SQLite driver would prepare it anew each time, several times slower.
 */
export function sqliteSessionRead(sqlite: BetterSqlite3.Database): SessionRead {
  // Prepared at the first check: the database is opened before the migrations create the tables.
  let statement: BetterSqlite3.Statement<[string, number], SessionRow> | undefined
  return async (tokenDigest, now) => {
    statement ??= sqlite.prepare<[string, number], SessionRow>(tokenLookupSql('?', '?'))
    const row = statement.get(tokenDigest, now)
    return row && checkedSession(row, tokenDigest)
  }
}

/** On PostgreSQL one round trip: a named statement is prepared once per pooled connection. */
export function postgresSessionRead(pool: pg.Pool): SessionRead {
  const text = tokenLookupSql('$1', '$2')
  return async (tokenDigest, now) => {
    const { rows } = await pool.query<SessionRow>({ name: 'token-lookup', text, values: [tokenDigest, now] })
    return rows[0] && checkedSession(rows[0], tokenDigest)
  }
}

/**
 * How long a checked session serves without asking the database again. Every change that ends a
 * session or turns an account away reaches the cache at once in this process, and on PostgreSQL every
 * other instance hears of it (LISTEN/NOTIFY); this bound holds for whatever is not heard.
 */
export const SESSION_CACHE_MS = 1000
/** Far more sessions than are in use within one bound; past it stale ones go, or all. */
const MAX_CACHED_SESSIONS = 50_000

export interface SessionCacheOptions {
  maxAgeMs?: number
  /** A monotonic clock for the age bound (not the app's clock, which tests move). */
  clock?: () => number
  /**
   * A counter that moves when a session ends or an account changes, by whatever connection (SQLite's
   * change_count): an operator's command in another process then empties the cache before the next check.
   */
  changes?: () => number
}

export interface SessionCache {
  lookup: TokenLookup
  /** Forgets the account's checked sessions: one ended, its password changed, it was disabled. */
  forget(userId: number): void
  forgetAll(): void
  /** While off (changes of other instances could go unheard) every check asks the database. */
  enable(on: boolean): void
}

/**
 * Checked sessions kept per process. Only confirmed sessions are kept, each until it expires or for
 * maxAgeMs at most. A check under way while a session is forgotten may have read it before it ended,
 * so its answer is not kept.
 */
export function sessionCache(read: SessionRead, options: SessionCacheOptions = {}): SessionCache {
  const maxAge = options.maxAgeMs ?? SESSION_CACHE_MS
  const clock = options.clock ?? (() => performance.now())
  const kept = new Map<string, { session: CheckedSession; at: number }>()
  const byUser = new Map<number, Set<string>>()
  let enabled = true
  let epoch = 0
  let changes = options.changes?.()

  const drop = (digest: string) => {
    const entry = kept.get(digest)
    if (!entry) return
    kept.delete(digest)
    const digests = byUser.get(entry.session.user.id)
    digests?.delete(digest)
    if (digests?.size === 0) byUser.delete(entry.session.user.id)
  }
  const forgetAll = () => {
    epoch++
    kept.clear()
    byUser.clear()
  }
  const keep = (digest: string, session: CheckedSession, at: number) => {
    if (kept.size >= MAX_CACHED_SESSIONS) {
      for (const [d, e] of kept) if (at - e.at >= maxAge) drop(d)
      if (kept.size >= MAX_CACHED_SESSIONS) forgetAll()
    }
    kept.set(digest, { session, at })
    const digests = byUser.get(session.user.id) ?? new Set<string>()
    digests.add(digest)
    byUser.set(session.user.id, digests)
  }

  return {
    lookup: async (digest, now) => {
      if (options.changes) {
        const current = options.changes()
        if (current !== changes) {
          changes = current
          forgetAll()
        }
      }
      const at = clock()
      const entry = kept.get(digest)
      if (entry) {
        if (at - entry.at < maxAge && now < entry.session.expiresAt) return entry.session.user
        drop(digest)
      }
      const started = epoch
      const session = await read(digest, now)
      if (!session) return undefined
      if (enabled && started === epoch) keep(digest, session, at)
      return session.user
    },
    forget(userId) {
      epoch++
      for (const digest of byUser.get(userId) ?? []) kept.delete(digest)
      byUser.delete(userId)
    },
    forgetAll,
    enable(on) {
      enabled = on
      forgetAll()
    },
  }
}

/** Where PostgreSQL announces changes to sessions and accounts (see the session triggers' migration). */
export const SESSION_CHANNEL = 'lichuan_sessions'
/** What the rule trigger announces on the same channel: every instance forgets its kept rules. */
const RULES_CHANGED = 'rules'
/** Where PostgreSQL announces a person whose application lists changed (see the list triggers' migration). */
export const LIST_CHANNEL = 'lichuan_lists'
/** Where PostgreSQL announces that clock records changed (see the clock announcement migration). */
export const CLOCK_CHANNEL = 'lichuan_clocks'
/** How long a lost listening connection waits before it connects again. */
const RELISTEN_MS = 1000

/**
 * Keeps a connection of its own listening for the triggers' announcements: each names an account
 * whose sessions or application lists changed. While it is not listening the caches are off, so
 * nothing unheard is served.
 */
export function listenForSessionChanges(
  connect: () => pg.Client,
  cache: SessionCache,
  onRuleChange: () => void = () => {},
  lists: ListCacheControl = { forget: () => {}, enable: () => {} },
  days: { heard(): void; hearing(on: boolean): void } = { heard: () => {}, hearing: () => {} },
): { ready: Promise<void>; close(): Promise<void> } {
  let closed = false
  let current: pg.Client | undefined
  let retry: NodeJS.Timeout | undefined
  const enable = (on: boolean) => {
    cache.enable(on)
    lists.enable(on)
    days.hearing(on)
  }
  enable(false)

  const start = async (): Promise<void> => {
    const client = connect()
    let lost = false
    const onLost = () => {
      if (lost) return
      lost = true
      if (current === client) current = undefined
      enable(false)
      client.end().catch(() => {})
      if (!closed) retry = setTimeout(() => void start(), RELISTEN_MS).unref()
    }
    client.on('error', onLost)
    client.on('end', onLost)
    client.on('notification', (message) => {
      // A day's records show whether an appeal of theirs was approved: a changed application counts for them too.
      if (message.channel === CLOCK_CHANNEL) return days.heard()
      if (message.channel === LIST_CHANNEL) {
        days.heard()
        const id = Number(message.payload)
        return lists.forget(Number.isSafeInteger(id) ? [id] : undefined)
      }
      if (message.payload === RULES_CHANGED) return onRuleChange()
      const id = Number(message.payload)
      if (Number.isSafeInteger(id)) cache.forget(id)
      else cache.forgetAll()
    })
    try {
      await client.connect()
      await client.query(`listen ${SESSION_CHANNEL}; listen ${LIST_CHANNEL}; listen ${CLOCK_CHANNEL}`)
    } catch {
      onLost()
      return
    }
    if (closed) {
      lost = true
      await client.end().catch(() => {})
      return
    }
    current = client
    enable(true)
  }

  const ready = start()
  return {
    ready,
    async close() {
      closed = true
      clearTimeout(retry)
      await ready
      const client = current
      current = undefined
      enable(false)
      await client?.end().catch(() => {})
    },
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
