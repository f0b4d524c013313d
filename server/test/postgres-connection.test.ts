/*
 * Cuts database connections on purpose and checks what callers get to see. The first group ends
 * the sessions of an app running in the test process, while idle, waiting on a lock or inside a
 * transaction, and then does the same to a server started as a child process. A separate pg client
 * holds table locks, so that a request is caught at a known point. The second group runs the entry
 * point with addresses it cannot use and examines exit code and output, and the last reads stored
 * values back through the app's database. The groups are skipped when postgresUrl is not set.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, login, runEntry, type TestApp } from './helper.ts'
import { admin, createDatabase, postgresUrl, terminateBackends } from './postgres-databases.ts'

// What the server does when its connections to PostgreSQL drop, and when it cannot reach it at start.

const BUSY = { success: false, errcode: 'BUSY', errmsg: '服务器繁忙，请稍后再试' }

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before returning, so
 * a server can bind the port, or a test can count on nothing listening there.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * Asks up to 200 times with 25 ms between, so roughly five seconds plus the queries. It returns
 * without an error when time runs out, which leaves the failure to the assertions that follow.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 25))
}

const dir = mkdtempSync(path.join(tmpdir(), 'postgres-connection-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe.skipIf(!postgresUrl)('connections to PostgreSQL that drop', () => {
  let url: string
  let t: TestApp
  beforeAll(async () => {
    url = await createDatabase()
    t = await build({ settings: { database: { kind: 'postgres', url, poolSize: 4 } } })
  })
  // t is still undefined if beforeAll failed, hence the optional call.
  afterAll(() => t?.close())

  it('answer busy at most once, then the pool reconnects and every request succeeds', async () => {
    const staff = await login(t, 'Staff')
    const answers: string[] = []
    const ask = async () => {
      // Alternates by the number of answers so far: even asks for the approver list with a login,
      // odd for the version. After the ten warm-up requests the count is even, so the request that
      // meets the lock is the approver list.
      const answer = answers.length % 2 === 0 ? await call(t, 'approver/list.json', {}, staff) : await call(t, 'app/version/get.json')
      // Keeps three fields in the same order as BUSY, so the two JSON texts can be compared
      // directly.
      answers.push(answer.success ? 'ok' : JSON.stringify({ success: answer.success, errcode: answer.errcode, errmsg: answer.errmsg }))
    }
    for (let i = 0; i < 10; i++) await ask()

    // One request waits on a lock held elsewhere while its connection, and every idle one, is ended.
    const holder = new pg.Client({ connectionString: url })
    await holder.connect()
    try {
      await holder.query('begin')
      // user is a reserved word in PostgreSQL and needs the quotes. Access exclusive mode blocks
      // even plain selects.
      await holder.query('lock table "user" in access exclusive mode')
      // Not awaited here: it cannot be answered while the lock is held and its connection lives.
      const waiting = ask()
      // Waits until PostgreSQL itself reports the app's session as blocked. Ending connections
      // earlier could catch the request before its query had been sent.
      await until(async () => (await holder.query(`select 1 from pg_stat_activity where application_name = 'lichuan-attendance' and wait_event_type = 'Lock'`)).rowCount === 1)
      expect(await terminateBackends(url)).toBeGreaterThan(0)
      await waiting
      await holder.query('rollback')
    } finally {
      // Ending the client also releases the lock if an assertion above threw before the rollback.
      await holder.end()
    }
    expect(answers.at(-1)).toBe(JSON.stringify(BUSY))

    for (let i = 0; i < 20; i++) await ask()
    // Covers all 31 answers: ten before, the blocked one, and twenty after. Exactly one may be
    // busy, so the idle connections that were ended must not cost any later request its answer.
    expect(answers.filter((a) => a !== 'ok')).toEqual([JSON.stringify(BUSY)])
    // And a login, which writes, after its connections were ended while idle.
    await terminateBackends(url)
    const answer = await call(t, 'login.json', { loginId: 'lead', password: 'pass-1234' })
    // This login may still meet a connection that has just been ended, so busy is allowed once;
    // the next one has to succeed.
    expect(answer.success || answer.errcode === 'BUSY').toBe(true)
    await login(t, 'lead')
  })

  it('survive a connection ended in the middle of a transaction, which no pool query is watching', async () => {
    const staff = await login(t, 'Staff')
    const addLog = () => call(t, 'working_log/add.json', { workingLog: '日志', date: '20250602' }, staff)
    const holder = new pg.Client({ connectionString: url })
    await holder.connect()
    let answer
    try {
      await holder.query('begin')
      // Locks the table the request writes to, so the request is stopped there with its
      // transaction open.
      await holder.query('lock table working_log in access exclusive mode')
      const waiting = addLog()
      await until(async () => (await holder.query(`select 1 from pg_stat_activity where application_name = 'lichuan-attendance' and wait_event_type = 'Lock'`)).rowCount === 1)
      expect(await terminateBackends(url)).toBeGreaterThan(0)
      answer = await waiting
      await holder.query('rollback')
    } finally {
      await holder.end()
    }
    expect(answer).toMatchObject({ status: 200, ...BUSY })
    // The same call goes through afterwards, so the broken transaction has not left the pool with
    // an unusable connection.
    expect(await addLog()).toMatchObject({ status: 200, success: true })
  })

  it('never end the server process: it answers again after its connections were ended', async () => {
    const port = await freePort()
    // This is the child's whole environment, so settings in the shell that runs the tests cannot
    // leak in. PATH is kept because the tsx launcher has to find node.
    const env = { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: url, UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: path.join(dir, 'no-client') }
    const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
    const child = spawn(tsx, [path.resolve(import.meta.dirname, '../src/server.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { output += chunk })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { output += chunk })
    // Attached right after the spawn so that an early exit is not missed; the same promise
    // delivers the exit code at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    try {
      // Looks every 50 ms for the start-up line and fails with the collected output if the process
      // exits first. The polling stops after 20 seconds or on exit, and the test's own limit of 30
      // seconds ends a wait that nothing settled. Further calls to resolve have no effect.
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (output.includes('栎川考勤服务器已启动')) resolve()
          if (child.exitCode !== null) reject(new Error(`the server exited:\n${output}`))
        }, 50)
        void exited.then(() => clearInterval(timer))
        setTimeout(() => clearInterval(timer), 20_000).unref()
      })
      const version = async () => (await (await fetch(`http://127.0.0.1:${port}/att_app/api/app/version/get.json?loginId=null&token=null`)).json()) as { success: boolean }
      expect((await version()).success).toBe(true)
      // Idle connections die here, with nobody asking: the pool's error event.
      expect(await terminateBackends(url)).toBeGreaterThan(0)
      // Gives the server time to notice the closed connections before the next request.
      await new Promise((resolve) => setTimeout(resolve, 200))
      const answers = [await version(), await version(), await version()]
      // One of the three requests may still run into a dead connection, but the last has to
      // succeed.
      expect(answers.filter((a) => !a.success).length).toBeLessThanOrEqual(1)
      expect(answers.at(-1)).toMatchObject({ success: true })
      expect(child.exitCode).toBeNull()
    } finally {
      child.kill('SIGTERM')
      // A process killed outright by the signal reports null as its code, so 0 means the server
      // shut down in order.
      expect(await exited).toBe(0)
    }
  }, 30_000)
})

describe.skipIf(!postgresUrl)('start-up on a PostgreSQL it cannot use', () => {
  const base = () => ({ HOST: '127.0.0.1', PORT: '1', UPLOAD_DIR: path.join(dir, 'uploads') })
  // The password setter percent-encodes the text where needed, which is why the check further down
  // decodes it again.
  const withPassword = (address: string, password: string) => {
    const u = new URL(address)
    u.password = password
    return u.toString()
  }
  // A function, because the body of a skipped group is still evaluated and new URL would throw
  // without an address. Each call also gives a fresh object that a row can change freely.
  const adminUrl = () => new URL(postgresUrl!)

  it.each<[string, () => Promise<string>, RegExp]>([
    ['a database that does not exist', async () => {
      const u = adminUrl()
      u.pathname = '/no_such_database'
      return u.toString()
    }, /^DATABASE_URL 指向的 PostgreSQL（postgres:\/\/.*\/no_such_database）上没有这个数据库。请先建立它/],
    ['a port where nothing listens', async () => {
      const u = adminUrl()
      u.port = String(await freePort())
      return withPassword(u.toString(), 'hidden-pass-1')
    }, /^无法连接 DATABASE_URL 指向的 PostgreSQL（postgres:\/\/[^:]+:\*\*\*@127\.0\.0\.1:\d+\/.*）：连接被拒绝。请确认 PostgreSQL 正在运行/],
    ['a host name that does not resolve', async () => withPassword('postgres://att@no-such-host.invalid:5432/att', 'hidden-pass-2'),
      /^DATABASE_URL 指向的 PostgreSQL（postgres:\/\/att:\*\*\*@no-such-host\.invalid:5432\/att）的主机名无法解析为地址。/],
  ])('stops on %s with one line naming DATABASE_URL, without the password', async (_case, address, message) => {
    const url = await address()
    const result = await runEntry([], { ...base(), DATABASE_URL: url }, dir)
    expect(result.stderr).toMatch(message)
    // A single line also rules out a stack trace.
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    expect(result.code).toBe(1)
    const password = decodeURIComponent(new URL(url).password)
    // The address from the environment may carry no password, and every text contains the empty
    // string, so the check would then fail for no reason.
    if (password) expect(result.stderr + result.stdout).not.toContain(password)
   }, 20_000)

  it('stops on a refused password with one line naming DATABASE_URL, without the password', async (ctx) => {
    const url = withPassword(postgresUrl!, 'not-the-password-3')
    // Tries the wrong password first. Any connection error counts as not accepted, and the message
    // check below then decides whether it was the password that was refused.
    const accepted = await admin(async () => true, url).catch(() => false)
    // A test server that trusts every connection refuses no password.
    if (accepted) ctx.skip()
    const result = await runEntry([], { ...base(), DATABASE_URL: url }, dir)
    expect(result.stderr).toMatch(/^DATABASE_URL 指向的 PostgreSQL（postgres:\/\/[^:]+:\*\*\*@.*）拒绝了 DATABASE_URL 中的用户名或密码。/)
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    expect(result.stderr + result.stdout).not.toContain('not-the-password-3')
    expect(result.code).toBe(1)
   }, 20_000)
})

// pg's own parsers stay as they were: the pool's int8 parser is its own.
describe.skipIf(!postgresUrl)('the values PostgreSQL answers', () => {
  it('come back as the numbers stored: ids and moments as numbers, coordinates to the full double', async () => {
    const url = await createDatabase()
    // The longitude has 16 significant digits, so a conversion that keeps 15 would already change
    // it.
    const t = await build({ settings: { database: { kind: 'postgres', url, poolSize: 2 } }, organisation: { rule: { location: '楼', longitude: 104.0712345678901, latitude: 30.54, startTime01: '09:00', endTime01: '12:00', startTime02: '', endTime02: '', radius: 300 } } })
    try {
      const rule = await t.database.db.selectFrom('attendance_rule').select(['id', 'longitude']).executeTakeFirstOrThrow()
      expect(rule).toEqual({ id: 1, longitude: 104.0712345678901 })
      const user = await t.database.db.selectFrom('user').select(['id', 'created_at']).orderBy('id').executeTakeFirstOrThrow()
      // pg delivers int8 as text by default, and toEqual does not treat '12' and 12 as equal, so
      // these fields have to arrive as real numbers.
      expect(user).toEqual({ id: expect.any(Number), created_at: t.clock.now })
      // Still text from the shared parser, so the conversion to numbers does not spill over to
      // other users of pg in the same process.
      expect(pg.types.getTypeParser(pg.types.builtins.INT8, 'text')('12')).toBe('12')
    } finally {
      await t.close()
    }
  })
})
