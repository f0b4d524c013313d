import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parsePostgresAddress } from './db/postgres-hosts.ts'

/**
 * The parent of this file's directory, so the bundled files are found whatever directory the
 * server is started from.
 */
const serverPackageDir = fileURLToPath(new URL('..', import.meta.url))

/** The organisation shipped with the repository, used when ORG_FILE is not set. */
export const DEMO_ORG_FILE = path.join(serverPackageDir, 'org', 'demo.json')

/**
 * The kind decides which other fields exist: a pool size has a meaning for PostgreSQL alone.
 */
export type DatabaseSettings = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string; poolSize: number }

const DEFAULT_POOL_SIZE = 10
/** Each process has its own pool, caches and clock thread: far more than a machine's cores gains nothing. */
export const MAX_WORKERS = 64

export interface Settings {
  port: number
  host: string
  /** Server processes sharing the port: one is the default and what every other setting assumes. */
  workers: number
  database: DatabaseSettings
  orgFile: string
  uploadDir: string
  tokenTtlDays: number
  orgTimeZone: string
  /** How old a clock kept on a phone without a connection may be when it arrives. */
  offlineClockWindowHours: number
  tls: { cert: Buffer; key: Buffer; certPath: string; keyPath: string } | null
  /** false, a hop count, or the proxies' addresses and networks. */
  trustProxy: false | number | string
  clientDir: string
  /** The built employer's console, answered under /admin/. */
  consoleDir: string
  /** The AMap (高德) web key the console's map uses; without it places are typed as coordinates. */
  amapKey?: string
  /** The key's security code (安全密钥): added by the server to the map's service requests, never sent to a browser. */
  amapSecurityCode?: string
}

/**
 * Keeps the problems as a list beside the joined message, so that a caller can look at them one by
 * one.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`设置有误：\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

type Env = Record<string, string | undefined>

/** Reads the server's settings from the environment; every problem found is reported at once. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = []
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim()
    return v === '' ? undefined : v
  }
  const fromCwd = (p: string) => path.resolve(cwd, p)

  const port = wholeNumber('PORT', value('PORT'), 8080, 1, 65535, undefined, problems)

  const host = value('HOST') ?? '0.0.0.0'

  const workers = wholeNumber('WORKERS', value('WORKERS'), 1, 1, MAX_WORKERS, '共用端口的服务器进程数', problems)

  const database = parseDatabaseUrl(value('DATABASE_URL') ?? 'sqlite:./data/attendance.db', value('DATABASE_POOL_SIZE'), cwd, problems)

  const orgFileText = value('ORG_FILE')
  const orgFile = orgFileText === undefined ? DEMO_ORG_FILE : fromCwd(orgFileText)
  if (!isFile(orgFile)) problems.push(`ORG_FILE 指向的组织文件不存在：${orgFile}`)

  const uploadDir = fromCwd(value('UPLOAD_DIR') ?? './data/uploads')

  let tokenTtlDays = 30
  const ttlText = value('TOKEN_TTL_DAYS')
  if (ttlText !== undefined) {
    tokenTtlDays = Number(ttlText)
    if (!Number.isFinite(tokenTtlDays) || tokenTtlDays <= 0) {
      problems.push(`TOKEN_TTL_DAYS 必须是大于 0 的天数（可以带小数），当前为「${ttlText}」`)
    }
  }

  const orgTimeZone = value('ORG_TZ') ?? 'Asia/Shanghai'
  if (!isTimeZone(orgTimeZone)) problems.push(`ORG_TZ 不是有效的时区名称（例如 Asia/Shanghai），当前为「${orgTimeZone}」`)

  const offlineClockWindowHours = wholeNumber('OFFLINE_CLOCK_WINDOW_HOURS', value('OFFLINE_CLOCK_WINDOW_HOURS'), 24, 1, 720, '离线打卡最多可以晚多少小时上传', problems)

  const tls = readTls(value('TLS_CERT'), value('TLS_KEY'), fromCwd, problems)

  const trustProxy = parseTrustProxy(value('TRUST_PROXY'), problems)

  const clientDirText = value('CLIENT_DIR')
  const clientDir = clientDirText === undefined ? path.resolve(serverPackageDir, '..', 'app', 'dist') : fromCwd(clientDirText)
  const consoleDirText = value('CONSOLE_DIR')
  const consoleDir = consoleDirText === undefined ? path.resolve(serverPackageDir, '..', 'console', 'dist') : fromCwd(consoleDirText)

  const amapKey = value('AMAP_KEY')
  const amapSecurityCode = value('AMAP_SECURITY_CODE')
  if (amapSecurityCode !== undefined && amapKey === undefined) problems.push('AMAP_SECURITY_CODE 是 AMAP_KEY 的安全密钥：请同时设置 AMAP_KEY，或不设置 AMAP_SECURITY_CODE')

  if (problems.length > 0) throw new SettingsError(problems)
  return { port, host, workers, database, orgFile, uploadDir, tokenTtlDays, orgTimeZone, offlineClockWindowHours, tls, trustProxy, clientDir, consoleDir, amapKey, amapSecurityCode }
}

/** A whole-number setting from `min` to `max`, `fallback` when unset; a value out of bounds is one problem, named with what it means. */
function wholeNumber(name: string, text: string | undefined, fallback: number, min: number, max: number, meaning: string | undefined, problems: string[]): number {
  if (text === undefined) return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text) || n < min || n > max) problems.push(`${name} 必须是 ${min} 到 ${max} 之间的整数${meaning ? `（${meaning}）` : ''}，当前为「${text}」`)
  return n
}

function parseDatabaseUrl(url: string, poolSizeText: string | undefined, cwd: string, problems: string[]): DatabaseSettings {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    const address = parsePostgresAddress(url)
    if ('problem' in address) {
      const why = address.problem === 'invalid' ? '' : `：${address.problem}`
      problems.push(`DATABASE_URL 不是有效的 PostgreSQL 地址${why}（格式：postgres://用户:密码@主机:端口/数据库，多台服务器写成 主机1:端口,主机2:端口 并加 ?target_session_attrs=read-write，密码中的特殊字符要写成 %XX），当前为「${redactUrl(url)}」`)
    }
    const poolSize = wholeNumber('DATABASE_POOL_SIZE', poolSizeText, DEFAULT_POOL_SIZE, 1, 1000, '每个服务器进程与 PostgreSQL 的连接数', problems)
    return { kind: 'postgres', url, poolSize }
  }
  if (poolSizeText !== undefined) problems.push('DATABASE_POOL_SIZE 只用于 PostgreSQL：DATABASE_URL 是 sqlite: 地址时请不要设置它')
  const match = /^sqlite:(.+)$/i.exec(url)
  if (!match) {
    problems.push(`DATABASE_URL 必须是 sqlite:文件路径（例如 sqlite:./data/attendance.db）或 postgres://用户:密码@主机:端口/数据库，当前为「${redactUrl(url)}」`)
    return { kind: 'sqlite', path: ':memory:' }
  }
  // Accept the URL-like spelling sqlite:///abs/path as well as sqlite:./rel/path.
  const file = match[1]!.replace(/^\/\/(?=\/)/, '')
  return { kind: 'sqlite', path: file === ':memory:' ? file : path.resolve(cwd, file) }
}

/** The address as it may be shown or logged: any password replaced by ***. */
export function redactUrl(url: string): string {
  // By hand rather than through URL, which would refuse or re-encode the malformed addresses shown in errors.
  // Up to the last @, so that a password holding / or @ is hidden whole.
  let shown = url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*:).*@/i, '$1***@')
  // The password may also stand among the parameters: ?password=abc&x=1 becomes ?password=***&x=1.
  // The value ends at the next & or #.
  shown = shown.replace(/([?&]password=)[^&#]*/gi, '$1***')
  return shown
}

/** The address for a command line that takes the password elsewhere (PGPASSWORD, ~/.pgpass). */
export function urlWithoutPassword(url: string): string {
  return redactUrl(url).replace(':***@', '@').replace(/([?&])password=\*\*\*(&|$)/i, (_m, before: string, after: string) => (after ? before : '')).replace(/\?$/, '')
}

/**
 * Null means plain HTTP when neither path is set. With one missing or a file unusable it is null
 * too, but then a problem has been added and start-up stops.
 */
function readTls(certText: string | undefined, keyText: string | undefined, resolve: (p: string) => string, problems: string[]): Settings['tls'] {
  if (certText === undefined && keyText === undefined) return null
  if (certText === undefined || keyText === undefined) {
    problems.push('TLS_CERT 和 TLS_KEY 必须同时设置（或都不设置）')
    return null
  }
  const certPath = resolve(certText)
  const keyPath = resolve(keyText)
  const read = (name: string, file: string): Buffer | null => {
    try {
      const content = readFileSync(file)
      // latin1 maps every byte to one character, so a binary file can be searched without decoding
      // errors. The test looks for a PEM header and does not check that the certificate or key is
      // valid.
      if (!content.toString('latin1').includes('-----BEGIN ')) {
        problems.push(`${name} 指向的文件不是 PEM 格式：${file}`)
        return null
      }
      return content
    } catch {
      problems.push(`${name} 指向的文件无法读取：${file}`)
      return null
    }
  }
  const cert = read('TLS_CERT', certPath)
  const key = read('TLS_KEY', keyPath)
  // Both files are read before this decision, so two bad paths are reported together.
  return cert && key ? { cert, key, certPath, keyPath } : null
}

/**
 * Names Fastify's proxy matching understands in place of an address. They are compared as written,
 * so "Loopback" is refused.
 */
const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal'])

function parseTrustProxy(text: string | undefined, problems: string[]): Settings['trustProxy'] {
  if (text === undefined) return false
  const lower = text.toLowerCase()
  if (lower === 'true') {
    // Fastify would then trust every address in X-Forwarded-For, and the client writes the first ones.
    problems.push('TRUST_PROXY 不能是 true：那样 X-Forwarded-For 中的每个地址都被信任，客户端只要自己在前面加一个地址就能冒充别人，绕过按地址计算的登录限制。请填写反向代理自己的地址或网段（例如 127.0.0.1），或代理的层数（例如 1）')
    return false
  }
  if (lower === 'false') return false
  // A bare number is a hop count and must be taken before the list is split, as isIP would refuse
  // "1" as an address.
  if (/^\d+$/.test(text)) return Number(text)
  const items = text.split(',').map((s) => s.trim())
  const bad = items.filter((item) => {
    if (proxyNames.has(item)) return false
    const [address, bits, ...rest] = item.split('/')
    const family = address ? isIP(address) : 0
    if (rest.length > 0 || family === 0) return true
    // A prefix longer than the address would stop the server at start-up instead.
    return bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128))
  })
  if (bad.length > 0) {
    problems.push(`TRUST_PROXY 只能是 false、代理的层数，或用逗号分隔的代理地址/网段（如 127.0.0.1,10.0.0.0/8），无法识别「${bad.join('、')}」`)
    return false
  }
  // Joined again from the trimmed items, so spaces after the commas do not reach Fastify.
  return items.join(',')
}

/**
 * Intl throws a RangeError for a zone it does not know, so the answer follows the time zone data
 * of the running Node.js.
 */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

function isFile(file: string): boolean {
  // existsSync goes first because statSync throws for a missing path. A directory exists but still
  // answers false.
  return existsSync(file) && statSync(file).isFile()
}

// Start-up failures: each says which setting, which file or address, and what to do.

export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'StartupError'
  }
}

/** The code of an error or of an error it wraps (a failed migration wraps SQLite's). */
export function errorCode(error: unknown): string | undefined {
  // Follows cause from the outermost error inwards and stops at the first string code. The limit
  // of five errors also ends a chain that loops back on itself.
  let e = error
  for (let depth = 0; e instanceof Error && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string') return code
    e = e.cause
  }
  return undefined
}

/**
 * File system codes for a refused write, and for a path where a file stands in the place of a
 * directory. The database and upload messages share both sets.
 */
const cannotWrite = new Set(['EACCES', 'EPERM', 'EROFS'])
const notADirectory = new Set(['ENOTDIR', 'EEXIST'])

/**
 * The file system codes are tested besides SQLite's own because the directory of the database may
 * have to be created first. A code without a case falls through to the last line, which quotes the
 * error itself.
 */
export function databaseProblem(error: unknown, file: string): string {
  const code = errorCode(error) ?? ''
  const dir = path.dirname(file)
  const db = `DATABASE_URL 指向的数据库 ${file}`
  if (code === 'SQLITE_NOTADB') return `${db} 不是 SQLite 数据库文件。请检查 DATABASE_URL 是否指错了文件；要新建数据库，请指向一个还不存在的文件。`
  if (code.startsWith('SQLITE_CORRUPT')) return `${db} 已损坏。请从备份恢复这个文件，或让 DATABASE_URL 指向备份。`
  // Matched by prefix, because SQLite extends its codes with a reason, such as
  // SQLITE_CANTOPEN_ISDIR or SQLITE_BUSY_SNAPSHOT.
  if (code.startsWith('SQLITE_CANTOPEN')) return `无法打开${db}。请确认目录 ${dir} 存在、运行服务器的用户可以写入它，并且 ${file} 不是一个目录。`
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return `${db} 正被其他程序锁定。请先结束正在写它的程序（例如另一个服务器进程、sqlite3 命令行或备份工具），再启动服务器。`
  }
  if (code.startsWith('SQLITE_READONLY')) {
    return `${db} 是只读的。请让运行服务器的用户可以写入这个文件和目录 ${dir}（SQLite 要在同一目录里建立 -wal 和 -shm 文件）。`
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return `${db} 所在的磁盘已满。请腾出空间，或让 DATABASE_URL 指向另一块磁盘。`
  if (cannotWrite.has(code)) return `无法为 DATABASE_URL 建立目录 ${dir}（${code}）。请让运行服务器的用户可以在那里建立目录，或让 DATABASE_URL 指向可写的位置。`
  if (notADirectory.has(code)) return `无法为 DATABASE_URL 建立目录 ${dir}：路径上有同名的文件。请让 DATABASE_URL 指向目录里的文件。`
  const what = error instanceof Error ? error.message : String(error)
  return `${db} 无法使用（${code === '' ? what : `${code}：${what}`}）。请检查 DATABASE_URL 指向的文件和目录。`
}

/** How long start-up and each new pooled connection wait for PostgreSQL to answer. */
export const POSTGRES_CONNECT_TIMEOUT_MS = 5000

/** A start-up failure on PostgreSQL as one line naming DATABASE_URL, its address shown without the password. */
export function postgresProblem(error: unknown, url: string): string {
  const code = errorCode(error) ?? ''
  const at = `DATABASE_URL 指向的 PostgreSQL（${redactUrl(url)}）`
  // The driver's own message is cleaned once here, and the branches below quote this text rather
  // than error.message.
  const detail = hidePassword(error instanceof Error ? error.message : String(error), url)
  if (code === '28P01') return `${at}拒绝了 DATABASE_URL 中的用户名或密码。请检查 DATABASE_URL 里的用户和密码（密码中的特殊字符要写成 %XX）。`
  if (code === '28000') return `${at}不允许这个用户登录：${detail}。请检查 DATABASE_URL 中的用户名，以及 PostgreSQL 的 pg_hba.conf。`
  if (code === '3D000') return `${at}上没有这个数据库。请先建立它（例如 createdb），或改正 DATABASE_URL 中的数据库名。`
  if (code === 'ECONNREFUSED') return `无法连接 ${at}：连接被拒绝。请确认 PostgreSQL 正在运行，并检查 DATABASE_URL 中的主机和端口。`
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL' || code === 'EAI_NONAME') return `${at}的主机名无法解析为地址。请检查 DATABASE_URL 中的主机名。`
  // Some timeouts carry no code and can be told by their wording alone. The codes tested above win
  // over this match.
  if (code === 'ETIMEDOUT' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || /timeout/i.test(detail)) {
    return `连接 ${at} 超时（等待了 ${POSTGRES_CONNECT_TIMEOUT_MS / 1000} 秒）。请检查 DATABASE_URL 中的主机和端口，以及两台机器之间的防火墙。`
  }
  if (code === '57P03') return `${at}正在启动或关闭，暂不接受连接。请稍后再启动服务器。`
  if (code === '53300') return `${at}的连接数已满。请调低各服务器实例的 DATABASE_POOL_SIZE，或调高 PostgreSQL 的 max_connections。`
  if (code === '42501') return `DATABASE_URL 中的用户在${at}上缺少权限：${detail}。请授予它建表和读写的权限（例如 grant all on schema public），或换一个用户。`
  return `${at}无法使用（${code === '' ? detail : `${code}：${detail}`}）。请检查 DATABASE_URL。`
}

/** Error texts may quote what they were given; none may show the password. */
function hidePassword(text: string, url: string): string {
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    // An address URL cannot read never connected: no text about it can hold its password.
  }
  // Two passes for two spellings. The whole address goes first and covers the password as encoded
  // there, such as p%40ss; the second pass covers the decoded p@ss a message may quote.
  const shown = text.split(url).join(redactUrl(url))
  // The length check is needed: splitting by an empty string would put *** between all the
  // characters of the message.
  return password.length > 0 ? shown.split(password).join('***') : shown
}

export function uploadDirProblem(error: unknown, dir: string): string {
  const code = errorCode(error) ?? ''
  if (cannotWrite.has(code)) return `UPLOAD_DIR 指向的目录 ${dir} 无法写入（${code}）。请让运行服务器的用户可以写入它，或让 UPLOAD_DIR 指向可写的目录。`
  if (notADirectory.has(code)) return `UPLOAD_DIR 指向的 ${dir} 不是目录：路径上有同名的文件。请让 UPLOAD_DIR 指向一个目录。`
  if (code === 'ENOSPC') return `UPLOAD_DIR 指向的目录 ${dir} 所在的磁盘已满。请腾出空间，或让 UPLOAD_DIR 指向另一块磁盘。`
  // Without a code the error's own text is shown, so the brackets are not left empty.
  return `UPLOAD_DIR 指向的目录 ${dir} 无法使用（${code || String(error)}）。请检查这个目录。`
}

/**
 * Takes host and port alone, so it can be called without complete settings. The name lookup codes
 * are handled here as well, because HOST may be a name that has to be resolved before listening.
 */
export function listenProblem(error: unknown, settings: Pick<Settings, 'host' | 'port'>): string {
  const { host, port } = settings
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return `PORT ${port} 已被其他程序占用（HOST ${host}）。请结束占用它的程序（也许服务器已经在运行），或用 PORT 换一个端口。`
    case 'EACCES':
      return `没有权限监听 PORT ${port}（HOST ${host}）：1024 以下的端口需要管理员权限。请改用 1024 以上的端口，由反向代理转发。`
    case 'EADDRNOTAVAIL':
      return `HOST ${host} 不是这台机器的地址，无法在上面监听。请改用本机的某个地址，或 0.0.0.0（所有地址）。`
    case 'EAFNOSUPPORT':
      return `HOST ${host} 的地址类型本机不支持（例如没有 IPv6）。请改用 0.0.0.0 或本机的 IPv4 地址。`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `HOST「${host}」无法解析为地址。请填写本机的 IP 地址、localhost 或 0.0.0.0。`
    default:
      return `无法在 HOST ${host}、PORT ${port} 上监听（${error instanceof Error ? error.message : String(error)}）。请检查 HOST 和 PORT。`
  }
}

/** Creates UPLOAD_DIR and proves it writable now, rather than at the first picture. */
export function prepareUploadDir(dir: string): void {
  // The process id keeps two servers sharing the directory on one machine from removing each
  // other's probe.
  const probe = path.join(dir, `.write-test-${process.pid}`)
  try {
    // With recursive, an existing directory is no error; a file of the same name still is, and is
    // reported as such.
    mkdirSync(dir, { recursive: true })
    // Actually writing a file also finds a read-only or full disk, which looking at the
    // permissions would miss.
    writeFileSync(probe, '')
    rmSync(probe)
  } catch (e) {
    throw new StartupError(uploadDirProblem(e, dir), { cause: e })
  }
}
