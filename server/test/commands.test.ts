import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateCommand, revokeTokensCommand } from '../src/commands.ts'
import type { Settings } from '../src/settings.ts'
import { build, call, login, runEntry, testSettings } from './helper.ts'

let dir: string
beforeAll(() => { dir = mkdtempSync(path.join(tmpdir(), 'commands-')) })
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function settingsFor(name: string): Settings {
  return testSettings({ database: { kind: 'sqlite', path: path.join(dir, name, 'att.db') } })
}

/** Runs a command the way the entry point does and keeps what it printed. */
async function run(command: (print: (line: string, isError?: boolean) => void) => Promise<number>) {
  const out: string[] = []
  const err: string[] = []
  const code = await command((line, isError) => (isError ? err : out).push(line))
  return { code, out, err }
}

describe('migrate', () => {
  it('creates the schema in a new database, then has nothing left to do', async () => {
    const settings = settingsFor('migrate')
    expect(await run((print) => migrateCommand(settings, print))).toEqual({ code: 0, out: ['数据库已更新：0001_accounts_and_organisation、0002_login_key_and_password_generation'], err: [] })
    expect(await run((print) => migrateCommand(settings, print))).toEqual({ code: 0, out: ['数据库结构已是最新，无需更新'], err: [] })
  })

  it('leaves a migrated database empty, so the first start still loads the organisation', async () => {
    const settings = settingsFor('migrate-then-start')
    await run((print) => migrateCommand(settings, print))
    const t = await build({ settings })
    try {
      await login(t, 'boss')
    } finally {
      await t.close()
    }
  })
})

describe('revoke-tokens', () => {
  it('ends every session of the account while the server runs, and only of that account', async () => {
    const settings = settingsFor('revoke')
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

  it('answers 1 for an unknown account', async () => {
    const settings = settingsFor('revoke-unknown')
    const t = await build({ settings })
    await t.close()
    expect(await run((print) => revokeTokensCommand(settings, ['nobody'], print))).toEqual({ code: 1, out: [], err: ['账号「nobody」不存在'] })
  })

  it.each([[[]], [['']], [['boss', 'lead']]])('answers 2 for the arguments %j', async (args) => {
    expect(await run((print) => revokeTokensCommand(settingsFor('revoke-usage'), args, print))).toEqual({ code: 2, out: [], err: ['请指定一个账号，例如：revoke-tokens zhangwei'] })
  })
})

describe('the entry point', () => {
  const entryIn = (args: string[], env: Record<string, string>) =>
    runEntry(args, { DATABASE_URL: `sqlite:${path.join(dir, 'entry', `${args.join('-')}.db`)}`, ...env }, dir)

  beforeAll(() => writeFileSync(path.join(dir, 'broken-org.json'), '{'))

  it.concurrent.each<[string, number, string[], Record<string, string>, RegExp]>([
    ['migrate', 0, ['migrate'], {}, /^数据库已更新：0001_accounts_and_organisation、0002_login_key_and_password_generation\n$/],
    ['a bad setting', 1, ['migrate'], { PORT: 'abc', ORG_TZ: 'Nowhere' }, /^设置有误：\n {2}- PORT .*\n {2}- ORG_TZ .*\n$/],
    ['a broken organisation file', 1, [], { ORG_FILE: 'broken-org.json', HOST: '127.0.0.1' }, /^组织文件 .*broken-org\.json：不是有效的 JSON（.*）\n$/],
    ['an unknown account', 1, ['revoke-tokens', 'nobody'], {}, /^账号「nobody」不存在\n$/],
    ['an unknown command', 2, ['frobnicate'], {}, /^未知的命令「frobnicate」\n用法：/],
  ])('%s ends with exit code %i', async (_case, code, args, env, output) => {
    const result = await entryIn(args, env)
    expect(result.code).toBe(code)
    expect(code === 0 ? result.stdout : result.stderr).toMatch(output)
    // Operators get the message, not a stack trace.
    expect(result.stderr).not.toMatch(/\n\s+at /)
  }, 20_000)
})
