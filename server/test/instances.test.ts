/*
 * Starts pairs of server instances in one process on one PostgreSQL database and spreads related
 * requests over both, so that state held by only one of them shows up as a wrong answer. The first
 * suite covers pictures, versions, sessions, start-up and rate limits; its cases share one
 * database and run in order, each building on the accounts and clock the earlier ones left. The
 * second suite lets the instances keep sessions for an hour and checks that a session ended
 * elsewhere is still refused promptly. Both are skipped when there is no PostgreSQL address.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { revokeTokensCommand } from '../src/commands.ts'
import { migrations } from '../src/db/migrations.ts'
import { build, login, NO_IDENTITY, operationUrl, PASSWORD, testSettings, type Identity, type TestApp } from './helper.ts'
import { admin, createDatabase, postgresUrl } from './postgres-databases.ts'
import { picture, upload } from './support/pictures.ts'

// Two server instances on one PostgreSQL, as behind a load balancer: any request may reach either.

const MINUTE = 60_000

// State carries over between these cases: Staff has a new password after the third, and both
// clocks only move forward. A new case needs accounts and addresses whose counts the others have
// not used up.
describe.skipIf(!postgresUrl)('two instances on one PostgreSQL', () => {
  let url: string
  let a: TestApp
  let b: TestApp
  // One picture folder for both, as the instances of a deployment share it.
  const uploadDir = mkdtempSync(path.join(tmpdir(), 'lichuan-shared-uploads-'))
  // A function rather than an array, because a and b are assigned only in beforeAll; an array
  // built here would hold two undefined values.
  const both = () => [a, b]
  /** Moves both instances' clocks together, as one wall clock. */
  const tick = (ms: number) => { for (const t of both()) t.clock.now += ms }

  beforeAll(async () => {
    url = await createDatabase()
    const database = { kind: 'postgres', url, poolSize: 4 } as const
    // Started together on an empty database: one migrates and imports, the other waits for it.
    ;[a, b] = await Promise.all([build({ settings: { database, uploadDir } }), build({ settings: { database, uploadDir } })])
  })
  // The optional calls matter when start-up failed: a and b are then unset, and the picture folder
  // must still be removed.
  afterAll(async () => {
    await a?.close()
    await b?.close()
    rmSync(uploadDir, { recursive: true, force: true })
  })

  // The request is injected without a network connection, so remoteAddress alone decides which
  // address the server's limits count against. A refusal comes back as success false with an
  // errcode; nothing is thrown for it.
  const ask = async (t: TestApp, path: string, params: Record<string, string | number> = {}, identity: Identity = NO_IDENTITY, remoteAddress = '127.0.0.1') => {
    const res = await t.app.inject({ url: operationUrl(path, params, identity), remoteAddress })
    return res.json() as { success: boolean; errcode?: string; data?: unknown }
  }
  // Gives the identity on success and the errcode string on refusal, so typeof tells the two
  // apart: 'object' means signed in. The casts to Identity further down check nothing, so a
  // refused login there would only show in a later step.
  const loginOn = async (t: TestApp, loginId: string, password = PASSWORD, remoteAddress = '127.0.0.1') => {
    const answer = await ask(t, 'login.json', { loginId, password }, NO_IDENTITY, remoteAddress)
    return answer.success ? { loginId: (answer.data as Identity).loginId!, token: (answer.data as Identity).token! } : answer.errcode
  }
  // Any operation that needs a session would do as a probe; the approver list changes nothing.
  const signedInOn = async (t: TestApp, identity: Identity) => (await ask(t, 'approver/list.json', {}, identity)).success

  it('serve each other\'s pictures and keep one work log\'s versions together', async () => {
    const boss = await loginOn(a, 'boss') as Identity
    const bytes = await picture('png')
    const [stored] = (await upload(a, boss, bytes)).data!.content
    // Uploaded through a and fetched through b, which can only work because both read the same
    // folder. Buffer.compare gives 0 for identical bytes.
    const served = await b.app.inject({ method: 'GET', url: `/${stored}` })
    expect([served.statusCode, Buffer.compare(served.rawPayload, bytes)]).toEqual([200, 0])

    expect(await ask(b, 'working_log/add.json', { workingLog: '两台服务器', supPicUrl: stored!, date: '20250602' }, boss)).toEqual({ success: true })
    const { rows } = (await ask(a, 'working_log/listWorkingLog.json', { page: 1, month: '', rows: 10 }, boss)).data as { rows: { uid: string }[] }
    const loaded = (await ask(a, 'working_log/getWorkingLog.json', { uid: rows[0]!.uid }, boss)).data as { content: { uid: string; version: string; supPicUrl: string } }
    expect(loaded.content.supPicUrl).toBe(stored)
    // Both edits spread the same loaded content and so send the same version. The edit on b uses
    // that version up, and the one on a then arrives with a stale version and is refused.
    const edit = (t: TestApp, text: string) => ask(t, 'working_log/modifyWorkingLog.json', { ...loaded.content, workingLog: text, date: '20250602' }, boss)
    expect(await edit(b, '在乙上改')).toEqual({ success: true })
    expect(await edit(a, '在甲上用旧版本改')).toMatchObject({ success: false, errcode: 'VERSION_CONFLICT' })
  })

  it('imported the organisation once and ran each migration once', async () => {
    const { db } = a.database
    // Holds only while no case before this one registers anybody: the next case adds xiaoli.
    expect(await db.selectFrom('user').select('login_id').orderBy('id').execute()).toEqual([{ login_id: 'boss' }, { login_id: 'lead' }, { login_id: 'Staff' }])
    expect(await db.selectFrom('organisation').select('id').execute()).toHaveLength(1)
    expect(await db.selectFrom('leave_category').select('code').execute()).toEqual([{ code: 'sick' }])
    // The migration table belongs to Kysely and is not part of the typed schema, hence the casts
    // to never.
    const ran = await db.selectFrom('kysely_migration' as never).select('name' as never).execute()
    expect(ran).toHaveLength(Object.keys(migrations).length)
  })

  it('serve a whole journey interchangeably, and a password change on one ends the sessions on both', async () => {
    const first = await loginOn(a, 'Staff') as Identity
    expect(await ask(b, 'approver/list.json', {}, first)).toMatchObject({ success: true, data: { content: [{ name: '老板' }, { name: '组长' }] } })
    expect(await ask(a, 'announcement/list.json', {}, first)).toMatchObject({ success: true, data: { total: 0 } })
    // Signs in as 'staff' where the account is 'Staff': the login name is matched without regard
    // to case, and the password change below ends this session as well.
    const second = await loginOn(b, 'staff') as Identity
    expect([await signedInOn(a, second), await signedInOn(b, first)]).toEqual([true, true])

    expect(await ask(a, 'user/password/change.json', { loginPassword: PASSWORD, newLoginPassword: 'new-pass-1', newLoginPasswordConfirm: 'new-pass-1' }, first)).toEqual({ success: true })
    // The change was made with the first session, which stays valid, as the next check shows; the
    // account's other session ends on both instances.
    expect([await signedInOn(b, second), await signedInOn(a, second)]).toEqual([false, false])
    expect([await signedInOn(b, first), await loginOn(b, 'Staff')]).toEqual([true, 'LOGIN_FAILED'])
    const third = await loginOn(b, 'Staff', 'new-pass-1') as Identity
    expect(await signedInOn(a, third)).toBe(true)

    // Registered on one, signed in on the other; client reports from both land in the one table.
    expect(await ask(a, 'register.json', { loginId: 'xiaoli', nickName: '小李', password: 'li-pass-1' })).toEqual({ success: true })
    const newcomer = await loginOn(b, 'xiaoli', 'li-pass-1') as Identity
    expect(await ask(a, 'informed_user/list.json', {}, newcomer)).toMatchObject({ success: true })
    // Sent one after the other so that the order by id is certain. The second carries no identity
    // and is stored all the same.
    await ask(a, 'log/add.json', { content: 'from a' }, newcomer)
    await ask(b, 'log/add.json', { content: 'from b' })
    expect(await a.database.db.selectFrom('client_log').select('content').orderBy('id').execute()).toEqual([{ content: 'from a' }, { content: 'from b' }])

    // The operator's revocation, on the shared database, ends the sessions on every instance.
    const code = await revokeTokensCommand(testSettings({ database: { kind: 'postgres', url, poolSize: 1 } }), ['Staff'], () => {})
    expect(code).toBe(0)
    // Staff's sessions end on both instances, including the one that survived the password change.
    // The newcomer's stays, because only the named account is revoked.
    expect([await signedInOn(a, first), await signedInOn(b, third), await signedInOn(b, newcomer)]).toEqual([false, false, true])
  })

  it('count logins from one address across both: 30 a minute in all', async () => {
    const answers: unknown[] = []
    // Fifteen logins go to each instance. Were each counting alone, the 31st would be only the
    // sixteenth on a and would pass. Successful logins count too.
    for (let i = 0; i < 30; i++) answers.push(typeof (await loginOn(both()[i % 2]!, 'lead', PASSWORD, '10.9.0.1')))
    expect(answers).toEqual(Array(30).fill('object'))
    // The second attempt names another account and is refused as well, so this limit belongs to
    // the address, not to the account.
    expect([await loginOn(a, 'lead', PASSWORD, '10.9.0.1'), await loginOn(b, 'boss', PASSWORD, '10.9.0.1')]).toEqual(['TOO_MANY_REQUESTS', 'TOO_MANY_REQUESTS'])
    tick(MINUTE)
    expect(typeof (await loginOn(b, 'lead', PASSWORD, '10.9.0.1'))).toBe('object')
  })

  it('count failed logins of one account from one address across both', async () => {
    const answers: unknown[] = []
    // Instance a sees three of the failures and b two, so neither reaches five by itself.
    for (let i = 0; i < 5; i++) answers.push(await loginOn(both()[i % 2]!, 'boss', 'wrong', '10.9.0.2'))
    expect(answers).toEqual(Array(5).fill('LOGIN_FAILED'))
    // Even the right password is refused now, on either instance.
    expect([await loginOn(b, 'boss', PASSWORD, '10.9.0.2'), await loginOn(a, 'boss', PASSWORD, '10.9.0.2')]).toEqual(['TOO_MANY_ATTEMPTS', 'TOO_MANY_ATTEMPTS'])
    tick(15 * MINUTE)
  })

  it('count registrations, wrong old passwords and client reports across both', async () => {
    const register = (t: TestApp, i: number) => ask(t, 'register.json', { loginId: `across${i}`, nickName: 'n', password: 'pass-9876' }, NO_IDENTITY, '10.9.0.3')
    // Five registrations on each instance use up the ten allowed to one address; the eleventh is
    // refused.
    for (let i = 0; i < 10; i++) expect(await register(both()[i % 2]!, i)).toEqual({ success: true })
    expect(await register(b, 10)).toMatchObject({ errcode: 'TOO_MANY_REQUESTS' })

    const me = await loginOn(a, 'across0', 'pass-9876', '10.9.0.4') as Identity
    // The new password is acceptable and only the old one is wrong, so the answers below come from
    // the check of the old password.
    const change = (t: TestApp) => ask(t, 'user/password/change.json', { loginPassword: 'wrong', newLoginPassword: 'pass-5555', newLoginPasswordConfirm: 'pass-5555' }, me)
    for (let i = 0; i < 5; i++) expect(await change(both()[i % 2]!)).toMatchObject({ errcode: 'WRONG_PASSWORD' })
    expect(await change(b)).toMatchObject({ errcode: 'TOO_MANY_ATTEMPTS' })

    // Thirty reports through each instance make sixty from one address; the 61st is refused
    // although a took only half of them.
    for (let i = 0; i < 60; i++) expect(await ask(both()[i % 2]!, 'log/add.json', { content: `line ${i}` }, NO_IDENTITY, '10.9.0.5')).toEqual({ success: true })
    expect(await ask(a, 'log/add.json', { content: 'one more' }, NO_IDENTITY, '10.9.0.5')).toMatchObject({ errcode: 'TOO_MANY_REQUESTS' })
  })
})

describe.skipIf(!postgresUrl)('sessions kept by each of two instances on one PostgreSQL', () => {
  let url: string
  let a: TestApp
  let b: TestApp
  // One account for each cause below, so that ending one victim's sessions leaves the other rows
  // alone.
  const accounts = ['changed', 'revoked', 'disabled', 'crowded', 'expired']

  beforeAll(async () => {
    url = await createDatabase()
    const settings = { database: { kind: 'postgres', url, poolSize: 4 } as const }
    const organisation = { users: accounts.map((loginId) => ({ loginId, nickName: loginId, password: PASSWORD, isAuditer: true })) }
    // Kept far longer than the server's bound: only the database's announcements can end them in time.
    const databaseOptions = { sessionCache: { maxAgeMs: 60 * MINUTE } }
    a = await build({ settings, organisation, databaseOptions })
    b = await build({ settings, organisation, databaseOptions })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  const signedIn = async (t: TestApp, identity: Identity) =>
    (await t.app.inject({ url: operationUrl('approver/list.json', {}, identity) })).json<{ success: boolean }>().success
  /** Whether the instance refuses the session within a second, asking again and again meanwhile. */
  const refusedWithinASecond = async (t: TestApp, identity: Identity) => {
    // Measured in real time, not on the instances' test clocks, because word of an ended session
    // travels between real connections.
    const deadline = performance.now() + 1000
    // Asks at least once and stops at the first refusal, pausing 10 ms between attempts.
    do {
      if (!(await signedIn(t, identity))) return true
      await new Promise((resolve) => setTimeout(resolve, 10))
    } while (performance.now() < deadline)
    return false
  }

  // Each row gives a label, the account and what ends its session. The row for 'expired' has to
  // stay last: it moves only b's clock, by 31 days, after which b would take any new session from
  // a for an expired one.
  it.each<[string, string, (victim: Identity) => Promise<unknown>]>([
    ['a password change on the other instance', 'changed', async () => {
      // A separate session makes the change, since the one that makes it would stay valid.
      const changer = await login(a, 'changed')
      await a.app.inject({ url: operationUrl('user/password/change.json', { loginPassword: PASSWORD, newLoginPassword: 'pass-6789', newLoginPasswordConfirm: 'pass-6789' }, changer) })
    }],
    ['revoke-tokens', 'revoked', () => revokeTokensCommand(testSettings({ database: { kind: 'postgres', url, poolSize: 1 } }), ['revoked'], () => {})],
    ['an account disabled in the database', 'disabled', () => admin((client) => client.query(`update "user" set active = 0 where login_id = 'disabled'`), url)],
    [`the ${21}st login on the other instance`, 'crowded', async () => {
      // The victim's login is the first and these twenty bring the account to 21, so the oldest
      // session, the victim's, has to give way. Each login uses its own address, which keeps the
      // limit per address out of it.
      for (let i = 0; i < 20; i++) await a.app.inject({ url: operationUrl('login.json', { loginId: 'crowded', password: PASSWORD }), remoteAddress: `10.8.0.${i}` })
    }],
    ['its end passing', 'expired', async () => { b.clock.now += 31 * 24 * 60 * MINUTE }],
  ])('end on the instance that kept it within a second: %s', async (_cause, account, cause) => {
    const victim = await login(a, account)
    // The first request makes b look the session up and keep it, the second finds it kept. Without
    // them the refusal below would say nothing about sessions b already holds.
    expect([await signedIn(b, victim), await signedIn(b, victim)]).toEqual([true, true])
    await cause(victim)
    expect(await refusedWithinASecond(b, victim)).toBe(true)
  })
})
