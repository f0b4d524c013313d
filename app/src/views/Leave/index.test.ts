/*
 * Drives the leave form as a mounted screen against a fake server and checks what it shows, what
 * it sends and where the router ends up. Before each test the client gets a login, the three lists
 * the form loads get replies, and the router is put on the login path, so a step back has a known
 * landing place. A test then opens the screen, runs small filling steps in order, taps submit and
 * reads the recorded requests, the toast or the route. The fake server is shared, so a test
 * needing another reply sets it before the request it concerns.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { Router } from 'vue-router'
import { DEFAULT_START } from '@/components/TimeSection/default_start'
import {
  APPROVERS,
  NEXT_YEAR,
  RELATIVES,
  addRelated,
  chooseApprover,
  chooseOption,
  chooseTime,
  describeAs,
  heldReply,
  rowText,
  tapSubmit,
} from '@/test/forms'
import { arrivedAt, freshClient, mountScreen, ok, refused, toastText, useFakeServer } from '@/test/harness'
import Leave from './index.vue'

const server = useFakeServer()
const APPLY = 'leave/apply.json'
let router: Router

beforeEach(async () => {
  ;({ router } = freshClient({ loginId: 'ann', token: 'tok' }))
  // These replies must be set before the screen opens, because it asks for all three lists while
  // opening.
  server.reply('approver/list.json', ok({ content: APPROVERS }))
  server.reply('informed_user/list.json', ok({ content: RELATIVES }))
  server.reply('leave_category/list.json', ok({ content: [{ vacateName: '事假', vacateCode: 'personal' }, { vacateName: '病假', vacateCode: 'sick' }] }))
  // This entry lies under the form in the history, so the one step back after a success lands on
  // /login.
  await router.push('/login')
})

const open = () => mountScreen(Leave, router, '/leave')

/**
 * Every step takes the wrapper alone, so a table row can hold steps as plain data and fill can run
 * them.
 */
type Step = (wrapper: VueWrapper) => Promise<void>
const type: Step = (w) => chooseOption(w, '请假类型', '病假')
const start: Step = (w) => chooseTime(w, '开始时间', NEXT_YEAR.start)
const end: Step = (w) => chooseTime(w, '结束时间', NEXT_YEAR.end)
// The start picker reaches as far as the end itself, which spans no time.
const startAtEnd: Step = (w) => chooseTime(w, '开始时间', NEXT_YEAR.end)
/**
 * The outer spaces and the line break matter: one test expects the bare words in the request,
 * another expects this raw text still in the box after a refusal.
 */
const reason: Step = (w) => describeAs(w, '  发烧就医 \n')
const approver: Step = (w) => chooseApprover(w, '赵敏')

/**
 * Runs the steps strictly one after another. The order counts: the case with the start moved onto
 * the end needs the end chosen first.
 */
async function fill(wrapper: VueWrapper, ...steps: Step[]) {
  for (const step of steps) await step(wrapper)
}

describe('Leave', () => {
  it('asks for the approvers, the informed users and then the leave types as it opens', async () => {
    await open()
    // Comparing the whole list fixes the order and also fails on any further request made while
    // opening.
    expect(server.sent.map((r) => r.path)).toEqual(['approver/list.json', 'informed_user/list.json', 'leave_category/list.json'])
  })

  it('lays out type, span, description, approver and informed colleagues, the buttons and the strip', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('.apply-label').map((l) => l.text())).toEqual(['请假类型：', '开始时间：', '结束时间：', '审核人：', '相关人：'])
    expect(rowText(wrapper, '请假类型')).toBe('请选择')
    // The default start is on show from the beginning, yet a form with only a type is still told
    // to choose a start.
    expect(rowText(wrapper, '开始时间')).toBe(DEFAULT_START)
    expect(wrapper.get('textarea').attributes()).toMatchObject({ rows: '6', placeholder: '请简要说明请假情况' })
    expect(wrapper.findAll('.form-buttons button').map((b) => b.text())).toEqual(['取消', '提交'])
    expect(wrapper.findAll('.bottom-bar .item').map((b) => b.text())).toEqual(['首页', '其他申请'])
  })

  it('shows the day count of the span chosen', async () => {
    const wrapper = await open()
    await fill(wrapper, start, end)
    expect(wrapper.get('.apply-days').text()).toBe('共申请1.5天')
  })

  // The rows follow the order of the checks: type, start, end, description, approver, and last
  // that the end lies after the start. Each of the early rows satisfies one check more than the
  // row before it. The row without a type has everything else filled, which proves that the type
  // is asked for by itself and not just on an empty form.
  it.each<[string, string, Step[]]>([
    ['an untouched form', '请选择请假类型', []],
    ['only a type, the start shown but never chosen', '请选择开始时间', [type]],
    ['a type and a start', '请选择结束时间', [type, start]],
    ['a type and both times', '请填写说明', [type, start, end]],
    ['a description of spaces only', '请填写说明', [type, start, end, (w) => describeAs(w, ' \n\t ')]],
    ['everything but the approver', '请选择审核人', [type, start, end, reason]],
    ['everything but the type', '请选择请假类型', [start, end, reason, approver]],
    ['a start moved onto the end', '结束时间必须晚于开始时间', [type, end, startAtEnd, reason, approver]],
  ])('with %s shows "%s" and sends nothing', async (_what, message, steps) => {
    const wrapper = await open()
    await fill(wrapper, ...steps)
    await tapSubmit(wrapper)
    // Waiting for the message first makes sure the check has run before the request list is read
    // as empty.
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(server.requestsTo(APPLY)).toEqual([])
  })

  it('sends its six parameters in order, the description stripped and the informed colleagues joined', async () => {
    server.reply(APPLY, ok())
    const wrapper = await open()
    await fill(wrapper, type, start, end, reason, approver)
    // With the approver's chip at index 0, the three colleagues take 1 to 3. Tapping index 2
    // removes 乙, which leaves "a-1,c/3" to be sent.
    for (const name of ['甲', '乙', '丙']) await addRelated(wrapper, name)
    await wrapper.findAll('.user-chip')[2]!.trigger('click') // 乙 (the approver's name is the first chip)
    await tapSubmit(wrapper)
    const [sent] = server.requestsTo(APPLY)
    // Comparing all entries as a list checks their order and that nothing else is sent. The six
    // parameters follow the two login ones, and each picked time gains ":00".
    expect([...sent!.query.entries()]).toEqual([
      ['loginId', 'ann'],
      ['token', 'tok'],
      ['categoryCode', 'sick'],
      ['startDate', NEXT_YEAR.start + ':00'],
      ['endDate', NEXT_YEAR.end + ':00'],
      ['remark', '发烧就医'],
      ['approverUid', 'u-zm'],
      ['relatedUid', 'a-1,c/3'],
    ])
  })

  it('with only the end chosen sends the default start, and relatedUid empty with nobody informed', async () => {
    server.reply(APPLY, ok())
    const wrapper = await open()
    await fill(wrapper, type, (w) => chooseTime(w, '结束时间', NEXT_YEAR.end), reason, approver)
    await tapSubmit(wrapper)
    const query = server.requestsTo(APPLY)[0]!.query
    // The start nobody picked goes out exactly as DEFAULT_START, without the ":00" a picked time
    // gets. Choosing the end is enough for the shown start to be accepted.
    expect(query.get('startDate')).toBe(DEFAULT_START)
    // The parameter has to be there with an empty value; a missing one would read as null.
    expect(query.has('relatedUid')).toBe(true)
    expect(query.get('relatedUid')).toBe('')
  })

  it('sends nothing more on a second tap while the first is under way, and keeps its label', async () => {
    // Holding the reply keeps the first submission open, so the second tap surely falls within it.
    const { reply, release } = heldReply(ok())
    server.reply(APPLY, reply)
    const wrapper = await open()
    await fill(wrapper, type, start, end, reason, approver)
    await tapSubmit(wrapper)
    await tapSubmit(wrapper)
    expect(wrapper.get('button[type="submit"]').text()).toBe('提交')
    expect(server.requestsTo(APPLY)).toHaveLength(1)
    release()
    await arrivedAt(router, '/login')
    // Counted again after the reply was handled, so a second request that was only put off until
    // then would show up here.
    expect(server.requestsTo(APPLY)).toHaveLength(1)
  })

  it('says "提交成功" but moves nobody when the reply arrives after the form was left', async () => {
    const { reply, release } = heldReply(ok())
    server.reply(APPLY, reply)
    // The form inside a frame that can drop it, as leaving the screen does.
    const shown = ref(true)
    await router.push('/leave')
    // Mounted by hand instead of through open, because the test has to take the form away while
    // its request is still open. Turning shown to false renders null and so unmounts it.
    const frame = mount(defineComponent(() => () => (shown.value ? h(Leave) : null)), { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    const wrapper = frame.findComponent(Leave)
    await fill(wrapper, type, start, end, reason, approver)
    await tapSubmit(wrapper)
    await router.push('/notice')
    shown.value = false
    await flushPromises()
    // Released only after the route has changed and the form is gone, so the reply finds no
    // mounted form.
    release()
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    // A step back from here would lead to /leave, so still being on /notice shows that the late
    // reply caused no navigation.
    expect(router.currentRoute.value.path).toBe('/notice')
  })

  it('on success says "提交成功" and goes back one step', async () => {
    server.reply(APPLY, ok())
    const wrapper = await open()
    await fill(wrapper, type, start, end, reason, approver)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    await arrivedAt(router, '/login')
  })

  it('on a refusal keeps everything entered and shows the server\'s reason', async () => {
    server.reply(APPLY, refused('审核人不存在'))
    const wrapper = await open()
    await fill(wrapper, type, start, end, reason, approver)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('审核人不存在'))
    expect(router.currentRoute.value.path).toBe('/leave')
    expect(rowText(wrapper, '请假类型')).toBe('病假')
    // Stripping applies to what is sent, not to the box: the text stands as it was typed.
    expect(wrapper.get('textarea').element.value).toBe('  发烧就医 \n')
  })

  it('on an expired login goes to the login screen without a message of its own', async () => {
    server.reply(APPLY, refused('登录已失效，请重新登录', 'IS_LOGGEDIN'))
    // Puts the home path under the form in place of /login. Otherwise an ordinary step back would
    // also arrive at /login and the test could not tell the two apart.
    await router.push('/')
    const wrapper = await open()
    await fill(wrapper, type, start, end, reason, approver)
    await tapSubmit(wrapper)
    await arrivedAt(router, '/login')
    expect(toastText()).toBe('')
  })

  it('can be sent again after a submission that brought no reply, and shows nothing for it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(APPLY, () => HttpResponse.error())
    const wrapper = await open()
    await fill(wrapper, type, start, end, reason, approver)
    await tapSubmit(wrapper)
    // Unlike the held reply above, the first request has already failed here, so the second tap
    // must go through. Two requests show that the form is no longer busy.
    await tapSubmit(wrapper)
    expect(server.requestsTo(APPLY)).toHaveLength(2)
    expect(toastText()).toBe('')
    expect(router.currentRoute.value.path).toBe('/leave')
  })

  it('stops at "请选择请假类型" when the leave types never arrive, and its picker stays shut', async () => {
    // Takes the place of the reply from beforeEach, so it has to come before open.
    server.reply('leave_category/list.json', refused('失败'))
    const wrapper = await open()
    await wrapper.findAll('.apply-row')[0]!.get('button').trigger('click')
    expect(wrapper.find('.van-popup').exists()).toBe(false)
    await fill(wrapper, start, end, reason, approver)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('请选择请假类型'))
  })

  it('goes home in place of itself from the strip, and opens the other application as a new step', async () => {
    const wrapper = await open()
    await wrapper.get('.bottom-bar a[href="/apply"]').trigger('click')
    await arrivedAt(router, '/apply')
    // Going back reaches /leave only if opening /apply added an entry instead of replacing the
    // form's.
    router.back()
    await arrivedAt(router, '/leave')
    await wrapper.get('.bottom-bar a[href="/"]').trigger('click')
    await arrivedAt(router, '/')
    // The form's entry was replaced: back leads to the screen before it.
    router.back()
    await arrivedAt(router, '/login')
  })
})
