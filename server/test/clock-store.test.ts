/*
 * Tests the parts that carry a clock to the database under load: batched commits, clock uids, the
 * cached rule, the shedding of requests, and the waits for a pool connection and for a lock. Most
 * parts are given something the test controls, such as a commit that stays open or a pool that
 * hands out on command, so the test decides the order of events. Passes of the event loop are
 * stepped with nextPass, and settled reads a promise's state without waiting for its end. Tests
 * that fake the timers restore them in afterEach, since others here measure real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cachedRule, newClockUid, RULE_CACHE_MS } from '../src/db/attendance.ts'
import { groupCommit } from '../src/db/group-commit.ts'
import { lockWaits } from '../src/db/lock-waits.ts'
import { Admission, LagTracker, loopLagGauge, QUEUED_WAIT_MS } from '../src/http/load.ts'
import { poolWaits } from '../src/db/connection.ts'
import { BusyError } from '../src/domain/errors.ts'

/**
 * Immediates run in the order they were queued, after pending promise callbacks, so awaiting this
 * lets work queued earlier for the same pass run first.
 */
const nextPass = () => new Promise((resolve) => setImmediate(resolve))

/** A commit that records its batches and holds each until the test lets it go (or fails it). */
function heldCommits() {
  // The two arrays grow together: batches[n] holds the rows of a commit and held[n] settles that
  // same commit. An entry exists only once its commit has begun, so a test steps a pass before
  // using it.
  const batches: number[][] = []
  const held: { resolve: () => void; reject: (e: Error) => void }[] = []
  const commit = (rows: number[]) => {
    batches.push(rows)
    return new Promise<void>((resolve, reject) => held.push({ resolve, reject }))
  }
  return { batches, held, commit }
}

/**
 * A promise that is already settled runs its handler before the immediate fires, so 'pending'
 * means it is still open after a whole pass. The second handler also takes the rejection, which
 * would otherwise count as unhandled.
 */
const settled = async (p: Promise<void>) => {
  let state = 'pending'
  p.then(() => { state = 'stored' }, (e: unknown) => { state = e instanceof BusyError ? 'busy' : 'other' })
  await nextPass()
  return state
}

describe('group commit', () => {
  it('commits the rows of one pass together and settles each only after its commit', async () => {
    const c = heldCommits()
    const write = groupCommit(c.commit, { maxBatch: 100, maxWaiting: 1000 })
    const first = [write(1), write(2), write(3)]
    await nextPass()
    const later = write(4)
    await nextPass()
    expect(c.batches).toEqual([[1, 2, 3], [4]])
    expect(await settled(first[0]!)).toBe('pending')
    c.held[0]!.resolve()
    expect(await Promise.all(first.map(settled))).toEqual(['stored', 'stored', 'stored'])
    expect(await settled(later)).toBe('pending')
    c.held[1]!.resolve()
    expect(await settled(later)).toBe('stored')
  })

  it('fails every row of a failed commit as busy, and no row of another', async () => {
    const c = heldCommits()
    // With two rows to a batch, three rows of one pass become [1, 2] and [3], two commits that can
    // end differently.
    const write = groupCommit(c.commit, { maxBatch: 2, maxWaiting: 1000 })
    const rows = [write(1), write(2), write(3)]
    await nextPass()
    expect(c.batches).toEqual([[1, 2], [3]])
    c.held[0]!.reject(new Error('disk full'))
    c.held[1]!.resolve()
    expect(await Promise.all(rows.map(settled))).toEqual(['busy', 'busy', 'stored'])
  })

  it('refuses at once beyond the rows it may keep waiting, and takes more once they are stored', async () => {
    const c = heldCommits()
    const write = groupCommit(c.commit, { maxBatch: 100, maxWaiting: 2 })
    const kept = [write(1), write(2)]
    // Rows 1 and 2 fill both places, so row 3 is refused although no commit has failed. settled
    // also steps the pass in which [1, 2] is committed, and row 3 must not be in it.
    expect(await settled(write(3))).toBe('busy')
    expect(c.batches).toEqual([[1, 2]])
    c.held[0]!.resolve()
    await Promise.all(kept)
    const again = write(4)
    await nextPass()
    c.held[1]!.resolve()
    expect(await settled(again)).toBe('stored')
  })

  it('gathers the rows of later passes while its commits are under way, then commits them together', async () => {
    const c = heldCommits()
    // Rows 2 and 3 come in different passes while row 1 is held, so with one commit at a time they
    // pile up and leave as a single batch.
    const write = groupCommit(c.commit, { maxBatch: 100, maxWaiting: 1000, maxInFlight: 1 })
    const first = write(1)
    await nextPass()
    const later = [write(2)]
    await nextPass()
    later.push(write(3))
    await nextPass()
    expect(c.batches).toEqual([[1]])
    c.held[0]!.resolve()
    await first
    await nextPass()
    expect(c.batches).toEqual([[1], [2, 3]])
    c.held[1]!.resolve()
    expect(await Promise.all(later.map(settled))).toEqual(['stored', 'stored'])
  })

  it('waits while the connection is not ready, then commits what gathered meanwhile', async () => {
    const c = heldCommits()
    let ready = false
    const write = groupCommit(c.commit, { maxBatch: 100, maxWaiting: 1000, ready: () => ready })
    void write(1)
    await nextPass()
    void write(2)
    await nextPass()
    expect(c.batches).toEqual([])
    // No write follows this, so the waiting rows must be looked at again without one; a check made
    // only when a row arrives would leave them stuck.
    ready = true
    await nextPass()
    expect(c.batches).toEqual([[1, 2]])
  })
})

describe('a new clock\'s uid', () => {
  it('differs from every other of the same moment, sorts after those of earlier moments, and is 32 hex digits', () => {
    const sameMoment = Array.from({ length: 1000 }, () => newClockUid(1_767_225_600_000))
    expect(new Set(sameMoment).size).toBe(1000)
    // 2 ** 47 takes 12 hex digits where 0 and 1 take one, so text order follows time over this
    // range only if the time part has a fixed width.
    const inOrder = [0, 1, 2 ** 40, 1_767_225_600_000, 1_767_225_600_001, 2 ** 47].map(newClockUid)
    // sort works in place, so without the copy the array would be compared with itself and pass in
    // any order.
    expect([...inOrder].sort()).toEqual(inOrder)
    for (const uid of [...sameMoment, ...inOrder]) expect(uid).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('the kept rule', () => {
  const rule = (location: string) => ({ location, longitude: 104, latitude: 30, startTime01: '09:00', endTime01: '18:00', startTime02: '', endTime02: '', radius: 300 })

  it('is read once for the requests of its time, again after it, and a failed read is not kept', async () => {
    let reads = 0
    let failNext = false
    const clock = { now: 0 }
    const read = cachedRule(async () => {
      reads++
      if (failNext) {
        failNext = false
        throw new Error('connection lost')
      }
      return rule(`第${reads}次`)
    }, 1000, () => clock.now)
    // The second call comes before the first read has finished, so both must share the read under
    // way.
    expect(await Promise.all([read(), read()])).toEqual([rule('第1次'), rule('第1次')])
    clock.now = 999
    expect((await read())!.location).toBe('第1次')
    // At 999 ms the rule is still served, at 1000 ms it is read again. The clock then stays put,
    // so the success of read 3 shows that neither the error of read 2 nor the old rule was kept.
    clock.now = 1000
    failNext = true
    await expect(read()).rejects.toThrow('connection lost')
    expect((await read())!.location).toBe('第3次')
    expect(reads).toBe(3)
  })
})

describe('the kept rule on its own clock', () => {
  afterEach(() => { vi.useRealTimers() })

  it('is read again once its time has passed on the monotonic clock', async () => {
    // Only performance is faked, so the rule expires here only if its default clock reads
    // performance.now.
    vi.useFakeTimers({ toFake: ['performance'] })
    let reads = 0
    const read = cachedRule(async () => {
      reads++
      return { location: `第${reads}次`, longitude: 104, latitude: 30, startTime01: '09:00', endTime01: '18:00', startTime02: '', endTime02: '', radius: 300 }
    })
    expect((await read())!.location).toBe('第1次')
    vi.advanceTimersByTime(RULE_CACHE_MS - 1)
    expect((await read())!.location).toBe('第1次')
    vi.advanceTimersByTime(1)
    expect((await read())!.location).toBe('第2次')
  })
})

describe('the loop lag that sheds clocks', () => {
  // Each sample is a lag and the time it was seen, in milliseconds. With a limit of 200 and a hold
  // of 1000, a lag of 250 seen at 1000 counts at 1500 but no longer at 2000, and a lag of exactly
  // 200 does not count.
  it.each<[string, [number, number][], number, boolean]>([
    ['never late', [[5, 100], [30, 200]], 300, false],
    ['late beyond the limit a moment ago', [[250, 1000]], 1500, true],
    ['late exactly at the limit', [[200, 1000]], 1001, false],
    ['late long enough ago', [[250, 1000]], 2000, false],
    ['late again after recovering', [[250, 1000], [5, 1900], [400, 2500]], 3000, true],
  ])('tells a loop %s', (_case, samples, now, overloaded) => {
    const tracker = new LagTracker(200, 1000)
    for (const [lag, at] of samples) tracker.note(lag, at)
    expect(tracker.overloaded(now)).toBe(overloaded)
  })
})

describe('the admission of clocks past capacity', () => {
  const SATURATED = 1
  const IDLE = 0.6
  // A wait of WAITED already counts as being behind, one millisecond less does not. It counts even
  // on an idle loop, whereas a connection every turn counts only on a saturated one.
  const WAITED = QUEUED_WAIT_MS
  // Samples of the loop's business, requests read per turn and how long the oldest request has waited
  // for a database connection; then how many of the next 100 clocks pass (give or take one: the share
  // is spread by adding fractions).
  it.each<[string, ([number, number] | [number, number, number] | [number, number, number, number])[], number]>([
    ['a loop kept busy by clients that each wait for their answer (autocannon\'s 100)', Array(40).fill([SATURATED, 100]), 100],
    ['a backlog for two samples only', [[SATURATED, 300], [SATURATED, 300], [IDLE, 5]], 100],
    ['a backlog for three samples', [[SATURATED, 300], [SATURATED, 300], [SATURATED, 300]], 60],
    ['a saturated loop after that, reading few per turn', [[SATURATED, 300], [SATURATED, 300], [SATURATED, 300], [SATURATED, 20], [SATURATED, 20]], 22],
    ['a long flood', Array(40).fill([SATURATED, 300]), 2],
    ['idle moments after it', [...Array(40).fill([SATURATED, 300]), ...Array(20).fill([IDLE, 20])], 100],
    ['a pool whose oldest request waits just under the bound', Array(40).fill([SATURATED, 20, WAITED - 1]), 100],
    ['a pool queue behind for three samples, though the loop reads few per turn', Array(3).fill([SATURATED, 20, WAITED]), 60],
    ['a pool queue behind for long, the loop waiting on it', Array(40).fill([IDLE, 5, 5 * WAITED]), 2],
    ['a pool queue that has caught up', [...Array(40).fill([SATURATED, 20, 5 * WAITED]), ...Array(20).fill([IDLE, 20, 0])], 100],
    ['a saturated loop taking a new connection every other turn (phones arriving, all let in)', Array(40).fill([SATURATED, 20, 0, 0.5]), 100],
    ['a saturated loop taking one nearly every turn for three samples (phones left waiting in the kernel)', Array(3).fill([SATURATED, 20, 0, 0.95]), 60],
    ['a loop with room that takes a connection every turn', Array(40).fill([IDLE, 5, 0, 1]), 100],
  ])('lets through %s', (_case, samples, passing) => {
    // Each case needs a fresh Admission, as the share carries over from sample to sample. Two
    // backlogged samples change nothing; the third lets 60 of 100 through and the fifth 22, which
    // fits a share cut to 0.6 of itself each time (0.6 ** 3 = 0.216).
    const admission = new Admission()
    for (const [busy, perTurn, waited, connections] of samples) admission.note(busy, perTurn, waited, connections)
    const passed = Array.from({ length: 100 }, () => admission.admit()).filter(Boolean).length
    expect(Math.abs(passed - passing)).toBeLessThanOrEqual(1)
  })
})

describe('the samples the admission is given', () => {
  it('count the new connections per turn of the loop', async () => {
    const notes: number[][] = []
    // The own note property hides the class's method, so the gauge's samples land in notes and do
    // not reach the admission.
    const admission = Object.assign(new Admission(), { note: (...args: number[]) => { notes.push(args) } })
    const gauge = loopLagGauge({}, new LagTracker(), admission)
    gauge.start()
    // One turn that reads a request and takes two connections, in a few samples: a sample boundary
    // may fall inside one of them.
    for (let i = 0; i < 3; i++) {
      // These three calls run without a break and so fall in one turn: two connections over one
      // turn give the 2 looked for in note's fourth argument.
      gauge.arrived()
      gauge.connected()
      gauge.connected()
      await new Promise((resolve) => setTimeout(resolve, 60))
    }
    gauge.close()
    expect(notes.map((n) => n[3])).toContain(2)
  })
})

describe('the wait for a pooled connection', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  /** A pool that hands out a connection only when told; connect as pg's pool takes it, with or without a callback. */
  function heldPool() {
    const handOut: (() => void)[] = []
    const pool = {
      connect(callback?: (error: Error | undefined, client: object, release: () => void) => void) {
        const given = new Promise<object>((resolve) => handOut.push(() => resolve({})))
        if (!callback) return given
        void given.then((client) => callback(undefined, client, () => {}))
        return undefined
      },
    }
    return { pool, handOut }
  }

  it.each([
    ['a query of the pool itself (a callback)', (pool: { connect: (cb?: () => void) => unknown }) => new Promise<void>((resolve) => { pool.connect(() => resolve()) })],
    ['a connection Kysely asks for (a promise)', (pool: { connect: () => unknown }) => pool.connect() as Promise<unknown>],
  ])('is measured from the oldest request still waiting, for %s', async (_case, ask) => {
    const { pool, handOut } = heldPool()
    // The test goes on calling connect on this same pool, so poolWaits has to put its measuring
    // into the pool object itself.
    const waited = poolWaits(pool as never)
    expect(waited()).toBe(0)
    const first = ask(pool as never)
    await sleep(200)
    const second = ask(pool as never)
    expect(waited()).toBeGreaterThanOrEqual(190)
    handOut.shift()!()
    await first
    // Now the second's wait, begun a moment ago.
    expect(waited()).toBeLessThan(150)
    handOut.shift()!()
    await second
    expect(waited()).toBe(0)
  })

  it('forgets a request the pool turns away at once', () => {
    // This connect throws instead of returning a promise, so the request must be struck off on
    // that path too, with the error still reaching the caller.
    const pool = { connect: () => { throw new Error('Cannot use a pool after calling end on the pool') } }
    const waited = poolWaits(pool as never)
    expect(() => pool.connect()).toThrow('after calling end')
    expect(waited()).toBe(0)
  })
})

describe('a write that waits for another connection\'s lock', () => {
  afterEach(() => { vi.useRealTimers() })
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })

  /** An attempt that fails with each of `failures` in turn, then succeeds; counts its tries. */
  function attempts(...failures: Error[]) {
    const tries = { n: 0 }
    const attempt = async () => {
      const failure = failures[tries.n++]
      if (failure) throw failure
      return 'written'
    }
    return { tries, attempt }
  }

  it('tries again as soon as the clock thread lets the lock go, and says it waits meanwhile', async () => {
    vi.useFakeTimers()
    const locks = lockWaits(50)
    const { tries, attempt } = attempts(busy)
    const written = locks.run(attempt)
    await vi.advanceTimersByTimeAsync(0)
    expect([tries.n, locks.waiting]).toEqual([1, true])
    // The fake clock stands still from here on, so the second try must come from this call and not
    // from a retry timer.
    locks.released()
    expect(await written).toBe('written')
    expect([tries.n, locks.waiting]).toEqual([2, false])
  })

  // The last column is the fake time at which it gives up: the full 50 ms for a lock that stays
  // held, and 0 for SQLITE_IOERR, which is not tried again.
  it.each<[string, number, Error[], string, number]>([
    ['a lock held past its wait', 50, Array(100).fill(busy), 'SQLITE_BUSY', 50],
    ['no wait at all', 0, [busy], 'SQLITE_BUSY', 0],
    ['a failure other than the lock', 50, [Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })], 'SQLITE_IOERR', 0],
  ])('gives up on %s with the failure as it came', async (_case, boundMs, failures, code, waitedMs) => {
    vi.useFakeTimers()
    const locks = lockWaits(boundMs)
    const started = performance.now()
    // When it gave up, on the fake clock.
    const written = locks.run(attempts(...failures).attempt).catch((e: { code?: string }) => [e.code, performance.now() - started])
    await vi.advanceTimersByTimeAsync(boundMs + 10)
    expect(await written).toEqual([code, waitedMs])
    expect(locks.waiting).toBe(false)
  })
})
