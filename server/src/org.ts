/*
 * Turns an organisation's JSON file into a checked Organisation, or throws one OrgFileError
 * listing the problems found. loadOrgFile reads and parses the text, and parseOrganisation passes
 * the data through the read functions, which share a single Checker. A failed check adds a problem
 * there and carries on with a usable value, so the operator sees the mistakes together.
 * Memberships are compared only after users, departments and rules have been read, and the result
 * is returned only if the problem list is still empty.
 */
import { readFileSync } from 'node:fs'
import { loginIdKey, loginIdProblem, nickNameProblem, passwordProblem } from './domain/account.ts'
import { DEFAULT_RADIUS } from './domain/clock.ts'
import { isIsoDate } from './domain/calendar.ts'
import { clockMinutes, parseIsoMoment } from './domain/time.ts'

export interface OrgUser {
  loginId: string
  nickName: string
  password: string
  isAuditer: boolean
  /** A department's name from `departments`. */
  department?: string
  /** A rule's code from `rules`; without one, the first rule. */
  rule?: string
}
/** A console account. */
export interface OrgAdmin { loginId: string; nickName: string; password: string }
export interface OrgCategory { code: string; name: string }
/**
 * issuedAt is the number parseIsoMoment makes of the file's ISO text in the organisation's time
 * zone, not the text itself.
 */
export interface OrgNotice { subject: string; content: string; issuedAt: number }
/**
 * One or two working spans. Those times that are filled in must strictly increase, and the second
 * pair is either both filled or both '', which means there is no second span.
 */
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
/** One of several rules, as the file and the console name it. */
export interface OrgRule extends AttendanceRule {
  /**
   * Unique within the file, limited to letters, digits, underscore and hyphen; OrgUser.rule refers
   * to it by exact text.
   */
  code: string
  name: string
  /** ISO week days, 1 Monday … 7 Sunday. */
  workdays: number[]
}
/**
 * url may be '', while version and iosVersion must hold text.
 */
export interface VersionRecord { version: string; url: string; iosVersion: string }
/** Days that override the prefilled calendar: days off, and working days on rest days. */
export interface OrgCalendar { holidays: string[]; workdays: string[] }

/**
 * parseOrganisation fills rules, admins and departments even when the file omits them; calendar is
 * the one field it leaves absent.
 */
export interface Organisation {
  name: string
  registrationOpen: boolean
  users: OrgUser[]
  /** The first rule; a file with a single `rule` has only this one. */
  rule: AttendanceRule
  /** Every rule, the first being `rule`; absent means `rule` alone, for everyone. */
  rules?: OrgRule[]
  admins?: OrgAdmin[]
  departments?: string[]
  leaveCategories: OrgCategory[]
  applicationCategories: OrgCategory[]
  notices: OrgNotice[]
  version: VersionRecord
  calendar?: OrgCalendar
}

/**
 * The message has one line per problem, each prefixed with the file, while problems keeps the bare
 * texts for a caller that formats them itself.
 */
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
  // Kept unknown so that nothing is used before the Checker has tested its type.
  let data: unknown
  try {
    // Editors on Windows may save UTF-8 with a byte order mark, which JSON.parse refuses.
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (e) {
    throw new OrgFileError(file, [`不是有效的 JSON（${(e as Error).message}）`])
  }
  // Called outside the try, so an OrgFileError from the field checks is not caught and reported as
  // invalid JSON.
  return parseOrganisation(data, file, timeZone)
}

export function parseOrganisation(data: unknown, file: string, timeZone: string): Organisation {
  const c = new Checker()
  // These are the accepted top-level names; a new field must be added here or its presence becomes
  // a problem. If data is not an object, root is {} and the required fields are reported as well.
  const root = c.object(data, '', ['name', 'registrationOpen', 'users', 'rule', 'rules', 'admins', 'departments', 'leaveCategories', 'applicationCategories', 'notices', 'version', 'calendar'])
  const name = c.text(root.name, 'name', { max: 64 })
  const registrationOpen = c.bool(root.registrationOpen, 'registrationOpen')
  const users = readUsers(c, root.users)
  // Without a departments list the known names are empty, so a user who names a department fails
  // checkMemberships.
  const departments = root.departments === undefined ? [] : readDepartments(c, root.departments)
  let rules: OrgRule[]
  if (root.rules === undefined) {
    // A single rule is wrapped as a list of one, so later code handles one shape. A user may then
    // name only the code 'default'. No radius limits are passed, so RADIUS_MIN and RADIUS_MAX do
    // not apply here.
    rules = [{ code: DEFAULT_RULE_CODE, name: DEFAULT_RULE_NAME, ...readRule(c, root.rule, 'rule'), workdays: [...DEFAULT_WORKDAYS] }]
  } else {
    // When both are present, rules is the one read and the contents of rule go unchecked.
    if (root.rule !== undefined) c.problem('rule', '与 rules 不能同时填写：只有一条规则时写 rule，多条时写 rules')
    rules = readRules(c, root.rules)
  }
  checkMemberships(c, users, departments, rules)
  const first = rules[0]
  // With no first rule, a problem is already recorded and this object will not be returned. The
  // placeholder rule is built with a throwaway Checker so that its missing fields do not add
  // misleading problems to the real list.
  const org: Organisation = {
    name,
    registrationOpen,
    users,
    rule: first ? ruleFields(first) : readRule(new Checker(), {}, 'rule'),
    rules,
    admins: root.admins === undefined ? [] : readAdmins(c, root.admins),
    departments,
    leaveCategories: readCategories(c, root.leaveCategories, 'leaveCategories'),
    applicationCategories: readCategories(c, root.applicationCategories, 'applicationCategories'),
    notices: c.array(root.notices, 'notices').map((item, i) => {
      const at = `notices[${i}]`
      const n = c.object(item, at, ['subject', 'content', 'issuedAt'])
      const issuedText = c.text(n.issuedAt, `${at}.issuedAt`)
      // An empty text was already reported by c.text, so 0 stands in for it and the null check
      // below does not report the same field twice.
      const issuedAt = issuedText === '' ? 0 : parseIsoMoment(issuedText, timeZone)
      if (issuedAt === null) c.problem(`${at}.issuedAt`, '必须是 ISO 日期或日期时间（例如 2025-03-01 或 2025-03-01T09:30）')
      return { subject: c.text(n.subject, `${at}.subject`, { max: 100 }), content: c.text(n.content, `${at}.content`, { max: 5000 }), issuedAt: issuedAt ?? 0 }
    }),
    version: readVersion(c, root.version),
  }
  if (root.calendar !== undefined) org.calendar = readCalendar(c, root.calendar)
  // The single exit for failed checks: placeholders such as '' or 0 may sit in org until here, so
  // nothing may use it earlier.
  if (c.problems.length > 0) throw new OrgFileError(file, c.problems)
  return org
}

function readUsers(c: Checker, value: unknown): OrgUser[] {
  const list = c.array(value, 'users')
  // A value that is not an array was reported by c.array, so only a real empty array gets this
  // message.
  if (Array.isArray(value) && list.length === 0) c.problem('users', '至少要有一个账号')
  // Maps each compared login id to the index where it first occurred. A repeat does not overwrite
  // the entry, so if users 0, 2 and 5 share an id, both 2 and 5 are reported against users[0].
  const seen = new Map<string, number>()
  return list.map((item, i) => {
    const at = `users[${i}]`
    const u = c.object(item, at, ['loginId', 'nickName', 'password', 'isAuditer', 'department', 'rule'])
    const loginId = c.text(u.loginId, `${at}.loginId`, { rule: loginIdProblem })
    const earlier = seen.get(loginIdKey(loginId))
    if (loginId !== '' && earlier !== undefined) c.problem(`${at}.loginId`, `与 users[${earlier}] 重复（账号名不区分大小写）`)
    else seen.set(loginIdKey(loginId), i)
    return {
      loginId,
      nickName: c.text(u.nickName, `${at}.nickName`, { rule: nickNameProblem }),
      password: c.text(u.password, `${at}.password`, { rule: passwordProblem }),
      isAuditer: c.bool(u.isAuditer, `${at}.isAuditer`),
      ...(u.department !== undefined && { department: c.text(u.department, `${at}.department`, { max: NAME_MAX }) }),
      ...(u.rule !== undefined && { rule: c.text(u.rule, `${at}.rule`, { max: CODE_MAX }) }),
    }
  })
}

/** What the first rule is called where the file has a single `rule`. */
export const DEFAULT_RULE_CODE = 'default'
export const DEFAULT_RULE_NAME = '默认规则'
/**
 * Shared, so readers spread it into a new array; the workdays of one rule can then be changed
 * without altering another's.
 */
export const DEFAULT_WORKDAYS: readonly number[] = [1, 2, 3, 4, 5]
/** The radius a rule of the console may have, in metres. */
export const RADIUS_MIN = 50
export const RADIUS_MAX = 3000
/**
 * The same limits apply where a department or rule is defined and where a user refers to it, so a
 * valid definition can always be referenced.
 */
const NAME_MAX = 32
const CODE_MAX = 32

/**
 * Drops code, name and workdays, leaving the plain AttendanceRule that Organisation.rule holds.
 */
const ruleFields = (r: OrgRule): AttendanceRule => ({
  location: r.location, longitude: r.longitude, latitude: r.latitude,
  startTime01: r.startTime01, endTime01: r.endTime01, startTime02: r.startTime02, endTime02: r.endTime02, radius: r.radius,
})

/**
 * Names are compared and returned without surrounding spaces, so "Sales" and " Sales " count as
 * duplicates. The length limit applies to the text before trimming.
 */
function readDepartments(c: Checker, value: unknown): string[] {
  const seen = new Map<string, number>()
  return c.array(value, 'departments').map((item, i) => {
    const name = c.text(item, `departments[${i}]`, { max: NAME_MAX })
    const key = name.trim()
    const earlier = seen.get(key)
    if (name !== '' && earlier !== undefined) c.problem(`departments[${i}]`, `与 departments[${earlier}] 重复`)
    else seen.set(key, i)
    return key
  })
}

function readRules(c: Checker, value: unknown): OrgRule[] {
  const list = c.array(value, 'rules')
  if (Array.isArray(value) && list.length === 0) c.problem('rules', '至少要有一条规则')
  const seen = new Map<string, number>()
  return list.map((item, i) => {
    const at = `rules[${i}]`
    const o = c.object(item, at, ['code', 'name', 'workdays', ...RULE_FIELDS])
    const code = c.text(o.code, `${at}.code`, { max: CODE_MAX })
    if (code !== '' && !/^[A-Za-z0-9_-]+$/.test(code)) c.problem(`${at}.code`, '只能由字母、数字、下划线和连字符组成')
    const earlier = seen.get(code)
    if (code !== '' && earlier !== undefined) c.problem(`${at}.code`, `与 rules[${earlier}] 重复`)
    else seen.set(code, i)
    // readRule accepts only RULE_FIELDS and would report code, name and workdays as unknown, so it
    // gets a copy without them. Unknown keys were already reported against the full list above.
    const fields: Record<string, unknown> = {}
    for (const key of RULE_FIELDS) if (key in o) fields[key] = o[key]
    return {
      code,
      name: c.text(o.name, `${at}.name`, { max: NAME_MAX }),
      ...readRule(c, fields, at, { radius: [RADIUS_MIN, RADIUS_MAX] }),
      workdays: readWorkdays(c, o.workdays, `${at}.workdays`),
    }
  })
}

/**
 * Absent means Monday to Friday, but an empty array is refused. [5, 1, 3] becomes [1, 3, 5]; [1,
 * 1] fails because its set has size 1 against a length of 2, and ["1"] fails because text is not
 * an integer.
 */
function readWorkdays(c: Checker, value: unknown, at: string): number[] {
  if (value === undefined) return [...DEFAULT_WORKDAYS]
  const days = Array.isArray(value) ? value : null
  if (!days || days.length === 0 || days.some((d) => !Number.isInteger(d) || d < 1 || d > 7) || new Set(days).size !== days.length) {
    c.problem(at, '必须是不重复的星期数字（1 为星期一，7 为星期日）组成的非空数组，例如 [1, 2, 3, 4, 5]')
    return [...DEFAULT_WORKDAYS]
  }
  // Sorts a copy, since sort works in place and would reorder the caller's parsed data.
  return [...(days as number[])].sort((a, b) => a - b)
}

/**
 * An empty list is allowed, unlike for users. The duplicate check covers admins alone, so a login
 * id may occur both here and in users.
 */
function readAdmins(c: Checker, value: unknown): OrgAdmin[] {
  const seen = new Map<string, number>()
  return c.array(value, 'admins').map((item, i) => {
    const at = `admins[${i}]`
    const a = c.object(item, at, ['loginId', 'nickName', 'password'])
    const loginId = c.text(a.loginId, `${at}.loginId`, { rule: loginIdProblem })
    const earlier = seen.get(loginIdKey(loginId))
    if (loginId !== '' && earlier !== undefined) c.problem(`${at}.loginId`, `与 admins[${earlier}] 重复（账号名不区分大小写）`)
    else seen.set(loginIdKey(loginId), i)
    return {
      loginId,
      nickName: c.text(a.nickName, `${at}.nickName`, { rule: nickNameProblem }),
      password: c.text(a.password, `${at}.password`, { rule: passwordProblem }),
    }
  })
}

/** Each user's department and rule must be one the file lists. */
function checkMemberships(c: Checker, users: OrgUser[], departments: string[], rules: OrgRule[]): void {
  // Departments are matched after trimming, rule codes exactly. Empty texts are skipped below
  // because c.text has already reported them.
  const codes = new Set(rules.map((r) => r.code))
  const names = new Set(departments)
  users.forEach((u, i) => {
    if (u.department !== undefined && u.department !== '' && !names.has(u.department.trim())) c.problem(`users[${i}].department`, `「${u.department}」不在 departments 中`)
    if (u.rule !== undefined && u.rule !== '' && !codes.has(u.rule)) c.problem(`users[${i}].rule`, `「${u.rule}」不是 rules 中的规则代码`)
  })
}

/**
 * Serves both as readRule's accepted names and as the keys readRules copies. The compiler does not
 * tie it to AttendanceRule, so a new rule field has to be added here too.
 */
const RULE_FIELDS = ['location', 'longitude', 'latitude', 'startTime01', 'endTime01', 'startTime02', 'endTime02', 'radius']

/** `at` is where the rule sits in the file; `limits.radius` narrows the radius (the file's single rule takes any above 0). */
function readRule(c: Checker, value: unknown, at: string, limits: { radius?: [number, number] } = {}): AttendanceRule {
  const r = c.object(value, at, RULE_FIELDS)
  const time = (key: string, allowEmpty: boolean) => {
    const t = c.text(r[key], `${at}.${key}`, { allowEmpty })
    // An empty text is either permitted or already reported, so only filled text is tested for
    // format.
    if (t !== '' && clockMinutes(t) === null) c.problem(`${at}.${key}`, '必须是 HH:mm 格式的时间（例如 09:00）')
    return t
  }
  const rule: AttendanceRule = {
    location: c.text(r.location, `${at}.location`, { max: 100 }),
    longitude: c.number(r.longitude, `${at}.longitude`, -180, 180),
    latitude: c.number(r.latitude, `${at}.latitude`, -90, 90),
    startTime01: time('startTime01', false),
    endTime01: time('endTime01', false),
    startTime02: time('startTime02', true),
    endTime02: time('endTime02', true),
    radius: readRadius(c, r.radius, `${at}.radius`, limits.radius),
  }
  if ((rule.startTime02 === '') !== (rule.endTime02 === '')) {
    c.problem(`${at}.startTime02`, `与 ${at}.endTime02 必须同时填写或同时留空`)
  }
  // Times for which clockMinutes gives null drop out, so an empty second span leaves two values to
  // compare and a malformed time causes no extra order problem. Equal neighbours fail too: 09:00,
  // 12:00, 12:00, 18:00 is refused at the third.
  const order = [rule.startTime01, rule.endTime01, rule.startTime02, rule.endTime02].map(clockMinutes).filter((m) => m !== null)
  if (order.some((m, i) => i > 0 && m <= order[i - 1]!)) {
    c.problem(at, '时间必须依次递增：startTime01 < endTime01 < startTime02 < endTime02')
  }
  return rule
}

/**
 * Only undefined takes the default; an explicit null is a problem. With a range both ends are
 * included, so 50 passes and 49 fails for a listed rule. Without one, the finite check still
 * matters: JSON.parse reads 1e999 as Infinity, which is above 0.
 */
function readRadius(c: Checker, value: unknown, at: string, range?: [number, number]): number {
  if (value === undefined) return DEFAULT_RADIUS
  if (range) {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < range[0] || value > range[1]) {
      c.problem(at, `必须是 ${range[0]} 到 ${range[1]} 之间的数字（单位：米），不填则为 300`)
      return DEFAULT_RADIUS
    }
    return value
  }
  // A radius of 0 or less would make every clock off-site, which is never what an operator means.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    c.problem(at, '必须是大于 0 的数字（单位：米），不填则为 300')
    return DEFAULT_RADIUS
  }
  return value
}

/**
 * Each call has its own set of codes, so a leave category and an application category may share
 * one. Codes are compared exactly, including case.
 */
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

/**
 * Either list may be left out and then counts as empty. A date found in both is refused, since it
 * would be a day off and a working day at once.
 */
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
  // The scheme may be in either case, and whitespace anywhere in the address is refused.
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

  /**
   * An empty path means the top level, where the text stands without a field name.
   */
  problem(at: string, what: string): void {
    this.problems.push(at === '' ? what : `${at} ${what}`)
  }

  /**
   * Returns the same object, not a copy, with unknown keys still in it. A wrong type yields {}, so
   * a caller's required fields are then reported too.
   */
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

  /**
   * Returns the text untrimmed, even when the length or rule check fails, so later checks such as
   * duplicates still work on what was written. A wrong type gives ''.
   */
  text(value: unknown, at: string, opts: { allowEmpty?: boolean; max?: number; rule?: (s: string) => string | null } = {}): string {
    if (typeof value !== 'string' || (!opts.allowEmpty && value.trim() === '')) {
      this.problem(at, opts.allowEmpty ? '必须是文本' : '必须是非空文本')
      return ''
    }
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where
    // length would give 2.
    if (opts.max !== undefined && [...value].length > opts.max) this.problem(at, `不能超过${opts.max}个字符`)
    const ruleProblem = opts.rule?.(value)
    if (ruleProblem) this.problem(at, ruleProblem)
    return value
  }

  /**
   * Nothing is coerced: "true" and 1 are problems.
   */
  bool(value: unknown, at: string): boolean {
    if (typeof value !== 'boolean') {
      this.problem(at, '必须是 true 或 false')
      return false
    }
    return value
  }

  /**
   * Both bounds are included, so a longitude of 180 passes. The 0 returned on failure only keeps
   * the reading going.
   */
  number(value: unknown, at: string, min: number, max: number): number {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      this.problem(at, `必须是 ${min} 到 ${max} 之间的数字`)
      return 0
    }
    return value
  }
}
