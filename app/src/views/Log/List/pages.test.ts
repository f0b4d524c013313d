/*
 * Tests the paging logic without a screen, by handing useLogPages a fetch function of the test's
 * own. One kind of fake server answers at once and records the pages asked for; another holds its
 * requests so that a test can answer them in any order. The tests call getData, pulldownRefresh
 * and chooseMonth as a screen would, then compare the rows shown with the pages requested.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '@/common/utils/ajax'
import type { Page } from '@/api/types'
import type { WorkLogRow } from '@/api/work_log'
import { useLogPages, type FetchPage } from './pages'

type Reply = ApiResponse<Page<WorkLogRow>> | undefined

/**
 * Numbers uids from the given start: logs(10, 2) gives "202612-10" and "202612-11".
 */
function logs(from: number, count: number, month = '202612'): WorkLogRow[] {
  return Array.from({ length: count }, (_, i) => ({ uid: `${month}-${from + i}`, workingLog: `日志${from + i}`, date: `${month}01` }))
}

/** A server holding `total` logs, answering at once; it records what was asked. */
function serverOf(total: number) {
  const asked: { page: number; month: string }[] = []
  const fetch: FetchPage = async (params) => {
    asked.push(params)
    // With 25 logs, page 3 starts at 20 and gets min(10, 5) = 5 rows. On page 4 the difference is
    // -5, which Math.max turns into 0 rows.
    const from = (params.page - 1) * 10
    return { success: true, data: { rows: logs(from, Math.max(0, Math.min(10, total - from)), params.month || 'all'), total } }
  }
  return { asked, fetch }
}

/** Requests answered only when the test says so, in any order. */
function heldServer() {
  const pending: { params: { page: number; month: string }; answer: (reply: Reply) => void }[] = []
  // The promise's own resolve function is stored with the parameters, in the order of the
  // requests. A request nobody answers stays open.
  const fetch: FetchPage = (params) => new Promise((answer) => pending.push({ params, answer }))
  return { pending, fetch }
}

describe('useLogPages', () => {
  it('pages 25 logs as 10, 10 and 5, then asks no more', async () => {
    const server = serverOf(25)
    const list = useLogPages(server.fetch)
    // The first page must be asked for directly: loading starts out true, and pulldownRefresh does
    // nothing while it is.
    await list.getData(1)
    expect(list.rows.value).toHaveLength(10)
    await list.pulldownRefresh()
    await list.pulldownRefresh()
    expect(list.rows.value).toHaveLength(25)
    expect(list.rows.value.at(-1)?.uid).toBe('all-24')
    // 25 rows against a total of 25, so both further calls return without asking.
    await list.pulldownRefresh()
    await list.pulldownRefresh()
    expect(server.asked).toEqual([1, 2, 3].map((page) => ({ page, month: '' })))
  })

  it('starts the chosen month on page 1 and shows only its rows', async () => {
    const server = serverOf(25)
    const list = useLogPages(server.fetch)
    await list.getData(1)
    await list.pulldownRefresh()
    await list.chooseMonth('197003')
    expect(server.asked.at(-1)).toEqual({ page: 1, month: '197003' })
    expect(list.rows.value.map((r) => r.uid)).toEqual(logs(0, 10, '197003').map((r) => r.uid))
    await list.pulldownRefresh()
    // The chosen month is kept for the following pages and is not only used for the first.
    expect(server.asked.at(-1)).toEqual({ page: 2, month: '197003' })
  })

  it('asks nothing more while a page is on its way', async () => {
    const server = heldServer()
    const list = useLogPages(server.fetch)
    // Not awaited, because this request is never answered and the test would hang.
    void list.getData(1)
    await list.pulldownRefresh()
    expect(server.pending).toHaveLength(1)
  })

  it.each(['old reply first', 'month reply first'])(
    'ends with page 1 of a month picked while a page was on its way (%s)',
    async (order) => {
      const server = heldServer()
      const list = useLogPages(server.fetch)
      const first = list.getData(1)
      const second = list.chooseMonth('202611')
      // Both requests are already here, since getData calls fetch before it first waits.
      const [old, fresh] = server.pending
      const answers = [
        () => old!.answer({ success: true, data: { rows: logs(0, 10, 'all'), total: 30 } }),
        () => fresh!.answer({ success: true, data: { rows: logs(0, 3, '202611'), total: 3 } }),
      ]
      // In either order the month's request is the newest, so the older reply is dropped before it
      // touches rows, total or loading.
      if (order !== 'old reply first') answers.reverse()
      for (const answer of answers) answer()
      await Promise.all([first, second])
      expect(list.rows.value.map((r) => r.uid)).toEqual(['202611-0', '202611-1', '202611-2'])
      expect(list.total.value).toBe(3)
      expect(list.loading.value).toBe(false)
    },
  )

  it('keeps its rows after a page without a reply and asks for that page again', async () => {
    const answers: Reply[] = [{ success: true, data: { rows: logs(0, 10), total: 20 } }, undefined, { success: true, data: { rows: logs(10, 10), total: 20 } }]
    const asked: number[] = []
    // The comma expression records the page and then returns the next answer; undefined stands for
    // no reply.
    const list = useLogPages(async ({ page }) => (asked.push(page), answers.shift()))
    await list.getData(1)
    await list.pulldownRefresh()
    expect(list.loading.value).toBe(false)
    expect(list.rows.value).toHaveLength(10)
    await list.pulldownRefresh()
    // The failed page does not advance the page number, which stays at 1, so the next call asks
    // for 1 + 1 = 2 again.
    expect(asked).toEqual([1, 2, 2])
    expect(list.rows.value).toHaveLength(20)
  })

  it('stops at an empty page whatever the total says', async () => {
    const asked: number[] = []
    const list = useLogPages(async ({ page }) => {
      asked.push(page)
      return { success: true, data: { rows: page === 1 ? logs(0, 10) : [], total: 99 } }
    })
    await list.getData(1)
    await list.pulldownRefresh()
    await list.pulldownRefresh()
    // The empty page 2 sets the total to the 10 rows shown instead of 99, so the third call finds
    // nothing left to load.
    expect(asked).toEqual([1, 2])
  })

  it('leaves out rows that are no logs and shows numeric fields as text', async () => {
    const list = useLogPages(async () => ({
      success: true,
      data: { rows: [null, 'x', { workingLog: 'no uid' }, { uid: 7, workingLog: '巡检', date: 20261201 }] as unknown as WorkLogRow[], total: 4 },
    }))
    await list.getData(1)
    // null and 'x' are not objects and the third row has no uid, so one row of four remains, its
    // numbers turned into text.
    expect(list.rows.value).toEqual([{ uid: '7', workingLog: '巡检', date: '20261201' }])
  })

  it('goes on loading while the end of the list is in view, and stops once the screen is full', async () => {
    const server = serverOf(45)
    let screenful = 2
    // The callback may refer to list because it first runs after a page has been shown, when list
    // is assigned. With screenful 2 it stops at 20 rows.
    const list = useLogPages(server.fetch, { endInView: () => list.rows.value.length < screenful * 10 })
    await list.getData(1)
    expect(server.asked.map((a) => a.page)).toEqual([1, 2])
    screenful = 9
    await list.chooseMonth('202612')
    // Ninety rows would be needed to fill this screen, so loading ends at the total instead: five
    // pages for 45 logs.
    expect(server.asked.slice(2).map((a) => a.page)).toEqual([1, 2, 3, 4, 5])
    expect(list.rows.value).toHaveLength(45)
  })
})
