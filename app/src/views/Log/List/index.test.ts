/*
 * Mounts the work-log list against a fake server of 25 logs and checks paging, the month filter,
 * the edit link and the messages for an empty or unreachable list. The tests control whether the
 * end of the list is in view by faking the document's height and the scroll position. Each test
 * starts from a new client on /log with the paged reply in place; some replace that reply before
 * mounting.
 */
import { flushPromises } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { rowText, tapRow } from '@/test/forms'
import { arrivedAt, freshClient, mountScreen, ok, useFakeServer } from '@/test/harness'
import { columnTexts, confirmPicker, turnTo } from '@/test/pickers'
import LogList from './index.vue'

const server = useFakeServer()
const LIST = 'working_log/listWorkingLog.json'
let router: Router

/**
 * The picker is turned to the current year, so expected months are built from it and not written
 * out.
 */
const year = String(new Date().getFullYear())

// A screen of ten rows: the list's end is out of view until it is scrolled to.
beforeEach(() => {
  // Nine rows or fewer report a height of 0, which leaves the end in view; ten report 5000. The
  // property is configurable so that it can be deleted afterwards.
  Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, get: () => (document.querySelectorAll('.log-row').length >= 10 ? 5000 : 0) })
  // Vitest runs a function returned from beforeEach after the test. Deleting the element's own
  // property brings the inherited scrollHeight back.
  return () => {
    delete (document.documentElement as { scrollHeight?: number }).scrollHeight
  }
})

beforeEach(async () => {
  ;({ router } = freshClient({ loginId: 'ann', token: 'tok' }))
  await router.push('/log')
  server.reply(LIST, ({ query }) => {
    const page = Number(query.get('page'))
    const month = query.get('month') ?? ''
    // Pages 1 and 2 hold ten rows and page 3 holds five, which makes up the total of 25.
    const count = page < 3 ? 10 : 5
    // Uids tell month, page and position, as in "all-1-0" for the first row without a month. Days
    // run from 01 to 09 and the tenth row starts again at 01, so a date keeps eight digits.
    const rows = Array.from({ length: count }, (_, i) => ({
      uid: `${month || 'all'}-${page}-${i}`,
      workingLog: `第${page}页第${i}条`,
      date: `${month || '202612'}0${(i % 9) + 1}`,
    }))
    return ok({ rows, total: 25 })
  })
})

async function reachEnd() {
  // The window is scrolled down only for the moment of the event and is back at 0 before the reply
  // is flushed, so one call stands for reaching the end once.
  Object.defineProperty(window, 'scrollY', { configurable: true, value: 5000 })
  window.dispatchEvent(new Event('scroll'))
  Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 })
  await flushPromises()
}

describe('LOG_LIST', () => {
  it('opens on page 1 of every month, ten a page, and pages on at the end of the list', async () => {
    const wrapper = await mountScreen(LogList, router, '/log_list')
    expect(rowText(wrapper, '时间')).toBe('请选择月份')
    expect(wrapper.findAll('.log-row')).toHaveLength(10)
    await reachEnd()
    await reachEnd()
    // The third call must change nothing, since 10 + 10 + 5 rows already equal the total.
    await reachEnd()
    expect(wrapper.findAll('.log-row')).toHaveLength(25)
    // The pattern drops everything up to the token, leaving just the list's own parameters in
    // their order.
    expect(server.requestsTo(LIST).map((r) => r.search.replace(/^.*?token=tok&/, ''))).toEqual([
      'page=1&month=&rows=10',
      'page=2&month=&rows=10',
      'page=3&month=&rows=10',
    ])
    expect(wrapper.findAll('.log-bar .item').map((b) => b.text())).toEqual(['首页', '工作日志', '工作日志记录'])
  })

  it('shows each log\'s text on one line over its day, with an edit link to its uid', async () => {
    const wrapper = await mountScreen(LogList, router, '/log_list')
    const first = wrapper.get('.log-row')
    expect(first.get('.log-content').text()).toBe('第1页第0条')
    expect(first.get('.log-date').text()).toBe('20261201')
    await first.get('a').trigger('click')
    await arrivedAt(router, '/log_edit')
    expect(router.currentRoute.value.query).toEqual({ uid: 'all-1-0' })
  })

  it('offers years and months only and loads page 1 of the month picked', async () => {
    const wrapper = await mountScreen(LogList, router, '/log_list')
    // Page 2 is loaded first, so that asking for page 1 after the pick proves that paging starts
    // over.
    await reachEnd()
    await tapRow(wrapper, '时间')
    // Two columns of twelve: there is no third one for days.
    expect(columnTexts(wrapper).map((c) => c.length)).toEqual([12, 12])
    await turnTo(wrapper, year + '年', '03月')
    await confirmPicker(wrapper)
    expect(rowText(wrapper, '时间')).toBe(`${year}03`)
    expect(server.requestsTo(LIST).at(-1)?.query.get('page')).toBe('1')
    expect(server.requestsTo(LIST).at(-1)?.query.get('month')).toBe(`${year}03`)
    expect(wrapper.findAll('.log-row')).toHaveLength(10)
    expect(wrapper.get('.log-row .log-date').text()).toBe(`${year}0301`)
  })

  it('loads on by itself while a short page leaves the end in view', async () => {
    server.reply(LIST, ({ query }) => {
      const page = Number(query.get('page'))
      return ok({ rows: page === 1 ? [{ uid: 'a', workingLog: '一', date: '20261201' }] : [{ uid: 'b', workingLog: '二', date: '20261130' }], total: 2 })
    })
    // No scroll event is sent here. One row of two is shown at height 0, so the second page has to
    // come by itself.
    const wrapper = await mountScreen(LogList, router, '/log_list')
    expect(wrapper.findAll('.log-row').map((r) => r.get('.log-content').text())).toEqual(['一', '二'])
    expect(server.requestsTo(LIST)).toHaveLength(2)
  })

  it.each([
    ['there is no log', () => ok({ rows: [], total: 0 }), '暂无工作日志'],
    // Offline the list is not known to be empty, and must not say so.
    ['the list gets no answer', () => HttpResponse.error(), '网络不可用，暂时无法加载，请稍后重试'],
  ])('says so when %s', async (_what, reply, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(LIST, reply)
    const wrapper = await mountScreen(LogList, router, '/log_list')
    await vi.waitFor(() => expect(wrapper.get('.log-empty').text()).toBe(text))
    vi.restoreAllMocks()
  })
})
