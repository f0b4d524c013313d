import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, login, type TestApp } from './helper.ts'

// Passwords and tokens travel in the query string, so the log may only ever hold paths.
describe('the access log', () => {
  let t: TestApp
  beforeAll(async () => { t = await build({ captureLog: true }) })
  afterAll(() => t.close())

  const lines = () => t.logLines.map((l) => JSON.parse(l) as Record<string, unknown>)

  it('records method, path and status of each request, and nothing of its query', async () => {
    const secret = 'secret-Pw-9'
    expect((await call(t, 'register.json', { loginId: 'logged', nickName: '日志', password: secret })).success).toBe(true)
    const identity = await login(t, 'logged', secret)
    await call(t, 'approver/list.json', {}, identity)
    expect((await call(t, 'announcement/list.json', { page: 'x', password: secret }, identity)).errcode).toBe('BAD_PARAM')
    await t.app.inject({ url: `/att_app/api/login.json?loginId[]=a&password=${secret}` })
    await t.app.inject({ url: `/att_app/api/nothing.json?loginId=logged&password=${secret}` })
    await t.app.inject({ url: `/att_app/api/login.json?loginId=%E0%A4%A&password=${secret}` })
    await t.app.inject({ url: `/notice?token=${encodeURIComponent(identity.token)}` })
    await t.app.inject({ url: `/missing.js?password=${secret}` })

    // A failure after the password was checked: the error is logged, the request it came with is not.
    await sql`drop table session`.execute(t.database.db)
    expect(await call(t, 'login.json', { loginId: 'logged', password: secret })).toMatchObject({ success: false, errcode: 'SERVER_ERROR' })

    const requests = lines().filter((l) => l.msg === 'request').map((l) => [l.method, l.path, l.status])
    expect(requests).toEqual(expect.arrayContaining([
      ['GET', '/att_app/api/register.json', 200],
      ['GET', '/att_app/api/approver/list.json', 200],
      ['GET', '/att_app/api/announcement/list.json', 200],
      ['GET', '/att_app/api/nothing.json', 404],
      ['GET', '/notice', 503],
      ['GET', '/missing.js', 404],
    ]))
    expect(lines().find((l) => l.msg === 'request failed')).toMatchObject({ path: '/att_app/api/login.json', err: { message: expect.stringContaining('session') } })

    for (const line of lines()) if ('path' in line) expect(line.path).not.toContain('?')
    const log = t.logLines.join('\n')
    for (const leak of [secret, identity.token, encodeURIComponent(identity.token), 'password=', 'token=']) {
      expect(log).not.toContain(leak)
    }
  })
})

// Two layers keep queries out: the access line written on each response, and what the logger makes of
// a request (its `req` serializer and the controller that replaces Fastify's own lines). Routes that
// log their request or send twice reach the second layer without the first.
describe('lines about a request beyond the access line', () => {
  const SECRET = 'secret-Tk-5'
  let t: TestApp
  beforeAll(async () => {
    t = await build({
      captureLog: true,
      routes: (app) => {
        app.get('/probe/logs-its-request', async (request) => {
          request.log.info({ req: request }, 'probe')
          return 'ok'
        })
        app.get('/probe/sends-twice', async (_request, reply) => {
          await reply.send('first')
          return 'second'
        })
      },
    })
  })
  afterAll(() => t.close())

  const linesAfter = async (url: string) => {
    const before = t.logLines.length
    await t.app.inject({ url: `${url}?loginId=x&token=${SECRET}` })
    return t.logLines.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>)
  }

  it('a line carrying the request shows its method and path only', async () => {
    const lines = await linesAfter('/probe/logs-its-request')
    expect(lines.find((l) => l.msg === 'probe')).toMatchObject({ req: { method: 'GET', path: '/probe/logs-its-request' } })
    expect(JSON.stringify(lines)).not.toContain(SECRET)
  })

  it('the warning about a reply sent twice names the path only', async () => {
    const lines = await linesAfter('/probe/sends-twice')
    expect(lines.find((l) => l.msg === 'reply was already sent')).toMatchObject({ method: 'GET', path: '/probe/sends-twice' })
    expect(JSON.stringify(lines)).not.toContain(SECRET)
  })
})

describe('the log on standard output', () => {
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
  const logging = path.resolve(import.meta.dirname, '../src/http/logging.ts')
  const LINES = 3000

  // Lines wait for the end of their turn of the event loop: none may be lost when the process ends first.
  it.each([
    ['the process ends by itself', ''],
    ['the process exits in the turn that wrote them', 'process.exit(0)'],
  ])('holds every line, in order, when %s', async (_case, ending) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-log-'))
    try {
      const script = path.join(dir, 'lines.ts')
      writeFileSync(script, `import { turnBatchedStdout } from ${JSON.stringify(logging)}
const out = turnBatchedStdout()
for (let n = 0; n < ${LINES}; n++) out.write(JSON.stringify({ n, text: '考勤'.repeat(20) }) + '\\n')
${ending}
`)
      const stdout = await new Promise<string>((resolve, reject) => {
        execFile(tsx, [script], { env: { PATH: process.env.PATH ?? '' }, maxBuffer: 64 * 1024 * 1024 }, (error, out) => (error ? reject(error) : resolve(out)))
      })
      expect(stdout.trimEnd().split('\n').map((l) => (JSON.parse(l) as { n: number }).n)).toEqual(Array.from({ length: LINES }, (_, n) => n))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
