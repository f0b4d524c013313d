/*
 * Runs the same rate-limit cases against two stores, limiters held in memory and limiters held in
 * a migrated PostgreSQL database, then adds cases that only PostgreSQL gets: parallel calls over a
 * pool, and pruning. No clock is read: the calls are handed their moment in milliseconds, so the
 * expected answers follow from the numbers alone. The cases of one store share what beforeAll
 * opened, and stay apart because each takes limiters under new names. Without a PostgreSQL URL the
 * PostgreSQL cases are skipped and nothing is opened for them.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type AppDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrations.ts'
import { postgresLimits } from '../src/db/rate-limits.ts'
import { memoryLimiter, type Limiter, type WindowLimitOptions } from '../src/domain/rate-limit.ts'
import { createDatabase, postgresUrl } from './postgres-databases.ts'

// The limits as the operations use them, in memory (SQLite's one process) and in PostgreSQL (shared
// by every instance): the same windows and blocks on both.

const OPTIONS: WindowLimitOptions = { limit: 3, windowMs: 10, blockMs: 10 }

/**
 * The one method the shared cases need from a store, so that the in-memory limiter, which has no
 * database behind it, fits in the same table.
 */
interface Store { limiter(name: string, options: WindowLimitOptions): Limiter }

/**
 * Label, whether it needs PostgreSQL, and how to open it. Opening is a function because the table
 * is built while tests are collected; beforeAll calls it later, and only for a store that can be
 * used.
 */
const stores: [string, boolean, () => Promise<{ store: Store; close(): Promise<void> }>][] = [
  ['in memory', false, async () => ({ store: { limiter: (_name, options) => memoryLimiter(options) }, close: async () => {} })],
  ['in PostgreSQL', true, async () => {
    const database = await openDatabase({ kind: 'postgres', url: await createDatabase(), poolSize: 10 })
    await migrateToLatest(database.db)
    return { store: database, close: () => database.close() }
  }],
]

/**
 * Awaits each hit before the next, since an answer depends on the count the earlier ones left.
 * True means the key is now blocked.
 */
const hits = async (l: Limiter, key: string, moments: number[]) => {
  const seen: boolean[] = []
  for (const at of moments) seen.push(await l.hit(key, at))
  return seen
}
/**
 * The answer has the opposite sense to a hit: true means let through. With a limit of 3 the third
 * attempt still passes, while the third hit already answers blocked.
 */
const attempts = async (l: Limiter, key: string, moments: number[]) => {
  const seen: boolean[] = []
  for (const at of moments) seen.push(await l.attempt(key, at))
  return seen
}

describe.each(stores)('a limit kept %s', (_where, needsPostgres, open) => {
  let opened: Awaited<ReturnType<typeof open>>
  let serial = 0
  /** A limiter of its own for each case, under a name no other case uses. */
  const fresh = (options = OPTIONS) => opened.store.limiter(`case${serial++}`, options)
  beforeAll(async () => {
    // When this does not open anything, `opened` stays undefined, which is why afterAll closes it
    // with `?.`.
    if (!needsPostgres || postgresUrl) opened = await open()
  })
  afterAll(() => opened?.close())

  describe.skipIf(needsPostgres && !postgresUrl)('', () => {
    it('blocks at the limit for blockMs from the hit that reached it, key by key', async () => {
      const l = fresh()
      // The hit at 5 is the third and starts the block, which ends at 5 + 10 = 15: 14 is blocked,
      // 15 is not. Measured from the window's start at 0 it would have ended at 10.
      expect(await hits(l, 'k', [0, 4, 5])).toEqual([false, false, true])
      expect([await l.isBlocked('k', 14), await l.isBlocked('k', 15), await l.isBlocked('other', 5)]).toEqual([true, false, false])
    })

    // Each row gives the hits made first, the moments then tried with their answers, and a last
    // moment with its expected block. In the third row the hit at 2 blocks until 12; the hits at
    // 11 answer true but do not prolong that, so 12 is free.
    it.each([
      ['counts afresh in a window after the first one ended', [0], [25, 26, 27], [false, false, true], 30, true],
      ['forgets the count of a window that ended without a block', [0, 1], [10, 11], [false, false], 11, false],
      ['does not count while blocked, past the window', [0, 1, 2], [11, 11], [true, true], 12, false],
    ])('%s', async (_case, before, moments, answers, at, blocked) => {
      const l = fresh()
      await hits(l, 'k', before)
      expect(await hits(l, 'k', moments)).toEqual(answers)
      expect(await l.isBlocked('k', at)).toBe(blocked)
    })

    it('tells how many events a key has left: counting down, none while blocked, all in a new window', async () => {
      const l = fresh()
      // Asking does not count. The hit at 2 uses up the last event and blocks until 12, so 11
      // still has 0 left and 12 has all 3.
      const seen = [await l.remaining('k', 0)]
      for (const at of [0, 1, 2]) {
        await l.hit('k', at)
        seen.push(await l.remaining('k', at))
      }
      seen.push(await l.remaining('k', 11), await l.remaining('k', 12))
      expect(seen).toEqual([3, 2, 1, 0, 0, 3])
    })

    it('lets attempts through up to the limit, refuses them while blocked without counting them', async () => {
      const l = fresh()
      // The attempt at 2 is let through and also starts the block, which therefore ends at 12.
      expect(await attempts(l, 'k', [0, 1, 2, 3, 11])).toEqual([true, true, true, false, false])
      // The refused ones counted nothing: the block ends on time, and a new window has its full limit.
      expect(await attempts(l, 'k', [12, 13, 14, 15])).toEqual([true, true, true, false])
    })

    it('forgets a key on reset, and keeps the keys of limiters apart', async () => {
      const [a, b] = [fresh(), fresh()]
      await hits(a, 'k', [0, 1, 2])
      expect(await b.isBlocked('k', 3)).toBe(false)
      await a.reset('k')
      // Had the count or the block outlived the reset, one of these two hits would answer true.
      expect(await hits(a, 'k', [4, 5])).toEqual([false, false])
    })
  })
})

describe.skipIf(!postgresUrl)('a limit kept in PostgreSQL, under parallel use', () => {
  let database: AppDatabase
  let url: string
  beforeAll(async () => {
    url = await createDatabase()
    database = await openDatabase({ kind: 'postgres', url, poolSize: 10 })
    await migrateToLatest(database.db)
  })
  afterAll(() => database?.close())

  it('lets exactly the limit through when many attempts arrive at once over many connections', async () => {
    const l = database.limiter('parallel', { limit: 10, windowMs: 60_000, blockMs: 60_000 })
    // All 40 carry the same moment, so no window can end between them. A limiter that read the
    // count and wrote it back in separate steps could let more than 10 through here.
    const answers = await Promise.all(Array.from({ length: 40 }, () => l.attempt('one address', 1000)))
    expect(answers.filter(Boolean)).toHaveLength(10)
    const counted = await Promise.all(Array.from({ length: 25 }, () => l.hit('another', 1000)))
    // The hit that reaches the limit already answers blocked, so of 25 hits only the first 9
    // answer false.
    expect(counted.filter((blocked) => !blocked)).toHaveLength(9)
  })

  it('prunes only the keys whose window and block have both ended', async () => {
    // A pool of its own on the same database, because prune is called on what postgresLimits
    // returns; it must be ended here, as closing `database` does not reach it.
    const pool = new pg.Pool({ connectionString: url })
    try {
      const limits = postgresLimits(pool)
      const l = limits.limiter('prune', { limit: 3, windowMs: 10, blockMs: 100 })
      await l.hit('ended', 0)
      await hits(l, 'blocked', [0, 1, 2])
      await l.hit('counting', 95)
      // At 100 only 'ended' is over, its window having closed at 10. 'blocked' is held until 2 +
      // 100 = 102, and the window of 'counting' runs until 95 + 10 = 105. By 200 both are over
      // too, hence 2 in the second prune.
      expect(await limits.prune(100)).toBe(1)
      expect([await l.isBlocked('blocked', 100), await l.remaining('counting', 100)]).toEqual([true, 2])
      expect(await limits.prune(200)).toBe(2)
    } finally {
      await pool.end()
    }
  })
})
