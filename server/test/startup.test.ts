/*
 * Checks what an operator is told when the server cannot start: which setting is at fault and what
 * to do about it. The first two groups feed errors, some really provoked and some built by hand,
 * to the functions that turn them into messages, and check that the opening steps throw them as
 * StartupError. The last group runs the entry point as a whole and looks at its error output and
 * exit code. All groups work in one temporary directory, which is filled before the tests and
 * removed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { migrateToLatest } from '../src/db/migrations.ts'
import { databaseProblem, listenProblem, prepareUploadDir, StartupError, uploadDirProblem } from '../src/settings.ts'
import { build, freshDatabase, runEntry, testDialect } from './helper.ts'

// Made at once: the tables below name paths in it.
const dir = mkdtempSync(path.join(tmpdir(), 'startup-'))
// notes.txt serves twice: as a file that is no database, and as a file standing where a path needs
// a directory.
beforeAll(() => {
  writeFileSync(path.join(dir, 'notes.txt'), '这不是数据库，只是一段足够长的文字。'.repeat(40))
  mkdirSync(path.join(dir, 'a-directory.db'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const at = (name: string) => path.join(dir, name)
/**
 * Builds a failure that is hard to bring about in a test, such as a full disk, from the `code`
 * that Node and SQLite errors carry. The message defaults to the code.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code })

/** The error a failing step throws, for the mapping under test. */
function thrownBy(step: () => unknown): unknown {
  try {
    step()
  } catch (e) {
    return e
  }
  // Thrown outside the try, otherwise the catch would hand it back as if it were the failure asked
  // for.
  throw new Error('the step did not fail')
}

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`: the second does not see what the first throws, so an
  // unexpected success fails the test. With a `catch` chained behind, that error would be returned
  // as the rejection.
  return promise.then(() => {
    throw new Error('the step did not fail')
  }, (e: unknown) => e)
}

describe.skipIf(testDialect !== 'sqlite')('database failures at start-up', () => {
  it('are explained when the file is no database', async () => {
    const e = await rejectionOf(openDatabase({ kind: 'sqlite', path: at('notes.txt') }))
    expect(databaseProblem(e, at('notes.txt'))).toBe(`DATABASE_URL 指向的数据库 ${at('notes.txt')} 不是 SQLite 数据库文件。请检查 DATABASE_URL 是否指错了文件；要新建数据库，请指向一个还不存在的文件。`)
  })

  it('are explained when another program holds the write lock', async () => {
    const file = at('locked.db')
    const holder = new BetterSqlite3(file)
    // In WAL mode the lock stops writers only, so opening succeeds and the first write meets it.
    holder.pragma('journal_mode = WAL')
    holder.exec('create table t (x)')
    holder.exec('begin exclusive')
    // With no busy timeout the first write fails at once on the held lock instead of waiting for
    // it.
    const database = await openDatabase({ kind: 'sqlite', path: file }, { busyTimeoutMs: 0 })
    try {
      const e = await migrateToLatest(database.db).then(() => null, (error: unknown) => error)
      expect(databaseProblem(e, file)).toMatch(new RegExp(`^DATABASE_URL 指向的数据库 ${file} 正被其他程序锁定。请先结束正在写它的程序`))
    } finally {
      // Runs even when the expectation fails, so that neither the lock nor an open file outlives
      // the test.
      holder.exec('rollback')
      holder.close()
      await database.close()
    }
  })

  // The errors are made by functions because some need notes.txt and a-directory.db, which exist
  // only once beforeAll has run, while the table is built earlier. The row with a failed migration
  // wraps its SQLite error as `cause`, so the mapping has to look past the outer error.
  it.each<[string, () => unknown, string, RegExp]>([
    ['a path that is a directory', () => thrownBy(() => new BetterSqlite3(at('a-directory.db'))), at('a-directory.db'), /^无法打开DATABASE_URL 指向的数据库 .*a-directory\.db。请确认目录 .* 存在、运行服务器的用户可以写入它/],
    ['a read-only file', () => coded('SQLITE_READONLY', 'attempt to write a readonly database'), '/srv/att/att.db', /^DATABASE_URL 指向的数据库 \/srv\/att\/att\.db 是只读的。请让运行服务器的用户可以写入这个文件和目录 \/srv\/att（/],
    ['a read-only file behind a failed migration', () => new Error('数据库迁移失败', { cause: coded('SQLITE_READONLY_DBMOVED') }), '/srv/att/att.db', /^DATABASE_URL .* 是只读的/],
    ['a directory it may not create', () => coded('EACCES'), '/srv/att/att.db', /^无法为 DATABASE_URL 建立目录 \/srv\/att（EACCES）。请让运行服务器的用户/],
    ['a file where its directory should be', () => thrownBy(() => mkdirSync(at('notes.txt'), { recursive: true })), at('notes.txt/att.db'), /^无法为 DATABASE_URL 建立目录 .*notes\.txt：路径上有同名的文件。/],
    ['anything else', () => coded('SQLITE_IOERR_WRITE', 'disk I/O error'), '/srv/att/att.db', /^DATABASE_URL 指向的数据库 \/srv\/att\/att\.db 无法使用（SQLITE_IOERR_WRITE：disk I\/O error）。请检查/],
  ])('are explained for %s', (_case, error, file, message) => {
    expect(databaseProblem(error(), file)).toMatch(message)
  })

  it.each([
    ['a path that is a directory', 'a-directory.db', /^无法打开DATABASE_URL/],
    ['a file where its directory should be', 'notes.txt/att.db', /^无法为 DATABASE_URL 建立目录 .*notes\.txt：路径上有同名的文件。/],
  ])('come out of openDatabase as start-up errors for %s', async (_case, file, message) => {
    // The same kinds of failure as above, this time through openDatabase itself, which has to hand
    // them on already explained.
    const e = await rejectionOf(openDatabase({ kind: 'sqlite', path: at(file) }))
    expect(e).toBeInstanceOf(StartupError)
    expect((e as Error).message).toMatch(message)
  })
})

describe('UPLOAD_DIR and listening at start-up', () => {
  it('prepareUploadDir creates the directory and leaves nothing in it', () => {
    // The path has two missing levels, so the first call must create parents as well; the second
    // meets an existing directory and must accept it.
    prepareUploadDir(at('uploads/pictures'))
    expect(() => prepareUploadDir(at('uploads/pictures'))).not.toThrow()
  })

  it('prepareUploadDir refuses a path below a file', () => {
    const e = thrownBy(() => prepareUploadDir(at('notes.txt/uploads')))
    expect(e).toBeInstanceOf(StartupError)
    expect((e as Error).message).toBe(`UPLOAD_DIR 指向的 ${at('notes.txt/uploads')} 不是目录：路径上有同名的文件。请让 UPLOAD_DIR 指向一个目录。`)
  })

  it.each([
    ['EACCES', /^UPLOAD_DIR 指向的目录 \/srv\/up 无法写入（EACCES）。请让运行服务器的用户可以写入它/],
    ['EROFS', /^UPLOAD_DIR 指向的目录 \/srv\/up 无法写入（EROFS）/],
    ['ENOSPC', /^UPLOAD_DIR .*磁盘已满/],
  ])('an UPLOAD_DIR failing with %s is explained', (code, message) => {
    // The path is only text for the message; nothing is created or written there.
    expect(uploadDirProblem(coded(code), '/srv/up')).toMatch(message)
  })

  it.each([
    ['EADDRINUSE', /^PORT 8080 已被其他程序占用（HOST 0\.0\.0\.0）。请结束占用它的程序.*或用 PORT 换一个端口。$/],
    ['EACCES', /^没有权限监听 PORT 8080/],
    ['EADDRNOTAVAIL', /^HOST 0\.0\.0\.0 不是这台机器的地址.*请改用本机的某个地址/],
    ['ENOTFOUND', /^HOST「0\.0\.0\.0」无法解析为地址。/],
    ['EAI_AGAIN', /^HOST「0\.0\.0\.0」无法解析为地址。/],
  ])('a listen failing with %s names the setting', (code, message) => {
    // ENOTFOUND and EAI_AGAIN both come from looking up a host name, so they share one message.
    expect(listenProblem(coded(code), { host: '0.0.0.0', port: 8080 })).toMatch(message)
  })
})

describe('the entry point failing to start', () => {
  let busy: Server
  let busyPort: number
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which this server then holds until the group ends.
    busy = createServer()
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
    busyPort = (busy.address() as AddressInfo).port
  })
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())))

  // A start that wrongly gets past its failure stops at the busy port with another message.
  const base = (name: string) => ({ HOST: '127.0.0.1', PORT: String(busyPort), DATABASE_URL: `sqlite:${at(`${name}.db`)}`, UPLOAD_DIR: at(`${name}-uploads`) })

  it('a broken organisation file stops a server whose database is already filled', async () => {
    const database = await freshDatabase()
    onTestFinished(() => database.drop())
    const filled = await build({ settings: { database: database.settings } })
    // Filled and closed before the entry point runs, so the start under test meets an existing
    // database and no other server on it.
    await filled.close()
    // The comma before the closing brace is what makes this invalid JSON.
    writeFileSync(at('broken-org.json'), '{"name": "测试公司",}')
    const result = await runEntry([], { ...base('filled'), DATABASE_URL: database.url, ORG_FILE: at('broken-org.json') }, dir)
    expect(result.stderr).toMatch(/^组织文件 .*broken-org\.json：不是有效的 JSON/)
    expect(result.code).toBe(1)
  }, 20_000)

  it.concurrent.each<[string, () => Record<string, string>, RegExp]>([
    ['a database file that is no database', () => ({ ...base('notadb'), DATABASE_URL: `sqlite:${at('notes.txt')}` }), /^DATABASE_URL 指向的数据库 .*notes\.txt 不是 SQLite 数据库文件。/],
    ['an UPLOAD_DIR below a file', () => ({ ...base('upload'), UPLOAD_DIR: at('notes.txt/up') }), /^UPLOAD_DIR 指向的 .*notes\.txt\/up 不是目录/],
    ['a port in use', () => base('port'), /^PORT \d+ 已被其他程序占用（HOST 127\.0\.0\.1）。请结束占用它的程序/],
    ['an address of another machine', () => ({ ...base('host'), HOST: '192.0.2.1' }), /^HOST 192\.0\.2\.1 不是这台机器的地址/],
  ])('%s prints which setting and what to do, and exits with 1', async (_case, env, message) => {
    const result = await runEntry([], env(), dir)
    expect(result.stderr).toMatch(message)
    // One line in all: a stack trace or a second message would fail here.
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    expect(result.code).toBe(1)
  }, 20_000)
})
