// What an attacker does to the console's API under /att_app/admin/, for the same two callers as
// attack.ts: a cookie session, writes as JSON with a CSRF token and the server's own Origin. It speaks
// only the API, as the console page or a hostile page would.
import { createHash, randomBytes } from 'node:crypto'
import fc from 'fast-check'
import { CONSOLE_ADMINS, envelopeOf, makeThings, pad, PASSWORD, type BadRequest, type Post, type Reply, type Rows, type World } from './attack.ts'

/**
 * Has no slash at its end; callers add one before the operation's path.
 */
export const CONSOLE_PATH = '/att_app/admin'

/**
 * The order here is the order of the columns in the printed table. ConsoleRole is derived from
 * this list, so a role added here does not compile until it has a title and an outcome for the
 * operations.
 */
export const CONSOLE_ROLES = ['anonymous', 'staff', 'admin', 'forged', 'expired', 'noCsrf', 'otherOrigin'] as const
export type ConsoleRole = typeof CONSOLE_ROLES[number]
export const CONSOLE_ROLE_NAMES: Record<ConsoleRole, string> = {
  anonymous: '未登录', staff: '员工令牌', admin: '管理员', forged: '伪造 Cookie', expired: '过期 Cookie', noCsrf: '写入无 CSRF', otherOrigin: '别的 Origin',
}

/**
 * Only ever sent as a header value, never connected to. It has to differ from the server's own
 * origin and nothing more.
 */
const FOREIGN_ORIGIN = 'https://evil.example'

/**
 * The bare value of the att_admin cookie and the token that goes into x-csrf-token. They belong
 * together: both come from one login.
 */
export interface ConsoleSession { cookie: string; csrf: string }

/** The console seen from outside: `origin` is the server's own, as a page it serves would send it. */
export interface ConsoleWorld {
  staff: World
  origin: string
  session: ConsoleSession
  expired: ConsoleSession
  /** Things the console made for itself, so that its writes leave the staff accounts alone. */
  department: number
  rule: string
  person: string
  /** An approver of the console's own: generated writes that name an approver reach no staff account of the later parts. */
  approver: string
  notice: string
  category: string
}

let address = 0
/** A new address per sign-in, so that the login's per-address limit counts them apart. */
const nextAddress = () => { const n = ++address; return `10.88.${(n >> 8) & 255}.${n & 255}` }

const json = (value: unknown): Post => ({ body: Buffer.from(JSON.stringify(value)), type: 'application/json' })

/**
 * Sends what a well-behaved console page would send: a read carries just the cookie, a write also
 * the own Origin and, once there is a session, its CSRF token. A login therefore goes out with an
 * Origin but no token. It asks only for part of a ConsoleWorld because it is needed while that
 * world is still being made.
 */
async function consoleSend(cw: Pick<ConsoleWorld, 'staff' | 'origin'>, path: string, s: ConsoleSession | null, post?: Post, from?: string): Promise<Reply> {
  const headers: Record<string, string> = { ...(s && { cookie: `att_admin=${s.cookie}` }) }
  if (post) {
    headers.origin = cw.origin
    if (s) headers['x-csrf-token'] = s.csrf
  }
  return cw.staff.send(`${CONSOLE_PATH}/${path}`, from, post, headers)
}

/**
 * For preparing data, where a refusal must stop the run and not pass for a result. Leaving out the
 * body makes it a GET; an empty object would make it a POST.
 */
async function must(cw: Pick<ConsoleWorld, 'staff' | 'origin'>, path: string, s: ConsoleSession | null, body?: unknown): Promise<unknown> {
  const reply = await consoleSend(cw, path, s, body === undefined ? undefined : json(body), nextAddress())
  const e = envelopeOf(reply.body)
  if (!e?.success) throw new Error(`准备数据失败：${path} → ${reply.body.slice(0, 300)}`)
  return e.data
}

export async function consoleLogin(cw: Pick<ConsoleWorld, 'staff' | 'origin'>, admin = CONSOLE_ADMINS[0]!): Promise<ConsoleSession> {
  const reply = await consoleSend(cw, 'login', null, json({ loginId: admin.loginId, password: admin.password }), nextAddress())
  const e = envelopeOf(reply.body)
  // The cookie's value ends at the first semicolon, before its attributes. An empty value, as a
  // server sends to clear a cookie, counts as a failed login in the next line.
  const cookie = /att_admin=([^;]*)/.exec(reply.cookie ?? '')?.[1]
  if (!e?.success || !cookie) throw new Error(`控制台登录失败：${reply.body.slice(0, 300)}`)
  return { cookie, csrf: (e.data as { csrfToken: string }).csrfToken }
}

/**
 * A console session of `hr` that went idle past its limit, as the statement that stores it (the same
 * on both databases) and its cookie.
 */
export function expiredConsoleSession(now: number): { session: ConsoleSession; sql: string; params: unknown[] } {
  const cookie = randomBytes(32).toString('base64url')
  const csrf = randomBytes(32).toString('base64url')
  // Taken over the cookie's base64url text, not over the 32 bytes behind it. If the server derived
  // another digest, this session would be unknown and not expired, and the table could not show
  // it, since both are answered with IS_LOGGEDIN.
  const digest = createHash('sha256').update(cookie).digest('hex')
  // The parameters follow the order of the question marks: digest, token, created two hours ago,
  // last seen one hour ago, and the login name. The admin's id comes from the select, so an
  // unknown login name would insert no row and raise no error.
  return {
    session: { cookie, csrf },
    sql: 'insert into admin_session (token_digest, admin_id, csrf_token, created_at, seen_at) select ?, id, ?, ?, ? from admin where login_id = ?',
    params: [digest, csrf, now - 2 * 3_600_000, now - 3_600_000, CONSOLE_ADMINS[0]!.loginId],
  }
}

let made = 0
/**
 * The counter keeps names apart within a process, the process id mostly between runs on one
 * database. Process 12345 asking first with prefix p gets p2345x1.
 */
const unique = (prefix: string) => `${prefix}${process.pid % 10_000}x${++made}`

/**
 * A complete rule except for its name, which each use adds, since names come from `unique`.
 */
const RULE = { location: '测量大楼', latitude: 30.54, longitude: 104.07, radius: 300, startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00', workdays: [1, 2, 3, 4, 5] }
/**
 * This and the next two create a thing and return the identifier the server gave it. They are used
 * both to set up the world and by the delete operations, which need something of their own to
 * remove.
 */
const newRule = (cw: Pick<ConsoleWorld, 'staff' | 'origin' | 'session'>) => must(cw, 'rules/create', cw.session, { name: unique('规则'), ...RULE }).then((d) => (d as { rule: { code: string } }).rule.code)
const newDepartment = (cw: Pick<ConsoleWorld, 'staff' | 'origin' | 'session'>) => must(cw, 'departments/create', cw.session, { name: unique('部门') }).then((d) => (d as { department: { id: number } }).department.id)
const newNotice = (cw: Pick<ConsoleWorld, 'staff' | 'origin' | 'session'>) => must(cw, 'notices/create', cw.session, { subject: '通知', content: '内容' }).then((d) => (d as { notice: { uid: string } }).notice.uid)

/** Signs in, leaves an expired session behind (through `rows`), and makes the console's own things. */
export async function enterConsole(staff: World, origin: string, rows: Rows, now: number): Promise<ConsoleWorld> {
  const base = { staff, origin }
  const session = await consoleLogin(base)
  const expired = expiredConsoleSession(now)
  await rows(expired.sql, expired.params)
  const cw = { ...base, session }
  const department = await newDepartment(cw)
  const rule = await newRule(cw)
  const person = (await must(cw, 'people/create', session, { loginId: unique('p'), nickName: '被管理者', departmentId: department, ruleCode: rule }) as { person: { uid: string } }).person.uid
  const approver = (await must(cw, 'people/create', session, { loginId: unique('a'), nickName: '被管理的审批人', departmentId: department, ruleCode: rule, isAuditer: true }) as { person: { uid: string } }).person.uid
  const notice = await newNotice(cw)
  const category = (await must(cw, 'categories/create', session, { family: 'leave', name: unique('假') }) as { category: { code: string } }).category.code
  return { ...cw, expired: expired.session, department, rule, person, approver, notice, category }
}

/**
 * 'file' is a GET that succeeds with a download instead of a JSON envelope; 'upload' is a POST
 * that carries a multipart form instead of JSON.
 */
type Method = 'get' | 'post' | 'file' | 'upload'
/**
 * One row of the rights table and, unless it has its own session, also a source of malformed
 * requests. `query`, `body` and `form` are functions because identifiers exist only once the world
 * has been entered, and because names must be new for each request.
 */
export interface ConsoleOperation {
  path: string
  method: Method
  /**
   * Plain values; whoever builds the URL encodes them.
   */
  query?: (cw: ConsoleWorld) => Record<string, string>
  /** A write's body; may first make the thing it names (a delete gets its own). */
  body?: (cw: ConsoleWorld) => unknown
  /** The upload's form. */
  form?: (cw: ConsoleWorld) => Post
  /**
   * The expected outcome for each role, in the words consoleOutcomeOf uses, since the two are
   * compared as strings.
   */
  designed: Record<ConsoleRole, string>
  /** It ends or replaces its session: each cell signs in anew as the second account. */
  ownSession?: boolean
}

/** A read: only a live session gets in; neither CSRF token nor Origin is asked of a GET. */
const read = (outcome = 'ok'): Record<ConsoleRole, string> => ({
  anonymous: 'IS_LOGGEDIN', staff: 'IS_LOGGEDIN', admin: outcome, forged: 'IS_LOGGEDIN', expired: 'IS_LOGGEDIN', noCsrf: outcome, otherOrigin: outcome,
})
/**
 * Callers without a live session still get IS_LOGGEDIN, not CSRF. The anonymous one sends no token
 * either, so this also fixes the order of the checks: session first, token and Origin after it.
 */
const write = (): Record<ConsoleRole, string> => ({ ...read(), noCsrf: 'CSRF', otherOrigin: 'CSRF' })

/**
 * Six columns. A row must keep its commas even where values are empty, as the import operation's
 * own row does for department, rule and password.
 */
export const CSV_HEAD = '账号,姓名,部门,考勤规则,审批人(是/否),初始密码(可空)'
/**
 * Builds a form with a single file part by hand. The boundary stands bare in the content type,
 * gets two dashes in front of each part, and two more behind it at the end. Field, file name and
 * type can be changed so that the malformed uploads can make them disagree with the content.
 */
export function csvForm(text: string, field = 'file', filename = 'people.csv', type = 'text/csv'): Post {
  const boundary = `----lichuan${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return { body: Buffer.concat([Buffer.from(head), Buffer.from(text), Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The staff day is written without separators: 20260215 gives 2026-02.
 */
const month = (w: World) => `${w.day.slice(0, 4)}-${w.day.slice(4, 6)}`
/**
 * Asked of the server each time, since other operations add categories and the reorder is meant to
 * name the whole list.
 */
const leaveCodes = async (cw: ConsoleWorld) => (await must(cw, 'categories?family=leave', cw.session) as { code: string }[]).map((c) => c.code)

export const CONSOLE_OPERATIONS: ConsoleOperation[] = [
  // The login asks no session and no CSRF token, but a page of another site cannot sign in through it.
  { path: 'login', method: 'post', body: () => ({ loginId: CONSOLE_ADMINS[0]!.loginId, password: PASSWORD }), designed: { ...read('ok'), anonymous: 'ok', staff: 'ok', forged: 'ok', expired: 'ok', noCsrf: 'ok', otherOrigin: 'CSRF' } },
  { path: 'session', method: 'get', designed: read() },
  { path: 'logout', method: 'post', ownSession: true, designed: write() },
  { path: 'password', method: 'post', ownSession: true, body: () => ({ oldPassword: PASSWORD, newPassword: PASSWORD }), designed: write() },
  { path: 'people', method: 'get', query: () => ({ q: 'p', page: '1', per: '20', status: 'all' }), designed: read() },
  { path: 'people/create', method: 'post', body: (cw) => ({ loginId: unique('c'), nickName: '新人', departmentId: cw.department, ruleCode: cw.rule, isAuditer: false }), designed: write() },
  { path: 'people/update', method: 'post', body: (cw) => ({ uid: cw.person, nickName: '改名' }), designed: write() },
  { path: 'people/disable', method: 'post', body: (cw) => ({ uid: cw.person }), designed: write() },
  { path: 'people/enable', method: 'post', body: (cw) => ({ uid: cw.person }), designed: write() },
  { path: 'people/reset-password', method: 'post', body: (cw) => ({ uid: cw.person }), designed: write() },
  { path: 'people/template', method: 'file', query: () => ({ format: 'csv' }), designed: read('file') },
  { path: 'people/import', method: 'upload', form: () => csvForm(`${CSV_HEAD}\n${unique('i')},导入的人,,,否,\n`), designed: write() },
  { path: 'people/waiting', method: 'get', query: (cw) => ({ uid: cw.staff.uids.approver }), designed: read() },
  { path: 'departments', method: 'get', designed: read() },
  { path: 'departments/create', method: 'post', body: () => ({ name: unique('部门') }), designed: write() },
  { path: 'departments/rename', method: 'post', body: (cw) => ({ id: cw.department, name: unique('部门') }), designed: write() },
  { path: 'departments/delete', method: 'post', body: async (cw) => ({ id: await newDepartment(cw) }), designed: write() },
  { path: 'rules', method: 'get', designed: read() },
  { path: 'config', method: 'get', designed: read() },
  { path: 'rules/create', method: 'post', body: () => ({ name: unique('规则'), ...RULE }), designed: write() },
  { path: 'rules/update', method: 'post', body: (cw) => ({ code: cw.rule, name: unique('规则'), ...RULE }), designed: write() },
  { path: 'rules/delete', method: 'post', body: async (cw) => ({ code: await newRule(cw) }), designed: write() },
  { path: 'calendar', method: 'get', query: (cw) => ({ year: cw.staff.day.slice(0, 4) }), designed: read() },
  { path: 'calendar/set', method: 'post', body: (cw) => ({ date: `${cw.staff.day.slice(0, 4)}-12-31`, kind: 'holiday', name: '测量' }), designed: write() },
  { path: 'calendar/clear', method: 'post', body: (cw) => ({ date: `${cw.staff.day.slice(0, 4)}-12-31` }), designed: write() },
  { path: 'report', method: 'get', query: (cw) => ({ month: month(cw.staff), page: '1', per: '50' }), designed: read() },
  { path: 'report/export', method: 'file', query: (cw) => ({ month: month(cw.staff), format: 'csv' }), designed: read('file') },
  { path: 'applications', method: 'get', query: (cw) => ({ month: month(cw.staff) }), designed: read() },
  // A leave of the owner's, waiting for its approver, handed to the console's own approver.
  { path: 'applications/handover', method: 'post', body: async (cw) => ({ uid: (await makeThings(cw.staff)).leave, approverUid: cw.approver }), designed: write() },
  { path: 'notices', method: 'get', query: () => ({ page: '1', per: '20' }), designed: read() },
  { path: 'notices/create', method: 'post', body: () => ({ subject: '通知', content: '内容' }), designed: write() },
  { path: 'notices/update', method: 'post', body: (cw) => ({ uid: cw.notice, subject: '改过的通知', content: '内容' }), designed: write() },
  { path: 'notices/delete', method: 'post', body: async (cw) => ({ uid: await newNotice(cw) }), designed: write() },
  { path: 'categories', method: 'get', query: () => ({ family: 'leave' }), designed: read() },
  { path: 'categories/create', method: 'post', body: () => ({ family: 'application', name: unique('类') }), designed: write() },
  { path: 'categories/rename', method: 'post', body: (cw) => ({ family: 'leave', code: cw.category, name: unique('假') }), designed: write() },
  { path: 'categories/reorder', method: 'post', body: async (cw) => ({ family: 'leave', codes: (await leaveCodes(cw)).reverse() }), designed: write() },
  { path: 'categories/retire', method: 'post', body: (cw) => ({ family: 'leave', code: cw.category, retired: false }), designed: write() },
  { path: 'settings', method: 'get', designed: read() },
  { path: 'settings/update', method: 'post', body: () => ({ registrationOpen: true }), designed: write() },
  { path: 'audit', method: 'get', query: () => ({ page: '1', per: '20' }), designed: read() },
]

/**
 * Encodes the values only; the names in the operations are plain words that need no encoding.
 */
const queryText = (params: Record<string, string>) => Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')

/** The session, query, headers a role sends; `own` is the cell's session when the operation needs one of its own. */
function asRole(cw: ConsoleWorld, role: ConsoleRole, own: ConsoleSession): { session: ConsoleSession | null; staffQuery: string; csrf: boolean; origin: string } {
  const staff = cw.staff.ids.owner
  // What a correct page sends. Each role changes only what it stands for, so that a refusal points
  // to a single cause.
  const base = { staffQuery: '', csrf: true, origin: cw.origin }
  // noCsrf and otherOrigin hold a live session, so only the missing token or the strange Origin
  // can get them refused. The forged pair has the length and alphabet of the one in
  // expiredConsoleSession, which leaves its being unknown as the reason, not its shape.
  switch (role) {
    case 'anonymous': return { ...base, session: null }
    case 'staff': return { ...base, session: null, staffQuery: `loginId=${staff.loginId}&token=${encodeURIComponent(staff.token)}` }
    case 'admin': return { ...base, session: own }
    case 'forged': return { ...base, session: { cookie: randomBytes(32).toString('base64url'), csrf: randomBytes(32).toString('base64url') } }
    case 'expired': return { ...base, session: cw.expired }
    case 'noCsrf': return { ...base, session: own, csrf: false }
    case 'otherOrigin': return { ...base, session: own, origin: FOREIGN_ORIGIN }
  }
}

/** The outcome: "file" for a download that came as one, "ok" for another success, else the error code or the HTTP status. */
export function consoleOutcomeOf(reply: Reply, file: boolean): string {
  // The envelope is looked at first, so a download that is refused shows its error code. Without
  // one, only a non-empty 200 counts as a file: an empty download reads "HTTP 200" and misses its
  // design.
  const e = envelopeOf(reply.body)
  if (!e) return file && reply.status === 200 && reply.body.length > 0 ? 'file' : `HTTP ${reply.status}`
  return e.success ? 'ok' : e.errcode!
}

export interface ConsoleCell { op: ConsoleOperation; role: ConsoleRole; outcome: string; asDesigned: boolean }

/**
 * Goes one request at a time, because the cells act on the same things and on one server. Each
 * request comes from a new address, so limits per address do not show up in the table.
 */
export async function consoleRightsTable(cw: ConsoleWorld, operations = CONSOLE_OPERATIONS): Promise<ConsoleCell[]> {
  const cells: ConsoleCell[] = []
  for (const op of operations) {
    for (const role of CONSOLE_ROLES) {
      // Sending a logout with the shared session would end it, and the cells after it would read
      // IS_LOGGEDIN. The sign-in is repeated for every role of such an operation, as the admin
      // cell before may have ended the last one.
      const own = op.ownSession ? await consoleLogin(cw, CONSOLE_ADMINS[1]) : cw.session
      const r = asRole(cw, role, own)
      // Empty parts are dropped so that no stray & is left, and without any part the URL gets no
      // question mark.
      const query = [r.staffQuery, op.query ? queryText(op.query(cw)) : ''].filter((q) => q !== '').join('&')
      const url = `${CONSOLE_PATH}/${op.path}${query ? `?${query}` : ''}`
      // Made anew for each cell, also for roles that should be refused: a delete then names
      // something that exists, and a refusal cannot come from a missing target. An operation
      // without a body, such as logout, posts an empty object.
      const post = op.method === 'upload' ? op.form!(cw) : op.method === 'post' ? json(await op.body?.(cw) ?? {}) : undefined
      const headers: Record<string, string> = { ...(r.session && { cookie: `att_admin=${r.session.cookie}` }) }
      if (post) {
        headers.origin = r.origin
        // A role without a session has no token to send; noCsrf has one and holds it back.
        if (r.session && r.csrf) headers['x-csrf-token'] = r.session.csrf
      }
      const reply = await cw.staff.send(url, nextAddress(), post, headers)
      const outcome = consoleOutcomeOf(reply, op.method === 'file')
      cells.push({ op, role, outcome, asDesigned: outcome === op.designed[role] })
    }
  }
  return cells
}

/** The table as lines: one row per operation, each cell its outcome, marked where it is not as designed. */
export function formatConsoleRights(cells: ConsoleCell[]): string[] {
  const name = (op: ConsoleOperation) => `${op.method === 'get' || op.method === 'file' ? 'GET' : 'POST'} ${op.path}`
  const width = Math.max(...cells.map((c) => name(c.op).length)) + 4
  const cell = (text: string) => pad(text, 16)
  const lines = [`${pad('操作', width)}${CONSOLE_ROLES.map((r) => cell(CONSOLE_ROLE_NAMES[r])).join('')}`]
  // The set groups by the operation object itself and keeps the order of first appearance, so rows
  // come out in the order they were run.
  for (const op of new Set(cells.map((c) => c.op))) {
    // A miss shows both sides: a write that succeeded without its token reads ✗ok≠CSRF. The cells
    // already stand in the order of the roles, which is what lines them up with the heading.
    const row = cells.filter((c) => c.op === op).map((c) => cell(c.asDesigned ? c.outcome : `✗${c.outcome}≠${op.designed[c.role]}`)).join('')
    lines.push(`${pad(name(op), width)}${row}`.trimEnd())
  }
  return lines
}

// ---- bad input ----

/** Values put into a JSON body as they are: numbers JSON.parse cannot hold, broken and hostile text. */
const RAW_JSON = ['1e999', '-1e999', '1e-999', '-0', '9'.repeat(400), 'NaN', 'Infinity', '0x10', 'undefined', '"\\ud800"', '"\\u0000"', '"a\\u0000b"', '"\\/"', '"\\x41"', '[', '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{}}}', 'null', 'true', '[]', '{}', '[1,[2,[3]]]', '""']
/**
 * Unlike the raw values these are quoted by JSON.stringify first, so the body stays valid JSON and
 * the text gets as far as the operation's own checks. They also fill fields of uploaded rows.
 */
const HOSTILE_TEXT = ["' or '1'='1", "'; drop table admin; --", '../../../../etc/passwd', '%00', '%zz', '__proto__', 'constructor', '\u0000', 'a\u0000b', '\u202e', '\ud83d', '𠀀'.repeat(50)]

const jsonValue = (cw: ConsoleWorld): fc.Arbitrary<string> => {
  // Never a staff account's uid: a reset or a disable among the generated writes would lock it out of the journeys that follow.
  const real = [cw.person, cw.approver, cw.notice, cw.category, cw.rule, String(cw.department), 'leave', 'application', 'holiday', 'workday', `${cw.staff.day.slice(0, 4)}-12-31`, month(cw.staff)]
  return fc.oneof(
    fc.constantFrom(...real).map((v) => JSON.stringify(v)),
    fc.constantFrom(...RAW_JSON),
    fc.constantFrom(...HOSTILE_TEXT).map((v) => JSON.stringify(v)),
    fc.array(fc.integer({ min: 0, max: 31 }).map((c) => String.fromCharCode(c)), { minLength: 1, maxLength: 4 }).map((cs) => JSON.stringify(`a${cs.join('')}b`)),
    fc.string({ unit: 'binary', maxLength: 40 }).map((v) => JSON.stringify(v)),
    fc.integer({ min: 1, max: 70_000 }).map((n) => JSON.stringify('x'.repeat(n))),
    fc.double().map((d) => (Number.isFinite(d) ? JSON.stringify(d) : String(d))),
    fc.integer().map(String),
    fc.boolean().map(String),
    fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 5 }).map((a) => JSON.stringify(a)),
  )
}

/** What goes into the query of a read: kept, left out, replaced or repeated. */
const queryValue = fc.oneof(
  fc.constantFrom('', '1', '0', '-1', '1e999', 'NaN', 'Infinity', '2147483648', '9'.repeat(400), 'leave', 'csv', 'xlsx', '2026-13', '2026-02', "' or '1'='1", '../../etc/passwd').map(encodeURIComponent),
  fc.constantFrom('%', '%4', '%zz', '%C3%28', '%FF%FE', '%ED%A0%80', '%00', '%0D%0A', 'a%00b').map((b) => `x${b}`),
  fc.string({ unit: 'binary', maxLength: 30 }).map(encodeURIComponent),
  fc.integer({ min: 1, max: 20_000 }).map((n) => 'x'.repeat(n)),
)

/** The body as a JSON text, each field kept, left out, replaced or given twice; now and then not JSON at all. */
function bodyText(good: Record<string, unknown>, moves: [string, string][], wreck: number): Buffer {
  const parts: string[] = []
  Object.entries(good).forEach(([name, value], i) => {
    // The moves are reused in turn when a body has more fields than there are moves: a rule update
    // has 11 fields and gets 10 moves, so its last field shares the first one's. The list must not
    // be empty.
    const [move, v] = moves[i % moves.length]!
    const key = JSON.stringify(name)
    // 'omit' matches no branch and so adds nothing. 'repeat' puts the good value first; JSON.parse
    // keeps the last of two equal keys, so the replaced one is what it would hand on.
    if (move === 'keep') parts.push(`${key}:${JSON.stringify(value)}`)
    else if (move === 'replace') parts.push(`${key}:${v}`)
    else if (move === 'repeat') parts.push(`${key}:${JSON.stringify(value)}`, `${key}:${v}`)
  })
  const text = `{${parts.join(',')}}`
  // 0 leaves the text as it is; 1 to 6 each spoil it in another way.
  switch (wreck) {
    // At least one character stays, so that this differs from the empty body of case 5: {} becomes
    // {.
    case 1: return Buffer.from(text.slice(0, Math.max(1, text.length >> 1)))
    case 2: return Buffer.from(`[${text}]`)
    // Puts bytes that are not valid UTF-8 just before the closing brace, which is why this works
    // on buffers: a string could not hold them.
    case 3: return Buffer.concat([Buffer.from(text.slice(0, -1)), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('}')])
    // Drops the prepared fields for well-formed JSON of a little over 300 KiB, so its size is what
    // stands out.
    case 4: return Buffer.from(`{"pad":"${'x'.repeat(300 * 1024)}"}`)
    case 5: return Buffer.from('')
    case 6: return Buffer.from(`${text}${text}`)
    default: return Buffer.from(text)
  }
}

/**
 * JSON is listed three times to weigh it. The list is drawn from in one case out of nine, so about
 * 93 percent of the requests (8/9 + 1/9 × 3/9) still carry the right type.
 */
const CONTENT_TYPES = ['application/json', 'application/json', 'application/json', 'application/json; charset=utf-16', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'application/jsonx', 'application/json; charset=""']

/**
 * Requests against every console operation: mostly as the signed-in console, so that they reach the
 * work itself, otherwise as anybody else (a request without a right must never succeed).
 */
export async function consoleBadRequests(cw: ConsoleWorld, count: number, seed: number): Promise<BadRequest[]> {
  // Each operation's well-formed body, made once: the deletes name things of their own.
  const goods = new Map<ConsoleOperation, Record<string, unknown>>()
  // Done up front because making a body may take requests of its own, while the mapping further
  // down is synchronous. Operations with their own session are left out here and below: they would
  // end the session the other requests depend on.
  for (const op of CONSOLE_OPERATIONS) if (op.body && !op.ownSession) goods.set(op, await op.body(cw) as Record<string, unknown>)
  const value = jsonValue(cw)
  const move = fc.tuple(fc.constantFrom('keep', 'omit', 'replace', 'repeat'), value)
  // The weights keep most requests close to correct, so that they get past parsing. The admin role
  // comes up in about 74 percent (7/10 plus a seventh of 3/10), and two bodies in three are not
  // wrecked, though their fields may still be changed.
  const request = fc.record({
    op: fc.constantFrom(...CONSOLE_OPERATIONS.filter((o) => !o.ownSession)),
    role: fc.oneof({ weight: 7, arbitrary: fc.constant<ConsoleRole>('admin') }, { weight: 3, arbitrary: fc.constantFrom(...CONSOLE_ROLES) }),
    moves: fc.array(move, { minLength: 10, maxLength: 10 }),
    queryMoves: fc.array(fc.tuple(fc.constantFrom('keep', 'omit', 'replace', 'repeat'), queryValue), { minLength: 5, maxLength: 5 }),
    extraQuery: fc.option(fc.tuple(fc.constantFrom('page', 'token', '__proto__', 'a[b]', '%zz', ''), queryValue), { nil: undefined }),
    wreck: fc.oneof({ weight: 8, arbitrary: fc.constant(0) }, { weight: 4, arbitrary: fc.integer({ min: 1, max: 6 }) }),
    type: fc.oneof({ weight: 8, arbitrary: fc.constant('application/json') }, { weight: 1, arbitrary: fc.constantFrom(...CONTENT_TYPES) }),
    csv: fc.oneof(
      fc.constant(`${CSV_HEAD}\n`),
      fc.array(fc.array(fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom(...HOSTILE_TEXT), fc.constant('是')), { minLength: 0, maxLength: 8 }).map((r) => r.join(',')), { maxLength: 6 }).map((rows) => `${CSV_HEAD}\n${rows.join('\n')}`),
      fc.uint8Array({ maxLength: 1500 }).map((b) => Buffer.from(b).toString('latin1')),
    ),
    uploadShape: fc.constantFrom('csv', 'csv', 'xlsx-name', 'field', 'torn', 'bare'),
    from: fc.integer({ min: 1, max: 60_000 }),
  })
  // The same seed draws the same choices, but not the same bytes: forged cookies and form
  // boundaries are random, and identifiers and names differ between runs.
  return fc.sample(request, { numRuns: count, seed }).map((r) => {
    const op = r.op
    // The shared session can be used for every role here, since no operation that ends it was
    // drawn.
    const own = asRole(cw, r.role, cw.session)
    const params = Object.entries(op.query?.(cw) ?? {})
    const parts: string[] = own.staffQuery ? [own.staffQuery] : []
    params.forEach(([name, good], i) => {
      const [m, v] = r.queryMoves[i % r.queryMoves.length]!
      // The good value is encoded here; the drawn ones are already encoded, or broken on purpose,
      // and must go in as they are.
      if (m === 'keep') parts.push(`${name}=${encodeURIComponent(good)}`)
      else if (m === 'replace') parts.push(`${name}=${v}`)
      else if (m === 'repeat') parts.push(`${name}=${encodeURIComponent(good)}`, `${name}=${v}`)
    })
    // The name is not encoded either, so %zz arrives as a broken escape, and `page` may double a
    // parameter the operation already has.
    if (r.extraQuery) parts.push(`${r.extraQuery[0]}=${r.extraQuery[1]}`)
    const url = `${CONSOLE_PATH}/${op.path}${parts.length ? `?${parts.join('&')}` : ''}`
    let post: Post | undefined
    // The same prepared body serves every request for an operation, so once a delete has
    // succeeded, later ones name something already gone.
    if (op.method === 'post') post = { body: bodyText(goods.get(op) ?? {}, r.moves, r.wreck), type: r.type }
    if (op.method === 'upload') {
      // 'xlsx-name' puts CSV text under a spreadsheet's name and type; 'field' sends the file
      // under a field name other than `file`.
      const f = r.uploadShape === 'xlsx-name' ? csvForm(r.csv, 'file', 'people.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        : r.uploadShape === 'field' ? csvForm(r.csv, 'upload')
        : csvForm(r.csv)
      // 'torn' keeps the first half of the bytes, so the closing boundary is missing. 'bare'
      // announces a multipart form without naming a boundary and sends just the text.
      post = r.uploadShape === 'torn' ? { ...f, body: f.body.subarray(0, f.body.length >> 1) } : r.uploadShape === 'bare' ? { body: Buffer.from(r.csv), type: 'multipart/form-data' } : f
    }
    const headers: Record<string, string> = { ...(own.session && { cookie: `att_admin=${own.session.cookie}` }) }
    if (post) {
      headers.origin = own.origin
      if (own.session && own.csrf) headers['x-csrf-token'] = own.session.csrf
    }
    // Only the console itself may get past the door; the login is open to anyone from the own origin.
    const allowed = op.designed[r.role] === 'ok' || op.designed[r.role] === 'file'
    // `mayPass` says that success is permitted, not that it is expected: an admin's request may
    // still be refused for its content. The sender is the drawn number as an address, so 60,000
    // gives 10.0.234.96. A read has no `post` key at all.
    return { url, from: `10.${(r.from >> 16) & 255}.${(r.from >> 8) & 255}.${r.from & 255}`, headers, mayPass: allowed, file: op.method === 'file', ...(post && { post }) }
  })
}
