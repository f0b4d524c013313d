import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ORG_FILE, loadSettings, redactUrl, SettingsError } from '../src/settings.ts'
import { build, operationUrl } from './helper.ts'

const fixtures = path.join(import.meta.dirname, 'fixtures')
const CERT = path.join(fixtures, 'test-only-localhost.cert.pem')
const KEY = path.join(fixtures, 'test-only-localhost.key.pem')

let cwd: string
beforeAll(() => {
  cwd = mkdtempSync(path.join(tmpdir(), 'settings-'))
  writeFileSync(path.join(cwd, 'org.json'), '{}')
  writeFileSync(path.join(cwd, 'not-pem.txt'), 'just text')
  mkdirSync(path.join(cwd, 'a-directory'))
})
afterAll(() => rmSync(cwd, { recursive: true, force: true }))

/** The problems loadSettings reports for an environment, or [] when it accepts it. */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, cwd)
    return []
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e
    return e.problems
  }
}

describe('loadSettings', () => {
  it('starts from defaults that run the demo on plain HTTP', () => {
    expect(loadSettings({}, cwd)).toEqual({
      port: 8080,
      host: '0.0.0.0',
      workers: 1,
      database: { kind: 'sqlite', path: path.join(cwd, 'data', 'attendance.db') },
      orgFile: DEMO_ORG_FILE,
      uploadDir: path.join(cwd, 'data', 'uploads'),
      tokenTtlDays: 30,
      orgTimeZone: 'Asia/Shanghai',
      offlineClockWindowHours: 24,
      tls: null,
      trustProxy: false,
      clientDir: expect.stringMatching(/app[/\\]dist$/),
      consoleDir: expect.stringMatching(/console[/\\]dist$/),
    })
  })

  it('takes blank values as unset', () => {
    expect(loadSettings({ PORT: ' ', TLS_CERT: '', TOKEN_TTL_DAYS: '  ' }, cwd)).toMatchObject({ port: 8080, tls: null, tokenTtlDays: 30 })
  })

  it('resolves paths against the working directory and reads the TLS files', () => {
    const settings = loadSettings({
      PORT: '443',
      WORKERS: '4',
      DATABASE_URL: 'sqlite:db/main.db',
      ORG_FILE: 'org.json',
      TOKEN_TTL_DAYS: '0.5',
      ORG_TZ: 'Europe/Berlin',
      OFFLINE_CLOCK_WINDOW_HOURS: '48',
      TLS_CERT: CERT,
      TLS_KEY: KEY,
    }, cwd)
    expect(settings).toMatchObject({
      port: 443,
      workers: 4,
      database: { kind: 'sqlite', path: path.join(cwd, 'db', 'main.db') },
      orgFile: path.join(cwd, 'org.json'),
      tokenTtlDays: 0.5,
      orgTimeZone: 'Europe/Berlin',
      offlineClockWindowHours: 48,
      tls: { certPath: CERT, keyPath: KEY },
    })
    expect(settings.tls!.cert.toString()).toContain('-----BEGIN CERTIFICATE-----')
    expect(settings.tls!.key.toString()).toContain('PRIVATE KEY-----')
  })

  it.each([
    ['sqlite:///var/lib/att.db', '/var/lib/att.db'],
    ['SQLITE:./x.db', 'x.db'],
    ['sqlite::memory:', ':memory:'],
  ])('reads DATABASE_URL %s', (url, file) => {
    expect(loadSettings({ DATABASE_URL: url }, cwd).database).toHaveProperty('path', file === ':memory:' || path.isAbsolute(file) ? file : path.join(cwd, file))
  })

  it.each([
    [{ DATABASE_URL: 'postgres://att:s3cret@db.internal:5432/att' }, 10],
    [{ DATABASE_URL: 'POSTGRESQL://db/att?sslmode=require', DATABASE_POOL_SIZE: '1' }, 1],
    [{ DATABASE_URL: 'postgresql://db/att', DATABASE_POOL_SIZE: ' 1000 ' }, 1000],
    [{ DATABASE_URL: 'postgres://att:s3cret@db1:5432,db2:5432/att?target_session_attrs=read-write' }, 10],
  ])('reads a PostgreSQL address and its pool size from %o', (env, poolSize) => {
    expect(loadSettings(env, cwd).database).toEqual({ kind: 'postgres', url: env.DATABASE_URL, poolSize })
  })

  it.each([
    ['postgres://att:s3cret@db:5432/att', 'postgres://att:***@db:5432/att'],
    ['postgres://att:p%40ss/w@rd@db/att', 'postgres://att:***@db/att'],
    ['postgres://att@db/att?password=s3cret&sslmode=require', 'postgres://att@db/att?password=***&sslmode=require'],
    ['postgres://db:5432/att', 'postgres://db:5432/att'],
    ['sqlite:./data/att.db', 'sqlite:./data/att.db'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })

  it.each([
    [{ DATABASE_URL: 'postgres://db/att', DATABASE_POOL_SIZE: '0' }, /^DATABASE_POOL_SIZE 必须是 1 到 1000 之间的整数.*「0」$/],
    [{ DATABASE_URL: 'postgres://db/att', DATABASE_POOL_SIZE: '1001' }, /^DATABASE_POOL_SIZE .*「1001」$/],
    [{ DATABASE_URL: 'postgres://db/att', DATABASE_POOL_SIZE: '2.5' }, /^DATABASE_POOL_SIZE .*「2\.5」$/],
    [{ DATABASE_URL: 'postgres://db/att', DATABASE_POOL_SIZE: 'ten' }, /^DATABASE_POOL_SIZE .*「ten」$/],
    [{ DATABASE_POOL_SIZE: '5' }, /^DATABASE_POOL_SIZE 只用于 PostgreSQL/],
  ])('refuses the pool size in %o', (env, message) => {
    expect(problemsOf(env)).toEqual([expect.stringMatching(message)])
  })

  it('never shows the password of an address it refuses', () => {
    const problems = problemsOf({ DATABASE_URL: 'postgres://att:s3cret@db:port/att', DATABASE_POOL_SIZE: 'x' })
    expect(problems).toHaveLength(2)
    expect(problems.join('\n')).not.toContain('s3cret')
  })

  it.each([
    ['FALSE', false],
    ['2', 2],
    ['loopback, 10.0.0.0/8,::1/128', 'loopback,10.0.0.0/8,::1/128'],
  ])('reads TRUST_PROXY %s', (text, expected) => {
    expect(loadSettings({ TRUST_PROXY: text }, cwd).trustProxy).toEqual(expected)
  })

  it.each([
    ['PORT', '0', /^PORT 必须是 1 到 65535 之间的整数，当前为「0」$/],
    ['PORT', '65536', /^PORT .*「65536」/],
    ['PORT', '80.5', /^PORT .*整数/],
    ['PORT', 'http', /^PORT .*「http」/],
    ['WORKERS', '0', /^WORKERS 必须是 1 到 64 之间的整数（共用端口的服务器进程数），当前为「0」$/],
    ['WORKERS', '65', /^WORKERS .*「65」/],
    ['WORKERS', '2.5', /^WORKERS .*「2\.5」/],
    ['WORKERS', '-2', /^WORKERS .*「-2」/],
    ['WORKERS', 'Infinity', /^WORKERS .*「Infinity」/],
    ['DATABASE_URL', 'postgres://u:secret@db:port/att', /^DATABASE_URL 不是有效的 PostgreSQL 地址.*「postgres:\/\/u:\*\*\*@db:port\/att」$/],
    ['DATABASE_URL', 'postgres://u:secret@db1,db2/att?target_session_attrs=standby', /^DATABASE_URL 不是有效的 PostgreSQL 地址：target_session_attrs 只能是 any、read-write 或 primary，当前为「standby」.*「postgres:\/\/u:\*\*\*@db1,db2/],
    ['DATABASE_URL', 'mysql://db/att', /^DATABASE_URL 必须是 sqlite:文件路径.*「mysql:\/\/db\/att」/],
    ['DATABASE_URL', './data/attendance.db', /^DATABASE_URL 必须是 sqlite:/],
    ['ORG_FILE', 'missing.json', /^ORG_FILE 指向的组织文件不存在：.*missing\.json$/],
    ['ORG_FILE', 'a-directory', /^ORG_FILE 指向的组织文件不存在/],
    ['TOKEN_TTL_DAYS', '0', /^TOKEN_TTL_DAYS 必须是大于 0 的天数.*「0」/],
    ['TOKEN_TTL_DAYS', '-3', /^TOKEN_TTL_DAYS .*「-3」/],
    ['TOKEN_TTL_DAYS', 'thirty', /^TOKEN_TTL_DAYS .*「thirty」/],
    ['TOKEN_TTL_DAYS', 'Infinity', /^TOKEN_TTL_DAYS /],
    ['OFFLINE_CLOCK_WINDOW_HOURS', '0', /^OFFLINE_CLOCK_WINDOW_HOURS 必须是 1 到 720 之间的整数.*「0」/],
    ['OFFLINE_CLOCK_WINDOW_HOURS', '12.5', /^OFFLINE_CLOCK_WINDOW_HOURS .*「12\.5」/],
    ['OFFLINE_CLOCK_WINDOW_HOURS', '721', /^OFFLINE_CLOCK_WINDOW_HOURS .*「721」/],
    ['ORG_TZ', 'Asia/Chengdu', /^ORG_TZ 不是有效的时区名称.*「Asia\/Chengdu」/],
    ['TLS_CERT', CERT, /^TLS_CERT 和 TLS_KEY 必须同时设置/],
    ['TLS_KEY', KEY, /^TLS_CERT 和 TLS_KEY 必须同时设置/],
    ['TRUST_PROXY', 'yes', /^TRUST_PROXY .*「yes」/],
    ['TRUST_PROXY', 'true', /^TRUST_PROXY 不能是 true：.*X-Forwarded-For.*冒充.*代理自己的地址.*代理的层数/],
    ['TRUST_PROXY', 'TRUE', /^TRUST_PROXY 不能是 true：/],
    ['TRUST_PROXY', '10.0.0.0/8, 10.0.0.0/33, proxy.local', /^TRUST_PROXY .*「10\.0\.0\.0\/33、proxy\.local」$/],
    ['TRUST_PROXY', '::1/129', /^TRUST_PROXY .*「::1\/129」/],
    ['AMAP_SECURITY_CODE', 'code-1', /^AMAP_SECURITY_CODE 是 AMAP_KEY 的安全密钥：请同时设置 AMAP_KEY/],
  ])('refuses %s=%s with one clear message', (name, value, message) => {
    const problems = problemsOf({ [name]: value })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(message)
  })

  it.each([
    [{ TLS_CERT: 'not-pem.txt', TLS_KEY: KEY }, /^TLS_CERT 指向的文件不是 PEM 格式：.*not-pem\.txt$/],
    [{ TLS_CERT: CERT, TLS_KEY: 'not-pem.txt' }, /^TLS_KEY 指向的文件不是 PEM 格式/],
    [{ TLS_CERT: CERT, TLS_KEY: 'no-such.key' }, /^TLS_KEY 指向的文件无法读取：.*no-such\.key$/],
  ])('refuses TLS files %o', (env, message) => {
    expect(problemsOf(env)).toEqual([expect.stringMatching(message)])
  })

  it('reports every problem at once', () => {
    const env = { PORT: '99999', DATABASE_URL: 'mysql://db', TOKEN_TTL_DAYS: '0', ORG_TZ: 'Nowhere', TLS_KEY: KEY }
    let error: unknown
    try {
      loadSettings(env, cwd)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    const { problems, message } = error as SettingsError
    expect(problems.map((p) => /^[A-Z_]+/.exec(p)![0])).toEqual(['PORT', 'DATABASE_URL', 'TOKEN_TTL_DAYS', 'ORG_TZ', 'TLS_CERT'])
    expect(message.split('\n')).toEqual(['设置有误：', ...problems.map((p) => `  - ${p}`)])
  })
})

// nginx's $proxy_add_x_forwarded_for appends the address it saw to whatever the client sent, so only
// the last entry is the proxy's word; anything before it may be forged.
describe('TRUST_PROXY behind a proxy that appends to X-Forwarded-For', () => {
  it.each(['127.0.0.1', '1', 'loopback'])('%s takes the address the proxy appended, not one the client prepended', async (text) => {
    const t = await build({ settings: { trustProxy: loadSettings({ TRUST_PROXY: text }, cwd).trustProxy } })
    try {
      const res = await t.app.inject({
        url: operationUrl('log/add.json', { content: 'x' }),
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.7, 198.51.100.20' },
      })
      expect(res.json()).toEqual({ success: true })
      expect(await t.database.db.selectFrom('client_log').select('address').execute()).toEqual([{ address: '198.51.100.20' }])
    } finally {
      await t.close()
    }
  })
})
