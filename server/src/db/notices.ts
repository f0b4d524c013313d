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

export interface NoticePage { rows: NoticeRow[]; total: number }

/** One page of notices, newest first. */
export async function listNotices(reader: Reader, page: number, per: number): Promise<NoticePage> {
  const found = await reader(noticePage, [per, (page - 1) * per])
  const total = found[0]?.total ?? (await reader(noticeCount, []))[0]!.total
  return { rows: found.map((r) => ({ uid: r.uid, subject: r.subject, content: r.content, issueDatetime: Number(r.issued_at) })), total: Number(total) }
}

/**
 * How long a page of notices once read serves. Every employee reads the same pages and they change
 * seldom; a change made in this process's console goes at once, one made elsewhere (another instance,
 * an operator's command) shows within this bound.
 */
export const NOTICE_CACHE_MS = 1000
/** Far more pages than anyone pages through; past it all go. */
const MAX_KEPT_PAGES = 64

export interface NoticePages {
  (page: number, per: number): Promise<NoticePage>
  /** Forgets every kept page: a notice was added, changed or removed. */
  forget(): void
}

/** The staff's pages of notices, each read at most once per NOTICE_CACHE_MS; requests that arrive during a read share it. */
export function cachedNoticePages(reader: Reader, ms = NOTICE_CACHE_MS, clock: () => number = () => performance.now()): NoticePages {
  const kept = new Map<string, { at: number; page: Promise<NoticePage> }>()
  const get = (page: number, per: number) => {
    const key = `${page}/${per}`
    const now = clock()
    let entry = kept.get(key)
    if (!entry || now - entry.at >= ms) {
      if (!entry && kept.size >= MAX_KEPT_PAGES) kept.clear()
      const read = listNotices(reader, page, per)
      entry = { at: now, page: read }
      kept.set(key, entry)
      // A failed read is not kept: the next request tries again.
      read.catch(() => { if (kept.get(key)?.page === read) kept.delete(key) })
    }
    return entry.page
  }
  return Object.assign(get, { forget: () => kept.clear() })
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
