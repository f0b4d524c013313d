import { readFileSync } from 'node:fs'
import { loginIdKey, loginIdProblem, nickNameProblem, passwordProblem } from './domain/account.ts'
import { DEFAULT_RADIUS } from './domain/clock.ts'
import { isIsoDate } from './domain/calendar.ts'
import { clockMinutes, parseIsoMoment } from './domain/time.ts'

export interface OrgUser { loginId: string; nickName: string; password: string; isAuditer: boolean }
export interface OrgCategory { code: string; name: string }
export interface OrgNotice { subject: string; content: string; issuedAt: number }
export interface AttendanceRule {
  location: string
  longitude: number
  latitude: number
  startTime01: string
  endTime01: string
  startTime02: string
  endTime02: string
  /** Metres from the place within which a clock counts as on site. */
  radius: number
}
export interface VersionRecord { version: string; url: string; iosVersion: string }
/** Days that override the prefilled calendar: days off, and working days on rest days. */
export interface OrgCalendar { holidays: string[]; workdays: string[] }

export interface Organisation {
  name: string
  registrationOpen: boolean
  users: OrgUser[]
  rule: AttendanceRule
  leaveCategories: OrgCategory[]
  applicationCategories: OrgCategory[]
  notices: OrgNotice[]
  version: VersionRecord
  calendar?: OrgCalendar
}

export class OrgFileError extends Error {
  constructor(readonly file: string, readonly problems: string[]) {
    super(problems.map((p) => `组织文件 ${file}：${p}`).join('\n'))
    this.name = 'OrgFileError'
  }
}

/** Reads and checks an organisation file; every problem names the file and the field. */
export function loadOrgFile(file: string, timeZone: string): Organisation {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    throw new OrgFileError(file, ['文件不存在或无法读取'])
  }
  let data: unknown
  try {
    // Editors on Windows may save UTF-8 with a byte order mark, which JSON.parse refuses.
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (e) {
    throw new OrgFileError(file, [`不是有效的 JSON（${(e as Error).message}）`])
  }
  return parseOrganisation(data, file, timeZone)
}

export function parseOrganisation(data: unknown, file: string, timeZone: string): Organisation {
  const c = new Checker()
  const root = c.object(data, '', ['name', 'registrationOpen', 'users', 'rule', 'leaveCategories', 'applicationCategories', 'notices', 'version', 'calendar'])
  const org: Organisation = {
    name: c.text(root.name, 'name', { max: 64 }),
    registrationOpen: c.bool(root.registrationOpen, 'registrationOpen'),
    users: readUsers(c, root.users),
    rule: readRule(c, root.rule),
    leaveCategories: readCategories(c, root.leaveCategories, 'leaveCategories'),
    applicationCategories: readCategories(c, root.applicationCategories, 'applicationCategories'),
    notices: c.array(root.notices, 'notices').map((item, i) => {
      const at = `notices[${i}]`
      const n = c.object(item, at, ['subject', 'content', 'issuedAt'])
      const issuedText = c.text(n.issuedAt, `${at}.issuedAt`)
      const issuedAt = issuedText === '' ? 0 : parseIsoMoment(issuedText, timeZone)
      if (issuedAt === null) c.problem(`${at}.issuedAt`, '必须是 ISO 日期或日期时间（例如 2025-03-01 或 2025-03-01T09:30）')
      return { subject: c.text(n.subject, `${at}.subject`, { max: 100 }), content: c.text(n.content, `${at}.content`, { max: 5000 }), issuedAt: issuedAt ?? 0 }
    }),
    version: readVersion(c, root.version),
  }
  if (root.calendar !== undefined) org.calendar = readCalendar(c, root.calendar)
  if (c.problems.length > 0) throw new OrgFileError(file, c.problems)
  return org
}

function readUsers(c: Checker, value: unknown): OrgUser[] {
  const list = c.array(value, 'users')
  if (Array.isArray(value) && list.length === 0) c.problem('users', '至少要有一个账号')
  const seen = new Map<string, number>()
  return list.map((item, i) => {
    const at = `users[${i}]`
    const u = c.object(item, at, ['loginId', 'nickName', 'password', 'isAuditer'])
    const loginId = c.text(u.loginId, `${at}.loginId`, { rule: loginIdProblem })
    const earlier = seen.get(loginIdKey(loginId))
    if (loginId !== '' && earlier !== undefined) c.problem(`${at}.loginId`, `与 users[${earlier}] 重复（账号名不区分大小写）`)
    else seen.set(loginIdKey(loginId), i)
    return {
      loginId,
      nickName: c.text(u.nickName, `${at}.nickName`, { rule: nickNameProblem }),
      password: c.text(u.password, `${at}.password`, { rule: passwordProblem }),
      isAuditer: c.bool(u.isAuditer, `${at}.isAuditer`),
    }
  })
}

function readRule(c: Checker, value: unknown): AttendanceRule {
  const r = c.object(value, 'rule', ['location', 'longitude', 'latitude', 'startTime01', 'endTime01', 'startTime02', 'endTime02', 'radius'])
  const time = (key: string, allowEmpty: boolean) => {
    const t = c.text(r[key], `rule.${key}`, { allowEmpty })
    if (t !== '' && clockMinutes(t) === null) c.problem(`rule.${key}`, '必须是 HH:mm 格式的时间（例如 09:00）')
    return t
  }
  const rule: AttendanceRule = {
    location: c.text(r.location, 'rule.location', { max: 100 }),
    longitude: c.number(r.longitude, 'rule.longitude', -180, 180),
    latitude: c.number(r.latitude, 'rule.latitude', -90, 90),
    startTime01: time('startTime01', false),
    endTime01: time('endTime01', false),
    startTime02: time('startTime02', true),
    endTime02: time('endTime02', true),
    radius: readRadius(c, r.radius),
  }
  if ((rule.startTime02 === '') !== (rule.endTime02 === '')) {
    c.problem('rule.startTime02', '与 rule.endTime02 必须同时填写或同时留空')
  }
  const order = [rule.startTime01, rule.endTime01, rule.startTime02, rule.endTime02].map(clockMinutes).filter((m) => m !== null)
  if (order.some((m, i) => i > 0 && m <= order[i - 1]!)) {
    c.problem('rule', '时间必须依次递增：startTime01 < endTime01 < startTime02 < endTime02')
  }
  return rule
}

function readRadius(c: Checker, value: unknown): number {
  if (value === undefined) return DEFAULT_RADIUS
  // A radius of 0 or less would make every clock off-site, which is never what an operator means.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    c.problem('rule.radius', '必须是大于 0 的数字（单位：米），不填则为 300')
    return DEFAULT_RADIUS
  }
  return value
}

function readCategories(c: Checker, value: unknown, field: string): OrgCategory[] {
  const seen = new Set<string>()
  return c.array(value, field).map((item, i) => {
    const at = `${field}[${i}]`
    const o = c.object(item, at, ['code', 'name'])
    const code = c.text(o.code, `${at}.code`, { max: 32 })
    if (seen.has(code)) c.problem(`${at}.code`, `「${code}」重复`)
    seen.add(code)
    return { code, name: c.text(o.name, `${at}.name`, { max: 32 }) }
  })
}

function readCalendar(c: Checker, value: unknown): OrgCalendar {
  const o = c.object(value, 'calendar', ['holidays', 'workdays'])
  const dates = (field: 'holidays' | 'workdays') => {
    if (o[field] === undefined) return []
    return c.array(o[field], `calendar.${field}`).map((d, i) => {
      if (typeof d !== 'string' || !isIsoDate(d)) c.problem(`calendar.${field}[${i}]`, '必须是 YYYY-MM-DD 格式的真实日期（例如 2026-10-09）')
      return String(d)
    })
  }
  const calendar = { holidays: dates('holidays'), workdays: dates('workdays') }
  for (const d of calendar.workdays) {
    if (calendar.holidays.includes(d)) c.problem('calendar.workdays', `${d} 同时出现在 calendar.holidays 中`)
  }
  return calendar
}

function readVersion(c: Checker, value: unknown): VersionRecord {
  const v = c.object(value, 'version', ['version', 'url', 'iosVersion'])
  const url = c.text(v.url, 'version.url', { allowEmpty: true, max: 500 })
  if (url !== '' && !/^https?:\/\/\S+$/i.test(url)) c.problem('version.url', '必须留空或是以 http:// 或 https:// 开头的地址')
  return {
    version: c.text(v.version, 'version.version', { max: 32 }),
    url,
    iosVersion: c.text(v.iosVersion, 'version.iosVersion', { max: 32 }),
  }
}

/** Collects problems instead of stopping at the first, and hands back harmless stand-ins meanwhile. */
class Checker {
  readonly problems: string[] = []

  problem(at: string, what: string): void {
    this.problems.push(at === '' ? what : `${at} ${what}`)
  }

  object(value: unknown, at: string, known: string[]): Record<string, unknown> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.problem(at, at === '' ? '顶层必须是一个 JSON 对象' : '必须是对象')
      return {}
    }
    for (const key of Object.keys(value)) {
      if (!known.includes(key)) this.problem(at === '' ? key : `${at}.${key}`, `不是可用的字段（可用：${known.join('、')}）`)
    }
    return value as Record<string, unknown>
  }

  array(value: unknown, at: string): unknown[] {
    if (!Array.isArray(value)) {
      this.problem(at, '必须是数组')
      return []
    }
    return value
  }

  text(value: unknown, at: string, opts: { allowEmpty?: boolean; max?: number; rule?: (s: string) => string | null } = {}): string {
    if (typeof value !== 'string' || (!opts.allowEmpty && value.trim() === '')) {
      this.problem(at, opts.allowEmpty ? '必须是文本' : '必须是非空文本')
      return ''
    }
    if (opts.max !== undefined && [...value].length > opts.max) this.problem(at, `不能超过${opts.max}个字符`)
    const ruleProblem = opts.rule?.(value)
    if (ruleProblem) this.problem(at, ruleProblem)
    return value
  }

  bool(value: unknown, at: string): boolean {
    if (typeof value !== 'boolean') {
      this.problem(at, '必须是 true 或 false')
      return false
    }
    return value
  }

  number(value: unknown, at: string, min: number, max: number): number {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      this.problem(at, `必须是 ${min} 到 ${max} 之间的数字`)
      return 0
    }
    return value
  }
}
