import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.ts'
import { read, type Reader } from './reads.ts'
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

type LogPageRow = { total: number; uid: string | null; content: string; log_date: string }

// The page and the total in one statement, one round trip: the count's single row carries the page's
// rows, or nulls past the end. Eight-digit days of one month sort between `${month}00` and
// `${month}99`: the index's range, no pattern match.
const logPage = (name: string, byMonth: boolean) => read<LogPageRow>(name, (p) => {
  const where = `author_id = ${p(1)}${byMonth ? ` and log_date >= ${p(4)} and log_date <= ${p(5)}` : ''}`
  return `
select t.total, w.uid, w.content, w.log_date
  from (select count(*) as total from working_log where ${where}) t
  left join (select id, uid, content, log_date from working_log where ${where}
              order by log_date desc, id desc limit ${p(2)} offset ${p(3)}) w on true
 order by w.log_date desc, w.id desc`
})
const logPages = { all: logPage('working-log-page', false), month: logPage('working-log-month-page', true) }

/** A page of the author's logs, latest day first; `month` (YYYYMM) keeps that month's days only. */
export async function listWorkingLogs(reader: Reader, authorId: number, q: { month: string | null; page: number; rows: number }): Promise<{ rows: WorkingLogRow[]; total: number }> {
  const values = [authorId, q.rows, (q.page - 1) * q.rows]
  const found = q.month === null
    ? await reader(logPages.all, values)
    : await reader(logPages.month, [...values, `${q.month}00`, `${q.month}99`])
  const rows = found.filter((r) => r.uid !== null).map((r) => ({ uid: r.uid!, workingLog: r.content, date: r.log_date }))
  return { rows, total: Number(found[0]?.total ?? 0) }
}
