import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'
import { newUid } from './users.ts'

type Db = Kysely<Database> | Transaction<Database>

/** Opaque to the client: only equality counts, so nothing can be learnt or guessed from it. */
const newVersion = () => randomBytes(8).toString('hex')

export interface LogFields { date: string; content: string; picUrl: string }

export async function insertWorkingLog(db: Db, authorId: number, f: LogFields, now: number): Promise<string> {
  const uid = newUid()
  await db.insertInto('working_log').values({
    uid, author_id: authorId, log_date: f.date, content: f.content, pic_url: f.picUrl, version: newVersion(), created_at: now, updated_at: now,
  }).execute()
  return uid
}

export type UpdateOutcome = 'updated' | 'stale' | 'not found'

/**
 * Replaces the author's log if it is still at the version the editor read. One conditional statement:
 * of two edits from the same version, exactly one matches; the other is told the log changed meanwhile.
 */
export async function updateWorkingLog(db: Db, authorId: number, uid: string, version: string, f: LogFields, now: number): Promise<UpdateOutcome> {
  const r = await db.updateTable('working_log')
    .set({ log_date: f.date, content: f.content, pic_url: f.picUrl, version: newVersion(), updated_at: now })
    .where('uid', '=', uid).where('author_id', '=', authorId).where('version', '=', version)
    .executeTakeFirst()
  if (r.numUpdatedRows > 0n) return 'updated'
  return (await findWorkingLog(db, authorId, uid)) ? 'stale' : 'not found'
}

export interface WorkingLogContent { uid: string; date: string; workingLog: string; supPicUrl: string; version: string }

/** The author's log; undefined for an unknown uid and for anybody else's. */
export async function findWorkingLog(db: Db, authorId: number, uid: string): Promise<WorkingLogContent | undefined> {
  const r = await db.selectFrom('working_log').select(['uid', 'log_date', 'content', 'pic_url', 'version'])
    .where('uid', '=', uid).where('author_id', '=', authorId)
    .executeTakeFirst()
  return r && { uid: r.uid, date: r.log_date, workingLog: r.content, supPicUrl: r.pic_url, version: r.version }
}

export interface WorkingLogRow { uid: string; workingLog: string; date: string }

/** A page of the author's logs, latest day first; `month` (YYYYMM) keeps that month's days only. */
export async function listWorkingLogs(db: Db, authorId: number, q: { month: string | null; page: number; rows: number }): Promise<{ rows: WorkingLogRow[]; total: number }> {
  let base = db.selectFrom('working_log').where('author_id', '=', authorId)
  // Eight-digit days of one month sort between these two texts: the index's range, no pattern match.
  if (q.month !== null) base = base.where('log_date', '>=', `${q.month}00`).where('log_date', '<=', `${q.month}99`)
  const [rows, count] = await Promise.all([
    base.select(['uid', 'content', 'log_date']).orderBy('log_date', 'desc').orderBy('id', 'desc')
      .limit(q.rows).offset((q.page - 1) * q.rows).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => ({ uid: r.uid, workingLog: r.content, date: r.log_date })), total: Number(count.n) }
}
