/*
 * Tests the user's own list of applications and appeals, together with its tabs, bottom strip and
 * reminder switch. Before each test a logged-in staff member starts on the home screen with both
 * lists empty, and a test replaces the replies or platform settings it cares about before opening
 * the list. Taps then lead to server requests, confirm questions, stored counts or navigation,
 * which are read back from the fakes and the router. Several tests hold a reply or an answer open
 * to fix the order in which a tap, a response and leaving the screen happen.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { FakePlatform } from '@/platform/fake'
import { arrivedAt, buttonNamed, freshClient, mountScreen, ok, shownToasts, useFakeServer, useRealWaiting, type SentRequest } from '@/test/harness'
import { rowTexts } from '@/test/lists'
import Personal from './index.vue'

const server = useFakeServer()
const PENDING = 'pending_application/listMyMessage.json'
const APPROVAL = 'approval_history/approvalListMyMessage.json'

let router: Router
let platform: FakePlatform

/**
 * Without a state both flags are missing, which ownRow treats as undecided because it tests
 * isProcessed for exactly true. Month 11 is December, hence the 2026-12-01 09:30 in the expected
 * texts.
 */
function row(uid: string, state: { isProcessed?: boolean; isApproved?: boolean } = {}, leaveType = '事假') {
  return { uid, nickName: '李晓', leaveType, creationDatetime: new Date(2026, 11, 1, 9, 30).getTime(), ...state }
}

beforeEach(async () => {
  ;({ router, platform } = freshClient({ loginId: 'u01', token: 'tok' }))
  platform.runtimeStore.set('auditer', 'no')
  server.reply(PENDING, ok({ rows: [], total: 0 }))
  server.reply(APPROVAL, ok({ rows: [], total: 0 }))
  // Leaves "/" beneath the list in the history; the tests that go back count on it.
  await router.push('/')
})

const open = () => mountScreen(Personal, router, '/personal')

describe('Personal', () => {
  it('shows each own application with its state, and 撤回 only on undecided ones', async () => {
    server.reply(PENDING, ok({
      rows: [row('a1'), row('a2', { isProcessed: true, isApproved: true }), row('a3', { isProcessed: true, isApproved: false })],
      total: 3,
    }))
    const wrapper = await open()
    expect(server.requestsTo(PENDING).map((r) => r.search)).toEqual(['?loginId=u01&token=tok&rows=30&page=1'])
    expect(rowTexts(wrapper)).toEqual([
      '李晓事假2026-12-01 09:30审核中撤回',
      '李晓事假2026-12-01 09:30已批准',
      '李晓事假2026-12-01 09:30未批准',
    ])
  })

  // isProcessed decides between the processing and the approval screen, and isApproved between the
  // statuses "audited" and "rejected". The row's uid becomes the id in the query.
  it.each([
    ['an undecided one', row('a1'), '/check_processing', 'processing'],
    ['an approved one', row('a1', { isProcessed: true, isApproved: true }), '/check_approval', 'audited'],
    ['a rejected one, in a state of its own', row('a1', { isProcessed: true, isApproved: false }), '/check_approval', 'rejected'],
  ])('opens %s at %s with status %s', async (_what, shown, path, status) => {
    server.reply(PENDING, ok({ rows: [shown], total: 1 }))
    const wrapper = await open()
    await wrapper.get('li button').trigger('click')
    await arrivedAt(router, path)
    expect(router.currentRoute.value.query).toEqual({ status, type: 'pending', id: 'a1' })
  })

  it('asks before withdrawing, withdraws without opening the detail, says so and reloads page 1', async () => {
    server.reply(PENDING, ok({ rows: [row('a1')], total: 1 }))
    server.reply('pending_application/delete.json', ok())
    await useRealWaiting(platform)
    const wrapper = await open()
    // Changed only after the first load has shown the row, so the empty text below proves that the
    // list was fetched again. No answer is queued for the question, and the fake confirms by
    // default.
    server.reply(PENDING, ok({ rows: [], total: 0 }))
    await buttonNamed(wrapper, '撤回').trigger('click')
    // The first request is the initial load and the second the reload after the withdrawal.
    await vi.waitFor(() => expect(server.requestsTo(PENDING)).toHaveLength(2))
    await flushPromises()
    expect(platform.confirms).toEqual([{ title: '撤回申请', message: '确定撤回这条申请吗？', buttons: ['撤回', '取消'] }])
    expect(server.requestsTo('pending_application/delete.json').map((r) => r.query.get('uid'))).toEqual(['a1'])
    // The withdraw button sits inside a row that also opens the detail, so the path must still be
    // the list's.
    expect(router.currentRoute.value.path).toBe('/personal')
    expect(wrapper.text()).toContain('暂无申请记录')
    await vi.waitFor(() => expect(shownToasts()).toEqual(['已撤回']))
  })

  // The answer is the index of the tapped button: 0 is 撤回 and 1 is 取消. A question closed without a
  // choice gives -1 and must count as a no.
  it.each([
    ['取消', 1],
    ['a dismissed question', -1],
  ])('withdraws nothing on %s and keeps the row', async (_what, answer) => {
    server.reply(PENDING, ok({ rows: [row('a1')], total: 1 }))
    server.reply('pending_application/delete.json', ok())
    const wrapper = await open()
    platform.confirmAnswers = [answer]
    await buttonNamed(wrapper, '撤回').trigger('click')
    await flushPromises()
    expect(platform.confirms).toHaveLength(1)
    expect(server.requestsTo('pending_application/delete.json')).toEqual([])
    expect(server.requestsTo(PENDING)).toHaveLength(1)
    expect(rowTexts(wrapper)).toEqual(['李晓事假2026-12-01 09:30审核中撤回'])
  })

  it('a withdrawal answered after leaving the list reloads nothing and says nothing', async () => {
    // Gets its value when the delete request reaches the handler, so the test has to wait for that
    // request before calling it.
    let answer!: () => void
    server.reply(PENDING, ok({ rows: [row('a1')], total: 1 }))
    server.reply('pending_application/delete.json', () => new Promise((resolve) => (answer = () => resolve(ok()))))
    await useRealWaiting(platform)
    const wrapper = await open()
    await buttonNamed(wrapper, '撤回').trigger('click')
    await vi.waitFor(() => expect(server.requestsTo('pending_application/delete.json')).toHaveLength(1))
    wrapper.unmount()
    // Another screen now shows its own waiting text. The late answer must neither hide it nor put
    // a success message in its place.
    platform.showWaiting('另一个页面')
    answer()
    // The expected outcome is that nothing happens, so there is no condition to wait for. Fifty
    // turns of the event loop give a wrong reload or message the chance to appear.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve))
    expect(server.requestsTo(PENDING)).toHaveLength(1)
    expect(shownToasts()).toEqual(['另一个页面'])
  })

  it('sends a confirmed withdrawal even when the user leaves the list at once', async () => {
    server.reply(PENDING, ok({ rows: [row('a1')], total: 1 }))
    server.reply('pending_application/delete.json', ok())
    let answer!: (index: number) => void
    // Keeps the question open until the test calls answer with a button index, and still records
    // it in confirms as the test expects.
    platform.confirm = (options) => {
      platform.confirms.push(options)
      return new Promise((resolve) => (answer = resolve))
    }
    const wrapper = await open()
    await buttonNamed(wrapper, '撤回').trigger('click')
    await flushPromises()
    answer(0)
    // Resolving the promise only queues what follows, so the list is gone before the code after
    // the question runs. The request must go out all the same.
    wrapper.unmount()
    await vi.waitFor(() => expect(server.requestsTo('pending_application/delete.json')).toHaveLength(1))
  })

  it('asks once when 撤回 is tapped twice before the question is answered', async () => {
    server.reply(PENDING, ok({ rows: [row('a1')], total: 1 }))
    server.reply('pending_application/delete.json', ok())
    let answer!: (index: number) => void
    platform.confirm = (options) => {
      platform.confirms.push(options)
      return new Promise((resolve) => (answer = resolve))
    }
    const wrapper = await open()
    await buttonNamed(wrapper, '撤回').trigger('click')
    // The second tap comes while the first question is still open and must not raise another one.
    await buttonNamed(wrapper, '撤回').trigger('click')
    await flushPromises()
    expect(platform.confirms).toHaveLength(1)
    answer(0)
    // The reload comes after the withdrawal, so once it is seen, the number of delete requests can
    // be checked.
    await vi.waitFor(() => expect(server.requestsTo(PENDING)).toHaveLength(2))
    expect(server.requestsTo('pending_application/delete.json')).toHaveLength(1)
  })

  // Follows showDel: an appeal is not of the kind "pending", so the approver flag alone decides
  // whether the button appears.
  it.each([
    ['a staff member', 'no', []],
    ['an approver', 'yes', ['撤回']],
  ])('%s sees on undecided appeals: %j', async (_what, auditer, buttons) => {
    platform.runtimeStore.set('auditer', auditer)
    server.reply(APPROVAL, ok({ rows: [row('p1', {}, '申诉')], total: 1 }))
    const wrapper = await open()
    await buttonNamed(wrapper, '申诉').trigger('click')
    // The list of applications is empty here, so a row can only come from the appeals.
    await vi.waitFor(() => expect(wrapper.findAll('li')).toHaveLength(1))
    expect(wrapper.findAll('li button.withdraw').map((b) => b.text())).toEqual(buttons)
    expect(wrapper.get('li img').attributes('src')).toContain('list-appeal')
  })

  it('stores the total of the kind shown as its seen count, under the account name', async () => {
    server.reply(PENDING, ok({ rows: [row('a1')], total: 7 }))
    server.reply(APPROVAL, ok({ rows: [], total: 2 }))
    const wrapper = await open()
    // The key is the account name plus the kind, "u01" and "pending". The value is the server's
    // total of 7, not the single row received, and the appeals have no entry until they are shown.
    expect([...platform.localStore.values]).toEqual([['u01pending', '7']])
    await buttonNamed(wrapper, '申诉').trigger('click')
    await vi.waitFor(() => expect(platform.localStore.get('u01approval')).toBe('2'))
  })

  it('switched to 申诉 while the first page is on its way, shows page 1 of appeals and counts the applications as unseen', async () => {
    let release: () => void = () => {}
    server.reply(PENDING, () => new Promise((resolve) => { release = () => resolve(ok({ rows: [row('a1')], total: 5 })) }))
    server.reply(APPROVAL, ok({ rows: [row('p1', {}, '申诉')], total: 1 }))
    const wrapper = await open()
    await buttonNamed(wrapper, '申诉').trigger('click')
    // The switch does not send a second request beside the running one; the appeals are asked for
    // after the first reply has come in.
    expect(server.requestsTo(APPROVAL)).toEqual([])
    release()
    await vi.waitFor(() => expect(server.requestsTo(APPROVAL)).toHaveLength(1))
    await vi.waitFor(() => expect(rowTexts(wrapper)).toEqual(['李晓申诉2026-12-01 09:30审核中']))
    // The late reply reported 5 applications, but the user had already moved on, so no u01pending
    // entry may be written. Otherwise those 5 would count as seen.
    expect([...platform.localStore.values]).toEqual([['u01approval', '1']])
  })

  // Page 1 holds 30 rows and page 2 is slice(30, 60), which is the one row left. With 31 of 31
  // shown, the two further scroll events must not ask for a page 3.
  it('fetches the next page at the end of the list while rows are missing, and only then', async () => {
    const all = Array.from({ length: 31 }, (_, i) => row('a' + i))
    server.reply(PENDING, ({ query }: SentRequest) => {
      const page = Number(query.get('page'))
      return ok({ rows: all.slice((page - 1) * 30, page * 30), total: 31 })
    })
    const wrapper = await open()
    window.dispatchEvent(new Event('scroll'))
    await vi.waitFor(() => expect(wrapper.findAll('li')).toHaveLength(31))
    window.dispatchEvent(new Event('scroll'))
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(server.requestsTo(PENDING).map((r) => r.query.get('page'))).toEqual(['1', '2'])
  })

  it('says so when there is nothing, by kind', async () => {
    const wrapper = await open()
    expect(wrapper.get('.empty').text()).toBe('暂无申请记录')
    await buttonNamed(wrapper, '申诉').trigger('click')
    await vi.waitFor(() => expect(wrapper.get('.empty').text()).toBe('暂无申诉记录'))
  })
})

describe('PersonalTop on the own list', () => {
  it.each([
    ['a staff member', 'no', ['我的信息']],
    ['a user with no flag stored', null, ['我的信息']],
    ['an approver', 'yes', ['我的信息', '待审核', '已审核']],
  ])('%s sees the tabs %j and the kind switch', async (_what, auditer, tabs) => {
    // Removes the key instead of storing some value, because a missing flag must act like "no".
    if (auditer === null) platform.runtimeStore.remove('auditer')
    else platform.runtimeStore.set('auditer', auditer)
    const wrapper = await open()
    expect(wrapper.findAll('nav[aria-label="个人中心"] button').map((b) => b.text())).toEqual(tabs)
    expect(wrapper.get('nav [aria-current="page"]').text()).toBe('我的信息')
    expect(wrapper.findAll('[role="group"] button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['日常', 'true'],
      ['申诉', 'false'],
    ])
  })

  it('moves to the waiting list in place of the own list', async () => {
    platform.runtimeStore.set('auditer', 'yes')
    server.reply('pending_application/listWaitAudit.json', ok({ rows: [], total: 0 }))
    const wrapper = await open()
    await buttonNamed(wrapper, '待审核').trigger('click')
    await arrivedAt(router, '/audit')
    // Going back lands on home, not on the own list, which shows that the tab replaced the history
    // entry.
    router.back()
    await arrivedAt(router, '/')
  })

  it('goes home from the bottom strip in place of the own list', async () => {
    const wrapper = await open()
    expect(wrapper.get('nav.bottom-bar').text()).toBe('首页审批结果')
    await wrapper.get('nav.bottom-bar a').trigger('click')
    await arrivedAt(router, '/')
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).not.toBe('/personal'))
  })
})

describe('the reminder switch', () => {
  // Uses find, not get, because a missing switch is a valid result here: exists() then gives
  // false, where get would throw.
  const switchOf = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('[role="switch"]')

  it('is offered only where the runtime can remind while the client is closed', async () => {
    expect(switchOf(await open()).exists()).toBe(true)
    platform.reminders = undefined
    expect(switchOf(await open()).exists()).toBe(false)
  })

  it('asks the system first, then schedules from the rule and stays on', async () => {
    // A start at 23:59 still lies ahead at nearly any hour the test runs, and the day has no
    // attendance record yet.
    server.reply('attendance/rule/get.json', ok({ content: { startTime01: '23:59' } }))
    server.reply('attendance/record/listByDay.json', ok({ list: [] }))
    const wrapper = await open()
    await switchOf(wrapper).trigger('click')
    await vi.waitFor(() => expect(switchOf(wrapper).attributes('aria-checked')).toBe('true'))
    // switchReminders asks for permission once and stores the wish only after a yes; the
    // scheduling comes last.
    expect(platform.reminders!.asked).toBe(1)
    expect(platform.reminders!.scheduled.length).toBeGreaterThan(0)
    expect(platform.runtimeStore.get('reminders')).toBe('yes')
    expect(server.requestsTo('attendance/rule/get.json')).toHaveLength(1)
  })

  it('stays off and says where to allow it when the user refuses notifications', async () => {
    // With permission refused, switchReminders returns before it stores the wish or schedules
    // anything, so the key stays null.
    platform.reminders!.allow = false
    const wrapper = await open()
    await switchOf(wrapper).trigger('click')
    await flushPromises()
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('false')
    expect(platform.runtimeStore.get('reminders')).toBeNull()
    expect(await shownToasts()).toContain('请在系统设置中允许“栎川考勤”发送通知')
  })

  it('removes every reminder when turned off', async () => {
    // The wish has to be stored before the screen opens for the switch to start as on. The single
    // reminder stands for one scheduled earlier, so that there is something to remove.
    platform.runtimeStore.set('reminders', 'yes')
    platform.reminders!.scheduled = [{ id: 1, at: new Date(), title: 't', body: 'b' }]
    const wrapper = await open()
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('true')
    await switchOf(wrapper).trigger('click')
    await vi.waitFor(() => expect(platform.reminders!.scheduled).toEqual([]))
    expect(platform.runtimeStore.get('reminders')).toBeNull()
  })
})
