/*
 * Tests the three composables that guard the console against overlapping requests: useAction drops
 * a second write while one runs, and usePagedList and useWholeList keep only the answer to their
 * latest load. Promises settled by hand put the answers in a chosen order, so the races are
 * repeatable and need no timers. Further cases pin down how refusals are shown and when the busy
 * and loading flags are released.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { ApiError } from '../api/http'
import type { Page } from '../api/types'
import { useAction } from './action'
import { useWholeList, type WholeList } from './list'
import { usePagedList } from './paged'

/**
 * A promise the test settles itself. The executor runs at once inside the constructor, so resolve
 * is set before it is returned, which the compiler cannot see.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('useAction', () => {
  it('runs one write at a time: a second click while the first runs sends nothing', async () => {
    const report = vi.fn()
    const { busy, run } = useAction(report)
    const gate = deferred<string>()
    const operation = vi.fn(() => gate.promise)
    // Left unawaited on purpose: run sets busy before its first await, so the flag is already true
    // on the next line.
    const first = run(operation)
    expect(busy.value).toBe(true)
    expect(await run(operation)).toBeUndefined()
    gate.resolve('done')
    expect(await first).toBe('done')
    expect(operation).toHaveBeenCalledTimes(1)
    expect(busy.value).toBe(false)
  })

  it.each<[string, string, boolean]>([
    ['CONFLICT', '账号已存在', true],
    ['IS_LOGGEDIN', '登录已过期，请重新登录', false],
    ['PASSWORD_CHANGE_REQUIRED', '请先修改初始密码', false],
  ])('shows the text of a %s refusal: %s (%s), and frees the buttons', async (errcode, errmsg, shown) => {
    const report = vi.fn()
    const { busy, run } = useAction(report)
    expect(await run(() => Promise.reject(new ApiError(errcode, errmsg)))).toBeUndefined()
    // The mock's calls are compared whole, so the two session codes must produce no report at all
    // and the other exactly one.
    expect(report.mock.calls).toEqual(shown ? [[errmsg]] : [])
    expect(busy.value).toBe(false)
  })

  it('lets a fault that is no refusal through, for the error handler to see', async () => {
    const { busy, run } = useAction(vi.fn())
    await expect(run(() => Promise.reject(new TypeError('bug')))).rejects.toThrow('bug')
    expect(busy.value).toBe(false)
  })
})

describe('usePagedList', () => {
  it('keeps only the latest answer: a slow answer to an older search never replaces a newer one', async () => {
    const answers = [deferred<Page<string>>(), deferred<Page<string>>()]
    let call = 0
    const list = usePagedList(() => answers[call++]!.promise)
    const older = list.reload()
    const newer = list.search()
    // The second request is answered first. It holds ticket 2, the latest, so its rows are kept
    // and loading ends.
    answers[1]!.resolve({ rows: ['new'], total: 1 })
    await newer
    // The first request holds ticket 1 while the latest is 2, so its rows are dropped on arrival.
    answers[0]!.resolve({ rows: ['old'], total: 1 })
    await older
    expect(list.rows.value).toEqual(['new'])
    expect(list.loading.value).toBe(false)
  })

  it('steps back to the last page that still has rows after a write emptied the one shown', async () => {
    const asked: number[] = []
    const list = usePagedList(async ({ page }) => {
      asked.push(page)
      // A total of 21 at 20 per page gives ceil(21 / 20) = 2 pages. Page 3 lies beyond that, so
      // reload sets the page to 2 and loads once more.
      return { rows: page === 2 ? ['b'] : [], total: 21 }
    }, 20)
    list.page.value = 3
    await list.reload()
    expect(asked).toEqual([3, 2])
    expect(list.page.value).toBe(2)
    expect(list.rows.value).toEqual(['b'])
  })

  it('shows a refusal where the rows would be, and clears it with the next answer', async () => {
    let fail = true
    const list = usePagedList(async () => {
      if (fail) throw new ApiError('BUSY', '服务器繁忙，请稍后重试')
      return { rows: ['a'], total: 1 }
    })
    await list.reload()
    expect(list.error.value).toBe('服务器繁忙，请稍后重试')
    fail = false
    await list.search()
    expect(list.error.value).toBe('')
    expect(list.rows.value).toEqual(['a'])
  })
})

describe('useWholeList', () => {
  // useWholeList registers an onMounted hook, which needs a component's setup around it. Mounting
  // therefore already starts one load before the test calls any.
  function mounted<T>(fetch: () => Promise<T[]>): WholeList<T> {
    let list!: WholeList<T>
    mount(defineComponent({ setup() { list = useWholeList(fetch); return () => null } }))
    return list
  }

  it('keeps only the latest answer: the rows of a filter the user left never replace the new ones', async () => {
    // Three answers for three loads: index 0 goes to the load on mounting, 1 to older and 2 to
    // newer.
    const answers = [deferred<string[]>(), deferred<string[]>(), deferred<string[]>()]
    let call = 0
    const list = mounted(() => answers[call++]!.promise)
    const older = list.load()
    const newer = list.load()
    answers[2]!.resolve(['application'])
    await newer
    answers[0]!.resolve(['mounted'])
    answers[1]!.resolve(['leave'])
    await older
    // The test holds no promise for the load on mounting, so flushing lets its late answer arrive
    // before the rows are checked.
    await flushPromises()
    expect(list.rows.value).toEqual(['application'])
    expect(list.loading.value).toBe(false)
  })

  it('shows a refusal where the rows would be, and clears it once a load succeeds', async () => {
    let fail = true
    const list = mounted(async () => {
      if (fail) throw new ApiError('BUSY', '服务器繁忙，请稍后重试')
      return ['a']
    })
    // The failing load is the one started by mounting, so there is nothing to await directly.
    await flushPromises()
    expect(list.loadError.value).toBe('服务器繁忙，请稍后重试')
    fail = false
    await list.load()
    expect(list.loadError.value).toBe('')
    expect(list.rows.value).toEqual(['a'])
  })
})
