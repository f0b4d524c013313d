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

type LogPageRow = { total: number; uid: string; content: string; log_date: string }

// The page carries the total on each row, so one statement (one round trip) answers both; only a page
// past the end, which has no rows to carry it, asks for the count alone. Eight-digit days of one month
// sort between `${month}00` and `${month}99`: the index's range, no pattern match.
const logFilter = (author: string, range: [from: string, to: string] | null) =>
  `author_id = ${author}${range ? ` and log_date >= ${range[0]} and log_date <= ${range[1]}` : ''}`
const logPage = (name: string, byMonth: boolean) => read<LogPageRow>(name, (p) => {
  const where = logFilter(p(1), byMonth ? [p(4), p(5)] : null)
  return `
select (select count(*) from working_log where ${where}) as total, uid, content, log_date
  from working_log where ${where}
 order by log_date desc, id desc limit ${p(2)} offset ${p(3)}`
})
const logCount = (name: string, byMonth: boolean) => read<{ total: number }>(name, (p) =>
  `select count(*) as total from working_log where ${logFilter(p(1), byMonth ? [p(2), p(3)] : null)}`)
const logReads = {
  all: { page: logPage('working-log-page', false), count: logCount('working-log-count', false) },
  month: { page: logPage('working-log-month-page', true), count: logCount('working-log-month-count', true) },
}

/** A page of the author's logs, latest day first; `month` (YYYYMM) keeps that month's days only. */
export async function listWorkingLogs(reader: Reader, authorId: number, q: { month: string | null; page: number; rows: number }): Promise<{ rows: WorkingLogRow[]; total: number }> {
  const reads = q.month === null ? logReads.all : logReads.month
  const range = q.month === null ? [] : [`${q.month}00`, `${q.month}99`]
  const found = await reader(reads.page, [authorId, q.rows, (q.page - 1) * q.rows, ...range])
  const total = found[0]?.total ?? (await reader(reads.count, [authorId, ...range]))[0]!.total
  return { rows: found.map((r) => ({ uid: r.uid, workingLog: r.content, date: r.log_date })), total: Number(total) }
}
