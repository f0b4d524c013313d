import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PasswordHasher, ScryptPool } from '../src/auth/password.ts'
import { SESSIONS_PER_USER } from '../src/db/sessions.ts'
import { build, call, login, PASSWORD, TEST_COST, type Identity, type TestApp } from './helper.ts'

const DAY = 86_400_000

/** A hasher whose next password check, once asked for, waits with its answer until released. */
class HoldingHasher extends PasswordHasher {
  private hold: { caught: () => void; release: Promise<void> } | undefined

  /** Holds the next verify; answers a promise for the moment it is caught and a function that lets it go. */
  holdNext(): { caught: Promise<void>; release: () => void } {
    let caught!: () => void
    let release!: () => void
    const caughtPromise = new Promise<void>((resolve) => { caught = resolve })
    this.hold = { caught, release: new Promise<void>((resolve) => { release = resolve }) }
    return { caught: caughtPromise, release }
  }

  override async verify(password: string, stored: string): Promise<boolean> {
    const valid = await super.verify(password, stored)
    const hold = this.hold
    if (hold) {
      this.hold = undefined
      hold.caught()
      await hold.release
    }
    return valid
  }
}

const signedIn = async (t: TestApp, identity: Identity) => (await call(t, 'approver/list.json', {}, identity)).success

const changePassword = (t: TestApp, identity: Identity, from: string, to: string) =>
  call(t, 'user/password/change.json', { loginPassword: from, newLoginPassword: to, newLoginPasswordConfirm: to }, identity)

const sessionsOf = async (t: TestApp, loginId: string) => {
  const row = await t.database.db.selectFrom('session').innerJoin('user', 'user.id', 'session.user_id')
    .where('user.login_id', '=', loginId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('a password change racing a login', () => {
  let t: TestApp
  const hasher = new HoldingHasher(TEST_COST)
  beforeAll(async () => { t = await build({ passwords: hasher }) })
  afterAll(() => t.close())

  it('turns away a login that checked the old password before the change and stored its session after', async () => {
    const changer = await login(t, 'lead')
    const held = hasher.holdNext()
    const racing = call(t, 'login.json', { loginId: 'lead', password: PASSWORD })
    await held.caught
    expect(await changePassword(t, changer, PASSWORD, 'new-1')).toMatchObject({ success: true })
    held.release()

    expect(await racing).toEqual({ status: 200, success: false, errcode: 'LOGIN_FAILED', errmsg: '账号或密码错误' })
    expect(await sessionsOf(t, 'lead')).toBe(1)
    expect(await signedIn(t, changer)).toBe(true)
  })

  it('lets only the first of two changes from the same old password win', async () => {
    const first = await login(t, 'boss')
    const second = await login(t, 'boss')
    const held = hasher.holdNext()
    const late = changePassword(t, first, PASSWORD, 'first-choice')
    await held.caught
    expect(await changePassword(t, second, PASSWORD, 'second-choice')).toMatchObject({ success: true })
    held.release()

    expect(await late).toMatchObject({ success: false, errcode: 'WRONG_PASSWORD', errmsg: '旧密码不正确' })
    expect(await signedIn(t, second)).toBe(true)
    expect(await signedIn(t, first)).toBe(false)
    expect((await call(t, 'login.json', { loginId: 'boss', password: 'second-choice' })).success).toBe(true)
    expect((await call(t, 'login.json', { loginId: 'boss', password: 'first-choice' })).errcode).toBe('LOGIN_FAILED')
  })
})

const LOGINS_IN_FLIGHT = 16

describe('a password change under a stream of logins', () => {
  let t: TestApp
  // A queue long enough for the whole stream: the race is the subject here, not the pool's refusal
  // when full, which a database with longer round trips (more logins per change) would otherwise meet.
  beforeAll(async () => { t = await build({ passwords: new PasswordHasher(TEST_COST, new ScryptPool({ maxQueue: 1000 })) }) })
  afterAll(() => t.close())

  it('leaves no session of the old password alive, over 100 changes', async () => {
    const passwords = [PASSWORD, 'other-pass']
    let survivors = 0
    let raced = 0
    for (let trial = 0; trial < 100; trial++) {
      const [from, to] = trial % 2 === 0 ? passwords : [...passwords].reverse()
      const changer = await login(t, 'Staff', from)
      let changed = false
      const change = changePassword(t, changer, from!, to!).finally(() => { changed = true })
      // A login with the old password on every turn of the event loop until the change answered;
      // each from its own address, so that no limit steps in. A few in flight at most: more would
      // only queue for the hashing threads, so that the change waits behind them for as long as the
      // machine has few cores, and the race is the same.
      const logins: Promise<string | undefined>[] = []
      let inFlight = 0
      for (let i = 0; !changed;) {
        if (inFlight < LOGINS_IN_FLIGHT) {
          const remoteAddress = `10.${trial}.${i >> 8}.${i & 255}`
          i++
          inFlight++
          logins.push(t.app.inject({ url: `/att_app/api/login.json?loginId=Staff&password=${from}`, remoteAddress })
            .then((r) => (r.json() as { data?: { token: string } }).data?.token)
            .finally(() => { inFlight-- }))
        }
        await new Promise((resolve) => setImmediate(resolve))
      }
      expect(await change).toMatchObject({ success: true })
      const tokens = (await Promise.all(logins)).filter((token) => token !== undefined)
      raced += logins.length
      for (const token of tokens) if (await signedIn(t, { loginId: 'Staff', token })) survivors += 1
      t.clock.now += 60_000
    }
    expect(raced).toBeGreaterThan(100)
    expect(survivors).toBe(0)
  }, 60_000)
})

describe('session bounds', () => {
  let t: TestApp
  beforeAll(async () => { t = await build({ settings: { tokenTtlDays: 1 } }) })
  afterAll(() => t.close())

  it(`keeps the newest ${SESSIONS_PER_USER} sessions of an account, ending the oldest first`, async () => {
    const identities: Identity[] = []
    for (let i = 0; i < SESSIONS_PER_USER + 3; i++) {
      identities.push(await login(t, 'lead'))
      t.clock.now += 3_000
    }
    const alive = await Promise.all(identities.map((identity) => signedIn(t, identity)))
    expect(alive.slice(0, 3)).toEqual([false, false, false])
    expect(alive.slice(3).every(Boolean)).toBe(true)
    expect(await sessionsOf(t, 'lead')).toBe(SESSIONS_PER_USER)
    // Other accounts keep theirs.
    const boss = await login(t, 'boss')
    expect(await signedIn(t, boss)).toBe(true)
  })

  it('ends expired sessions of every account when anyone logs in', async () => {
    await login(t, 'boss')
    await login(t, 'Staff')
    t.clock.now += DAY
    expect(await sessionsOf(t, 'boss')).toBeGreaterThan(0)
    await login(t, 'Staff')
    expect([await sessionsOf(t, 'boss'), await sessionsOf(t, 'lead'), await sessionsOf(t, 'Staff')]).toEqual([0, 0, 1])
  })
})
