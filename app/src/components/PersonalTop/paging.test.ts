/*
 * Drives the paged list against a scripted server whose replies the tests release by hand, so a
 * test can act while a request is still out. Each answer resolves one recorded request and lets
 * the list react; the tests then compare the requests made, the rows committed, the loading state
 * and the totals reported. They cover the end of the list, failed and malformed replies, and kind
 * changes that overtake a request. The platform, server and report log are shared variables
 * renewed before each test.
 */
import { ref } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ApiResponse } from '@/common/utils/ajax'
import type { Kind, Page } from '@/api/types'
import { installPlatform } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { readTotal, usePagedList } from './paging'

interface Row { id: string }
type Reply = ApiResponse<Page<Row>> | undefined

/** A server whose page requests are answered one by one, by the test. */
function scriptedServer() {
  // Requests stay here after being answered, in the order asked, so the array doubles as the log
  // the expectations read.
  const asked: { kind: Kind; page: number; answer: (reply: Reply) => Promise<void> }[] = []
  const fetch = (kind: Kind, page: number) =>
    new Promise<Reply>((resolve) => {
      asked.push({
        kind,
        page,
        answer: async (reply) => {
          // Resolving only queues the waiting code; the awaits below let those microtasks run, so
          // callers see the settled list.
          resolve(reply)
          // Let the list take the reply in (and ask for its next page, if it does).
          for (let i = 0; i < 5; i++) await Promise.resolve()
        },
      })
    })
  return { asked, fetch }
}

/** `count` rows of a kind for a page, out of `total`. */
function page(kind: Kind, n: number, count: number, total: unknown): Reply {
  // Ids carry kind, page and position, as in approval-1-0, so rows mixed from two kinds or pages
  // can be told apart.
  return { success: true, data: { rows: Array.from({ length: count }, (_, i) => ({ id: `${kind}-${n}-${i}` })), total: total as number } }
}

let platform: FakePlatform
let server: ReturnType<typeof scriptedServer>
let seen: [Kind, number][]

function makeList() {
  const rows = ref<Row[]>([])
  const list = usePagedList({
    fetch: server.fetch,
    toShown: (row: Row) => row,
    rows,
    commit: (shown) => (rows.value = shown),
    onPage: (kind, total) => seen.push([kind, total]),
  })
  return { list, rows, ids: () => rows.value.map((r) => r.id) }
}

const asked = () => server.asked.map((a) => `${a.kind}:${a.page}`)
const last = () => server.asked[server.asked.length - 1]!

beforeEach(() => {
  platform = new FakePlatform()
  // usePagedList looks the platform up when it is called, so the fake must be installed before
  // makeList runs.
  installPlatform(platform)
  server = scriptedServer()
  seen = []
})

describe('usePagedList end of list', () => {
  it.each([
    ['every row shown', 30, ['pending:1']],
    ['one row more on the server', 31, ['pending:1', 'pending:2']],
  ])('with %s (total %i), only the pages that hold rows are asked for', async (_what, total, expected) => {
    const { list, ids } = makeList()
    void list.reload()
    await last().answer(page('pending', 1, 30, total))
    // A call runs synchronously as far as its fetch, so a request is already logged here without
    // awaiting. With total 30, 30 >= 30 asks nothing; with 31, page 2 goes out.
    void list.pulldownRefresh()
    if (server.asked.length === 2) await last().answer(page('pending', 2, total - 30, total))
    void list.pulldownRefresh()
    void list.pulldownRefresh()
    expect(asked()).toEqual(expected)
    expect(ids()).toHaveLength(total)
  })

  it('drops an end-of-list event while a page is on its way and keeps at most one request', async () => {
    const { list } = makeList()
    void list.reload()
    await last().answer(page('pending', 1, 30, 90))
    void list.pulldownRefresh()
    // The call above set loading before it first awaited, so this one returns at once instead of
    // asking for page 2 a second time.
    void list.pulldownRefresh()
    expect(asked()).toEqual(['pending:1', 'pending:2'])
    expect(list.loading.value).toBe(true)
    expect(platform.waitingShown).toBe(true)
    await last().answer(page('pending', 2, 30, 90))
    expect(platform.waitingShown).toBe(false)
    void list.pulldownRefresh()
    expect(asked()).toEqual(['pending:1', 'pending:2', 'pending:3'])
  })

  it.each([
    ['no connection', undefined],
    ['a refusal without data', { success: false, errcode: 'FAILED', errmsg: '失败' }],
  ])('after %s keeps the rows and asks for the same page again next time', async (_what, failure) => {
    const { list, ids } = makeList()
    void list.reload()
    await last().answer(page('pending', 1, 30, 60))
    void list.pulldownRefresh()
    await last().answer(failure as Reply)
    expect(ids()).toHaveLength(30)
    expect(list.loading.value).toBe(false)
    expect(platform.waitingShown).toBe(false)
    void list.pulldownRefresh()
    // The page number advances only once rows are committed, so it is still 1 after the failure
    // and the next request is 1 + 1 = 2.
    expect(last().page).toBe(2)
  })
})

describe('usePagedList with a broken reply', () => {
  it('stops at an empty page although the total claims more', async () => {
    const { list, ids } = makeList()
    void list.reload()
    await last().answer(page('pending', 1, 30, 1e12))
    void list.pulldownRefresh()
    // An empty page sets the count to the 30 rows held, overriding 1e12, so the next call finds 30
    // >= 30 and stops.
    await last().answer(page('pending', 2, 0, 1e12))
    void list.pulldownRefresh()
    expect(asked()).toEqual(['pending:1', 'pending:2'])
    expect(ids()).toHaveLength(30)
  })

  it('leaves out rows that are no records', async () => {
    const { list, ids } = makeList()
    void list.reload()
    await last().answer({ success: true, data: { rows: [null, 'x', { id: 'a' }] as unknown as Row[], total: 3 } })
    expect(ids()).toEqual(['a'])
  })
})

describe('usePagedList kind changes', () => {
  it('shows only page 1 of the new kind after several pages of the old one', async () => {
    const { list, ids } = makeList()
    void list.reload()
    await last().answer(page('pending', 1, 30, 70))
    void list.pulldownRefresh()
    await last().answer(page('pending', 2, 30, 70))
    void list.changeType('approval')
    // Rows of page 1 replace the list while later pages append, which clears the 60 pending rows
    // here.
    await last().answer(page('approval', 1, 2, 2))
    expect(asked()).toEqual(['pending:1', 'pending:2', 'approval:1'])
    expect(ids()).toEqual(['approval-1-0', 'approval-1-1'])
    expect(list.page.value).toBe(1)
  })

  it.each([
    ['the first page', 1],
    ['a further page', 2],
  ])('switched while %s of the old kind is on its way, ends on page 1 of the new kind only', async (_what, outstanding) => {
    const { list, ids } = makeList()
    void list.reload()
    if (outstanding === 2) {
      await last().answer(page('pending', 1, 30, 70))
      void list.pulldownRefresh()
    }
    const old = last()
    // The selected kind changes immediately, but with a request out the reload is just remembered.
    void list.changeType('approval')
    // One request at a time: nothing for the new kind yet.
    expect(server.asked).toHaveLength(outstanding)
    // The restart is checked before the reply is read: these rows are dropped and page 1 of
    // approval is requested, which raises the waiting indicator again.
    await old.answer(page('pending', outstanding, 30, 70))
    expect(last().kind).toBe('approval')
    expect(last().page).toBe(1)
    expect(platform.waitingShown).toBe(true)
    await last().answer(page('approval', 1, 1, 1))
    expect(ids()).toEqual(['approval-1-0'])
    expect(list.type.value).toBe('approval')
    expect(list.total_count.value).toBe(1)
    expect(platform.waitingShown).toBe(false)
    // The old kind's reply was never shown, so it counts as seen for nobody.
    expect(seen.filter(([kind]) => kind === 'pending').length).toBe(outstanding - 1)
    expect(seen[seen.length - 1]).toEqual(['approval', 1])
  })

  it('switched there and back while a page is on its way, asks once more for page 1 of the kind now selected', async () => {
    const { list, ids } = makeList()
    void list.reload()
    void list.changeType('approval')
    // Both switches set the same flag, so they lead to one restart. The first reply is dropped
    // though its kind matches again, which is why its 3 rows and total never appear.
    void list.changeType('pending')
    await last().answer(page('pending', 1, 3, 3))
    expect(asked()).toEqual(['pending:1', 'pending:1'])
    await last().answer(page('pending', 1, 2, 2))
    expect(ids()).toEqual(['pending-1-0', 'pending-1-1'])
    expect(seen).toEqual([['pending', 2]])
  })

  it('tapping the selected kind again reloads its page 1', async () => {
    const { list, ids } = makeList()
    void list.reload()
    await last().answer(page('pending', 1, 30, 40))
    void list.pulldownRefresh()
    await last().answer(page('pending', 2, 10, 40))
    void list.changeType('pending')
    await last().answer(page('pending', 1, 30, 40))
    expect(asked()).toEqual(['pending:1', 'pending:2', 'pending:1'])
    expect(ids()).toHaveLength(30)
  })

  it('a kind switched during a failed page still ends on page 1 of the new kind', async () => {
    const { list, ids } = makeList()
    void list.reload()
    void list.changeType('approval')
    // The remembered restart is handled ahead of the missing reply, so the failure does not cancel
    // it.
    await last().answer(undefined)
    await last().answer(page('approval', 1, 1, 1))
    expect(ids()).toEqual(['approval-1-0'])
  })
})

describe('readTotal', () => {
  // null and true would convert to the plausible counts 0 and 1; readTotal converts only text, so
  // both stay unknown.
  it.each<[unknown, number | undefined]>([
    [7, 7],
    ['12', 12],
    [0, 0],
    [-1, undefined],
    [NaN, undefined],
    [Infinity, undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [true, undefined],
  ])('reads %j as %j', (total, count) => {
    expect(readTotal(total)).toBe(count)
  })
})
