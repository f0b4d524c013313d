import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import { PasswordHasher } from './auth/password.ts'
import { findAdminByLoginId, insertAdmin, replaceAdminPassword } from './db/admins.ts'
import { OPERATOR, recordAudit } from './db/audit.ts'
import { generatePassword, loginIdProblem } from './domain/account.ts'
import { COMMAND_BUSY_TIMEOUT_MS, openDatabase } from './db/connection.ts'
import { migrateToLatest } from './db/migrations.ts'
import { flaggedClocksOfDay } from './db/attendance.ts'
import { setVersionUrl } from './db/organisation.ts'
import { exportMonthReport } from './db/report-export.ts'
import { endAllSessions } from './db/sessions.ts'
import { clockFlags } from './domain/clock-flags.ts'
import { businessDateOfDay } from './domain/clock.ts'
import { wallTimeAt } from './domain/time.ts'
import { findUserByLoginId } from './db/users.ts'
import { isUniqueViolation } from './db/errors.ts'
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
    const ended = await database.db.transaction().execute(async (trx) => {
      const n = await endAllSessions(trx, user.id)
      await recordAudit(trx, { at: Date.now(), actor: OPERATOR, action: 'sessions.revoke', target: user.login_id, after: { ended: n } })
      return n
    })
    print(`已结束账号「${user.login_id}」的 ${ended} 个登录会话`)
    return 0
  } finally {
    await database.close()
  }
}

/** Lists a day's clocks that HR should look at, one a line: account, time, rule key, flags. */
export async function clockFlagsCommand(settings: Settings, args: string[], print: Print): Promise<number> {
  const [day] = args
  const businessDay = day === undefined ? null : businessDateOfDay(day)
  if (!businessDay || args.length !== 1) {
    print('请指定一天，8位数字，例如：clock-flags 20250602', true)
    return 2
  }
  const database = await openDatabase(settings.database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    await migrateToLatest(database.db)
    const records = await flaggedClocksOfDay(database.db, businessDay)
    if (records.length === 0) print(`${businessDay} 没有需要核查的打卡`)
    for (const r of records) {
      const wall = wallTimeAt(r.clocked_at, settings.orgTimeZone)
      const time = [wall.hour, wall.minute, wall.second].map((n) => String(n).padStart(2, '0')).join(':')
      print(`${businessDay} ${time}\t${r.login_id}（${r.nick_name}）\t${r.type === 'I' ? '签到' : '签退'} ${r.activity_type}\t${clockFlags(r).join('、')}`)
    }
    return 0
  } finally {
    await database.close()
  }
}

const ADMIN_USAGE = '用法：admin add <账号>（新建管理员）或 admin reset <账号>（重置管理员密码）'

/**
 * Creates a console account or gives one a new password: generated, to be replaced at the first
 * sign-in, and printed as the last line (alone, so that a script can take it). A reset ends the
 * account's sessions.
 */
export async function adminCommand(settings: Settings, args: string[], print: Print, passwords: PasswordHasher = new PasswordHasher()): Promise<number> {
  try {
    const [action, loginId] = args
    if ((action !== 'add' && action !== 'reset') || !loginId || args.length !== 2) {
      print(ADMIN_USAGE, true)
      return 2
    }
    const problem = loginIdProblem(loginId)
    if (problem) {
      print(`账号${problem}`, true)
      return 2
    }
    const database = await openDatabase(settings.database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
    try {
      await migrateToLatest(database.db)
      const existing = await findAdminByLoginId(database.db, loginId)
      if (action === 'add' && existing) {
        print(`管理员账号「${existing.login_id}」已存在；要重新设置密码请用 admin reset ${existing.login_id}`, true)
        return 1
      }
      if (action === 'reset' && !existing) {
        print(`管理员账号「${loginId}」不存在；要新建请用 admin add ${loginId}`, true)
        return 1
      }
      const password = generatePassword(randomBytes)
      const hash = await passwords.hash(password)
      const now = Date.now()
      const done = await database.db.transaction().execute(async (trx) => {
        if (existing) {
          if (!(await replaceAdminPassword(trx, existing.id, existing.password_generation, hash, true, null))) return false
          await recordAudit(trx, { at: now, actor: OPERATOR, action: 'admin.reset', target: existing.login_id })
        } else {
          await insertAdmin(trx, { loginId, nickName: loginId, passwordHash: hash, mustChange: true, now })
          await recordAudit(trx, { at: now, actor: OPERATOR, action: 'admin.add', target: loginId, after: { loginId, nickName: loginId } })
        }
        return true
      }).catch((e: unknown) => {
        if (isUniqueViolation(e)) return false
        throw e
      })
      if (!done) {
        print(`管理员账号「${loginId}」刚被另一处修改，请重新运行该命令`, true)
        return 1
      }
      print(existing ? `已重置管理员「${existing.login_id}」的密码，其登录会话已全部结束。` : `已创建管理员「${loginId}」。`)
      print('一次性密码如下（只显示这一次，首次登录后须修改）：')
      print(password)
      return 0
    } finally {
      await database.close()
    }
  } finally {
    await passwords.close()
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

const MONTH_FORM = /^(\d{4})-(0[1-9]|1[0-2])$/

/** The month report as a file, for automation: `report 2026-12 --out 考勤月报.xlsx` (or .csv). */
export async function reportCommand(settings: Settings, args: string[], print: Print, now: () => number = Date.now): Promise<number> {
  const [month, flag, target, ...extra] = args
  const usage = '用法：report <年-月> --out <文件.xlsx|文件.csv>，例如：report 2026-12 --out ./考勤月报-2026-12.xlsx'
  if (!month || flag !== '--out' || !target || extra.length > 0) {
    print(usage, true)
    return 2
  }
  if (!MONTH_FORM.test(month)) {
    print(`月份「${month}」格式不正确，应为 年-月，例如 2026-12`, true)
    return 2
  }
  const format = path.extname(target).toLowerCase().slice(1)
  if (format !== 'xlsx' && format !== 'csv') {
    print(`目标文件须以 .xlsx 或 .csv 结尾：${target}`, true)
    return 2
  }
  const destination = path.resolve(target)
  // Written beside the target and renamed once complete: a failed export leaves no half a file.
  const partial = `${destination}.part`
  const database = await openDatabase(settings.database, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS })
  try {
    await migrateToLatest(database.db)
    mkdirSync(path.dirname(destination), { recursive: true })
    const out = createWriteStream(partial)
    let people: number
    try {
      ({ people } = await exportMonthReport(database.db, { month, filter: {}, now: now(), timeZone: settings.orgTimeZone }, format, out))
    } catch (e) {
      out.destroy()
      rmSync(partial, { force: true })
      throw e
    }
    renameSync(partial, destination)
    print(`已导出 ${month} 的考勤月报（${people} 人）：${destination}`)
    return 0
  } finally {
    await database.close()
  }
}
