/*
 * Pins down the window limiter and the register of running checks. Time is passed into the limiter
 * as plain numbers, so its tests need no timers and state exact edges: a window or block of 10 ms
 * that starts at 5 is over at 15. The register's tests hold a promise open and settle it by hand,
 * to see what is counted and what watchers are told before and after.
 */
import { describe, expect, it } from 'vitest'
import { RunningChecks, WindowLimiter } from '../src/domain/rate-limit.ts'

// Three events per 10 ms window; reaching three blocks the key for 10 ms from that moment.
const limiter = (maxKeys?: number) => new WindowLimiter({ limit: 3, windowMs: 10, blockMs: 10, maxKeys })

/** Hits the key at each moment; answers whether each hit left it blocked. */
const hits = (l: WindowLimiter, key: string, moments: number[]) => moments.map((at) => l.hit(key, at))

describe('window limiter', () => {
  it('blocks at the limit for blockMs from the hit that reached it', () => {
    const l = limiter()
    // The third hit, at 5, reaches the limit and blocks until 15: moment 14 is still blocked, 15
    // is free again.
    expect(hits(l, 'k', [0, 4, 5])).toEqual([false, false, true])
    expect([l.isBlocked('k', 14), l.isBlocked('k', 15), l.isBlocked('other', 5)]).toEqual([true, false, false])
  })

  it('counts a key again in a window after its first one ended', () => {
    const l = limiter()
    l.hit('k', 0)
    // One event long ago, then a full limit's worth in the new window.
    expect(hits(l, 'k', [25, 26, 27])).toEqual([false, false, true])
    // The third hit of the window begun at 25 came at 27, so the block lasts until 37.
    expect(l.isBlocked('k', 30)).toBe(true)
  })

  it('forgets the count of a window that ended without a block', () => {
    const l = limiter()
    hits(l, 'k', [0, 1])
    // The window begun at 0 ends at 10, so the hit at 10 opens a new one. Were the old two still
    // counted, that hit would be the third and answer true.
    expect(hits(l, 'k', [10, 11])).toEqual([false, false])
    expect(l.isBlocked('k', 11)).toBe(false)
  })

  it('does not count while blocked, and the block ends on time', () => {
    const l = limiter()
    // The hit at 2 blocks until 12.
    hits(l, 'k', [0, 1, 2])
    // Hits during the block neither extend it nor carry over.
    expect(hits(l, 'k', [11, 11])).toEqual([true, true])
    expect(l.isBlocked('k', 12)).toBe(false)
    expect(hits(l, 'k', [12, 13])).toEqual([false, false])
  })

  it('forgets a blocked key on reset', () => {
    const l = limiter()
    hits(l, 'k', [0, 1, 2])
    expect(l.isBlocked('k', 3)).toBe(true)
    l.reset('k')
    // Two hits are enough to show the count went with the block: a count kept at three would block
    // at once.
    expect(hits(l, 'k', [4, 5])).toEqual([false, false])
  })

  it('tells how many events a key has left: counting down, none while blocked, all in a new window', () => {
    const l = limiter()
    const left = (at: number) => l.remaining('k', at)
    const seen = [left(0)]
    for (const at of [0, 1, 2]) {
      l.hit('k', at)
      seen.push(left(at))
    }
    // The block set at 2 runs until 12: at 11 nothing is left, at 12 the full three are back.
    seen.push(left(11), left(12))
    expect(seen).toEqual([3, 2, 1, 0, 0, 3])
  })

  it('stays within maxKeys under a flood of new keys, and keeps the blocked ones', () => {
    const l = limiter(10)
    hits(l, 'blocked-early', [0, 0, 0])
    for (let i = 0; i < 200; i++) l.hit(`flood-${i}`, 1)
    hits(l, 'blocked-late', [2, 2, 2])
    for (let i = 0; i < 200; i++) l.hit(`more-${i}`, 3)
    expect(l.size).toBeLessThanOrEqual(10)
    expect([l.isBlocked('blocked-early', 5), l.isBlocked('blocked-late', 5)]).toEqual([true, true])
    // The newest count survived too: it is still counted towards its limit.
    expect(hits(l, 'more-199', [4, 4])).toEqual([false, true])
  })

  it('stays within maxKeys even when every key is blocked, losing the oldest blocks first', () => {
    const l = limiter(10)
    // All the blocks are set at moment 0 and end together, so b0 counts as oldest by the order of
    // insertion, not by its time.
    for (let i = 0; i < 30; i++) hits(l, `b${i}`, [0, 0, 0])
    expect(l.size).toBeLessThanOrEqual(10)
    expect([l.isBlocked('b0', 1), l.isBlocked('b29', 1)]).toEqual([false, true])
  })

  it('makes room first from keys whose window ended', () => {
    const l = limiter(10)
    // These nine windows end at 10. With 'recent' the limiter holds its ten keys, so the newcomer
    // at 20 forces a clearing.
    for (let i = 0; i < 9; i++) l.hit(`old-${i}`, 0)
    hits(l, 'recent', [15, 15])
    l.hit('newcomer', 20)
    // The old, ended windows went; the recent count did not.
    expect(l.size).toBe(2)
    // The window of 'recent' runs from 15 to 25, so this is its third hit.
    expect(l.hit('recent', 21)).toBe(true)
  })
})

describe('running checks', () => {
  it('count a check under its key until it settles, failed or not', async () => {
    const checks = new RunningChecks()
    // Hands the rejection to the test. The run below has to call its function at once, because
    // fail is used with no await in between.
    let fail!: (e: Error) => void
    const running = checks.run('k', () => new Promise((_resolve, reject) => { fail = reject }))
    const other = checks.run('other', async () => 'done')
    expect([checks.count('k'), checks.count('other'), checks.count('none')]).toEqual([1, 1, 0])

    // Asked for while the check is still running; it has to resolve even though the check fails.
    const settled = checks.oneSettled('k')
    fail(new Error('wrong'))
    await expect(running).rejects.toThrow('wrong')
    await settled
    // The elements are evaluated in order, so the other check has finished before its count is
    // read.
    expect([checks.count('k'), await other, checks.count('other')]).toEqual([0, 'done', 0])
    // Nothing to wait for.
    await checks.oneSettled('k')
  })

  it('tell a watcher whether a check under its key settled while it watched, and only then', async () => {
    const checks = new RunningChecks()
    let finish!: () => void
    const running = checks.run('k', () => new Promise<void>((resolve) => { finish = resolve }))
    const [watching, otherKey] = [checks.watch('k'), checks.watch('other')]
    await checks.run('other-still', async () => {})
    expect(watching.settled()).toBe(false)
    finish()
    await running
    // Begins after the check under the same key settled, so it must not report that one.
    const late = checks.watch('k')
    expect([watching.settled(), otherKey.settled(), late.settled()]).toEqual([true, false, false])
    for (const w of [watching, otherKey, late]) w.stop()
    // A stopped watcher hears of nothing more.
    await checks.run('k', async () => {})
    expect(late.settled()).toBe(false)
  })
})
