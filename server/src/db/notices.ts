/*
 * Reads and writes the notice table. Listing runs SQL text with numbered parameters through a
 * Reader, while lookups and changes are Kysely queries on a Db, so a caller can run them inside
 * its own transaction. Callers name a notice by its uid; the numeric id stays in the table and
 * settles the order of notices issued at the same moment.
 */
import type { Kysely, Transaction } from 'kysely'
import { read, type Reader } from './reads.ts'
import type { Database, Notice } from './schema.ts'
import { newUid } from './users.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface NoticeRow { uid: string; subject: string; content: string; issueDatetime: number }

// The page carries the total on each row, so one statement (one round trip) answers both; only a
// page past the end, which has no rows to carry it, asks for the count alone.
const noticePage = read<{ total: number; uid: string; subject: string; content: string; issued_at: number }>('notice-page', (p) => `
select (select count(*) from notice) as total, uid, subject, content, issued_at
  from notice order by issued_at desc, id desc limit ${p(1)} offset ${p(2)}`)
const noticeCount = read<{ total: number }>('notice-count', () => 'select count(*) as total from notice')

/** One page of notices, newest first. */
export async function listNotices(reader: Reader, page: number, per: number): Promise<{ rows: NoticeRow[]; total: number }> {
  // Pages count from 1: page 3 with 20 per page asks for limit 20, offset 40.
  const found = await reader(noticePage, [per, (page - 1) * per])
  const total = found[0]?.total ?? (await reader(noticeCount, []))[0]!.total
  return { rows: found.map((r) => ({ uid: r.uid, subject: r.subject, content: r.content, issueDatetime: Number(r.issued_at) })), total: Number(total) }
}

export function findNotice(db: Db, uid: string): Promise<Notice | undefined> {
  return db.selectFrom('notice').selectAll().where('uid', '=', uid).executeTakeFirst()
}

export async function insertNotice(db: Db, n: { subject: string; content: string; issuedAt: number }): Promise<string> {
  const uid = newUid()
  await db.insertInto('notice').values({ uid, subject: n.subject, content: n.content, issued_at: n.issuedAt }).execute()
  return uid
}

/**
 * Leaves issued_at alone, so an edited notice keeps its place in the list.
 */
export async function updateNotice(db: Db, uid: string, n: { subject: string; content: string }): Promise<boolean> {
  const r = await db.updateTable('notice').set({ subject: n.subject, content: n.content }).where('uid', '=', uid).executeTakeFirst()
  // The count is a bigint of matched rows: false means no notice has this uid.
  return r.numUpdatedRows > 0n
}

/**
 * A second delete of the same uid answers false.
 */
export async function deleteNotice(db: Db, uid: string): Promise<boolean> {
  const r = await db.deleteFrom('notice').where('uid', '=', uid).executeTakeFirst()
  return r.numDeletedRows > 0n
}
