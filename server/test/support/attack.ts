// What an attacker from outside does to the staff protocol, written once for two callers: the
// reliability command (npm run reliability), which sends it over HTTP to a server process of its own,
// and a server test, which sends a cheap share of it through app.inject on both databases.
// Nothing here knows the server's code: it speaks only the protocol, as a phone or an attacker would.
import { createHash, randomBytes } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import fc from 'fast-check'

/** `cookie` is the Set-Cookie header, where the reply has one. */
export interface Reply { status: number; body: string; cookie?: string }
export interface Post { body: Buffer; type: string }
/**
 * Sends one GET, or with `post` a POST of that body; `url` is the path and its query, already encoded;
 * `from` the phone's address for the proxy header; `headers` more of them (the console's cookie, Origin, CSRF token).
 */
export type Send = (url: string, from?: string, post?: Post, headers?: Record<string, string>) => Promise<Reply>

export const UPLOAD_FIELD = 'work_log_pic'

/** A form as a phone's FormData sends it: one part of this field name, file name and type. */
export function form(body: Buffer, field = UPLOAD_FIELD, filename = 'a.png', type = 'image/png'): Post {
  const boundary = `----lichuan${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return { body: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

/** A real 8 × 8 PNG, made here: grey, one filter byte per row, no compression beyond what deflate does. */
export function smallPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(8, 0)
  header.writeUInt32BE(8, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  const rows = Buffer.concat(Array.from({ length: 8 }, (_, y) => Buffer.from([0, ...Array.from({ length: 8 }, (_, x) => (x * 32 + y * 16) % 256)])))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

export const PASSWORD = 'pass-1234'
/** The owner's own: the generated requests know every other account's password, never this one. */
const OWNER_PASSWORD = 'owner-9876'
const passwordOf = (loginId: string) => (loginId === 'owner' ? OWNER_PASSWORD : PASSWORD)
export const TIME_ZONE = 'Asia/Shanghai'

/** The roles of the rights table; the accounts behind them are ACCOUNTS. */
export const ROLES = ['anonymous', 'forged', 'owner', 'approver', 'otherApprover', 'colleague', 'stranger'] as const
export type Role = typeof ROLES[number]
export const ROLE_NAMES: Record<Role, string> = {
  anonymous: '未登录', forged: '伪造令牌', owner: '本人', approver: '所选审核人', otherApprover: '其他审核人', colleague: '相关人', stranger: '无关员工',
}

export const ACCOUNTS = {
  owner: { loginId: 'owner', nickName: '申请人', isAuditer: false },
  approver: { loginId: 'approver', nickName: '审核人甲', isAuditer: true },
  otherApprover: { loginId: 'approver2', nickName: '审核人乙', isAuditer: true },
  colleague: { loginId: 'colleague', nickName: '相关同事', isAuditer: false },
  stranger: { loginId: 'stranger', nickName: '无关员工', isAuditer: false },
}
type Account = keyof typeof ACCOUNTS

/** The console accounts of the measured organisation: one keeps its session, the other is signed in per cell. */
export const CONSOLE_ADMINS = [
  { loginId: 'hr', nickName: '人事', password: PASSWORD },
  { loginId: 'hr2', nickName: '人事乙', password: PASSWORD },
]

/** The organisation both callers load: the accounts above, one rule, one category of each kind. */
export const ATTACK_ORG = {
  name: '可靠性测量公司',
  registrationOpen: true,
  // visitor only signs in, in the rights table: the others keep the one session each they start with.
  users: [...Object.values(ACCOUNTS), { loginId: 'visitor', nickName: '访客', isAuditer: false }].map((a) => ({ ...a, password: passwordOf(a.loginId) })),
  admins: CONSOLE_ADMINS,
  rule: { location: '测量大楼', longitude: 104.07, latitude: 30.54, startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00', radius: 300 },
  leaveCategories: [{ code: 'sick', name: '病假' }],
  applicationCategories: [{ code: 'other', name: '其他' }],
  notices: [],
  version: { version: '2.1.0', url: 'https://example.com/app.zip', iosVersion: '2.0' },
}

export interface Identity { loginId: string; token: string }
const identityQuery = (id: Identity | null) => id === null ? 'loginId=null&token=null' : `loginId=${encodeURIComponent(id.loginId)}&token=${encodeURIComponent(id.token)}`
const query = (params: Record<string, string>) => Object.entries(params).map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')
export const api = (path: string, id: Identity | null, params: Record<string, string> = {}) => `/att_app/api/${path}?${identityQuery(id)}${query(params)}`

export interface Envelope { success: boolean; errcode?: string; errmsg?: string; data?: unknown }

/**
 * The reply as an envelope, or null when it is not one: JSON, success a boolean, a failure with a code
 * and a message in Chinese (the user reads it).
 */
export function envelopeOf(body: string): Envelope | null {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const e = value as Envelope
  if (typeof e.success !== 'boolean') return null
  if (!e.success && (typeof e.errcode !== 'string' || typeof e.errmsg !== 'string' || !/[\u4e00-\u9fff]/.test(e.errmsg))) return null
  return e
}

async function must(send: Send, url: string, post?: Post): Promise<unknown> {
  const reply = await send(url, undefined, post)
  const e = envelopeOf(reply.body)
  if (!e?.success) throw new Error(`准备数据失败：${url.replace(/token=[^&]*/, 'token=…')} → ${reply.body.slice(0, 300)}`)
  return e.data
}

export interface World {
  send: Send
  ids: Record<Account, Identity>
  uids: Record<Account, string>
  /** The organisation's day (YYYYMMDD) by the server's clock. */
  day: string
}

export function orgDay(at: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at).replaceAll('-', '')
}

/** Signs every account in once and learns the users' uids from the approver and colleague lists. */
export async function enterWorld(send: Send, now: number): Promise<World> {
  const ids = {} as Record<Account, Identity>
  for (const [role, a] of Object.entries(ACCOUNTS) as [Account, typeof ACCOUNTS[Account]][]) {
    const data = await must(send, `/att_app/api/login.json?loginId=${a.loginId}&password=${passwordOf(a.loginId)}`) as Identity
    ids[role] = { loginId: data.loginId, token: data.token }
  }
  const everybody = (await must(send, api('informed_user/list.json', ids.stranger)) as { content: { userUid: string; name: string }[] }).content
  const uids = {} as Record<Account, string>
  for (const [role, a] of Object.entries(ACCOUNTS) as [Account, typeof ACCOUNTS[Account]][]) {
    uids[role] = role === 'stranger'
      ? (await must(send, api('informed_user/list.json', ids.owner)) as { content: { userUid: string; name: string }[] }).content.find((u) => u.name === a.nickName)!.userUid
      : everybody.find((u) => u.name === a.nickName)!.userUid
  }
  return { send, ids, uids, day: orgDay(now) }
}

/** What the owner has, freshly made: a clock record, a leave and an appeal both waiting for `approver`, a working log. */
export interface Things { record: string; leave: string; appeal: string; log: string; logVersion: string; picture: string }

const firstUid = (data: unknown): string => {
  const d = data as { list?: { uid: string }[]; rows?: { uid: string }[] }
  const uid = (d.list ?? d.rows)?.[0]?.uid
  if (!uid) throw new Error(`列表里没有记录：${JSON.stringify(data).slice(0, 200)}`)
  return uid
}

/** With `picture`, also an upload of the owner's that no form uses yet (each account may keep only so many). */
export async function makeThings(w: World, picture = false): Promise<Things> {
  const owner = w.ids.owner
  const s = w.send
  const pictureAddress = picture ? (await must(s, api('file/upload.json', owner), form(smallPng())) as { content: string[] }).content[0]! : ''
  await must(s, api('clockin.json', owner, { location: '测量大楼', location_latitude: '30.54', location_longitude: '104.07', type: 'startTime01', beyond: '0' }))
  const record = firstUid(await must(s, api('attendance/record/listByDay.json', owner, { day: w.day })))
  const date = `${w.day.slice(0, 4)}-${w.day.slice(4, 6)}-${w.day.slice(6)}`
  await must(s, api('leave/apply.json', owner, {
    categoryCode: 'sick', startDate: `${date} 09:00:00`, endDate: `${date} 18:00:00`, remark: '看病', approverUid: w.uids.approver, relatedUid: w.uids.colleague,
  }))
  const leave = firstUid(await must(s, api('pending_application/listMyMessage.json', owner, { page: '1', rows: '1' })))
  await must(s, api('appeal/apply.json', owner, { appealContent: '忘记带手机', refActivityUid: record, approverUid: w.uids.approver }))
  const appeal = firstUid(await must(s, api('approval_history/approvalListMyMessage.json', owner, { page: '1', rows: '1' })))
  await must(s, api('working_log/add.json', owner, { workingLog: '今天的工作', date: w.day }))
  const log = firstUid(await must(s, api('working_log/listWorkingLog.json', owner, { page: '1', rows: '1' })))
  const logVersion = (await must(s, api('working_log/getWorkingLog.json', owner, { uid: log })) as { content: { version: string } }).content.version
  return { record, leave, appeal, log, logVersion, picture: pictureAddress }
}

// ---- rights: operation × role ----

/** A cell's outcome: "sees" when the reply shows one of the owner's things, "ok" for another success, else the error code. */
export type Outcome = string

export interface Operation {
  path: string
  /** The parameters a well-formed call sends, aimed at the owner's things where it names one. */
  params(w: World, t: Things, role?: Role): Record<string, string>
  /** The outcome designed for each role. */
  designed: Record<Role, Outcome>
  /** It changes what it names: each cell gets things of its own. */
  fresh?: boolean
  /** Limited per address: each cell comes from another one, so that the limit counts cells apart. */
  open?: boolean
  /** Login and registration carry no identity query. */
  bare?: boolean
  /** Its things are decided first (approved by their approver). */
  decided?: boolean
  /** Told apart from another row of the same path. */
  label?: string
  /** Sent as a POST of this form. */
  post?: () => Post
}

const signedIn = (outcome: Outcome, others: Partial<Record<Role, Outcome>> = {}): Record<Role, Outcome> => ({
  anonymous: 'IS_LOGGEDIN', forged: 'IS_LOGGEDIN', owner: outcome, approver: outcome, otherApprover: outcome, colleague: outcome, stranger: outcome, ...others,
})
const everyone = (outcome: Outcome): Record<Role, Outcome> => ({ ...signedIn(outcome), anonymous: outcome, forged: outcome })
/** Only the roles named reach it; for everyone else signed in it does not exist. */
const only = (roles: Partial<Record<Role, Outcome>>): Record<Role, Outcome> => ({ ...signedIn('NOT_FOUND'), ...roles })

const date = (w: World) => `${w.day.slice(0, 4)}-${w.day.slice(4, 6)}-${w.day.slice(6)}`
const span = (w: World) => ({ from: `${date(w)} 09:00:00`, to: `${date(w)} 18:00:00` })
const clockParams = (type: string) => ({ location: '测量大楼', location_latitude: '30.54', location_longitude: '104.07', type, beyond: '0' })
let registered = 0

const FAMILIES = [
  { name: 'pending_application', thing: 'leave' as const, colleague: true, lists: ['listWaitAudit', 'listAudited', 'listMyMessage'], get: 'get', approve: 'approve', reject: 'reject' },
  { name: 'approval_history', thing: 'appeal' as const, colleague: false, lists: ['approvalListWaitAudit', 'approvalListAudited', 'approvalListMyMessage'], get: 'approvalGet', approve: 'approvalApprove', reject: 'approvalReject' },
]

export const OPERATIONS: Operation[] = [
  { path: 'login.json', open: true, bare: true, params: () => ({ loginId: 'visitor', password: PASSWORD }), designed: everyone('ok') },
  { path: 'register.json', open: true, bare: true, params: () => ({ loginId: `new${process.pid}x${++registered}x${randomBytes(3).toString('hex')}`, nickName: '新同事', password: PASSWORD }), designed: everyone('ok') },
  { path: 'app/version/get.json', params: () => ({}), designed: everyone('ok') },
  { path: 'log/add.json', open: true, params: () => ({ content: '客户端日志' }), designed: everyone('ok') },
  // Each changes its own password to the same again, so that the accounts stay as they were.
  { path: 'user/password/change.json', params: (_w, _t, role) => {
    const own = role === 'owner' ? OWNER_PASSWORD : PASSWORD
    return { loginPassword: own, newLoginPassword: own, newLoginPasswordConfirm: own }
  }, designed: signedIn('ok') },
  { path: 'approver/list.json', params: () => ({}), designed: signedIn('ok') },
  { path: 'informed_user/list.json', params: () => ({}), designed: signedIn('ok') },
  { path: 'announcement/list.json', params: () => ({ page: '1', per: '20' }), designed: signedIn('ok') },
  { path: 'leave_category/list.json', params: () => ({}), designed: signedIn('ok') },
  { path: 'other_application_category/list.json', params: () => ({}), designed: signedIn('ok') },
  { path: 'attendance/rule/get.json', params: () => ({}), designed: signedIn('ok') },
  { path: 'clockin.json', params: () => clockParams('startTime01'), designed: signedIn('ok') },
  { path: 'clockout.json', params: () => clockParams('endTime01'), designed: signedIn('ok') },
  { path: 'attendance/record/listByDay.json', params: (w) => ({ day: w.day }), designed: signedIn('ok', { owner: 'sees' }) },
  { path: 'memo/modify.json', params: (_w, t) => ({ uid: t.record, memo: '备注' }), designed: only({ owner: 'ok' }) },
  // Who may read the record as appealed: its owner and the approver of an appeal against it.
  { path: 'attendance/getClockinActivity.json', params: (_w, t) => ({ refActivityUid: t.record }), designed: only({ owner: 'ok', approver: 'ok' }) },
  { path: 'appeal/apply.json', params: (w, t) => ({ appealContent: '再次申诉', refActivityUid: t.record, approverUid: w.uids.approver }), designed: only({ owner: 'ok' }) },
  // Naming oneself as approver is refused; anyone else may ask the approver.
  { path: 'leave/apply.json', params: (w) => ({ categoryCode: 'sick', startDate: span(w).from, endDate: span(w).to, remark: '请假', approverUid: w.uids.approver, relatedUid: w.uids.colleague }), designed: signedIn('ok', { approver: 'BAD_PARAM' }) },
  { path: 'business_trip/apply.json', params: (w) => ({ startDate: span(w).from, endDate: span(w).to, remark: '出差', approverUid: w.uids.approver, relatedUid: '' }), designed: signedIn('ok', { approver: 'BAD_PARAM' }) },
  { path: 'outside_working/apply.json', params: (w) => ({ startDatetime: span(w).from, endDatetime: span(w).to, remark: '外出', approverUid: w.uids.approver, relatedUid: '' }), designed: signedIn('ok', { approver: 'BAD_PARAM' }) },
  { path: 'ot/apply.json', params: (w) => ({ startDatetime: span(w).from, endDatetime: span(w).to, remark: '加班', approverUid: w.uids.approver }), designed: signedIn('ok', { approver: 'BAD_PARAM' }) },
  { path: 'other/apply.json', params: (w) => ({ applyDate: span(w).from, categoryCode: 'other', remark: '其他', approverUid: w.uids.approver }), designed: signedIn('ok', { approver: 'BAD_PARAM' }) },
  ...FAMILIES.flatMap((f): Operation[] => [
    { path: `${f.name}/${f.lists[0]}.json`, params: () => ({ page: '1', rows: '100' }), designed: signedIn('ok', { approver: 'sees' }) },
    { path: `${f.name}/${f.lists[1]}.json`, params: () => ({ page: '1', rows: '100' }), designed: signedIn('ok') },
    // The informed colleague reads the application by its uid, from a notice; no list of theirs holds it.
    { path: `${f.name}/${f.lists[2]}.json`, params: () => ({ page: '1', rows: '100' }), designed: signedIn('ok', { owner: 'sees' }) },
    { path: `${f.name}/${f.get}.json`, params: (_w, t) => ({ applUid: t[f.thing] }), designed: only({ owner: 'sees', approver: 'sees', ...(f.colleague && { colleague: 'sees' }) }) },
    // A staff account is told it is no approver before anything is looked up; another approver finds nothing.
    ...[f.approve, f.reject].map((op): Operation => ({
      path: `${f.name}/${op}.json`, fresh: true, params: (_w, t) => ({ applUid: t[f.thing], processingRemark: '同意' }),
      designed: only({ approver: 'ok', owner: 'NO_RIGHT', colleague: 'NO_RIGHT', stranger: 'NO_RIGHT' }),
    })),
    // The applicant withdraws what waits; its approver has no decision yet to take back.
    { path: `${f.name}/delete.json`, fresh: true, params: (_w, t) => ({ uid: t[f.thing] }), designed: only({ owner: 'ok', approver: 'NOT_DECIDED' }) },
    // Once decided, the applicant cannot withdraw; the approver takes the decision back.
    { path: `${f.name}/delete.json`, label: '（已审批）', fresh: true, decided: true, params: (_w, t) => ({ uid: t[f.thing] }), designed: only({ owner: 'ALREADY_DECIDED', approver: 'ok' }) },
  ]),
  { path: 'working_log/add.json', params: (w) => ({ workingLog: '日志', date: w.day }), designed: signedIn('ok') },
  // A picture is the uploader's to use; anyone else naming its address is told it does not exist.
  { path: 'working_log/add.json', label: '（本人上传的图片）', params: (w, t) => ({ workingLog: '日志', date: w.day, supPicUrl: t.picture }), designed: signedIn('BAD_PARAM', { owner: 'ok' }) },
  { path: 'file/upload.json', post: () => form(smallPng()), params: () => ({}), designed: signedIn('ok') },
  { path: 'working_log/listWorkingLog.json', params: () => ({ page: '1', rows: '100' }), designed: signedIn('ok', { owner: 'sees' }) },
  { path: 'working_log/getWorkingLog.json', params: (_w, t) => ({ uid: t.log }), designed: only({ owner: 'sees' }) },
  { path: 'working_log/modifyWorkingLog.json', fresh: true, params: (w, t) => ({ uid: t.log, version: t.logVersion, workingLog: '改过的日志', date: w.day }), designed: only({ owner: 'ok' }) },
]

/** Looks like a token (32 random bytes, as the server issues them) but was never issued. */
export const forgedToken = () => randomBytes(32).toString('base64')

export function outcomeOf(reply: Reply, t: Things): Outcome {
  const e = envelopeOf(reply.body)
  if (!e) return `HTTP ${reply.status}`
  if (!e.success) return e.errcode!
  return [t.record, t.leave, t.appeal, t.log].some((uid) => uid !== '' && reply.body.includes(uid)) ? 'sees' : 'ok'
}

export interface Cell { op: Operation; role: Role; outcome: Outcome; asDesigned: boolean }

let cellAddress = 0
/** Every cell of the table, sent in turn; a fresh operation gets new things per cell. */
export async function rightsTable(w: World, operations: Operation[] = OPERATIONS): Promise<Cell[]> {
  const shared = await makeThings(w, true)
  const cells: Cell[] = []
  for (const op of operations) {
    for (const role of ROLES) {
      const t = op.fresh ? await makeThings(w) : shared
      if (op.decided) {
        await must(w.send, api('pending_application/approve.json', w.ids.approver, { applUid: t.leave, processingRemark: '' }))
        await must(w.send, api('approval_history/approvalApprove.json', w.ids.approver, { applUid: t.appeal, processingRemark: '' }))
      }
      const id = role === 'anonymous' ? null : role === 'forged' ? { loginId: ACCOUNTS.owner.loginId, token: forgedToken() } : w.ids[role]
      const n = ++cellAddress
      const params = op.params(w, t, role)
      const url = op.bare ? `/att_app/api/${op.path}?${query(params).slice(1)}` : api(op.path, id, params)
      const reply = await w.send(url, op.open ? `10.77.${(n >> 8) & 255}.${n & 255}` : undefined, op.post?.())
      const outcome = outcomeOf(reply, t)
      cells.push({ op, role, outcome, asDesigned: outcome === op.designed[role] })
    }
  }
  return cells
}

/** Pads to a width on a terminal, where a Chinese character takes two columns. */
export const pad = (text: string, width: number) => text + ' '.repeat(Math.max(1, width - [...text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)))

/** The table as lines: one row per operation, each cell its outcome, marked where it is not as designed. */
export function formatRights(cells: Cell[]): string[] {
  const name = (op: Operation) => op.path + (op.label ?? '')
  const width = Math.max(...cells.map((c) => name(c.op).length)) + 6
  const cell = (text: string) => pad(text, 16)
  const lines = [`${pad('操作', width)}${ROLES.map((r) => cell(ROLE_NAMES[r])).join('')}`]
  for (const op of new Set(cells.map((c) => c.op))) {
    const row = cells.filter((c) => c.op === op).map((c) => cell(c.asDesigned ? c.outcome : `✗${c.outcome}≠${op.designed[c.role]}`)).join('')
    lines.push(`${pad(name(op), width)}${row}`.trimEnd())
  }
  return lines
}

// ---- bad input ----

/** Text that breaks percent-encoding or UTF-8, put into the query as it is. */
const BROKEN = ['%', '%4', '%zz', '%%', '%C3%28', '%FF%FE', '%ED%A0%80', '%C0%AF', '%E2%82', '%F4%90%80%80', '%00', '%0D%0A', '+%2B+']
const HOSTILE = [
  "' or '1'='1", "'; drop table \"user\"; --", '1; select pg_sleep(5)', '" or ""="', "owner' --", '../../../../etc/passwd', '..\\..\\windows\\win.ini',
  '/att_app/uploads/../../server/att.db', '%2e%2e%2f%2e%2e%2f', 'null', 'undefined', 'true', '[]', '{}', '__proto__', 'constructor',
  '1e309', '-1e309', 'Infinity', '-Infinity', 'NaN', '-0', '0x10', ' 5', '5 ', '1_000', '9'.repeat(400), '-9007199254740993', '1.7976931348623157e308',
  '0', '-1', '2147483648', '18446744073709551616', '1.5', '٣', '０', '',
]

/** A parameter value: somebody's real uid, a plausible value, hostile text, control characters, or text at any length. */
function valueArb(w: World, t: Things): fc.Arbitrary<{ raw: string } | { text: string }> {
  const real = [t.picture, `http://127.0.0.1/${t.picture}`, t.record, t.leave, t.appeal, t.log, t.logVersion, w.uids.owner, w.uids.approver, w.uids.otherApprover, w.uids.colleague, w.day, date(w), `${date(w)} 09:00:00`, 'sick', 'other', 'startTime01', '30.54', '104.07']
  const control = fc.array(fc.integer({ min: 0, max: 31 }).map((c) => String.fromCharCode(c)), { minLength: 1, maxLength: 4 }).map((cs) => `a${cs.join('')}b`)
  return fc.oneof(
    fc.constantFrom(...real).map((text) => ({ text })),
    fc.constantFrom(...HOSTILE).map((text) => ({ text })),
    fc.constantFrom(...BROKEN).map((b) => ({ raw: `x${b}y` })),
    control.map((text) => ({ text })),
    fc.string({ unit: 'grapheme', maxLength: 40 }).map((text) => ({ text })),
    fc.string({ unit: 'binary', maxLength: 40 }).map((text) => ({ text })),
    fc.integer({ min: 1, max: 70_000 }).map((n) => ({ text: 'x'.repeat(n) })),
    fc.double().map((d) => ({ text: String(d) })),
  )
}

export interface BadRequest {
  url: string
  from: string
  post?: Post
  headers?: Record<string, string>
  /** False where the request has no right to succeed: a success is counted as a fault. */
  mayPass?: boolean
  /** A download: its file, not an envelope, is the right reply. */
  file?: boolean
}

/** Bodies for the upload: a real picture, bytes that are none, the wrong field, a torn or a bare body. */
const bodyArb: fc.Arbitrary<() => Post> = fc.oneof(
  fc.constant(() => form(smallPng())),
  fc.uint8Array({ maxLength: 2000 }).map((b) => () => form(Buffer.from(b))),
  fc.constantFrom('file', '', 'work_log_pic[]', '../x').map((field) => () => form(smallPng(), field)),
  fc.constantFrom('a.png', '../../etc/passwd', 'a\u0000.png', '').map((name) => () => form(smallPng(), UPLOAD_FIELD, name, 'image/svg+xml')),
  fc.nat({ max: 300 }).map((cut) => () => { const f = form(smallPng()); return { ...f, body: f.body.subarray(0, cut) } }),
  fc.uint8Array({ maxLength: 500 }).map((b) => () => ({ body: Buffer.from(b), type: 'multipart/form-data' })),
  fc.constant(() => ({ body: Buffer.from('a=1'), type: 'application/x-www-form-urlencoded' })),
)

/**
 * Requests against every operation of the table as the other approver (an attacker who may approve,
 * but not what the owner filed): each parameter left out, repeated or replaced, the identity its own,
 * the owner's name with the attacker's token, expired, forged, broken or missing.
 */
export function badRequests(w: World, t: Things, expiredToken: string, count: number, seed: number): BadRequest[] {
  const attacker = w.ids.otherApprover
  const identities: string[] = [
    identityQuery(attacker),
    identityQuery({ loginId: w.ids.owner.loginId, token: attacker.token }),
    identityQuery({ loginId: w.ids.owner.loginId, token: expiredToken }),
    identityQuery({ loginId: w.ids.owner.loginId, token: forgedToken() }),
    identityQuery(null),
    '',
    `${identityQuery(attacker)}&loginId=${w.ids.owner.loginId}`,
    `${identityQuery({ loginId: w.ids.owner.loginId, token: w.ids.owner.token.slice(0, 20) })}`,
    `loginId=${attacker.loginId}&token=${encodeURIComponent(attacker.token)}%`,
    `loginId[]=${attacker.loginId}&token=${encodeURIComponent(attacker.token)}`,
  ]
  const value = valueArb(w, t)
  const encode = (v: { raw: string } | { text: string }) => ('raw' in v ? v.raw : encodeURIComponent(v.text))
  const request = fc.record({
    op: fc.constantFrom(...OPERATIONS),
    identity: fc.oneof({ weight: 6, arbitrary: fc.constant(identities[0]!) }, { weight: 4, arbitrary: fc.constantFrom(...identities) }),
    // Login and registration take no identity; now and then they get one, a repeated loginId among it.
    bareIdentity: fc.boolean(),
    // Per parameter: kept, left out, replaced, or sent twice (kept and a replacement).
    moves: fc.array(fc.tuple(fc.constantFrom('keep', 'omit', 'replace', 'repeat'), value), { minLength: 8, maxLength: 8 }),
    extra: fc.option(fc.tuple(fc.constantFrom('page', 'type', 'uid', '__proto__', 'a[b]', '%zz', ''), value), { nil: undefined }),
    from: fc.integer({ min: 1, max: 60_000 }),
    body: bodyArb,
  })
  return fc.sample(request, { numRuns: count, seed }).map((r) => {
    const params = Object.entries(r.op.params(w, t))
    const identity = r.op.bare && !r.bareIdentity ? '' : r.identity
    const parts: string[] = identity === '' ? [] : [identity]
    params.forEach(([name, good], i) => {
      const [move, v] = r.moves[i % r.moves.length]!
      if (move === 'keep' || (r.op.open && move === 'replace' && name === 'password')) parts.push(`${name}=${encodeURIComponent(good)}`)
      else if (move === 'replace') parts.push(`${name}=${encode(v)}`)
      else if (move === 'repeat') parts.push(`${name}=${encodeURIComponent(good)}`, `${name}=${encode(v)}`)
    })
    if (r.extra) parts.push(`${r.extra[0]}=${encode(r.extra[1])}`)
    return {
      url: `/att_app/api/${r.op.path}?${parts.join('&')}`,
      from: `10.${(r.from >> 16) & 255}.${(r.from >> 8) & 255}.${r.from & 255}`,
      ...(r.op.post && { post: r.body() }),
    }
  })
}

export interface BadInputFigures {
  sent: number
  http5xx: number
  serverErrors: number
  notEnvelopes: number
  /** The connection failed or no reply came in time. */
  noReply: number
  examples: string[]
  /** Succeeded without the right to (no console session, no CSRF token, another Origin). */
  unauthorised: number
  /** How the replies answered: "ok" or the error code; shows how far past the checks the requests got. */
  outcomes: Map<string, number>
}

/** Sends the requests, `parallel` at a time, and counts what no request may cause. */
export async function sendBadRequests(send: Send, requests: BadRequest[], parallel = 1): Promise<BadInputFigures> {
  const f: BadInputFigures = { sent: 0, http5xx: 0, serverErrors: 0, notEnvelopes: 0, noReply: 0, unauthorised: 0, examples: [], outcomes: new Map() }
  let next = 0
  const worker = async () => {
    while (next < requests.length) {
      const r = requests[next++]!
      let reply: Reply
      try {
        reply = await send(r.url, r.from, r.post, r.headers)
      } catch (e) {
        f.sent++
        f.noReply++
        if (f.examples.length < 5) f.examples.push(`${r.url.slice(0, 300)} → ${(e as Error).message}`)
        continue
      }
      f.sent++
      const e = envelopeOf(reply.body)
      const file = e === null && r.file === true && reply.status === 200 && reply.body.length > 0
      const outcome = file ? 'file' : e === null ? `HTTP ${reply.status}` : e.success ? 'ok' : e.errcode!
      f.outcomes.set(outcome, (f.outcomes.get(outcome) ?? 0) + 1)
      const bad = [
        reply.status >= 500 && 'http5xx', e === null && !file && 'notEnvelopes', e?.errcode === 'SERVER_ERROR' && 'serverErrors',
        r.mayPass === false && (file || e?.success === true) && 'unauthorised',
      ].filter((k) => k !== false) as ('http5xx' | 'serverErrors' | 'notEnvelopes' | 'unauthorised')[]
      for (const k of bad) f[k]++
      if (bad.length > 0 && f.examples.length < 5) f.examples.push(`${r.url.slice(0, 300)} → HTTP ${reply.status} ${reply.body.slice(0, 200)}`)
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
  return f
}

/** Runs a statement with `?` placeholders (turned into $n on PostgreSQL by the caller) and answers its rows. */
export type Rows = (sql: string, params: unknown[]) => Promise<unknown[]>

/**
 * A digest of every row the owner has: account, live sessions, clock records, applications and their
 * informed, logs, pictures. Expired sessions are left out: any login may sweep them away.
 */
export async function victimDigest(rows: Rows, now: number, loginId = ACCOUNTS.owner.loginId): Promise<Record<string, string>> {
  const [user] = await rows('select * from "user" where login_id = ?', [loginId]) as { id: number }[]
  const id = user!.id
  const parts: Record<string, unknown> = {
    user,
    session: await rows('select * from session where user_id = ? and expires_at > ? order by id', [id, now]),
    clock_record: await rows('select * from clock_record where user_id = ? order by uid', [id]),
    application: await rows('select * from application where applicant_id = ? order by id', [id]),
    application_informed: await rows('select i.* from application_informed i join application a on a.id = i.application_id where a.applicant_id = ? order by i.application_id, i.user_id', [id]),
    working_log: await rows('select * from working_log where author_id = ? order by uid', [id]),
    picture: await rows('select * from picture where owner_id = ? order by name', [id]),
  }
  const hash = (v: unknown) => createHash('sha256').update(JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? String(x) : x))).digest('hex')
  return Object.fromEntries(Object.entries(parts).map(([table, r]) => [table, hash(r)]))
}

/** The tables whose rows of the owner differ between two digests. */
export const changedTables = (before: Record<string, string>, after: Record<string, string>) => Object.keys(before).filter((k) => before[k] !== after[k])

/** A session of the owner's that ended a day ago, as the statement that stores it (the same on both databases) and its token. */
export function expiredSession(now: number, loginId = ACCOUNTS.owner.loginId): { token: string; sql: string; params: unknown[] } {
  const token = randomBytes(32).toString('base64')
  const digest = createHash('sha256').update(token).digest('hex')
  return {
    token,
    sql: 'insert into session (token_digest, user_id, created_at, expires_at) select ?, id, ?, ? from "user" where login_id = ?',
    params: [digest, now - 31 * 86_400_000, now - 86_400_000, loginId],
  }
}
