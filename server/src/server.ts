import { networkInterfaces } from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, LISTEN_BACKLOG, stopApp } from './app.ts'
import { openDatabase } from './db/connection.ts'
import { adminCommand, backupCommand, clockFlagsCommand, migrateCommand, reportCommand, revokeTokensCommand, updateUrlCommand, type Print } from './commands.ts'
import type { Database } from './db/schema.ts'
import { existingLoginIds } from './db/users.ts'
import { keepHeapNearLiveSize } from './heap.ts'
import { loadOrgFile, OrgFileError, type Organisation } from './org.ts'
import { isDatabaseError } from './db/errors.ts'
import { isWorker, printsWelcome, superviseWorkers } from './workers.ts'
import { databaseProblem, DEMO_ORG_FILE, listenProblem, loadSettings, postgresProblem, prepareUploadDir, SettingsError, StartupError, type Settings } from './settings.ts'

const usage = `用法：
  npx tsx server/src/server.ts                      启动服务器
  npx tsx server/src/server.ts migrate              只更新数据库结构
  npx tsx server/src/server.ts revoke-tokens <账号>  结束该账号的所有登录会话
  npx tsx server/src/server.ts backup <目标文件>     在服务器运行时备份数据库到目标文件
  npx tsx server/src/server.ts clock-flags <日期>    列出这一天需要核查的打卡（离线打卡、时间存疑、定位问题），日期如 20250602
  npx tsx server/src/server.ts admin add <账号>      新建管理后台账号，最后一行输出一次性密码
  npx tsx server/src/server.ts admin reset <账号>    重置管理后台账号的密码，最后一行输出一次性密码
  npx tsx server/src/server.ts report <年-月> --out <文件.xlsx|文件.csv>  导出该月的考勤月报
  npx tsx server/src/server.ts update-url <地址>     把版本记录指向手机应用的更新包（地址带 #sha256=校验值）`

const print: Print = (line, isError = false) => (isError ? console.error(line) : console.log(line))

async function main(args: string[]): Promise<number> {
  const settings = loadSettings()
  try {
    return await run(settings, args)
  } catch (e) {
    // The databases' own messages name neither the setting nor the file or address.
    if (!(e instanceof StartupError) && isDatabaseError(e)) {
      const { database } = settings
      throw new StartupError(database.kind === 'sqlite' ? databaseProblem(e, database.path) : postgresProblem(e, database.url), { cause: e })
    }
    throw e
  }
}

async function run(settings: Settings, args: string[]): Promise<number> {
  const [command, ...rest] = args
  switch (command) {
    case undefined:
      return serve(settings)
    case 'migrate':
      return migrateCommand(settings, print)
    case 'revoke-tokens':
      return revokeTokensCommand(settings, rest, print)
    case 'backup':
      return backupCommand(settings, rest, print)
    case 'clock-flags':
      return clockFlagsCommand(settings, rest, print)
    case 'admin':
      return adminCommand(settings, rest, print)
    case 'report':
      return reportCommand(settings, rest, print)
    case 'update-url':
      return updateUrlCommand(settings, rest, print)
    case 'help':
    case '--help':
    case '-h':
      console.log(usage)
      return 0
    default:
      console.error(`未知的命令「${command}」\n${usage}`)
      return 2
  }
}

async function serve(settings: Settings): Promise<number> {
  if (settings.workers > 1 && !isWorker()) return superviseWorkers(settings.workers, print)
  keepHeapNearLiveSize()
  prepareUploadDir(settings.uploadDir)
  const organisation = loadOrgFile(settings.orgFile, settings.orgTimeZone)
  const database = await openDatabase(settings.database)
  const app = await buildApp({ settings, organisation, database })
  app.addHook('onClose', () => database.close())
  closeOnSignals(app)
  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG })
  } catch (e) {
    await app.close()
    throw new StartupError(listenProblem(e, settings), { cause: e })
  }
  if (printsWelcome()) await printWelcome(database.db, settings, organisation)
  return 0
}

function closeOnSignals(app: FastifyInstance): void {
  let closing = false
  const close = (signal: string) => {
    // Under a supervisor the stop comes from it, perhaps beside the same signal sent to every process
    // (systemd, a terminal's Ctrl-C): only its SIGTERM counts, once; it ends a stop that takes too long.
    if (isWorker() && (closing || signal !== 'SIGTERM')) return
    if (closing) {
      console.log('再次收到停止信号，立即退出')
      process.exit(1)
    }
    closing = true
    if (!isWorker()) console.log(`收到 ${signal}，正在停止服务器…`)
    stopApp(app).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('停止服务器时出错：', e)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => close('SIGINT'))
  process.on('SIGTERM', () => close('SIGTERM'))
}

async function printWelcome(db: Kysely<Database>, settings: Settings, org: Organisation): Promise<void> {
  const scheme = settings.tls ? 'https' : 'http'
  const hosts = settings.host === '0.0.0.0' || settings.host === '::' ? ['localhost', ...lanAddresses()] : [settings.host]
  const lines = ['', `栎川考勤服务器已启动（${org.name}）`, '访问地址：', ...hosts.map((h) => `  ${scheme}://${h.includes(':') ? `[${h}]` : h}:${settings.port}/`)]
  if (!settings.tls) lines.push('提示：手机浏览器只在 HTTPS 下提供定位，请设置 TLS_CERT 和 TLS_KEY，或在 HTTPS 反向代理之后运行。')
  if (settings.workers > 1) lines.push(`${settings.workers} 个服务器进程共用这个端口（WORKERS）。`)

  // Only accounts of this file that exist in the database: it may have been filled from another file.
  const existing = await existingLoginIds(db, org.users.map((u) => u.loginId))
  const accounts = org.users.filter((u) => existing.has(u.loginId.toLowerCase()))
  // Start-up output ends up in logs: only the bundled demo, whose passwords README.md publishes anyway, shows them.
  const demo = settings.orgFile === DEMO_ORG_FILE
  if (accounts.length > 0) {
    lines.push('', demo ? '演示账号（初始密码如下，修改过的以新密码为准）：' : '组织文件中的账号（初始密码见组织文件）：')
    for (const u of accounts) {
      const role = u.isAuditer ? '审批人' : '普通员工'
      lines.push(`  ${u.loginId} / ${u.nickName} / ${role}` + (demo ? ` / 密码 ${u.password}` : ''))
    }
  }
  console.log(lines.join('\n') + '\n')
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => list ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address)
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== 0) process.exit(code)
  },
  (e: unknown) => {
    if (e instanceof SettingsError || e instanceof OrgFileError || e instanceof StartupError) console.error(e.message)
    else console.error('启动失败：', e)
    process.exit(1)
  },
)
