import { existsSync, mkdirSync, statSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { COMMAND_BUSY_TIMEOUT_MS, openDatabase } from './db/connection.ts'
import { migrateToLatest } from './db/migrations.ts'
import { setVersionUrl } from './db/organisation.ts'
import { endAllSessions } from './db/sessions.ts'
import { findUserByLoginId } from './db/users.ts'
import { urlWithoutPassword, type Settings } from './settings.ts'

// Operator commands; each answers its exit code. They may run beside the server: each holds the
// database only for short transactions, and waits for the server's writes rather than failing on them.

export type Print = (line: string, isError?: boolean) => void

export async function migrateCommand(settings: Settings, print: Print): Promise<number> {
  const database = await openDatabase(settings.database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    const applied = await migrateToLatest(database.db)
    print(applied.length > 0 ? `数据库已更新：${applied.join('、')}` : '数据库结构已是最新，无需更新')
    return 0
  } finally {
    await database.close()
  }
}

export async function revokeTokensCommand(settings: Settings, args: string[], print: Print): Promise<number> {
  const [loginId] = args
  if (!loginId || args.length !== 1) {
    print('请指定一个账号，例如：revoke-tokens zhangwei', true)
    return 2
  }
  const database = await openDatabase(settings.database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    await migrateToLatest(database.db)
    const user = await findUserByLoginId(database.db, loginId)
    if (!user) {
      print(`账号「${loginId}」不存在`, true)
      return 1
    }
    const ended = await endAllSessions(database.db, user.id)
    print(`已结束账号「${user.login_id}」的 ${ended} 个登录会话`)
    return 0
  } finally {
    await database.close()
  }
}

/**
 * Copies the database with SQLite's online backup while the server keeps running: a read of one
 * snapshot, which in WAL mode holds up none of the server's writes.
 */
export async function backupCommand(settings: Settings, args: string[], print: Print): Promise<number> {
  const [target] = args
  if (!target || args.length !== 1) {
    print('请指定备份的目标文件，例如：backup ./backup/attendance-2025-06-01.db', true)
    return 2
  }
  if (settings.database.kind === 'postgres') {
    // PostgreSQL's own tool takes a consistent copy while the servers keep writing.
    const address = urlWithoutPassword(settings.database.url)
    print([
      '数据库是 PostgreSQL：请用 PostgreSQL 自带的 pg_dump 备份，服务器运行时也可以：',
      `  pg_dump --format=custom --file=${shellWord(target)} ${shellWord(address)}`,
      '（密码不要写在命令行里：放进 PGPASSWORD 环境变量或 ~/.pgpass 文件。恢复用 pg_restore --dbname=<数据库地址> <备份文件>。）',
    ].join('\n'), true)
    return 2
  }
  const source = path.resolve(settings.database.path)
  const destination = path.resolve(target)
  if (!existsSync(source)) {
    print(`数据库文件「${source}」不存在，没有可备份的内容（请检查 DATABASE_URL）`, true)
    return 1
  }
  if (destination === source) {
    print('备份目标不能是数据库文件本身，请另选一个文件', true)
    return 2
  }
  if (existsSync(destination)) {
    print(`目标文件「${destination}」已存在；为免覆盖，请换一个文件名或先删除它`, true)
    return 1
  }
  const sqlite = new BetterSqlite3(source, { fileMustExist: true, readonly: true })
  try {
    sqlite.pragma(`busy_timeout = ${COMMAND_BUSY_TIMEOUT_MS}`)
    mkdirSync(path.dirname(destination), { recursive: true })
    // All pages in one step: a copy made in small steps starts over whenever the server writes in between.
    await sqlite.backup(destination, { progress: () => 0x7fffffff })
  } catch (e) {
    print(`备份失败：${e instanceof Error ? e.message : String(e)}（源文件「${source}」，目标文件「${destination}」）`, true)
    return 1
  } finally {
    sqlite.close()
  }
  const copy = new BetterSqlite3(destination, { fileMustExist: true, readonly: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') {
      print(`备份文件「${destination}」未通过完整性检查：${String(check)}`, true)
      return 1
    }
  } finally {
    copy.close()
  }
  print(`已备份到「${destination}」（${(statSync(destination).size / 1024).toFixed(0)} KiB）`)
  return 0
}

/** Quoted for a POSIX shell when it holds anything but plain characters. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`
}

const PACKAGE_ADDRESS = /^https:\/\/[^\s#]+#(?:[^\s]*&)?sha256=[0-9a-fA-F]{64}(?:&\S*)?$/

/**
 * Points the version record at the app's update package: an HTTPS address with the package's
 * SHA-256 as its fragment, which the app checks the package against before it installs it.
 * An empty address offers the web app's own build again.
 */
export async function updateUrlCommand(settings: Settings, args: string[], print: Print): Promise<number> {
  const [url] = args
  if (url === undefined || args.length !== 1) {
    print('请指定更新包的地址，例如：update-url "https://kq.example.com/updates/1.1.zip#sha256=…"（npm run update-package 会打印它）', true)
    return 2
  }
  if (url !== '' && (!PACKAGE_ADDRESS.test(url) || url.length > 500)) {
    print('更新包地址必须以 https:// 开头，并在 # 后带上更新包的校验值 sha256=（64 位十六进制），例如 …/1.1.zip#sha256=…', true)
    return 2
  }
  const database = await openDatabase(settings.database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    await migrateToLatest(database.db)
    if (!(await setVersionUrl(database.db, url))) {
      print('数据库中还没有版本记录：请先启动一次服务器，让它载入单位文件', true)
      return 1
    }
    print(url === '' ? '版本记录的更新包地址已清空' : `版本记录的更新包地址已改为 ${url}`)
    return 0
  } finally {
    await database.close()
  }
}
