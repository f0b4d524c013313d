import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupCommand, migrateCommand, revokeTokensCommand, updateUrlCommand } from '../src/commands.ts'
import { migrations } from '../src/db/migrations.ts'
import type { Settings } from '../src/settings.ts'
import { build, call, freshDatabase, login, runEntry, testDialect, testSettings, type FreshDatabase } from './helper.ts'

let dir: string
beforeAll(() => { dir = mkdtempSync(path.join(tmpdir(), 'commands-')) })
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function settingsFor(name: string): Settings {
  return testSettings({ database: { kind: 'sqlite', path: path.join(dir, name, 'att.db') } })
}

const databases: FreshDatabase[] = []
afterAll(() => Promise.all(databases.map((d) => d.drop())))

/** Settings over an empty database of the dialect under test. */
async function freshSettings(): Promise<Settings> {
  const database = await freshDatabase()
  databases.push(database)
  return testSettings({ database: database.settings })
}

/** Runs a command the way the entry point does and keeps what it printed. */
async function run(command: (print: (line: string, isError?: boolean) => void) => Promise<number>) {
  const out: string[] = []
  const err: string[] = []
  const code = await command((line, isError) => (isError ? err : out).push(line))
  return { code, out, err }
}

/** Every migration in order, as a new database reports them. */
const ALL_MIGRATIONS = Object.keys(migrations).join('、')

describe('migrate', () => {
  it('creates the schema in a new database, then has nothing left to do', async () => {
    const settings = await freshSettings()
    expect(await run((print) => migrateCommand(settings, print))).toEqual({ code: 0, out: [`数据库已更新：${ALL_MIGRATIONS}`], err: [] })
    expect(await run((print) => migrateCommand(settings, print))).toEqual({ code: 0, out: ['数据库结构已是最新，无需更新'], err: [] })
  })

  it('leaves a migrated database empty, so the first start still loads the organisation', async () => {
    const settings = await freshSettings()
    await run((print) => migrateCommand(settings, print))
    const t = await build({ settings })
    try {
      await login(t, 'boss')
    } finally {
      await t.close()
    }
  })
})

describe('update-url', () => {
  const PACKAGE = `https://kq.example.com/updates/1.1.zip#sha256=${'0f'.repeat(32)}`

  it('points the version record at the package while the server runs, and empties it again', async () => {
    const settings = await freshSettings()
    const t = await build({ settings })
    try {
      expect(await run((print) => updateUrlCommand(settings, [PACKAGE], print))).toEqual({ code: 0, out: [`版本记录的更新包地址已改为 ${PACKAGE}`], err: [] })
      expect((await call(t, 'app/version/get.json')).data).toMatchObject({ url: PACKAGE })
      expect((await run((print) => updateUrlCommand(settings, [''], print))).out).toEqual(['版本记录的更新包地址已清空'])
      expect((await call(t, 'app/version/get.json')).data).toMatchObject({ url: '' })
    } finally {
      await t.close()
    }
  })

  it.each([
    ['plain HTTP', `http://kq.example.com/u.zip#sha256=${'0f'.repeat(32)}`],
    ['no checksum', 'https://kq.example.com/u.zip'],
    ['a short checksum', 'https://kq.example.com/u.zip#sha256=0f0f'],
    ['a checksum in the query, which the server would see', `https://kq.example.com/u.zip?sha256=${'0f'.repeat(32)}`],
  ])('refuses an address with %s and changes nothing', async (_, url) => {
    const settings = await freshSettings()
    const t = await build({ settings })
    try {
      const before = (await call(t, 'app/version/get.json')).data
      const result = await run((print) => updateUrlCommand(settings, [url], print))
      expect([result.code, result.out, result.err[0]?.startsWith('更新包地址必须以 https:// 开头')]).toEqual([2, [], true])
      expect((await call(t, 'app/version/get.json')).data).toEqual(before)
    } finally {
      await t.close()
    }
  })

  it('says what is missing on a database that was never started', async () => {
    const settings = await freshSettings()
    expect(await run((print) => updateUrlCommand(settings, [PACKAGE], print))).toMatchObject({ code: 1, err: ['数据库中还没有版本记录：请先启动一次服务器，让它载入单位文件'] })
  })
})

describe('revoke-tokens', () => {
  it('ends every session of the account while the server runs, and only of that account', async () => {
    const settings = await freshSettings()
    const t = await build({ settings })
    try {
      const sessions = [await login(t, 'boss'), await login(t, 'boss')]
      const lead = await login(t, 'lead')

      // Account names are matched regardless of letter case and width; the stored one is printed.
      expect(await run((print) => revokeTokensCommand(settings, ['ＢＯＳＳ'], print))).toEqual({ code: 0, out: ['已结束账号「boss」的 2 个登录会话'], err: [] })

      for (const identity of sessions) {
        expect(await call(t, 'approver/list.json', {}, identity)).toMatchObject({ success: false, errcode: 'IS_LOGGEDIN' })
      }
      expect((await call(t, 'approver/list.json', {}, lead)).success).toBe(true)
      // The password still works: a new login starts a new session.
      const fresh = await login(t, 'boss')
      expect((await call(t, 'approver/list.json', {}, fresh)).success).toBe(true)

      expect((await run((print) => revokeTokensCommand(settings, ['lead'], print))).out).toEqual(['已结束账号「lead」的 1 个登录会话'])
    } finally {
      await t.close()
    }
  })

  it('ends a session the server has just checked and keeps', async () => {
    const settings = await freshSettings()
    // Kept far longer than the server's bound: the command's commit alone must reach the server.
    const t = await build({ settings, databaseOptions: { sessionCache: { maxAgeMs: 3_600_000 } } })
    try {
      const boss = await login(t, 'boss')
      for (let i = 0; i < 2; i++) expect((await call(t, 'approver/list.json', {}, boss)).success).toBe(true)
      expect((await run((print) => revokeTokensCommand(settings, ['boss'], print))).code).toBe(0)
      // Another connection on SQLite, which the server notices before its next check; an announcement on PostgreSQL.
      const deadline = performance.now() + 1000
      let answer = await call(t, 'approver/list.json', {}, boss)
      while (answer.success && performance.now() < deadline) answer = await call(t, 'approver/list.json', {}, boss)
      expect(answer).toMatchObject({ success: false, errcode: 'IS_LOGGEDIN' })
    } finally {
      await t.close()
    }
  })

  it('answers 1 for an unknown account', async () => {
    const settings = await freshSettings()
    const t = await build({ settings })
    await t.close()
    expect(await run((print) => revokeTokensCommand(settings, ['nobody'], print))).toEqual({ code: 1, out: [], err: ['账号「nobody」不存在'] })
  })

  it.each([[[]], [['']], [['boss', 'lead']]])('answers 2 for the arguments %j', async (args) => {
    expect(await run((print) => revokeTokensCommand(settingsFor('revoke-usage'), args, print))).toEqual({ code: 2, out: [], err: ['请指定一个账号，例如：revoke-tokens zhangwei'] })
  })
})

// The online copy of a SQLite file; PostgreSQL is backed up with pg_dump.
describe.skipIf(testDialect !== 'sqlite')('backup', () => {
  it('copies a database the server keeps writing to, without holding up its writes', async () => {
    const settings = settingsFor('backup')
    const t = await build({ settings })
    const answers: string[] = []
    let writing = true
    const writer = (async () => {
      while (writing) {
        // Past the per-address limit on log lines.
        t.clock.now += 61_000
        answers.push((await call(t, 'log/add.json', { content: `第 ${answers.length + 1} 行` })).errcode ?? 'ok')
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    try {
      while (answers.length < 20) await new Promise((resolve) => setImmediate(resolve))
      const before = answers.length
      const target = path.join(dir, 'backup-copies', 'att-copy.db')
      const result = await run((print) => backupCommand(settings, [target], print))
      const after = answers.length
      writing = false
      await writer

      expect(result).toEqual({ code: 0, out: [expect.stringMatching(/^已备份到「.*att-copy\.db」（\d+ KiB）$/)], err: [] })
      expect(after).toBeGreaterThan(before)
      expect(new Set(answers)).toEqual(new Set(['ok']))
      const copy = new BetterSqlite3(target, { readonly: true })
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        expect(copy.prepare('select login_id from user order by login_id').pluck().all()).toEqual(['boss', 'lead', 'Staff'])
        const lines = copy.prepare('select count(*) from client_log').pluck().get() as number
        expect(lines).toBeGreaterThanOrEqual(before)
        expect(lines).toBeLessThanOrEqual(answers.length)
      } finally {
        copy.close()
      }
    } finally {
      writing = false
      await writer
      await t.close()
    }
  })

  it.each<[string, (settings: Settings) => string[], number, RegExp]>([
    ['no target', () => [], 2, /^请指定备份的目标文件/],
    ['two targets', () => ['a.db', 'b.db'], 2, /^请指定备份的目标文件/],
    ['the database itself', (s) => [(s.database as { path: string }).path], 2, /^备份目标不能是数据库文件本身/],
    ['a file that exists', () => [path.join(dir, 'broken-org.json')], 1, /^目标文件「.*broken-org\.json」已存在；为免覆盖/],
  ])('refuses %s', async (_case, args, code, message) => {
    const settings = settingsFor('backup-refusals')
    await run((print) => migrateCommand(settings, print))
    writeFileSync(path.join(dir, 'broken-org.json'), '{')
    const result = await run((print) => backupCommand(settings, args(settings), print))
    expect(result).toEqual({ code, out: [], err: [expect.stringMatching(message)] })
  })

  it('points to pg_dump on PostgreSQL, with the address but not its password, and copies nothing', async () => {
    const settings = testSettings({ database: { kind: 'postgres', url: 'postgres://att:s3cret@db.internal:5432/att?sslmode=require', poolSize: 10 } })
    const target = path.join(dir, 'pg-backup.dump')
    const result = await run((print) => backupCommand(settings, [target], print))
    expect(result.code).toBe(2)
    expect(result.err.join('\n')).toContain(`pg_dump --format=custom --file=${target} 'postgres://att@db.internal:5432/att?sslmode=require'`)
    expect(result.err.join('\n')).not.toContain('s3cret')
    expect(existsSync(target)).toBe(false)
  })

  it('refuses a database that does not exist yet, and creates none', async () => {
    const settings = settingsFor('backup-missing')
    const result = await run((print) => backupCommand(settings, [path.join(dir, 'never.db')], print))
    expect(result).toEqual({ code: 1, out: [], err: [expect.stringMatching(/^数据库文件「.*att\.db」不存在/)] })
    expect(existsSync((settings.database as { path: string }).path)).toBe(false)
    expect(existsSync(path.join(dir, 'never.db'))).toBe(false)
  })
})

describe('the entry point', () => {
  const entryIn = (args: string[], env: Record<string, string>) =>
    runEntry(args, { DATABASE_URL: `sqlite:${path.join(dir, 'entry', `${args.join('-')}.db`)}`, ...env }, dir)

  beforeAll(() => writeFileSync(path.join(dir, 'broken-org.json'), '{'))

  it.concurrent.each<[string, number, string[], Record<string, string>, RegExp]>([
    ['migrate', 0, ['migrate'], {}, new RegExp(`^数据库已更新：${ALL_MIGRATIONS}\\n$`)],
    ['a bad setting', 1, ['migrate'], { PORT: 'abc', ORG_TZ: 'Nowhere' }, /^设置有误：\n {2}- PORT .*\n {2}- ORG_TZ .*\n$/],
    ['a broken organisation file', 1, [], { ORG_FILE: 'broken-org.json', HOST: '127.0.0.1' }, /^组织文件 .*broken-org\.json：不是有效的 JSON（.*）\n$/],
    ['an unknown account', 1, ['revoke-tokens', 'nobody'], {}, /^账号「nobody」不存在\n$/],
    ['a backup of a database not made yet', 1, ['backup', 'copy.db'], {}, /^数据库文件「.*」不存在，没有可备份的内容/],
    ['an unknown command', 2, ['frobnicate'], {}, /^未知的命令「frobnicate」\n用法：/],
  ])('%s ends with exit code %i', async (_case, code, args, env, output) => {
    const result = await entryIn(args, env)
    expect(result.code).toBe(code)
    expect(code === 0 ? result.stdout : result.stderr).toMatch(output)
    // Operators get the message, not a stack trace.
    expect(result.stderr).not.toMatch(/\n\s+at /)
  }, 20_000)
})
