import { describe, expect, it } from 'vitest'
import { sessionCache, type CheckedSession, type SessionRead } from '../src/db/sessions.ts'

const NOW = Date.UTC(2025, 5, 2)
const session = (id: number, digest: string, expiresAt = NOW + 60_000): CheckedSession => ({
  user: { id, uid: `u${id}`, loginId: `user${id}`, nickName: `用户${id}`, isAuditer: false, tokenDigest: digest },
  expiresAt,
})

/** A database of sessions that counts how often it is asked, and can hold an answer back. */
function fakeDatabase(sessions: CheckedSession[]) {
  const stored = new Map(sessions.map((s) => [s.user.tokenDigest, s]))
  const asked: string[] = []
  let held: { release: () => void } | undefined
  let hold: Promise<void> | undefined
  const read: SessionRead = async (digest, now) => {
    asked.push(digest)
    const found = stored.get(digest)
    const answer = found && now < found.expiresAt ? found : undefined
    if (hold) await hold
    return answer
  }
  return {
    read,
    asked,
    end: (digest: string) => stored.delete(digest),
    /** The next reads read now but answer only once released. */
    holdAnswers() {
      hold = new Promise<void>((resolve) => { held = { release: resolve } })
      return () => { hold = undefined; held?.release() }
    },
  }
}

function setup(options: { changes?: () => number } = {}) {
  const db = fakeDatabase([session(1, 'a1'), session(1, 'a2'), session(2, 'b1'), session(3, 'short', NOW + 1000)])
  const clock = { now: 0 }
  const cache = sessionCache(db.read, { maxAgeMs: 1000, clock: () => clock.now, ...options })
  const check = async (digest: string, now = NOW) => (await cache.lookup(digest, now))?.loginId
  return { db, clock, cache, check }
}

describe('the cache of checked sessions', () => {
  it('asks the database once per session within the age bound, and again after it', async () => {
    const { db, clock, check } = setup()
    expect([await check('a1'), await check('a1'), await check('b1'), await check('a1')]).toEqual(['user1', 'user1', 'user2', 'user1'])
    expect(db.asked).toEqual(['a1', 'b1'])
    clock.now += 999
    await check('a1')
    expect(db.asked).toEqual(['a1', 'b1'])
    clock.now += 1
    db.end('a1')
    expect(await check('a1')).toBeUndefined()
    expect(db.asked).toEqual(['a1', 'b1', 'a1'])
  })

  it('keeps no refusal: a token that was unknown is asked about again', async () => {
    const { db, check } = setup()
    expect([await check('nobody'), await check('nobody')]).toEqual([undefined, undefined])
    expect(db.asked).toEqual(['nobody', 'nobody'])
  })

  it('refuses a kept session from the moment it expires, within the age bound', async () => {
    const { check } = setup()
    expect(await check('short', NOW)).toBe('user3')
    expect(await check('short', NOW + 999)).toBe('user3')
    expect(await check('short', NOW + 1000)).toBeUndefined()
  })

  it('forgets one account\'s sessions and only those', async () => {
    const { db, cache, check } = setup()
    for (const digest of ['a1', 'a2', 'b1']) await check(digest)
    db.end('a1')
    cache.forget(1)
    expect([await check('a1'), await check('a2'), await check('b1')]).toEqual([undefined, 'user1', 'user2'])
    expect(db.asked).toEqual(['a1', 'a2', 'b1', 'a1', 'a2'])
  })

  it('does not keep an answer read before a forget that came while it was under way', async () => {
    const { db, cache, check } = setup()
    const release = db.holdAnswers()
    const racing = check('a1')
    // The session ends and is forgotten while the check that read it still waits for its answer.
    db.end('a1')
    cache.forget(1)
    release()
    expect(await racing).toBe('user1')
    expect(await check('a1')).toBeUndefined()
  })

  it('empties itself when the change counter moves, and keeps nothing while it is off', async () => {
    let changes = 7
    const { db, cache, check } = setup({ changes: () => changes })
    await check('a1')
    await check('a1')
    changes++
    db.end('a1')
    expect(await check('a1')).toBeUndefined()
    expect(db.asked).toEqual(['a1', 'a1'])

    cache.enable(false)
    await check('b1')
    await check('b1')
    expect(db.asked).toEqual(['a1', 'a1', 'b1', 'b1'])
  })
})
