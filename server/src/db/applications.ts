import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely'
import type { ApplicationKind, Family } from '../domain/application.ts'
import type { Database } from './schema.ts'
import { newUid } from './users.ts'

type Db = Kysely<Database> | Transaction<Database>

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
}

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
    }).returning('id').executeTakeFirstOrThrow()
    const informed = a.informedIds ?? []
    if (informed.length > 0) {
      await trx.insertInto('application_informed').values(informed.map((userId) => ({ application_id: id, user_id: userId }))).execute()
    }
  })
  return uid
}

export interface Category { code: string; name: string }

export function listCategories(db: Db, table: 'leave_category' | 'application_category'): Promise<Category[]> {
  return db.selectFrom(table).select(['code', 'name']).orderBy('sort_order').orderBy('id').execute()
}

export function findCategory(db: Db, table: 'leave_category' | 'application_category', code: string): Promise<Category | undefined> {
  return db.selectFrom(table).select(['code', 'name']).where('code', '=', code).executeTakeFirst()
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

type AppQuery = SelectQueryBuilder<Database, 'application', object>

/** The rows of one list: addressed to the approver and waiting or decided, or filed by the caller. */
function listFilter<Q extends AppQuery>(q: Q, l: ListQuery): Q {
  const base = q.where('application.family', '=', l.family)
  if (l.list === 'mine') return base.where('application.applicant_id', '=', l.userId) as Q
  return base.where('application.approver_id', '=', l.userId).where('application.processed', '=', l.list === 'handled' ? 1 : 0) as Q
}

/** One page of a list, newest first, with the list's total. */
export async function listApplications(db: Db, l: ListQuery): Promise<{ rows: ApplicationRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    listFilter(db.selectFrom('application') as AppQuery, l)
      .innerJoin('user', 'user.id', 'application.applicant_id')
      .select(['application.uid', 'user.nick_name', 'application.type_name', 'application.created_at', 'application.processed', 'application.approved'])
      .orderBy('application.created_at', 'desc')
      .orderBy('application.id', 'desc')
      .limit(l.rows)
      .offset((l.page - 1) * l.rows)
      .execute(),
    listFilter(db.selectFrom('application') as AppQuery, l).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      uid: r.uid,
      nickName: r.nick_name,
      leaveType: r.type_name,
      creationDatetime: r.created_at,
      isProcessed: r.processed === 1,
      isApproved: r.approved === 1,
    })),
    total: Number(count.n),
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
  db: Db,
  d: { family: Family; uid: string; approverId: number; approved: boolean; remark: string; now: number },
): Promise<DecisionOutcome> {
  const r = await db.updateTable('application')
    .set({ processed: 1, approved: d.approved ? 1 : 0, processing_remark: d.remark, decided_at: d.now })
    .where('uid', '=', d.uid)
    .where('family', '=', d.family)
    .where('approver_id', '=', d.approverId)
    .where('processed', '=', 0)
    .executeTakeFirst()
  if (r.numUpdatedRows > 0n) return 'decided'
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
  db: Db,
  w: { family: Family; uid: string; userId: number; mayReopen: boolean },
): Promise<WithdrawalOutcome> {
  const deleted = await db.deleteFrom('application')
    .where('uid', '=', w.uid).where('family', '=', w.family).where('applicant_id', '=', w.userId).where('processed', '=', 0)
    .executeTakeFirst()
  if (deleted.numDeletedRows > 0n) return 'deleted'
  if (w.mayReopen) {
    const reopened = await db.updateTable('application')
      .set({ processed: 0, approved: 0, processing_remark: '', decided_at: null })
      .where('uid', '=', w.uid).where('family', '=', w.family).where('approver_id', '=', w.userId).where('processed', '=', 1)
      .executeTakeFirst()
    if (reopened.numUpdatedRows > 0n) return 'reopened'
  }
  const row = await db.selectFrom('application').select(['applicant_id', 'approver_id', 'processed'])
    .where('uid', '=', w.uid).where('family', '=', w.family)
    .executeTakeFirst()
  if (!row) return 'not found'
  if (row.applicant_id === w.userId) return 'already decided'
  if (w.mayReopen && row.approver_id === w.userId) return 'still waiting'
  return 'not found'
}
