import { ref, type Ref } from 'vue'
import type { ApiResponse } from '@/common/utils/ajax'
import type { Kind, Page } from '@/api/types'
import { usePlatform } from '@/platform'

export interface PagedListOptions<Row, Shown> {
  /** Asks the server for one page of a kind. */
  fetch: (kind: Kind, page: number) => Promise<ApiResponse<Page<Row>> | undefined>
  /** Turns a row of the reply into the row shown. */
  toShown: (row: Row) => Shown
  /** The shown rows; the waiting list keeps them in the central state, so writes go through `commit`. */
  rows: Readonly<Ref<Shown[]>>
  commit: (rows: Shown[]) => void
  /** Told of every page that is shown, with the kind it was asked for and its total when the reply has one. */
  onPage?: (kind: Kind, total: number) => void
}

/** A list total as a count: a number, or decimal text; anything else is unknown. */
export function readTotal(total: unknown): number | undefined {
  const n = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : NaN
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined
}

/**
 * One paged list of one kind at a time, with at most one page request outstanding.
 * A kind change or a reload asked for while a page is on its way is kept, and once that page
 * is back (and dropped) page 1 of the selected kind is asked for, so the list never ends up
 * showing the old kind or mixing the two.
 */
export function usePagedList<Row, Shown>(options: PagedListOptions<Row, Shown>) {
  const platform = usePlatform()
  const type = ref<Kind>('pending')
  const page = ref(1)
  const loading = ref(false)
  const total_count = ref(0)
  /** The last page asked for got no answer at all: the screen must not claim the list is empty. */
  const failed = ref(false)
  let restart = false

  async function load(want: number): Promise<void> {
    if (loading.value) return
    loading.value = true
    platform.showWaiting()
    const kind = type.value
    let reply: ApiResponse<Page<Row>> | undefined
    try {
      reply = await options.fetch(kind, want)
    } finally {
      loading.value = false
      platform.closeWaiting()
    }
    if (restart) {
      restart = false
      await load(1)
      return
    }
    failed.value = reply === undefined
    const rows = reply?.data?.rows
    // A reply without rows (no connection, a refusal) leaves the list as it was.
    if (!Array.isArray(rows)) return
    const total = readTotal(reply?.data?.total)
    const shown = rows.filter((row): row is Row => row !== null && typeof row === 'object').map(options.toShown)
    const all = want === 1 ? shown : [...options.rows.value, ...shown]
    options.commit(all)
    page.value = want
    // A page with nothing on it ends the list, whatever the total claims: no endless asking.
    total_count.value = shown.length === 0 ? all.length : (total ?? 0)
    if (total !== undefined) options.onPage?.(kind, total)
  }

  /** Page 1 of the selected kind, now or once the outstanding page is back. */
  function reload(): Promise<void> {
    page.value = 1
    if (loading.value) {
      restart = true
      return Promise.resolve()
    }
    return load(1)
  }

  function changeType(kind: Kind): Promise<void> {
    type.value = kind
    return reload()
  }

  /** At the end of the list: the next page, unless one is on its way or every row is shown. */
  function pulldownRefresh(): Promise<void> {
    if (loading.value || options.rows.value.length >= total_count.value) return Promise.resolve()
    return load(page.value + 1)
  }

  return { type, page, loading, total_count, failed, reload, changeType, pulldownRefresh }
}

export type PagedList = ReturnType<typeof usePagedList>
