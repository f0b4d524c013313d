/*
 * Checks the list of decisions already made: their labels, where a row leads, and withdrawing a
 * decision. A withdrawal runs through a confirmation, a delete request, a toast and a reload of
 * page 1, and the tests count requests to see that sequence. Declining stops it before the delete
 * request. A failed delete still reloads, with a toast that explains the failure.
 */
import { flushPromises } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { FakePlatform } from '@/platform/fake'
import { arrivedAt, buttonNamed, freshClient, mountScreen, ok, shownToasts, useFakeServer, useRealWaiting } from '@/test/harness'
import { listRow, pagedReply, rowTexts } from '@/test/lists'
import Audited from './index.vue'

const server = useFakeServer()
const AUDITED = 'pending_application/listAudited.json'
const AUDITED_APPEALS = 'approval_history/approvalListAudited.json'

let router: Router
let platform: FakePlatform

beforeEach(async () => {
  ;({ router, platform } = freshClient({ loginId: 'wanglei', token: 'tok' }))
  platform.runtimeStore.set('auditer', 'yes')
  for (const path of [AUDITED, AUDITED_APPEALS]) server.reply(path, ok({ rows: [], total: 0 }))
  await router.push('/')
})

describe('Audited (handled list)', () => {
  const open = () => mountScreen(Audited, router, '/audited')

  it('labels each decision and opens approved and rejected ones each in its own state', async () => {
    // One approved and one rejected row, because the label and the target state both come from
    // isApproved.
    server.reply(AUDITED, ok({ rows: [listRow('a1', { isApproved: true }), listRow('a2', { isApproved: false })], total: 2 }))
    const wrapper = await open()
    expect(rowTexts(wrapper)).toEqual(['李晓事假1970-03-05 09:07通过撤回', '李晓事假1970-03-05 09:07未通过撤回'])
    // The second row is the rejected one; its `open` button is separate from the withdraw button
    // in the same row.
    await wrapper.findAll('li button.open')[1]!.trigger('click')
    await arrivedAt(router, '/check_approval')
    expect(router.currentRoute.value.query).toEqual({ status: 'rejected', type: 'pending', id: 'a2' })
  })

  // Columns: the kind's button, its list, its delete operation. A decision on an appeal must go to
  // the appeals' own delete operation.
  it.each([
    ['日常', AUDITED, 'pending_application/delete.json'],
    ['申诉', AUDITED_APPEALS, 'approval_history/delete.json'],
  ])('撤回 under %s asks, withdraws the decision without opening it, says so and reloads page 1', async (kind, list, del) => {
    server.reply(list, pagedReply([listRow('a1', { isApproved: true })]))
    server.reply(del, ok())
    await useRealWaiting(platform)
    const wrapper = await open()
    await buttonNamed(wrapper, kind).trigger('click')
    await vi.waitFor(() => expect(wrapper.findAll('li')).toHaveLength(1))
    // Counts what opening the screen and choosing the kind have requested, so that the slice below
    // holds just the requests made after the withdrawal.
    const asked = server.requestsTo(list).length
    // The list turns empty before the withdrawal, so the empty message can appear only if the
    // screen loads it again.
    server.reply(list, ok({ rows: [], total: 0 }))
    await buttonNamed(wrapper, '撤回').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.empty').exists()).toBe(true))
    expect(platform.confirms).toEqual([{ title: '撤回审批结果', message: '确定撤回这条审批结果吗？申请将回到待审核', buttons: ['撤回', '取消'] }])
    expect(server.requestsTo(del).map((r) => r.query.get('uid'))).toEqual(['a1'])
    expect(server.requestsTo(list).slice(asked).map((r) => r.query.get('page'))).toEqual(['1'])
    // The withdraw button sits inside a row that opens on tap, so the path shows that the tap did
    // not open the row as well.
    expect(router.currentRoute.value.path).toBe('/audited')
    await vi.waitFor(() => expect(shownToasts()).toEqual(['已撤回审批结果']))
  })

  it('withdraws nothing when the question is declined', async () => {
    server.reply(AUDITED, pagedReply([listRow('a1', { isApproved: true })]))
    const wrapper = await open()
    // The answer is a position among the dialog's buttons, 撤回 then 取消, so 1 declines.
    platform.confirmAnswers = [1]
    await buttonNamed(wrapper, '撤回').trigger('click')
    await flushPromises()
    expect(server.requestsTo('pending_application/delete.json')).toEqual([])
    // The single request is the one from opening; declining does not reload either.
    expect(server.requestsTo(AUDITED)).toHaveLength(1)
  })

  // Columns: title, reply to the delete request, toast. The server's reason is shown when it gives
  // one, otherwise a general text, and a lost connection has a text of its own.
  it.each([
    ['refused', () => ({ success: false, errcode: 'NOT_DECIDED', errmsg: '该申请尚未审批，没有可撤回的审批结果' }), '该申请尚未审批，没有可撤回的审批结果'],
    ['refused without a reason', () => ({ success: false }), '撤回失败，请稍后再试'],
    ['not answered', () => HttpResponse.error(), '网络不可用，撤回未成功，请稍后重试'],
  ])('a withdrawal %s says why and reloads page 1 all the same', async (_what, reply, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(AUDITED, pagedReply([listRow('a1', { isApproved: false })]))
    server.reply('pending_application/delete.json', reply)
    await useRealWaiting(platform)
    const wrapper = await open()
    await buttonNamed(wrapper, '撤回').trigger('click')
    // The second request is the reload. It is needed after a failure too, since the row on screen
    // may no longer match the server's state.
    await vi.waitFor(() => expect(server.requestsTo(AUDITED)).toHaveLength(2))
    await vi.waitFor(() => expect(shownToasts()).toEqual([text]))
    vi.restoreAllMocks()
  })
})
