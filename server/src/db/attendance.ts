import { randomUUID } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import type BetterSqlite3 from 'better-sqlite3'
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely'
import type pg from 'pg'
import { BusyError } from '../domain/errors.ts'
import type { AttendanceRule } from '../org.ts'
import { fixKey, flagText, IMPOSSIBLE_SPEED_MPS, isJump, MIN_JUMP_METRES, type FlagCode, type PriorClock } from '../domain/clock-flags.ts'
import { groupCommit } from './group-commit.ts'
import type { LockWaits } from './lock-waits.ts'
import { read, type Reader } from './reads.ts'
import type { ClockRecord, Database } from './schema.ts'
import type { SessionUser } from './sessions.ts'

type Db = Kysely<Database> | Transaction<Database>

/** The rule with this id; without one, the first rule (what everybody had before rules were per person). */
export type RuleRead = (ruleId?: number | null) => Promise<AttendanceRule | undefined>

interface RuleRow {
  location: string
  longitude: number
  latitude: number
  start_time01: string
  end_time01: string
  start_time02: string
  end_time02: string
  radius: number
}

const ruleSql = (p: string) => `select location, longitude, latitude, start_time01, end_time01, start_time02, end_time02, radius
  from attendance_rule where id = coalesce(${p}, (select min(id) from attendance_rule))`

const ruleOf = (r: RuleRow): AttendanceRule => ({
  location: r.location,
  longitude: r.longitude,
  latitude: r.latitude,
  startTime01: r.start_time01,
  endTime01: r.end_time01,
  startTime02: r.start_time02,
  endTime02: r.end_time02,
  radius: r.radius,
})

/** Read by every clock and every visit of the clock screen: one prepared statement, as the token check. */
export function sqliteRuleRead(sqlite: BetterSqlite3.Database): RuleRead {
  let statement: BetterSqlite3.Statement<[number | null], RuleRow> | undefined
  return async (ruleId) => {
    statement ??= sqlite.prepare<[number | null], RuleRow>(ruleSql('?'))
    const row = statement.get(ruleId ?? null)
    return row && ruleOf(row)
  }
}

export function postgresRuleRead(pool: pg.Pool): RuleRead {
  const text = ruleSql('$1::bigint')
  return async (ruleId) => {
    const { rows } = await pool.query<RuleRow>({ name: 'rule-read', text, values: [ruleId ?? null] })
    return rows[0] && ruleOf(rows[0])
  }
}

/**
 * How long a rule once read serves. A change made in the console reaches this process's copy at once
 * (and on PostgreSQL every instance's, by the rule trigger's announcement); this bound holds for
 * whatever is not heard, and each clock saves a query (on PostgreSQL a round trip) in return.
 */
export const RULE_CACHE_MS = 1000

export interface RuleCache {
  (ruleId?: number | null): Promise<AttendanceRule | undefined>
  /** Forgets every kept rule: one was changed. */
  forget(): void
}

/**
 * Each rule read at most once per RULE_CACHE_MS; requests that arrive during a read share it.
 * `changes` moves when a rule changes, by whatever connection (SQLite's change_count): kept rules go then.
 */
export function cachedRule(read: RuleRead, ms = RULE_CACHE_MS, clock: () => number = () => performance.now(), changes?: () => number): RuleCache {
  const kept = new Map<number | null, { at: number; rule: Promise<AttendanceRule | undefined> }>()
  let seen = changes?.()
  const get = (ruleId?: number | null) => {
    if (changes) {
      const current = changes()
      if (current !== seen) {
        seen = current
        kept.clear()
      }
    }
    const key = ruleId ?? null
    const now = clock()
    let entry = kept.get(key)
    if (!entry || now - entry.at >= ms) {
      const rule = read(key)
      entry = { at: now, rule }
      kept.set(key, entry)
      // A failed read is not kept: the next request tries again.
      rule.catch(() => { if (kept.get(key)?.rule === rule) kept.delete(key) })
    }
    return entry.rule
  }
  return Object.assign(get, { forget: () => kept.clear() })
}

export interface NewClock {
  uid: string
  userId: number
  type: 'I' | 'O'
  activityType: string
  clockedAt: number
  businessDay: string
  location: string | null
  latitude: number
  longitude: number
  distance: number
  beyond: number
  isLate: boolean
  isEarlyLeave: boolean
  isAbnormal: boolean
  remark: string
  /** What the phone said of the clock beyond the fix, when it did (null otherwise). */
  clockId: string | null
  tappedAt: number | null
  deviceOffset: number | null
  accuracy: number | null
  fixAge: number | null
  /** The flags known before the store looks at other clocks; it adds same_fix and jump. */
  flags: FlagCode[]
}

/**
 * Stores one clock; settles once the record is committed (and fails as busy otherwise). Answers
 * false when the account already had a record of the clock's id, which is then left as it was.
 */
export type ClockStore = (clock: NewClock) => Promise<boolean>

/**
 * Most clocks waiting for their commit. A commit of a full batch takes a few milliseconds, so this is
 * well past what arrives in one pass of the loop; beyond it the database has fallen behind and each
 * further clock is answered busy at once instead of queueing until every reply is late.
 */
export const MAX_WAITING_CLOCKS = 2000
const MAX_BATCH = 500
/** Leaves the rest of the pool to the reads, and lets the clocks that arrive meanwhile gather. */
const POSTGRES_COMMITS_IN_FLIGHT = 2

// The index a repeated clock id meets: it holds only clocks that carry one.
const NAMED_CLOCK = '(user_id, clock_id) where clock_id is not null'

const clockColumns = 'uid, user_id, type, activity_type, clocked_at, business_day, location, latitude, longitude, distance, beyond, is_late, is_early_leave, is_abnormal, remark, clock_id, tapped_at, device_offset, accuracy, fix_age, fix_key, flags'

const flag = (b: boolean) => (b ? 1 : 0)

const clockValues = (c: NewClock, key: string, flags: string) => [
  c.uid, c.userId, c.type, c.activityType, c.clockedAt, c.businessDay, c.location, c.latitude, c.longitude,
  c.distance, c.beyond, flag(c.isLate), flag(c.isEarlyLeave), flag(c.isAbnormal), c.remark,
  c.clockId, c.tappedAt, c.deviceOffset, c.accuracy, c.fixAge, key, flags,
] as const

/**
 * A new clock's uid: the moment it arrived (12 hex digits of milliseconds), then the 74 random bits of
 * a random UUID past its first 12 digits (Node draws those from entropy it keeps ahead: a clock is the
 * busiest write). New uids sort last, so each commit adds to the end of the uid index instead of
 * rewriting a page of it per clock, which showed in every commit's flush.
 */
export function newClockUid(now: number): string {
  return `${now.toString(16).padStart(12, '0')}${randomUUID().replaceAll('-', '').slice(12)}`
}

/** What other clocks say of this one: someone else's with the same coordinates that day, the person's clock before it. */
interface Neighbours {
  sameFix: boolean
  previous: PriorClock | undefined
}

function withNeighbours(c: NewClock, n: Neighbours): string {
  const codes = [...c.flags]
  if (n.sameFix) codes.push('same_fix')
  if (n.previous && isJump(n.previous, { latitude: c.latitude, longitude: c.longitude, clockedAt: c.clockedAt })) codes.push('jump')
  return flagText(codes)
}

// The lowest and the highest account at the fix that day, each one seek of the index: someone else is
// there unless both are this account. (A plain "user_id <> ?" walks every clock of this account at the fix.)
const sameFixSql = (p: (n: number) => string) =>
  `select 1 where ${[['min', 1, 2, 3], ['max', 4, 5, 6]].map(([f, d, k, u]) =>
    `(select ${f}(o.user_id) from clock_record o where o.business_day = ${p(d as number)} and o.fix_key = ${p(k as number)}) <> ${p(u as number)}`).join(' or ')}`
const previousSql = (p: (n: number) => string) => `select clocked_at as "clockedAt", latitude, longitude from clock_record o
  where o.user_id = ${p(1)} and o.business_day = ${p(2)} and o.clocked_at <= ${p(3)} and o.is_absent = 0 order by o.clocked_at desc, o.id desc limit 1`

/**
 * On SQLite the clocks of one pass go into one transaction, so one synchronous=FULL commit serves them all.
 * The connection is shared with Kysely: while one of its transactions is open (it spans awaits), a write
 * here would join it and could be rolled back with it after its reply went out, so the batch waits.
 * The looks at other clocks run inside it, prepared: in-process reads of an index, no round trip.
 */
export function sqliteClockStore(sqlite: BetterSqlite3.Database): ClockStore {
  let insertAll: ((rows: NewClock[]) => boolean[]) | undefined
  return groupCommit<NewClock, boolean>((rows) => {
    insertAll ??= sqliteClockWriter(sqlite)
    return insertAll(rows)
  }, { maxBatch: MAX_BATCH, maxWaiting: MAX_WAITING_CLOCKS, ready: () => !sqlite.inTransaction })
}

/**
 * One transaction over a batch of clocks on this connection; answers, per clock, whether it was stored.
 * It takes the write lock as it begins: one that read first could not wait for another connection's lock.
 */
export function sqliteClockWriter(sqlite: BetterSqlite3.Database): (rows: NewClock[]) => boolean[] {
  const insert = sqlite.prepare(`insert into clock_record (${clockColumns}) values (${clockColumns.split(',').map(() => '?').join(', ')})
    on conflict ${NAMED_CLOCK} do nothing`)
  const sameFix = sqlite.prepare(sameFixSql(() => '?')).pluck()
  const previous = sqlite.prepare<unknown[], PriorClock>(previousSql(() => '?'))
  const insertAll = sqlite.transaction((all: NewClock[]) => all.map((c) => {
    const key = fixKey(c)
    const flags = withNeighbours(c, {
      sameFix: sameFix.get(c.businessDay, key, c.userId, c.businessDay, key, c.userId) !== undefined,
      previous: previous.get(c.userId, c.businessDay, c.clockedAt),
    })
    return insert.run(...clockValues(c, key, flags)).changes > 0
  }))
  return (rows) => insertAll.immediate(rows)
}

/**
 * WAL pages after which a commit copies them back into the database file (SQLite's default is 1000). A
 * batch of clocks writes a page of each index per account in it, the same pages again and again: a
 * checkpoint every few commits copied nearly all of them each time; one every 40 MB copies each once
 * for many commits. Every connection of the server's file sets it, so that the thread, which commits
 * most, does the copying rather than a request on the event loop.
 */
export const WAL_CHECKPOINT_PAGES = 10_000

/** How long the clock thread waits for another connection's lock: only the clocks of its batch wait with it. */
const CLOCK_THREAD_BUSY_TIMEOUT_MS = 1000

export interface ThreadClockStore {
  store: ClockStore
  /** Runs a pragma on the thread's connection as well (tests cap the file's size that way). */
  pragma(text: string): Promise<void>
  close(): Promise<void>
}

interface ThreadAnswer {
  id: number
  stored?: boolean[]
  error?: { code?: string; message: string }
}

/**
 * The thread commits one batch at a time, in the order handed over; a second batch waits in its queue
 * so that it starts the moment the first has committed, while this loop answers the first's requests
 * and gathers the next. A write that waits for the lock stops further hand-overs (`ready`): only the
 * batch already handed over goes before it.
 */
const THREAD_COMMITS_IN_FLIGHT = 2

/**
 * On a SQLite file the clocks are committed on a thread of their own (clock-thread.ts), through a
 * connection of its own with synchronous=FULL: the disk flush no longer holds the event loop, which
 * past capacity must keep accepting connections (one per turn) and answering them. Each caller is
 * answered after the commit that holds its clock, as before. A write of the server's own connection
 * that waits for the lock (`locks`) hears of each commit's end and goes before any batch not yet handed over.
 */
export function threadClockStore(file: string, locks?: Pick<LockWaits, 'waiting' | 'released'>): ThreadClockStore {
  const workerData = { file, busyTimeoutMs: CLOCK_THREAD_BUSY_TIMEOUT_MS }
  let worker: Worker | undefined
  let nextId = 0
  const pending = new Map<number, { resolve: (stored: boolean[]) => void; reject: (e: unknown) => void }>()
  const failAll = (reason: string) => {
    for (const p of pending.values()) p.reject(new BusyError(reason))
    pending.clear()
  }
  // Started at the first clock, and again after a thread that ended.
  const thread = () => {
    if (worker) return worker
    const w = new Worker(new URL('./clock-writer.mjs', import.meta.url), { workerData, execArgv: [] })
    w.on('message', ({ id, stored, error }: ThreadAnswer) => {
      locks?.released()
      const p = pending.get(id)
      pending.delete(id)
      if (error) p?.reject(Object.assign(new Error(error.message), { code: error.code }))
      else p?.resolve(stored ?? [])
    })
    w.on('error', (e) => failAll(`clock thread failed: ${e.message}`))
    w.on('exit', () => {
      if (worker === w) worker = undefined
      failAll('clock thread ended')
    })
    worker = w
    return w
  }
  const call = (message: { rows: NewClock[] } | { pragma: string }) => new Promise<boolean[]>((resolve, reject) => {
    const id = nextId++
    pending.set(id, { resolve, reject })
    thread().postMessage({ id, ...message })
  })
  const store = groupCommit<NewClock, boolean>((rows) => call({ rows }), {
    maxBatch: MAX_BATCH, maxWaiting: MAX_WAITING_CLOCKS, maxInFlight: THREAD_COMMITS_IN_FLIGHT,
    ...(locks && { ready: () => !locks.waiting }),
  })
  return {
    store,
    pragma: async (text) => { await call({ pragma: text }) },
    async close() {
      const w = worker
      worker = undefined
      await w?.terminate()
    },
  }
}

/** Metres between two points on the sphere turf measures on (its earth radius), in SQL. */
const sqlMetres = (a: string, b: string) => `2 * 6371008.8 * asin(sqrt(
    power(sin(radians(${b}.latitude - ${a}.latitude) / 2), 2)
    + cos(radians(${a}.latitude)) * cos(radians(${b}.latitude)) * power(sin(radians(${b}.longitude - ${a}.longitude) / 2), 2)))`

/**
 * On PostgreSQL the clocks of one pass go in one multi-row insert: one statement, one commit, one round
 * trip. The looks at other clocks are part of it, as isJump and the same-fix test written in SQL; the
 * batch's own earlier rows, which the statement cannot see, are looked at beforehand in JS.
 */
export function postgresClockStore(pool: pg.Pool): ClockStore {
  const types = ['text', 'bigint', 'text', 'text', 'bigint', 'text', 'text', 'float8', 'float8', 'float8', 'integer', 'integer', 'integer', 'integer', 'text',
    'text', 'bigint', 'bigint', 'float8', 'bigint', 'text', 'text']
  const names = clockColumns.split(', ')
  const text = `insert into clock_record (${clockColumns})
    select ${names.filter((n) => n !== 'flags').map((n) => `r.${n}`).join(', ')},
      concat_ws(',', nullif(r.flags, ''),
        case when position('same_fix' in r.flags) = 0
              and exists (${sameFixSql((n) => ['r.business_day', 'r.fix_key', 'r.user_id'][(n - 1) % 3]!)}) then 'same_fix' end,
        case when position('jump' in r.flags) = 0 and p.clocked_at is not null and ${sqlMetres('p', 'r')} >= ${MIN_JUMP_METRES}
              and (r.clocked_at = p.clocked_at or ${sqlMetres('p', 'r')} / (abs(r.clocked_at - p.clocked_at) / 1000.0) > ${IMPOSSIBLE_SPEED_MPS})
             then 'jump' end)
      from unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')}) as r(${clockColumns})
      left join lateral (select o.clocked_at, o.latitude, o.longitude from clock_record o
        where o.user_id = r.user_id and o.business_day = r.business_day and o.clocked_at <= r.clocked_at and o.is_absent = 0
        order by o.clocked_at desc, o.id desc limit 1) p on true
    on conflict ${NAMED_CLOCK} do nothing returning uid`
  return groupCommit<NewClock, boolean>(async (rows) => {
    const keys = rows.map(fixKey)
    const columns = types.map(() => [] as unknown[])
    rows.forEach((c, i) => {
      const earlier = rows.slice(0, i).filter((e) => e.businessDay === c.businessDay)
      const previous = earlier.filter((e) => e.userId === c.userId && e.clockedAt <= c.clockedAt)
        .reduce<PriorClock | undefined>((a, b) => (!a || b.clockedAt >= a.clockedAt ? b : a), undefined)
      const flags = withNeighbours(c, { sameFix: earlier.some((e, j) => keys[j] === keys[i] && e.userId !== c.userId), previous })
      clockValues(c, keys[i]!, flags).forEach((v, k) => columns[k]!.push(v))
    })
    const { rows: stored } = await pool.query<{ uid: string }>({ name: 'clock-insert', text, values: columns })
    const storedUids = new Set(stored.map((r) => r.uid))
    return rows.map((c) => storedUids.has(c.uid))
  }, { maxBatch: MAX_BATCH, maxWaiting: MAX_WAITING_CLOCKS, maxInFlight: POSTGRES_COMMITS_IN_FLIGHT })
}

/** The account's record of a clock id the phone sent before, as stored. */
export function clockOfId(db: Db, userId: number, clockId: string): Promise<ClockRecord | undefined> {
  return db.selectFrom('clock_record').selectAll().where('user_id', '=', userId).where('clock_id', '=', clockId).executeTakeFirst()
}

/** The phone's clock offset the account's latest clock that said showed: what the server knows of that phone. */
export async function knownDeviceOffset(db: Db, userId: number): Promise<number | null> {
  const r = await db.selectFrom('clock_record').select('device_offset').where('user_id', '=', userId).where('device_offset', 'is not', null)
    .orderBy('clocked_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return r?.device_offset == null ? null : Number(r.device_offset)
}

/** A day's records that carry a flag, with their account, in clock order: what HR looks at (see clockFlags). */
export function flaggedClocksOfDay(db: Db, businessDay: string): Promise<(ClockRecord & { login_id: string; nick_name: string })[]> {
  return db.selectFrom('clock_record').innerJoin('user', 'user.id', 'clock_record.user_id')
    .selectAll('clock_record').select(['user.login_id', 'user.nick_name'])
    .where('clock_record.business_day', '=', businessDay).where('clock_record.flags', '<>', '')
    .orderBy('clock_record.clocked_at').orderBy('clock_record.id').execute()
}

/** The account's first clock of a rule key on a local day, if it has one; a missed clock's stand-in is none. */
export function clockOfKeyOnDay(db: Db, userId: number, activityType: string, businessDay: string): Promise<ClockRecord | undefined> {
  return db.selectFrom('clock_record').selectAll().where('user_id', '=', userId).where('business_day', '=', businessDay)
    .where('activity_type', '=', activityType).where('is_absent', '=', 0).orderBy('clocked_at').limit(1).executeTakeFirst()
}

/** A record as it is shown: its flags and remark as the clock left them, unless an approved appeal corrected it. */
export type ShownClockRecord = ClockRecord & { corrected: boolean }

/** Whether an approved appeal stands against the record: read with it, so a withdrawn decision takes the correction with it. */
function correctedFlag(eb: ExpressionBuilder<Database, 'clock_record'>) {
  return eb.exists(eb.selectFrom('application as appeal').select('appeal.id')
    .whereRef('appeal.ref_record_uid', '=', 'clock_record.uid')
    .where('appeal.family', '=', 'approval').where('appeal.processed', '=', 1).where('appeal.approved', '=', 1)).as('corrected')
}

/** The corrected flag as either database answers it. */
const isCorrected = (r: { corrected: unknown }) => r.corrected === true || Number(r.corrected) === 1
/** What an approved appeal clears of the record as the clock left it. */
const CORRECTION = { is_late: 0, is_early_leave: 0, is_abnormal: 0, remark: '' } as const

const shown = (r: ClockRecord & { corrected: unknown }): ShownClockRecord => {
  const corrected = isCorrected(r)
  return corrected ? { ...r, ...CORRECTION, is_absent: 0, corrected } : { ...r, corrected }
}

/** What the day's list shows of a record, its correction applied. */
export type DayRecord = Pick<ClockRecord, 'uid' | 'type' | 'activity_type' | 'clocked_at' | 'location' | 'memo' | 'is_late' | 'is_early_leave' | 'is_abnormal' | 'remark'>

// correctedFlag's test, written out: read by every visit of the clock screen, so it reads only the
// columns the list shows (every column of a record costs about twice as much). A missed clock's
// record gives way to a real clock of its key that arrived after it.
const dayRecords = read<DayRecord & { corrected: unknown }>('clock-records-of-day', (p) => `
select r.uid, r.type, r.activity_type, r.clocked_at, r.location, r.memo, r.is_late, r.is_early_leave, r.is_abnormal, r.remark,
       exists (select 1 from application appeal
                where appeal.ref_record_uid = r.uid and appeal.family = 'approval' and appeal.processed = 1 and appeal.approved = 1) as corrected
  from clock_record r
 where r.user_id = ${p(1)} and r.business_day = ${p(2)}
   and (r.is_absent = 0 or not exists (select 1 from clock_record made
                                        where made.user_id = r.user_id and made.business_day = r.business_day
                                          and made.activity_type = r.activity_type and made.is_absent = 0))
 order by r.clocked_at, r.id`)

/** The caller's records of one local day, in clock order. */
export async function listClockRecordsOfDay(reader: Reader, userId: number, businessDay: string): Promise<DayRecord[]> {
  const rows = await reader(dayRecords, [userId, businessDay])
  for (const r of rows) {
    if (isCorrected(r)) Object.assign(r, CORRECTION)
  }
  return rows
}

/**
 * The record with this uid if the viewer may see it: its owner, or the approver of an appeal against it.
 * Every read of a single record goes through here, so that who may see one is decided in one place.
 */
export async function visibleClockRecord(db: Db, viewer: SessionUser, uid: string): Promise<ShownClockRecord | undefined> {
  const r = await db.selectFrom('clock_record').selectAll().select(correctedFlag)
    .where('uid', '=', uid)
    .where((eb) => eb.or([
      eb('user_id', '=', viewer.id),
      eb.exists(eb.selectFrom('application as appeal').select('appeal.id')
        .whereRef('appeal.ref_record_uid', '=', 'clock_record.uid')
        .where('appeal.family', '=', 'approval').where('appeal.approver_id', '=', viewer.id)),
    ]))
    .executeTakeFirst()
  return r && shown(r)
}

/**
 * The record as the appeal's detail shows it: as it stood when the viewer's newest appeal against it
 * (as its applicant or its approver) was filed, so that a correction does not hide what was appealed.
 * Without such an appeal, or for one filed before appeals kept it, the record as shown.
 */
export async function appealedClockRecord(db: Db, viewer: SessionUser, uid: string): Promise<ShownClockRecord | undefined> {
  const r = await visibleClockRecord(db, viewer, uid)
  if (!r) return undefined
  const appeal = await db.selectFrom('application')
    .select(['appealed_is_late', 'appealed_is_early_leave', 'appealed_is_abnormal', 'appealed_is_absent', 'appealed_remark'])
    .where('ref_record_uid', '=', uid).where('family', '=', 'approval')
    .where((eb) => eb.or([eb('applicant_id', '=', viewer.id), eb('approver_id', '=', viewer.id)]))
    .where('appealed_remark', 'is not', null)
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .executeTakeFirst()
  if (!appeal) return r
  return {
    ...r,
    is_late: appeal.appealed_is_late ?? 0,
    is_early_leave: appeal.appealed_is_early_leave ?? 0,
    is_abnormal: appeal.appealed_is_abnormal ?? 0,
    is_absent: appeal.appealed_is_absent ?? 0,
    remark: appeal.appealed_remark ?? '',
  }
}

/** The owner's record with this uid, as stored: what an appeal is filed against. */
export function ownClockRecord(db: Db, owner: SessionUser, uid: string): Promise<ClockRecord | undefined> {
  return db.selectFrom('clock_record').selectAll().where('uid', '=', uid).where('user_id', '=', owner.id).executeTakeFirst()
}

/** Sets the memo of the owner's record; answers whether there was one. */
export async function setClockMemo(db: Db, owner: SessionUser, uid: string, memo: string): Promise<boolean> {
  const r = await db.updateTable('clock_record').set({ memo }).where('uid', '=', uid).where('user_id', '=', owner.id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function countClockRecords(db: Db): Promise<number> {
  const row = await db.selectFrom('clock_record').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
