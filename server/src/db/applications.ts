import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely, Transaction } from 'kysely'
import type pg from 'pg'
import type { ApplicationKind, Family } from '../domain/application.ts'
import type { ListCacheControl } from './application-lists.ts'
import { read, type Read, type Reader } from './reads.ts'
import type { Database } from './schema.ts'
import { newUid } from './users.ts'

type Db = Kysely<Database> | Transaction<Database>

// Each open database's kept lists (see application-lists.ts): the writes below forget them once they committed.
const keptLists = new WeakMap<Kysely<Database>, ListCacheControl>()

export function keepListsOf(db: Kysely<Database>, lists: ListCacheControl): void {
  keptLists.set(db, lists)
}

/** After a change to applications or their people this process committed through `db`. */
export function forgetListsOf(db: Kysely<Database>): void {
  keptLists.get(db)?.forget()
}

export interface NewApplication {
  family: Family
  kind: ApplicationKind
  categoryCode: string | null
  typeName: string
  applicantId: number
  approverId: number
  startAt?: number | null
  endAt?: number | null
  applyAt?: number | null
  remark: string
  informedIds?: number[]
  now: number
  /** Appeals: the clock-in record appealed, the reason and the picture's address. */
  refRecordUid?: string | null
  appealContent?: string | null
  picUrl?: string | null
  /** Appeals: the record as it stood then, which the appeal's detail keeps showing once it is corrected. */
  appealed?: AppealedRecord
}

export interface AppealedRecord { isLate: boolean; isEarlyLeave: boolean; isAbnormal: boolean; isAbsent: boolean; remark: string }

/** Files an application with its informed colleagues, both or neither. Answers its uid. */
export async function insertApplication(db: Kysely<Database>, a: NewApplication): Promise<string> {
  const uid = newUid()
  await db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('application').values({
      uid,
      family: a.family,
      kind: a.kind,
      category_code: a.categoryCode,
      type_name: a.typeName,
      applicant_id: a.applicantId,
      approver_id: a.approverId,
      start_at: a.startAt ?? null,
      end_at: a.endAt ?? null,
      apply_at: a.applyAt ?? null,
      remark: a.remark,
      created_at: a.now,
      ref_record_uid: a.refRecordUid ?? null,
      appeal_content: a.appealContent ?? null,
      pic_url: a.picUrl ?? null,
      appealed_is_late: a.appealed ? Number(a.appealed.isLate) : null,
      appealed_is_early_leave: a.appealed ? Number(a.appealed.isEarlyLeave) : null,
      appealed_is_abnormal: a.appealed ? Number(a.appealed.isAbnormal) : null,
      appealed_is_absent: a.appealed ? Number(a.appealed.isAbsent) : null,
      appealed_remark: a.appealed?.remark ?? null,
    }).returning('id').executeTakeFirstOrThrow()
    const informed = a.informedIds ?? []
    if (informed.length > 0) {
      await trx.insertInto('application_informed').values(informed.map((userId) => ({ application_id: id, user_id: userId }))).execute()
    }
    await tally(trx, a.family, [[a.applicantId, 'mine', 1], [a.approverId, 'waiting', 1]])
  })
  forgetListsOf(db)
  return uid
}

/**
 * Moves the lists' totals with the write that changes them, in its transaction. Always in one order
 * of (user, list): two transactions that touch the same totals never wait for each other in a circle.
 */
export async function tally(trx: Transaction<Database>, family: Family, changes: [userId: number, list: ListName, by: number][]): Promise<void> {
  const sorted = [...changes].sort((x, y) => x[0] - y[0] || x[1].localeCompare(y[1]))
  for (const [userId, list, by] of sorted) {
    await trx.insertInto('application_tally')
      .values({ user_id: userId, family, list, n: by })
      .onConflict((oc) => oc.columns(['user_id', 'family', 'list']).doUpdateSet((eb) => ({ n: eb('application_tally.n', '+', eb.ref('excluded.n')) })))
      .execute()
  }
}

export interface Category { code: string; name: string }

type CategoryTable = 'leave_category' | 'application_category'

const categoryReads: Record<CategoryTable, Read<Category>> = {
  leave_category: read('leave-categories', () => 'select code, name from leave_category where retired = 0 order by sort_order, id'),
  application_category: read('application-categories', () => 'select code, name from application_category where retired = 0 order by sort_order, id'),
}

export function listCategories(reader: Reader, table: CategoryTable): Promise<Category[]> {
  return reader(categoryReads[table], [])
}

/** A category staff may file under: a retired one is no longer offered. */
export function findCategory(db: Db, table: CategoryTable, code: string): Promise<Category | undefined> {
  return db.selectFrom(table).select(['code', 'name']).where('code', '=', code).where('retired', '=', 0).executeTakeFirst()
}

export interface ActiveUser { id: number; uid: string; isAuditer: boolean }

/** The active accounts among the given uids; unknown and inactive ones are left out. */
export async function findActiveUsers(db: Db, uids: string[]): Promise<ActiveUser[]> {
  if (uids.length === 0) return []
  const rows = await db.selectFrom('user').select(['id', 'uid', 'is_auditer']).where('uid', 'in', uids).where('active', '=', 1).execute()
  return rows.map((r) => ({ id: r.id, uid: r.uid, isAuditer: r.is_auditer === 1 }))
}

export interface ApplicationRow {
  uid: string
  nickName: string
  leaveType: string
  creationDatetime: number
  isProcessed: boolean
  isApproved: boolean
}

export type ListName = 'waiting' | 'handled' | 'mine'

export interface ListQuery { family: Family; list: ListName; userId: number; page: number; rows: number }

export interface ApplicationPage { rows: ApplicationRow[]; total: number }

/** Pages of the approval and own lists: the most asked of these operations, one prepared statement per shape. */
export type ApplicationLister = (l: ListQuery) => Promise<ApplicationPage>

interface ListRow { uid: string; nick_name: string; type_name: string; created_at: number; processed: number; approved: number }

// Each list reads one index in its own order. The page's ids come from the index alone, and only
// those 30 rows are read and joined: a deep page skips index entries, not rows.
const filters = {
  approver: (p: (i: number) => string) => `approver_id = ${p(1)} and family = ${p(2)} and processed = ${p(3)}`,
  applicant: (p: (i: number) => string) => `applicant_id = ${p(1)} and family = ${p(2)}`,
}
export type Shape = keyof typeof filters

const ORDER = 'order by created_at desc, id desc'

/** The list's rows among `ids` (a list of values or a subquery), in the list's order. */
export const listRowsSql = (ids: string) => `select a.uid, u.nick_name, a.type_name, a.created_at, a.processed, a.approved
             from application a join "user" u on u.id = a.applicant_id
            where a.id in (${ids})
            order by a.created_at desc, a.id desc`

/** Every id of the list, in its order, from its index alone. */
export const listIdsSql = (shape: Shape, p: (i: number) => string) => `select id from application where ${filters[shape](p)} ${ORDER}`

function listSql(shape: Shape, p: (i: number) => string): { rows: string; count: string } {
  const n = shape === 'approver' ? 3 : 2
  return {
    rows: listRowsSql(`${listIdsSql(shape, p)} limit ${p(n + 1)} offset ${p(n + 2)}`),
    count: `select n from application_tally where user_id = ${p(1)} and family = ${p(2)} and list = ${p(3)}`,
  }
}

export function shapeOf(l: ListQuery): { shape: Shape; values: (string | number)[]; tally: (string | number)[] } {
  const tally = [l.userId, l.family, l.list]
  return l.list === 'mine'
    ? { shape: 'applicant', values: [l.userId, l.family], tally }
    : { shape: 'approver', values: [l.userId, l.family, l.list === 'handled' ? 1 : 0], tally }
}

export type RawListRow = [uid: string, nickName: string, typeName: string, createdAt: number | string, processed: number, approved: number]

/** A row of a list as the reply has it, from the columns of the list's statement in their order. */
export const listItem = (...[uid, nickName, typeName, createdAt, processed, approved]: RawListRow): ApplicationRow => ({
  uid, nickName, leaveType: typeName, creationDatetime: Number(createdAt), isProcessed: processed === 1, isApproved: approved === 1,
})

const toPage = (rows: ListRow[], n: number | string | undefined): ApplicationPage => ({
  rows: rows.map((r) => listItem(r.uid, r.nick_name, r.type_name, r.created_at, r.processed, r.approved)),
  total: Number(n ?? 0),
})

export function sqliteApplicationLister(sqlite: BetterSqlite3.Database): ApplicationLister {
  // Prepared at first use: the database is opened before the migrations create the table. Rows come
  // as arrays: a page of named rows costs a quarter more, made only to be copied into the reply's shape.
  const prepared = new Map<Shape, { rows: BetterSqlite3.Statement<unknown[], RawListRow>; count: BetterSqlite3.Statement<unknown[], number> }>()
  return async (l) => {
    const { shape, values, tally } = shapeOf(l)
    let statements = prepared.get(shape)
    if (!statements) {
      const text = listSql(shape, () => '?')
      statements = { rows: sqlite.prepare<unknown[], RawListRow>(text.rows).raw(), count: sqlite.prepare<unknown[], number>(text.count).pluck() }
      prepared.set(shape, statements)
    }
    const rows = statements.rows.all(...values, l.rows, (l.page - 1) * l.rows)
    return { rows: rows.map((r) => listItem(...r)), total: statements.count.get(...tally) ?? 0 }
  }
}

/**
 * Named statements, prepared once per pooled connection. The page carries the list's total on each row,
 * so one statement (one round trip) answers both; only a page past the end asks for the total alone.
 */
export function postgresApplicationLister(pool: pg.Pool): ApplicationLister {
  const texts = (shape: Shape) => {
    const n = shape === 'approver' ? 3 : 2
    const { rows, count } = listSql(shape, (i) => `$${i}`)
    const total = `(select n from application_tally where user_id = $1 and family = $2 and list = $${n + 3}) as n`
    return { page: rows.replace('select a.uid,', `select ${total}, a.uid,`), count }
  }
  const shapes = { approver: texts('approver'), applicant: texts('applicant') }
  return async (l) => {
    const { shape, values, tally } = shapeOf(l)
    const { rows } = await pool.query<ListRow & { n: number | null }>({
      name: `application-${shape}-page`,
      text: shapes[shape].page,
      values: [...values, l.rows, (l.page - 1) * l.rows, l.list],
    })
    if (rows.length > 0) return toPage(rows, rows[0]!.n ?? undefined)
    const count = await pool.query<{ n: number }>({ name: `application-${shape}-count`, text: shapes[shape].count, values: tally })
    return toPage(rows, count.rows[0]?.n)
  }
}

export interface ApplicationDetail {
  uid: string
  nickName: string
  leaveType: string
  startDatetime?: number
  endDatetime?: number
  applRemark?: string
  appealContent?: string
  supPicUrl?: string
  processingRemark: string
  refActivityUid?: string
  isProcessed: boolean
  isApproved: boolean
}

/** An application of the family as its applicant, its approver or an informed colleague may read it; undefined for anyone else. */
export async function findApplicationFor(db: Db, family: Family, uid: string, userId: number): Promise<ApplicationDetail | undefined> {
  const r = await db.selectFrom('application')
    .innerJoin('user', 'user.id', 'application.applicant_id')
    .selectAll('application')
    .select('user.nick_name')
    .where('application.uid', '=', uid)
    .where('application.family', '=', family)
    .where((eb) => eb.or([
      eb('application.applicant_id', '=', userId),
      eb('application.approver_id', '=', userId),
      eb.exists(eb.selectFrom('application_informed as i').select('i.user_id')
        .whereRef('i.application_id', '=', 'application.id').where('i.user_id', '=', userId)),
    ]))
    .executeTakeFirst()
  if (!r) return undefined
  const detail: ApplicationDetail = {
    uid: r.uid,
    nickName: r.nick_name,
    leaveType: r.type_name,
    processingRemark: r.processing_remark,
    isProcessed: r.processed === 1,
    isApproved: r.approved === 1,
  }
  if (r.start_at !== null && r.end_at !== null) {
    detail.startDatetime = r.start_at
    detail.endDatetime = r.end_at
  }
  if (r.kind === 'appeal') {
    detail.appealContent = r.appeal_content ?? ''
    detail.supPicUrl = r.pic_url ?? ''
    detail.refActivityUid = r.ref_record_uid ?? ''
  } else {
    detail.applRemark = r.remark
  }
  return detail
}

export type DecisionOutcome = 'decided' | 'already decided' | 'not found'

/**
 * Approves or rejects in one conditional update: of two decisions racing for one application,
 * exactly one finds it waiting. Only its addressed approver decides it.
 */
export async function decideApplication(
  db: Kysely<Database>,
  d: { family: Family; uid: string; approverId: number; approved: boolean; remark: string; now: number },
): Promise<DecisionOutcome> {
  const decided = await db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('application')
      .set({ processed: 1, approved: d.approved ? 1 : 0, processing_remark: d.remark, decided_at: d.now })
      .where('uid', '=', d.uid)
      .where('family', '=', d.family)
      .where('approver_id', '=', d.approverId)
      .where('processed', '=', 0)
      .executeTakeFirst()
    if (r.numUpdatedRows === 0n) return false
    await tally(trx, d.family, [[d.approverId, 'waiting', -1], [d.approverId, 'handled', 1]])
    return true
  })
  if (decided) {
    forgetListsOf(db)
    return 'decided'
  }
  const row = await db.selectFrom('application').select('id')
    .where('uid', '=', d.uid).where('family', '=', d.family).where('approver_id', '=', d.approverId)
    .executeTakeFirst()
  return row ? 'already decided' : 'not found'
}

export type WithdrawalOutcome = 'deleted' | 'reopened' | 'already decided' | 'still waiting' | 'not found'

/**
 * "撤回" from either side: the applicant takes back an application that waits (it is gone), the
 * approver takes back a decision (the application waits again). Each is one conditional statement,
 * so a withdrawal racing a decision either finds the state it needs or is refused.
 */
export async function withdrawApplication(
  db: Kysely<Database>,
  w: { family: Family; uid: string; userId: number; mayReopen: boolean },
): Promise<WithdrawalOutcome> {
  const done = await db.transaction().execute(async (trx): Promise<WithdrawalOutcome | null> => {
    const deleted = await trx.deleteFrom('application')
      .where('uid', '=', w.uid).where('family', '=', w.family).where('applicant_id', '=', w.userId).where('processed', '=', 0)
      .returning('approver_id')
      .executeTakeFirst()
    if (deleted) {
      await tally(trx, w.family, [[w.userId, 'mine', -1], [deleted.approver_id, 'waiting', -1]])
      return 'deleted'
    }
    if (!w.mayReopen) return null
    const reopened = await trx.updateTable('application')
      .set({ processed: 0, approved: 0, processing_remark: '', decided_at: null })
      .where('uid', '=', w.uid).where('family', '=', w.family).where('approver_id', '=', w.userId).where('processed', '=', 1)
      .executeTakeFirst()
    if (reopened.numUpdatedRows === 0n) return null
    await tally(trx, w.family, [[w.userId, 'handled', -1], [w.userId, 'waiting', 1]])
    return 'reopened'
  })
  if (done) {
    forgetListsOf(db)
    return done
  }
  const row = await db.selectFrom('application').select(['applicant_id', 'approver_id'])
    .where('uid', '=', w.uid).where('family', '=', w.family)
    .executeTakeFirst()
  if (!row) return 'not found'
  if (row.applicant_id === w.userId) return 'already decided'
  if (w.mayReopen && row.approver_id === w.userId) return 'still waiting'
  return 'not found'
}

// The console's overview: every application and appeal, read only, and the hand-over of a waiting one.

export type ApplicationState = 'waiting' | 'approved' | 'rejected' | 'withdrawn'

export interface OverviewRow {
  uid: string
  kind: string
  typeName: string
  applicant: { uid: string; nickName: string }
  approver: { uid: string; nickName: string; active: boolean }
  startAt: number | null
  endAt: number | null
  applyAt: number | null
  remark: string
  createdAt: number
  state: ApplicationState
  decidedAt: number | null
  processingRemark: string
}

export interface OverviewQuery {
  kind?: string
  state?: ApplicationState
  applicantId?: number
  approverId?: number
  /** Filed in [from, to). */
  from?: number
  to?: number
  /** One application by its uid. */
  uidIs?: string
  page: number
  per: number
}

function overviewBase(db: Db) {
  return db.selectFrom('application as a')
    .innerJoin('user as p', 'p.id', 'a.applicant_id')
    .innerJoin('user as v', 'v.id', 'a.approver_id')
}

const stateOf = (processed: number, approved: number): ApplicationState => (processed === 0 ? 'waiting' : approved === 1 ? 'approved' : 'rejected')

/** Newest first. A withdrawn application is gone and a withdrawn decision waits again, so "withdrawn" finds nothing. */
export async function listOverview(db: Db, q: OverviewQuery): Promise<{ rows: OverviewRow[]; total: number }> {
  if (q.state === 'withdrawn') return { rows: [], total: 0 }
  let base = overviewBase(db)
  if (q.uidIs !== undefined) base = base.where('a.uid', '=', q.uidIs)
  if (q.kind) base = base.where('a.kind', '=', q.kind)
  if (q.state === 'waiting') base = base.where('a.processed', '=', 0)
  if (q.state === 'approved') base = base.where('a.processed', '=', 1).where('a.approved', '=', 1)
  if (q.state === 'rejected') base = base.where('a.processed', '=', 1).where('a.approved', '=', 0)
  if (q.applicantId !== undefined) base = base.where('a.applicant_id', '=', q.applicantId)
  if (q.approverId !== undefined) base = base.where('a.approver_id', '=', q.approverId)
  if (q.from !== undefined) base = base.where('a.created_at', '>=', q.from)
  if (q.to !== undefined) base = base.where('a.created_at', '<', q.to)
  const [rows, count] = await Promise.all([
    base.select([
      'a.uid', 'a.kind', 'a.type_name', 'a.start_at', 'a.end_at', 'a.apply_at', 'a.remark', 'a.created_at', 'a.processed', 'a.approved', 'a.decided_at', 'a.processing_remark',
      'p.uid as applicant_uid', 'p.nick_name as applicant_name', 'v.uid as approver_uid', 'v.nick_name as approver_name', 'v.active as approver_active',
    ]).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(q.per).offset((q.page - 1) * q.per).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const moment = (v: number | null) => (v === null ? null : Number(v))
  return {
    rows: rows.map((r) => ({
      uid: r.uid,
      kind: r.kind,
      typeName: r.type_name,
      applicant: { uid: r.applicant_uid, nickName: r.applicant_name },
      approver: { uid: r.approver_uid, nickName: r.approver_name, active: r.approver_active === 1 },
      startAt: moment(r.start_at),
      endAt: moment(r.end_at),
      applyAt: moment(r.apply_at),
      remark: r.remark,
      createdAt: Number(r.created_at),
      state: stateOf(r.processed, r.approved),
      decidedAt: moment(r.decided_at),
      processingRemark: r.processing_remark,
    })),
    total: Number(count.n),
  }
}

/** The applications that wait for this approver's decision, newest first. */
export async function listWaitingFor(db: Db, approverId: number): Promise<{ rows: OverviewRow[]; total: number }> {
  return listOverview(db, { approverId, state: 'waiting', page: 1, per: 10_000 })
}

export type HandoverOutcome = { done: true; from: number; family: Family } | { done: false }

/**
 * Gives a waiting application to another approver, in one conditional update: a decision or a
 * withdrawal racing it either comes first (and the hand-over finds nothing waiting) or after.
 */
export async function handOver(trx: Transaction<Database>, uid: string, toId: number): Promise<HandoverOutcome> {
  const before = await trx.selectFrom('application').select(['approver_id', 'family']).where('uid', '=', uid).where('processed', '=', 0).executeTakeFirst()
  if (!before) return { done: false }
  const r = await trx.updateTable('application').set({ approver_id: toId })
    .where('uid', '=', uid).where('processed', '=', 0).where('approver_id', '=', before.approver_id)
    .executeTakeFirst()
  if (r.numUpdatedRows === 0n) return { done: false }
  const family = before.family as Family
  await tally(trx, family, [[before.approver_id, 'waiting', -1], [toId, 'waiting', 1]])
  return { done: true, from: before.approver_id, family }
}
