/*
 * Runs the administrator commands against fresh databases and checks what they leave behind,
 * through the console of an app built on the same database or in the audit log. Most tests call
 * the command functions in process and collect their output; the last one starts the real entry
 * point with a SQLite file. Each database is noted in a shared list and dropped once all tests
 * have finished.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { PasswordHasher } from '../src/auth/password.ts'
import { adminCommand, revokeTokensCommand } from '../src/commands.ts'
import { listAudit } from '../src/db/audit.ts'
import { build, freshDatabase, login, runEntry, TEST_COST, testSettings, type FreshDatabase } from './helper.ts'
import { adminGet, adminLogin, adminPost, HR } from './admin-helper.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const databases: FreshDatabase[] = []
afterAll(() => Promise.all(databases.map((d) => d.drop())))

/**
 * The database is listed before the test uses it, so it is dropped even when the test fails.
 */
async function fresh() {
  const d = await freshDatabase()
  databases.push(d)
  return d
}

/**
 * Sorts printed lines into out and err by the command's error flag, so tests can check which
 * stream a message went to. TEST_COST replaces the full hashing cost.
 */
async function run(settings: ReturnType<typeof testSettings>, args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await adminCommand(settings, args, (line, isError) => (isError ? err : out).push(line), new PasswordHasher(TEST_COST))
  return { code, out, err }
}

describe('admin add and admin reset', () => {
  it('creates an account whose one-time password, the last line, must be replaced before anything else', async () => {
    const d = await fresh()
    const settings = testSettings({ database: d.settings })
    const added = await run(settings, ['add', 'zhao'])
    expect(added.code).toBe(0)
    const password = added.out.at(-1)!
    // Twelve letters or digits, without 0 and 1.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)

    const t = await build({ settings: { database: d.settings } })
    try {
      const s = await adminLogin(t, 'zhao', password)
      expect(await adminGet(t, s, 'session')).toMatchObject({ success: true, data: { loginId: 'zhao', mustChangePassword: true } })
      // While a change is due, the session can still be read, but other console pages are refused.
      expect(await adminGet(t, s, 'audit')).toMatchObject({ success: false, errcode: 'PASSWORD_CHANGE_REQUIRED', errmsg: '请先修改初始密码' })
      expect(await adminPost(t, s, 'password', { oldPassword: password, newPassword: 'mine-5678' })).toMatchObject({ success: true, data: { mustChangePassword: false } })
      // The same session goes on after the change; no new login is needed.
      expect(await adminGet(t, s, 'session')).toMatchObject({ data: { mustChangePassword: false } })

      // A reset ends the sessions and asks for a new change again.
      const reset = await run(settings, ['reset', 'ZHAO'])
      expect(reset.code).toBe(0)
      expect(await adminGet(t, s, 'session')).toMatchObject({ errcode: 'IS_LOGGEDIN' })
      // adminLogin throws when refused, so the rejection shows that the reset replaced the chosen
      // password.
      await expect(adminLogin(t, 'zhao', 'mine-5678')).rejects.toThrow()
      const again = await adminLogin(t, 'zhao', reset.out.at(-1)!)
      expect(await adminGet(t, again, 'session')).toMatchObject({ data: { mustChangePassword: true } })

      // The command writes the real time, the app its test clock: in the order written.
      const rows = (await listAudit(t.database.db, { page: 1, per: 10 })).rows.sort((a, b) => b.id - a.id)
      // Exactly three rows: logins and refused reads leave no entry. "ZHAO" was typed for the
      // reset, yet the target is the stored "zhao".
      expect(rows.map((r) => [r.actor, r.action, r.target])).toEqual([
        ['命令行', 'admin.reset', 'zhao'], ['zhao', 'admin.password', 'zhao'], ['命令行', 'admin.add', 'zhao'],
      ])
      // The pattern wants a quote directly before "password", so it catches a field of that name
      // but not the action "admin.password".
      expect(JSON.stringify(rows)).not.toMatch(/scrypt|mine-5678|"password[^"]*":/i)
    } finally {
      await t.close()
    }
  })

  // Exit code 2 stands for wrong usage or input, 1 for a valid command that the existing accounts
  // rule out.
  it.each([
    ['no action', [], 2, /^用法：admin add/],
    ['an unknown action', ['remove', 'zhao'], 2, /^用法：/],
    ['a bad account name', ['add', 'a b'], 2, /^账号不能包含空格/],
    ['a second add of the same name in another case', ['add', 'HR'], 1, /^管理员账号「hr」已存在/],
    ['a reset of an unknown account', ['reset', 'nobody'], 1, /^管理员账号「nobody」不存在/],
  ])('refuses %s and prints no password', async (_case, args, code, message) => {
    const d = await fresh()
    // The app is built only to put the account "hr" into the database, and is closed before the
    // command runs.
    const t = await build({ settings: { database: d.settings }, organisation: { admins: [HR] } })
    await t.close().catch(() => {})
    const result = await run(testSettings({ database: d.settings }), args)
    expect(result).toMatchObject({ code, out: [] })
    expect(result.err.join('\n')).toMatch(message)
  })

  it('leaves revoke-tokens in the audit log too', async () => {
    const d = await fresh()
    const t = await build({ settings: { database: d.settings } })
    try {
      await login(t, 'boss')
      expect(await revokeTokensCommand(testSettings({ database: d.settings }), ['boss'], () => {})).toBe(0)
      // The single login above is the one session ended. toEqual on the whole list also shows that
      // this login was not logged.
      expect((await listAudit(t.database.db, { page: 1, per: 5 })).rows).toEqual([expect.objectContaining({ actor: '命令行', action: 'sessions.revoke', target: 'boss', after: { ended: 1 } })])
    } finally {
      await t.close()
    }
  })

  it('prints the password as the last line from the entry point', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'admin-cli-'))
    try {
      const result = await runEntry(['admin', 'add', 'qian'], { DATABASE_URL: `sqlite:${path.join(dir, 'att.db')}` }, dir)
      expect(result.code).toBe(0)
      // Without trimEnd the final newline would make the last element an empty string.
      expect(result.stdout.trimEnd().split('\n').at(-1)).toMatch(/^[A-Za-z2-9]{12}$/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    // A process of its own, started through tsx, and a password hashed at the full cost.
  }, 30_000)
})
