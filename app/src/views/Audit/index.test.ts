/*
 * Checks the list of applications waiting for the approver: its rows, the paging, the reopened
 * list and the two empty messages. Applications and appeals come from separate server lists, and a
 * button on the screen switches between them. Both lists start out empty, and a test overrides the
 * one it needs before mounting. The reopening test relies on rows remembered from an earlier
 * visit, so it mounts the screen twice.
 */
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { FakePlatform } from '@/platform/fake'
import { arrivedAt, buttonNamed, freshClient, mountScreen, ok, useFakeServer } from '@/test/harness'
import { listRow, pagedReply, rowTexts, scrolledToEnd } from '@/test/lists'
import Audit from './index.vue'

const server = useFakeServer()
const WAITING = 'pending_application/listWaitAudit.json'
const WAITING_APPEALS = 'approval_history/approvalListWaitAudit.json'

let router: Router
let platform: FakePlatform

beforeEach(async () => {
  ;({ router, platform } = freshClient({ loginId: 'wanglei', token: 'tok' }))
  platform.runtimeStore.set('auditer', 'yes')
  // Both lists need an answer, since a test may open one and switch to the other.
  for (const path of [WAITING, WAITING_APPEALS]) server.reply(path, ok({ rows: [], total: 0 }))
  await router.push('/')
})

describe('Audit (waiting list)', () => {
  const open = () => mountScreen(Audit, router, '/audit')

  it('shows the applicant, the type and the filing time, and opens the decision', async () => {
    server.reply(WAITING, ok({ rows: [listRow('a1')], total: 1 }))
    const wrapper = await open()
    // The whole query text is compared, so the page size of 30, the first page number and the
    // parameter order are all fixed here.
    expect(server.requestsTo(WAITING).map((r) => r.search)).toEqual(['?loginId=wanglei&token=tok&rows=30&page=1'])
    expect(rowTexts(wrapper)).toEqual(['李晓事假1970-03-05 09:07审批'])
    expect(wrapper.get('nav [aria-current="page"]').text()).toBe('待审核')
    await wrapper.get('li button').trigger('click')
    await arrivedAt(router, '/check_pending')
    expect(router.currentRoute.value.query).toEqual({ status: 'audit', type: 'pending', id: 'a1' })
  })

  // Thirty rows fill page 1 exactly and the total says nothing is left, so page 2 must not be
  // requested. With 31, one row is left for page 2.
  it.each([
    [30, ['1']],
    [31, ['1', '2']],
  ])('with %i waiting, reaching the end of the list asks for pages %j', async (count, pages) => {
    server.reply(WAITING, pagedReply(Array.from({ length: count }, (_, i) => listRow('a' + i))))
    const wrapper = await open()
    await scrolledToEnd()
    await vi.waitFor(() => expect(wrapper.findAll('li')).toHaveLength(count))
    // Two more arrivals at the end, after all rows are present, must add no request.
    await scrolledToEnd()
    await scrolledToEnd()
    expect(server.requestsTo(WAITING).map((r) => r.query.get('page'))).toEqual(pages)
  })

  it('opened again shows the last visit\'s rows until page 1 of applications is back, also after appeals were shown', async () => {
    server.reply(WAITING_APPEALS, ok({ rows: [listRow('p1', { leaveType: '申诉' })], total: 1 }))
    const first = await open()
    await buttonNamed(first, '申诉').trigger('click')
    await vi.waitFor(() => expect(rowTexts(first)).toEqual(['李晓申诉1970-03-05 09:07审批']))
    // The appeals are the last rows shown before leaving, so they are what the next visit starts
    // with.
    first.unmount()

    let release: () => void = () => {}
    // Holds page 1 back until release(), leaving time to see what the screen shows while it waits.
    server.reply(WAITING, () => new Promise((resolve) => { release = () => resolve(ok({ rows: [listRow('a1')], total: 1 })) }))
    await router.push('/')
    const again = await open()
    // Still the appeal row, although the reopened screen is loading applications.
    expect(rowTexts(again)).toEqual(['李晓申诉1970-03-05 09:07审批'])
    release()
    await vi.waitFor(() => expect(rowTexts(again)).toEqual(['李晓事假1970-03-05 09:07审批']))
    await again.get('li button').trigger('click')
    await arrivedAt(router, '/check_pending')
    // Once fresh rows have replaced the old ones, opening a row must carry the type of
    // applications. A type left over from the appeals would open a1 as the wrong kind.
    expect(router.currentRoute.value.query.type).toBe('pending')
  })

  it('says so when nothing waits', async () => {
    const wrapper = await open()
    expect(wrapper.get('.empty').text()).toBe('暂无待审核的申请')
    expect(wrapper.get('nav.bottom-bar').text()).toBe('首页审核')
  })

  it('does not claim an empty list when the page got no answer at all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(WAITING, () => HttpResponse.error())
    const wrapper = await open()
    // A failed load also leaves no rows, so the same place has to tell a network failure from a
    // list that is really empty.
    await vi.waitFor(() => expect(wrapper.get('.empty').text()).toBe('网络不可用，暂时无法加载，请稍后重试'))
    vi.restoreAllMocks()
  })
})
