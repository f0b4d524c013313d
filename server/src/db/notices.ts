import { read, type Reader } from './reads.ts'

export interface NoticeRow { uid: string; subject: string; content: string; issueDatetime: number }

// The page and the total in one statement, one round trip: the count's single row carries the page's
// rows, or nulls past the end.
const noticePage = read<{ total: number; uid: string | null; subject: string; content: string; issued_at: number }>('notice-page', (p) => `
select t.total, n.uid, n.subject, n.content, n.issued_at
  from (select count(*) as total from notice) t
  left join (select id, uid, subject, content, issued_at from notice order by issued_at desc, id desc limit ${p(1)} offset ${p(2)}) n on true
 order by n.issued_at desc, n.id desc`)

/** One page of notices, newest first. */
export async function listNotices(reader: Reader, page: number, per: number): Promise<{ rows: NoticeRow[]; total: number }> {
  const found = await reader(noticePage, [per, (page - 1) * per])
  const rows = found.filter((r) => r.uid !== null).map((r) => ({ uid: r.uid!, subject: r.subject, content: r.content, issueDatetime: Number(r.issued_at) }))
  return { rows, total: Number(found[0]?.total ?? 0) }
}
