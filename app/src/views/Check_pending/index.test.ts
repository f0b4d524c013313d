/*
 * Mounts the detail screen of one application against a fake server and checks what it shows and
 * what a decision sends. Each test starts from a signed-in approver, a stored leave and the list
 * as current route; it may replace a reply or a flag, and must do so before opening the screen,
 * which requests its detail on mounting. From there the tests follow the facts, the approve and
 * reject buttons, the toast and the return to the list.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { FakePlatform } from '@/platform/fake'
import { SERVER_PATH } from '@/common/utils/ajax'
import { loadToastKit } from '@/common/utils/toast_kit'
import { arrivedAt, buttonNamed, freshClient, mountScreen, ok, refused, toastText, useFakeServer } from '@/test/harness'
import CheckPending from './index.vue'

const server = useFakeServer()
const GET = 'pending_application/get.json'
const APPROVE = 'pending_application/approve.json'
const REJECT = 'pending_application/reject.json'

let router: Router
let platform: FakePlatform

const leave = {
  uid: 'a1',
  nickName: '李晓',
  leaveType: '事假',
  startDatetime: new Date(2026, 2, 5, 9, 0).getTime(),
  endDatetime: new Date(2026, 2, 5, 12, 0).getTime(),
  applRemark: '家中有事',
}

beforeEach(async () => {
  ;({ router, platform } = freshClient({ loginId: 'wanglei', token: 'tok' }))
  // The decision is offered to approvers only; the test for other users overwrites this flag
  // before it mounts.
  platform.runtimeStore.set('auditer', 'yes')
  server.reply(GET, ok({ content: leave }))
  // The list is where a successful decision is expected to lead, so the visit starts there.
  await router.push('/audit')
})

afterEach(() => {
  // Also covers a test that fails while setTimeout is still faked, which could otherwise stall the
  // tests after it.
  vi.useRealTimers()
})

const open = (status: string, type = 'pending', path = '/check_pending') =>
  mountScreen(CheckPending, router, `${path}?status=${status}&type=${type}&id=a1`)
// Whole texts, spaces included: the no-break space after each label is part of the line.
const facts = (wrapper: VueWrapper) => wrapper.findAll('.facts li').map((li) => li.element.textContent ?? '')

describe('CheckPending', () => {
  it('shows the applicant, the state and the facts of an application', async () => {
    const wrapper = await open('audit')
    expect(server.requestsTo(GET).map((r) => r.query.get('applUid'))).toEqual(['a1'])
    expect(wrapper.get('h2').text()).toBe('李晓')
    expect(wrapper.get('.status').text()).toBe('等待审核')
    expect(facts(wrapper)).toEqual([
      '审核编号：\u00a0a1',
      '请假类型：\u00a0事假',
      '开始时间：\u00a02026-03-05 09:00',
      '结束时间：\u00a02026-03-05 12:00',
      '请假天数：\u00a00.5',
      '请假理由：\u00a0家中有事',
    ])
  })

  it.each([
    ['approve', '批准', APPROVE],
    ['reject', '不批准', REJECT],
  ])('%s: sends the remark as typed, says "操作成功", and a second later is back on the list', async (_what, label, path) => {
    server.reply(path, ok())
    const wrapper = await open('audit')
    await wrapper.get('textarea').setValue('  同意，注意交接 ')
    // The toast code is loaded while timers are still real, so its loading cannot hang on the
    // faked setTimeout.
    await loadToastKit()
    // Only setTimeout is faked: the one-second wait is then under control while setImmediate, used
    // by the loop below, keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await buttonNamed(wrapper, label).trigger('click')
    // The second click comes before the screen can leave, as its timer is faked; the single
    // request expected below shows that it sends nothing.
    await buttonNamed(wrapper, label).trigger('click')
    // vi.waitFor would move the faked clock on; wait by turns of the event loop instead.
    for (let turn = 0; turn < 200 && toastText() !== '操作成功'; turn++) await new Promise((resolve) => setImmediate(resolve))
    expect(toastText()).toBe('操作成功')
    expect(server.requestsTo(path).map((r) => [...r.query])).toEqual([
      [['loginId', 'wanglei'], ['token', 'tok'], ['applUid', 'a1'], ['processingRemark', '  同意，注意交接 ']],
    ])
    // 999 ms must leave the route alone and one more must move it, which pins the delay at exactly
    // 1000 ms.
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/check_pending')
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await arrivedAt(router, '/audit')
  })

  it('sends an empty remark as an empty processingRemark', async () => {
    server.reply(APPROVE, ok())
    const wrapper = await open('audit')
    await buttonNamed(wrapper, '批准').trigger('click')
    await vi.waitFor(() => expect(server.requestsTo(APPROVE)).toHaveLength(1))
    // Comparing the whole query string tells an empty processingRemark from one left out.
    expect(server.requestsTo(APPROVE)[0]!.search).toBe('?loginId=wanglei&token=tok&applUid=a1&processingRemark=')
  })

  it('a refused decision stays on the screen with the server\'s reason, and can be tried again', async () => {
    server.reply(APPROVE, refused('该申请已被撤回'))
    const wrapper = await open('audit')
    await buttonNamed(wrapper, '批准').trigger('click')
    await vi.waitFor(() => expect(toastText()).toBe('该申请已被撤回'))
    // One turn of the event loop gives an immediate navigation the chance to show before the route
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(router.currentRoute.value.path).toBe('/check_pending')
    // Repeated clicks are ignored during a decision, so this second request shows that a refusal
    // lifts that block.
    await buttonNamed(wrapper, '批准').trigger('click')
    await vi.waitFor(() => expect(server.requestsTo(APPROVE)).toHaveLength(2))
  })

  it.each([
    ['audited', '/check_approval', {}, '审核通过'],
    ['rejected', '/check_approval', {}, '审核未通过'],
    ['processing', '/check_processing', {}, '审核中'],
    ['audit', '/check_pending', { isProcessed: true, isApproved: false }, '审核未通过'],
  ])('opened as %s at %s (record %j) reads %s and offers no decision', async (status, path, record, label) => {
    // The record is merged over the leave, so the last row has a waiting link meet a record
    // already rejected, and the record wins.
    server.reply(GET, ok({ content: { ...leave, ...record } }))
    const wrapper = await open(status, 'pending', path)
    expect(wrapper.get('.status').text()).toBe(label)
    expect(wrapper.find('textarea').exists()).toBe(false)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual([])
  })

  it('offers no decision to a user who is not an approver, even at the waiting address', async () => {
    platform.runtimeStore.set('auditer', 'no')
    const wrapper = await open('audit')
    expect(wrapper.get('.status').text()).toBe('等待审核')
    expect(wrapper.find('textarea').exists()).toBe(false)
    expect(wrapper.findAll('button')).toEqual([])
  })

  it.each([
    ['a stored path', 'att_app/uploads/2026/p.jpg', SERVER_PATH + 'att_app/uploads/2026/p.jpg'],
    ['a full address', 'http://localhost/upload/p.jpg', 'http://localhost/upload/p.jpg'],
  ])('an appeal with %s shows its reason, the appealed record and the picture, not the approver\'s remark', async (_what, supPicUrl, shown) => {
    // Type approval reads its detail from the history endpoint. processingRemark is filled in so
    // that its absence from the facts means something.
    server.reply('approval_history/approvalGet.json', ok({
      content: { uid: 'p1', nickName: '李晓', leaveType: '申诉', appealContent: '忘记打卡', supPicUrl, processingRemark: '已核实', refActivityUid: 'r9' },
    }))
    server.reply('attendance/getClockinActivity.json', ok({ content: { businessDate: '2026-03-05', isAbsent: true, isLate: true, isAbnormal: true, remark: '外出' } }))
    const wrapper = await open('audited', 'approval', '/check_approval')
    // The record line needs a second request, keyed by the detail's refActivityUid, so it can
    // arrive after the screen is mounted.
    await vi.waitFor(() => expect(facts(wrapper)).toContain('申诉信息:\u00a02026-03-05 缺席外出'))
    expect(server.requestsTo('attendance/getClockinActivity.json').map((r) => r.query.get('refActivityUid'))).toEqual(['r9'])
    expect(facts(wrapper)).toEqual([
      '审核编号：\u00a0p1',
      '请假类型：\u00a0申诉',
      '申诉理由：\u00a0忘记打卡',
      '申诉信息:\u00a02026-03-05 缺席外出',
      '照片：',
    ])
    expect(wrapper.get('.photo img').attributes('src')).toBe(shown)
  })

  // Shown before, the decision would be pushed down as the facts arrive.
  it('offers the decision once the application is in, below its facts', async () => {
    let deliver: () => void = () => {}
    // Holds the reply open until deliver is called; the handler puts the real resolver there when
    // the request comes in.
    server.reply(GET, () => new Promise((resolve) => (deliver = () => resolve(ok({ content: leave })))))
    const wrapper = await open('audit')
    expect(wrapper.get('.status').text()).toBe('等待审核')
    expect(wrapper.find('textarea').exists()).toBe(false)
    expect(wrapper.findAll('button')).toEqual([])
    deliver()
    await vi.waitFor(() => expect(wrapper.find('textarea').exists()).toBe(true))
    expect(facts(wrapper)).toHaveLength(6)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['批准', '不批准'])
  })

  it('without its detail shows the review number label alone and still decides', async () => {
    // A refusal ends the wait for the detail just as a reply does, so the buttons appear although
    // no facts came.
    server.reply(GET, refused('无权查看'))
    server.reply(REJECT, ok())
    const wrapper = await open('audit')
    expect(facts(wrapper)).toEqual(['审核编号：\u00a0'])
    await buttonNamed(wrapper, '不批准').trigger('click')
    await vi.waitFor(() => expect(server.requestsTo(REJECT)).toHaveLength(1))
  })
})
