import type pg from 'pg'
import type { Limiter, WindowLimitOptions } from '../domain/rate-limit.ts'

// Limits that every server instance on one PostgreSQL counts together. Each change is one statement
// (insert … on conflict … returning), so that two instances counting one key at once both count.

/** The writes of one process between two prunings of rows whose window and block have both ended. */
export const PRUNE_EVERY = 1000

// $1 key, $2 now, $3 limit, $4 window, $5 block. A window that has ended starts afresh, except while
// the key is blocked; reaching the limit blocks the key (a longer block only ever extends it).
const countOne = (whereUpdate: string) => `
insert into rate_limit as r (key, window_start, count, blocked_until, forget_at)
values ($1, $2::bigint, 1, case when 1 >= $3::integer then $2::bigint + $5::bigint else 0 end, $2::bigint + greatest($4::bigint, $5::bigint))
on conflict (key) do update set
  window_start = case when $2::bigint - r.window_start >= $4::bigint then $2::bigint else r.window_start end,
  count = case when $2::bigint - r.window_start >= $4::bigint then 1 else r.count + 1 end,
  blocked_until = case
    when $2::bigint - r.window_start >= $4::bigint then case when 1 >= $3::integer then $2::bigint + $5::bigint else 0 end
    when r.count + 1 >= $3::integer then greatest(r.blocked_until, $2::bigint + $5::bigint)
    else r.blocked_until end,
  forget_at = $2::bigint + greatest($4::bigint, $5::bigint)
where ${whereUpdate}
returning blocked_until > $2::bigint as blocked`

/** hit: a blocked key whose window ended keeps its count and its block. */
const HIT = countOne('not ($2::bigint - r.window_start >= $4::bigint and r.blocked_until > $2::bigint)')
/** attempt: a blocked key counts nothing. */
const ATTEMPT = countOne('r.blocked_until <= $2::bigint')
const READ = 'select window_start, count, blocked_until from rate_limit where key = $1'

export interface SharedLimits {
  limiter(name: string, options: WindowLimitOptions): Limiter
  /** Forgets the keys whose window and block have both ended by `now`; answers how many. */
  prune(now: number): Promise<number>
}

export function postgresLimits(pool: pg.Pool): SharedLimits {
  let writes = 0
  const prune = async (now: number) => (await pool.query({ name: 'rate-limit-prune', text: 'delete from rate_limit where forget_at <= $1', values: [now] })).rowCount ?? 0
  // The clock comes from the caller, so pruning rides on the writes rather than on a timer of its own.
  const afterWrite = async (now: number) => {
    if (++writes % PRUNE_EVERY === 0) await prune(now)
  }

  return {
    prune,
    limiter(name, options) {
      const k = (key: string) => `${name}\n${key}`
      const params = (key: string, now: number) => [k(key), now, options.limit, options.windowMs, options.blockMs]
      const read = async (key: string) => (await pool.query<{ window_start: number; count: number; blocked_until: number }>({ name: 'rate-limit-read', text: READ, values: [k(key)] })).rows[0]
      return {
        async isBlocked(key, now) {
          const e = await read(key)
          return e !== undefined && e.blocked_until > now
        },
        async remaining(key, now) {
          const e = await read(key)
          if (!e) return options.limit
          if (e.blocked_until > now) return 0
          if (now - e.window_start >= options.windowMs) return options.limit
          return Math.max(0, options.limit - e.count)
        },
        async hit(key, now) {
          const { rows } = await pool.query<{ blocked: boolean }>({ name: 'rate-limit-hit', text: HIT, values: params(key, now) })
          await afterWrite(now)
          // No row: the key is blocked and its window ended; nothing was counted.
          return rows[0]?.blocked ?? true
        },
        async attempt(key, now) {
          const { rows } = await pool.query({ name: 'rate-limit-attempt', text: ATTEMPT, values: params(key, now) })
          await afterWrite(now)
          return rows.length > 0
        },
        async reset(key) {
          await pool.query({ name: 'rate-limit-reset', text: 'delete from rate_limit where key = $1', values: [k(key)] })
        },
      }
    },
  }
}
