import { existsSync, readFileSync, statSync } from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverPackageDir = fileURLToPath(new URL('..', import.meta.url))

/** The organisation shipped with the repository, used when ORG_FILE is not set. */
export const DEMO_ORG_FILE = path.join(serverPackageDir, 'org', 'demo.json')

export type DatabaseSettings = { kind: 'sqlite'; path: string }

export interface Settings {
  port: number
  host: string
  database: DatabaseSettings
  orgFile: string
  uploadDir: string
  tokenTtlDays: number
  orgTimeZone: string
  tls: { cert: Buffer; key: Buffer; certPath: string; keyPath: string } | null
  /** false, a hop count, or the proxies' addresses and networks. */
  trustProxy: false | number | string
  clientDir: string
}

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

  let port = 8080
  const portText = value('PORT')
  if (portText !== undefined) {
    port = Number(portText)
    if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
      problems.push(`PORT 必须是 1 到 65535 之间的整数，当前为「${portText}」`)
    }
  }

  const host = value('HOST') ?? '0.0.0.0'

  const database = parseDatabaseUrl(value('DATABASE_URL') ?? 'sqlite:./data/attendance.db', cwd, problems)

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

  const tls = readTls(value('TLS_CERT'), value('TLS_KEY'), fromCwd, problems)

  const trustProxy = parseTrustProxy(value('TRUST_PROXY'), problems)

  const clientDirText = value('CLIENT_DIR')
  const clientDir = clientDirText === undefined ? path.resolve(serverPackageDir, '..', 'app', 'dist') : fromCwd(clientDirText)

  if (problems.length > 0) throw new SettingsError(problems)
  return { port, host, database, orgFile, uploadDir, tokenTtlDays, orgTimeZone, tls, trustProxy, clientDir }
}

function parseDatabaseUrl(url: string, cwd: string, problems: string[]): DatabaseSettings {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    problems.push('DATABASE_URL：PostgreSQL 支持尚未提供，目前请使用 sqlite:文件路径（例如 sqlite:./data/attendance.db）')
    return { kind: 'sqlite', path: ':memory:' }
  }
  const match = /^sqlite:(.+)$/i.exec(url)
  if (!match) {
    problems.push(`DATABASE_URL 必须是 sqlite:文件路径（例如 sqlite:./data/attendance.db），当前为「${url}」`)
    return { kind: 'sqlite', path: ':memory:' }
  }
  // Accept the URL-like spelling sqlite:///abs/path as well as sqlite:./rel/path.
  const file = match[1]!.replace(/^\/\/(?=\/)/, '')
  return { kind: 'sqlite', path: file === ':memory:' ? file : path.resolve(cwd, file) }
}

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
  return cert && key ? { cert, key, certPath, keyPath } : null
}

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
  return items.join(',')
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

function isFile(file: string): boolean {
  return existsSync(file) && statSync(file).isFile()
}
