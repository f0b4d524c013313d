/*
 * Exercises password hashing at three levels: PasswordHasher by itself, the ScryptPool that
 * derives keys, and login requests through the app. Stored hashes are taken apart and derived
 * again with Node's scryptSync, so a claimed cost is checked independently of the hasher.
 * WatchedDeriver stands in front of a real pool to record the derivations asked for, or to refuse
 * them the way a full pool does, and is handed to a hasher or to buildApp as the key deriver.
 */
import { scryptSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { defaultThreads, PasswordHasher, ScryptPool, STRONG_COST, type KeyDeriver, type ScryptCost } from '../src/auth/password.ts'
import { BusyError } from '../src/domain/errors.ts'
import { operationUrl, PASSWORD, TEST_COST, testOrganisation, testSettings } from './helper.ts'

describe('password hashes', () => {
  it('verify with the cost they were made with, so raising the cost keeps old passwords working', async () => {
    const stored = await new PasswordHasher(TEST_COST).hash('旧密码')
    // The stored text carries N, r and p in front of the salt and the key, which is what lets
    // verify work without knowing the cost in force when it was made.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/)
    // Configured with N = 2048 while the stored hash says 1024, so the match below succeeds only
    // if verify takes the cost from the hash.
    const stronger = new PasswordHasher({ ...TEST_COST, N: 2 ** 11 })
    expect(await stronger.verify('旧密码', stored)).toBe(true)
    // The last character is the traditional form, a separate code point that Unicode normalisation
    // does not merge with the simplified one.
    expect(await stronger.verify('旧密碼', stored)).toBe(false)
  })

  it('match however the keyboard composed an accented letter', async () => {
    const hasher = new PasswordHasher(TEST_COST)
    // Stored with é as one code point and verified with e plus a combining accent. The bytes
    // differ, so both hash and verify have to normalise the text before deriving.
    const stored = await hasher.hash('caf\u00e9-1')
    expect(await hasher.verify('cafe\u0301-1', stored)).toBe(true)
  })

  it.each(['', 'plain-text', 'bcrypt$10$x$y$z$w'])('do not match a stored value of another kind: %j', async (stored) => {
    // The bcrypt sample splits into six fields at the dollar signs, just as a scrypt hash does, so
    // the scheme name has to be checked too. The answer is false, not an exception.
    expect(await new PasswordHasher(TEST_COST).verify(PASSWORD, stored)).toBe(false)
  })
})

describe('hashing at full cost', () => {
  let app: FastifyInstance
  const users = ['a1', 'a2', 'a3', 'a4'].map((loginId) => ({ loginId, nickName: loginId, password: PASSWORD, isAuditer: false }))
  beforeAll(async () => {
    app = await buildApp({ settings: testSettings(), organisation: testOrganisation({ users }), passwordCost: STRONG_COST, logger: false })
    await app.ready()
  })
  afterAll(() => app.close())

  it('leaves the server free to answer other requests meanwhile', async () => {
    // Collects names in the order the answers arrive; that order is the result of this test.
    const finished: string[] = []
    const logins = users.map((u) =>
      app.inject({ url: operationUrl('login.json', { loginId: u.loginId, password: PASSWORD }) }).then((res) => {
        expect(res.json().success).toBe(true)
        finished.push(u.loginId)
      }))
    // Asked only after every login has had its turn to start hashing.
    await new Promise((resolve) => setImmediate(resolve))
    // Were keys derived on the main thread, this request would have to wait behind the logins, and
    // version would not come first.
    const version = await app.inject({ url: operationUrl('app/version/get.json') })
    finished.push('version')
    expect(version.json().success).toBe(true)
    await Promise.all(logins)
    expect(finished[0]).toBe('version')
    expect(finished).toHaveLength(5)
  })
})

/** Passes every derivation on to a real pool and keeps what was asked; `full` makes it refuse like a full pool. */
class WatchedDeriver implements KeyDeriver {
  /**
   * Tests empty this list in place with length = 0 before an attempt, so it then holds that
   * attempt's derivations alone.
   */
  readonly calls: { password: string; cost: ScryptCost }[] = []
  full = false
  private readonly pool = new ScryptPool({ threads: 1 })

  derive(password: string, salt: Buffer, cost: ScryptCost, keyLength: number): Promise<Buffer> {
    // Refused before being recorded, so calls lists just the derivations that were passed to the
    // pool.
    if (this.full) return Promise.reject(new BusyError('full'))
    this.calls.push({ password, cost })
    return this.pool.derive(password, salt, cost, keyLength)
  }

  close() { return this.pool.close() }
}

const parse = (stored: string) => {
  // The skipped first element is the scheme name. Base64 has no dollar sign, so splitting cannot
  // cut through the salt or the key.
  const [, N, r, p, salt, key] = stored.split('$')
  return { cost: { N: Number(N), r: Number(r), p: Number(p) }, salt: Buffer.from(salt!, 'base64'), key: Buffer.from(key!, 'base64') }
}
/**
 * scrypt needs about 128 * N * r bytes. With N = 2 ** 15 and r = 8 that is already 32 MiB, Node's
 * default limit, hence the higher maxmem. The length of 32 has to equal the hasher's key length,
 * or no comparison could succeed.
 */
const scryptDirect = (password: string, salt: Buffer, cost: ScryptCost) => scryptSync(password, salt, 32, { ...cost, maxmem: 256 * 1024 * 1024 })

describe('the cost a hash claims', () => {
  const hashers: PasswordHasher[] = []
  afterAll(() => Promise.all(hashers.map((h) => h.close())))
  // Registers each hasher so that afterAll closes it, even when the test that made it fails.
  const hasher = (cost: ScryptCost) => {
    const h = new PasswordHasher(cost)
    hashers.push(h)
    return h
  }

  // The middle row differs from both TEST_COST and Node's default in N, r and p alike, so a
  // parameter that gets lost on the way changes the key.
  it.each([
    { N: 2 ** 10, r: 8, p: 1 },
    { N: 2 ** 11, r: 4, p: 2 },
    { N: 2 ** 15, r: 8, p: 1 },
  ])('is the cost its key was derived with: %o', async (cost) => {
    const stored = await hasher(cost).hash(PASSWORD)
    const { cost: claimed, salt, key } = parse(stored)
    expect(claimed).toEqual(cost)
    expect(key.equals(scryptDirect(PASSWORD, salt, cost))).toBe(true)
    // Node's own default, which a dropped cost would fall back to.
    expect(key.equals(scryptDirect(PASSWORD, salt, { N: 16384, r: 8, p: 1 }))).toBe(false)
  })

  it('is the cost verify derives with: a key made cheaper than its claim is refused', async () => {
    const salt = Buffer.from('0123456789abcdef')
    // Separates the cost a key is really derived with from the cost written in front of it, which
    // hash itself would keep equal.
    const stored = (cost: ScryptCost, claim: ScryptCost) =>
      ['scrypt', claim.N, claim.r, claim.p, salt.toString('base64'), scryptDirect(PASSWORD, salt, cost).toString('base64')].join('$')
    const verifier = hasher(TEST_COST)
    // The control case: an honest claim matches although the verifier is configured with another
    // cost.
    expect(await verifier.verify(PASSWORD, stored(STRONG_COST, STRONG_COST))).toBe(true)
    // Would match if verify ignored the claim and fell back to Node's default cost.
    expect(await verifier.verify(PASSWORD, stored({ N: 16384, r: 8, p: 1 }, STRONG_COST))).toBe(false)
    // Would match if verify used its own configured cost in place of the claimed r of 4.
    expect(await verifier.verify(PASSWORD, stored(TEST_COST, { ...TEST_COST, r: 4 }))).toBe(false)
  })
})

describe('an unknown account', () => {
  it('costs a real derivation at the configured cost, as a wrong password does', async () => {
    const deriver = new WatchedDeriver()
    const hasher = new PasswordHasher(TEST_COST, deriver)
    try {
      const wrong = await hasher.verify('别的密码', await hasher.hash(PASSWORD))
      // Two attempts, so an outcome remembered from the first cannot replace the second
      // derivation. The filter leaves out derivations of any other password and expects exactly
      // one of this one.
      for (const attempt of ['第一次', '第二次']) {
        deriver.calls.length = 0
        expect(await hasher.verifyNobody(attempt)).toBe(false)
        expect(deriver.calls.filter((c) => c.password === attempt)).toEqual([{ password: attempt, cost: TEST_COST }])
      }
      expect(wrong).toBe(false)
    } finally {
      await hasher.close()
    }
  })

  it('makes a login derive the password it was sent, like a known account with a wrong password', async () => {
    const deriver = new WatchedDeriver()
    const app = await buildApp({ settings: testSettings(), organisation: testOrganisation(), passwordCost: TEST_COST, keyDeriver: deriver, logger: false })
    try {
      await app.ready()
      const attempt = async (loginId: string, password: string) => {
        deriver.calls.length = 0
        const res = await app.inject({ url: operationUrl('login.json', { loginId, password }) })
        return { answer: res.json().errcode, derived: deriver.calls.filter((c) => c.password === password) }
      }
      // boss is a known account between two unknown ones. A different password in each row ties
      // the recorded derivation to its own request.
      for (const [loginId, password] of [['nobody', '猜的密码1'], ['boss', '猜的密码2'], ['ghost', '猜的密码3']]) {
        expect(await attempt(loginId!, password!)).toEqual({ answer: 'LOGIN_FAILED', derived: [{ password, cost: TEST_COST }] })
      }
    } finally {
      await app.close()
    }
  })
})

describe('the password pool', () => {
  it('refuses past its threads and queue at once, and takes work again once they drain', async () => {
    // One running and one waiting derivation make two places, so the third of three requests is
    // refused.
    const pool = new ScryptPool({ threads: 1, maxQueue: 1 })
    try {
      const salt = Buffer.alloc(16)
      // map makes all three calls before any of them can finish, so no place becomes free in
      // between. allSettled keeps the order of the calls, which puts the refusal last.
      const results = await Promise.allSettled([1, 2, 3].map(() => pool.derive(PASSWORD, salt, STRONG_COST, 32)))
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
      expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(BusyError)
      const expected = scryptDirect(PASSWORD, salt, STRONG_COST)
      for (const r of results.slice(0, 2)) expect((r as PromiseFulfilledResult<Buffer>).value.equals(expected)).toBe(true)
      expect((await pool.derive(PASSWORD, salt, TEST_COST, 32)).equals(scryptDirect(PASSWORD, salt, TEST_COST))).toBe(true)
    } finally {
      await pool.close()
    }
  })

  // The expected values are one fewer than the cores, held between 1 and 4: 1 core still gets 1
  // thread, 5 get 4, and 16 stay at 4.
  it.each([[1, 1], [2, 1], [3, 2], [5, 4], [16, 4]])('on %i cores runs %i threads', (cores, threads) => {
    expect(defaultThreads(cores)).toBe(threads)
  })

  it('when full, answers a login with the busy envelope, and a refused dummy is tried again', async () => {
    const deriver = new WatchedDeriver()
    const app = await buildApp({ settings: testSettings(), organisation: testOrganisation(), passwordCost: TEST_COST, keyDeriver: deriver, logger: false })
    try {
      await app.ready()
      const login = async (loginId: string) => {
        const res = await app.inject({ url: operationUrl('login.json', { loginId, password: PASSWORD }) })
        return { status: res.statusCode, ...res.json() }
      }
      deriver.full = true
      for (const loginId of ['boss', 'nobody']) {
        // The refusal travels in the envelope with HTTP status 200, and is the same for a known
        // and an unknown account.
        expect(await login(loginId)).toEqual({ status: 200, success: false, errcode: 'BUSY', errmsg: '服务器繁忙，请稍后再试' })
      }
      deriver.full = false
      expect(await login('boss')).toMatchObject({ success: true })
      // nobody was refused while the deriver was full. If that rejection were kept for later
      // unknown accounts, the answer here would still be BUSY.
      expect(await login('nobody')).toMatchObject({ success: false, errcode: 'LOGIN_FAILED' })
    } finally {
      await app.close()
    }
  })
})
