/*
 * Checks which account names are accepted and that names differing only in case or character width
 * count as one account. The same two tables of bad names go first through the rule functions and
 * then through registration over HTTP, so both must give the same message. Further groups cover
 * the organisation file, the lists for picking people, and the migration that gives stored
 * accounts their folded key. Each group that needs an app or a database builds its own and closes
 * it afterwards.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { migrations, migrateToLatest } from '../src/db/migrations.ts'
import { findUserByLoginId } from '../src/db/users.ts'
import { LOGIN_ID_CHARS_PROBLEM, LOGIN_ID_COMPAT_PROBLEM, loginIdKey, loginIdProblem } from '../src/domain/account.ts'
import { OrgFileError, parseOrganisation } from '../src/org.ts'
import { build, call, login, PASSWORD, testDialect, testOrganisation, type TestApp } from './helper.ts'

/**
 * Pairs of a label for the test title and the name itself. The invisible characters are written as
 * escapes, since in the source they could not be told from a plain zhangwei.
 */
const unusable: [string, string][] = [
  ['a zero-width space', 'zhangwei\u200B'],
  ['a byte order mark', '\uFEFFzhangwei'],
  ['a word joiner', 'zhang\u2060wei'],
  ['a right-to-left override', 'zhang\u202Eiew'],
  ['a left-to-right isolate', '\u2066zhangwei'],
  ['a left-to-right mark', 'zhangwei\u200E'],
  ['an Arabic letter mark', 'zhangwei\u061C'],
  ['a soft hyphen', 'zhang\u00ADwei'],
  ['a Hangul filler', 'zhang\u3164wei'],
  ['a lone surrogate', 'zhang\uD800wei'],
  ['a replacement character', 'zhang\uFFFDwei'],
  ['a private-use character', 'zhang\uE000wei'],
  ['a tab', 'zhang\twei'],
  ['a NUL', 'zhang\u0000wei'],
  ['a DEL', 'zhang\u007Fwei'],
  ['a space', 'zhang wei'],
  ['a no-break space', 'zhang\u00A0wei'],
  ['an ideographic space', 'zhang\u3000wei'],
  ['a line separator', 'zhang\u2028wei'],
  ...[...'&#+%=?'].map((c): [string, string] => [`the query character ${c}`, `zhang${c}wei`]),
  ['percent-escaped bytes kept as text', '%ED%A0%80'],
]

/**
 * Names that Unicode compatibility normalisation (NFKC) would change: the ligature opens to
 * "fiona", and U with a combining mark becomes the single letter Ü. They get their own message
 * because their characters are otherwise readable.
 */
const lookAlikes: [string, string][] = [
  ['full-width letters', 'ＬＩＮＡ'],
  ['full-width digits', 'lina１'],
  ['a ligature', 'ﬁona'],
  ['half-width katakana', 'ﾘﾅ'],
  ['a circled digit', 'lina①'],
  ['a decomposed accent', 'U\u0308nal'],
]

describe('account name rules', () => {
  it.each(unusable)('refuse %s', (_case, name) => {
    expect(loginIdProblem(name)).toBe(LOGIN_ID_CHARS_PROBLEM)
  })

  it.each(lookAlikes)('refuse %s, which would look like another name', (_case, name) => {
    expect(loginIdProblem(name)).toBe(LOGIN_ID_COMPAT_PROBLEM)
  })

  // The Ünal here holds the single letter Ü; its decomposed twin is among the refused names above.
  it.each(['zhangwei', 'Li.Na_01-x', '张伟', "o'brien", 'a@corp.cn', 'Ünal', 'x'.repeat(32)])('accept %s', (name) => {
    expect(loginIdProblem(name)).toBeNull()
  })

  // The key is computed for refused names too: full-width ＬＩＮＡ may not be registered, yet it must
  // fold to lina so that it is recognised as the same name.
  it.each([
    ['Staff', 'staff'],
    ['ＳＴＡＦＦ', 'staff'],
    ['ＬＩＮＡ', 'lina'],
    ['ÜNAL', 'ünal'],
  ])('fold %s to %s for uniqueness', (name, key) => {
    expect(loginIdKey(name)).toBe(key)
  })
})

describe('account names at registration and login', () => {
  let t: TestApp
  let addresses = 0
  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  // A lone surrogate cannot travel as UTF-8: its bytes arrive undecodable, the case after this one.
  const sendable = unusable.filter(([what]) => what !== 'a lone surrogate')
  it.each([...sendable, ...lookAlikes])('registration refuses %s with a message', async (_case, loginId) => {
    // The expected message depends on which table the name came from, as both run through this one
    // test.
    const problem = lookAlikes.some(([, n]) => n === loginId) ? LOGIN_ID_COMPAT_PROBLEM : LOGIN_ID_CHARS_PROBLEM
    // Each from its own address, so that the registration limit stays out of it.
    const remoteAddress = `10.3.0.${++addresses}`
    const url = `/att_app/api/register.json?loginId=${encodeURIComponent(loginId)}&nickName=n&password=p`
    expect((await t.app.inject({ url, remoteAddress })).json()).toEqual({ success: false, errcode: 'BAD_PARAM', errmsg: `账号名${problem}` })
  })

  it('refuses undecodable bytes sent as they are', async () => {
    // ED A0 80 is how the surrogate U+D800 would look in UTF-8, which does not allow it. The URL
    // is written by hand to send these bytes, from an address the cases above do not use.
    const answer = (await t.app.inject({ url: '/att_app/api/register.json?loginId=a%ED%A0%80&nickName=n&password=p', remoteAddress: '10.3.1.1' })).json()
    expect(answer).toEqual({ success: false, errcode: 'BAD_PARAM', errmsg: `账号名${LOGIN_ID_CHARS_PROBLEM}` })
  })

  it.each(['STAFF', 'staff'])('takes %s as the existing account Staff', async (loginId) => {
    expect(await call(t, 'register.json', { loginId, nickName: '冒充', password: 'abc' })).toMatchObject({ errcode: 'LOGIN_ID_TAKEN' })
  })

  // Signing in folds the name where registration would refuse it: someone typing with a full-width
  // keyboard still reaches the account.
  it.each(['ＳＴＡＦＦ', 'staff', 'STAFF'])('logs %s in as Staff, answering the name as stored', async (loginId) => {
    expect((await call(t, 'login.json', { loginId, password: PASSWORD })).data).toMatchObject({ loginId: 'Staff' })
  })
})

describe('account names in the organisation file', () => {
  // Returns the problems as a list, empty when the file is accepted. Errors of another class are
  // thrown on, so a crash in the parser cannot pass as a refusal.
  const problemsOf = (loginIds: string[]) => {
    const org = testOrganisation({ users: loginIds.map((loginId) => ({ loginId, nickName: '某人', password: PASSWORD, isAuditer: false })) })
    try {
      parseOrganisation({ ...org, notices: [] }, 'org.json', 'Asia/Shanghai')
      return []
    } catch (e) {
      if (!(e instanceof OrgFileError)) throw e
      return e.problems
    }
  }

  // Indexes count from 0, and a duplicate is reported at the later user. ＬＩＮＡ after lina gives two
  // problems: its characters are refused, and its key still collides with the first.
  it.each([
    [['zhangwei\u200B'], [`users[0].loginId ${LOGIN_ID_CHARS_PROBLEM}`]],
    [['ok', 'li&na'], [`users[1].loginId ${LOGIN_ID_CHARS_PROBLEM}`]],
    [['lina', 'ＬＩＮＡ'], [`users[1].loginId ${LOGIN_ID_COMPAT_PROBLEM}`, 'users[1].loginId 与 users[0] 重复（账号名不区分大小写）']],
    [['Ünal', 'üNAL'], ['users[1].loginId 与 users[0] 重复（账号名不区分大小写）']],
  ])('refuses %j', (loginIds, problems) => {
    expect(problemsOf(loginIds)).toEqual(problems)
  })
})

describe('people pickers', () => {
  let t: TestApp
  beforeAll(async () => {
    // Both 张伟 are approvers, but only one 李娜 is. So 李娜 is unique in the approver list and needs no
    // account name there, while the other list holds both and must tell them apart.
    t = await build({
      organisation: {
        users: [
          { loginId: 'zhangwei', nickName: '张伟', password: PASSWORD, isAuditer: true },
          { loginId: 'me', nickName: '我', password: PASSWORD, isAuditer: false },
          { loginId: 'zw2', nickName: '张伟', password: PASSWORD, isAuditer: true },
          { loginId: 'lina', nickName: '李娜', password: PASSWORD, isAuditer: true },
          { loginId: 'lina2', nickName: '李娜', password: PASSWORD, isAuditer: false },
          { loginId: 'wang', nickName: '王芳', password: PASSWORD, isAuditer: false },
        ],
      },
    })
  })
  afterAll(() => t.close())

  it.each([
    ['approver/list.json', ['张伟（zhangwei）', '张伟（zw2）', '李娜']],
    ['informed_user/list.json', ['张伟（zhangwei）', '张伟（zw2）', '李娜（lina）', '李娜（lina2）', '王芳']],
  ])('%s shows the account name beside a display name that repeats among those listed', async (path, names) => {
    // Asked as "me", who is missing from the expected names: nobody is offered themselves.
    const content = ((await call(t, path, {}, await login(t, 'me'))).data as { content: object[] }).content
    expect(content.map((u) => (u as { name: string }).name)).toEqual(names)
    // Pins the exact fields and their order, so a further column such as the role cannot slip into
    // the answer unnoticed.
    for (const u of content) expect(Object.keys(u)).toEqual(['name', 'userUid'])
  })
})

// Only SQLite databases are old enough to hold names from before folding.
describe.skipIf(testDialect !== 'sqlite')('the migration to folded names', () => {
  it('folds the names already stored, and leaves a later look-alike without a key', async () => {
    const database = await openDatabase({ kind: 'sqlite', path: ':memory:' })
    const sqlite = database.sqlite!
    try {
      const provider = { getMigrations: async () => migrations }
      // Stops at the first migration, so that rows can be inserted as an older database holds
      // them, without a login_key.
      await new Migrator({ db: database.db, provider }).migrateTo('0001_accounts_and_organisation')
      const insert = sqlite.prepare('insert into user (uid, login_id, nick_name, password_hash, created_at) values (?, ?, ?, ?, 0)')
      // The order matters: Lina is stored first and takes the key lina, so ＬＩＮＡ, which folds to
      // the same key, has to go without. ＷＡＮＧ has no rival and gets wang.
      for (const [i, loginId] of ['Lina', 'ＬＩＮＡ', 'ＷＡＮＧ'].entries()) insert.run(`uid${i}`, loginId, loginId, 'x')

      await migrateToLatest(database.db)
      const rows = sqlite.prepare('select login_id, login_key, password_generation from user order by id').all()
      expect(rows).toEqual([
        { login_id: 'Lina', login_key: 'lina', password_generation: 0 },
        { login_id: 'ＬＩＮＡ', login_key: null, password_generation: 0 },
        { login_id: 'ＷＡＮＧ', login_key: 'wang', password_generation: 0 },
      ])
      // The full-width name finds Lina, not the row spelled exactly like it: the lookup goes by
      // key, and that row has none.
      expect((await findUserByLoginId(database.db, 'ＬＩＮＡ'))?.login_id).toBe('Lina')
      expect((await findUserByLoginId(database.db, 'wang'))?.login_id).toBe('ＷＡＮＧ')
      // Shows that the key is unique in the database itself, even for an insert that bypasses the
      // application's checks.
      const withKey = sqlite.prepare("insert into user (uid, login_id, login_key, nick_name, password_hash, created_at) values ('uid9', 'lina-again', 'lina', 'x', 'x', 0)")
      expect(() => withKey.run()).toThrow(/UNIQUE/)
    } finally {
      await database.close()
    }
  })
})
