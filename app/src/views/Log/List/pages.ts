import { nextTick, ref } from 'vue'
import type { ApiResponse } from '@/common/utils/ajax'
import type { Page } from '@/api/types'
import type { WorkLogRow } from '@/api/work_log'
import { readTotal } from '@/components/PersonalTop/paging'

export type FetchPage = (params: { page: number; month: string }) => Promise<ApiResponse<Page<WorkLogRow>> | undefined>

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function shownRows(rows: unknown[]): WorkLogRow[] {
  return rows.flatMap((row: unknown) => {
    if (row === null || typeof row !== 'object') return []
    const log = row as Record<string, unknown>
    const uid = text(log.uid)
    return uid === '' ? [] : [{ uid, workingLog: text(log.workingLog), date: text(log.date) }]
  })
}

/**
 * The work-log list, ten a page, for all months or one. Only the newest request counts: a month
 * picked while a page is on its way starts page 1 at once, and the older reply is dropped when
 * it comes, so the list never mixes two selections. With `endInView`, pages go on loading while
 * the end of the list is in view after a page is shown.
 */
export function useLogPages(fetch: FetchPage, options: { endInView?: () => boolean } = {}) {
  const month = ref('')
  const rows = ref<WorkLogRow[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(true)
  /** The last page asked for got no answer at all: the screen must not claim there are no logs. */
  const failed = ref(false)
  let latest = 0

  async function getData(want: number): Promise<void> {
    const mine = ++latest
    loading.value = true
    const reply = await fetch({ page: want, month: month.value })
    if (mine !== latest) return
    loading.value = false
    failed.value = reply === undefined
    const list = reply?.data?.rows
    // No reply, or one without rows: the rows shown stay and the next end of the list asks again.
    if (!Array.isArray(list)) return
    const shown = shownRows(list)
    rows.value = want === 1 ? shown : [...rows.value, ...shown]
    page.value = want
    // A page with nothing on it ends the list, whatever the total claims.
    total.value = list.length === 0 ? rows.value.length : (readTotal(reply?.data?.total) ?? rows.value.length)
    // A page that does not fill the screen leaves nothing to scroll, so no end would ever be reached.
    if (options.endInView) {
      await nextTick()
      if (mine === latest && options.endInView()) await pulldownRefresh()
    }
  }

  /** The end of the list was reached: the next page, if there is one and nothing is on its way. */
  function pulldownRefresh(): Promise<void> {
    if (loading.value || rows.value.length >= total.value) return Promise.resolve()
    return getData(page.value + 1)
  }

  /** A month of six digits was picked: its first page, at once. */
  function chooseMonth(digits: string): Promise<void> {
    month.value = digits
    page.value = 1
    return getData(1)
  }

  return { month, rows, total, page, loading, failed, getData, pulldownRefresh, chooseMonth }
}
