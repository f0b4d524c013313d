/*
 * Runs one set of tests over the business trip, outside work and overtime forms, which share their
 * flow. A table holds what differs, and describe.each repeats the whole suite for each entry.
 * Small steps fill in one field each, so a test can stop at any stage of a half-filled form. The
 * tests then follow submission through checks, the request, the held state while sending, and
 * success or failure. The router starts on /login, which is where a successful submission must
 * return.
 */
import type { VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { Router } from 'vue-router'
import { DEFAULT_START } from '@/components/TimeSection/default_start'
import { APPROVERS, NEXT_YEAR, RELATIVES, addRelated, chooseApprover, chooseTime, describeAs, heldReply, tapSubmit } from '@/test/forms'
import { arrivedAt, freshClient, mountScreen, ok, refused, toastText, useFakeServer } from '@/test/harness'
import Overtime from '@/views/Overtime/index.vue'
import Business from './index.vue'
import OutsideWork from './OutsideWork/index.vue'

// The three forms with a time span and no type differ only in what this table says.
interface SpanScreen {
  name: string
  screen: Component
  path: string
  operation: string
  placeholder: string
  /**
   * Text, because it is compared with an HTML attribute.
   */
  rows: string
  /**
   * The request's parameter names for the start and the end, in that order.
   */
  times: [string, string]
  /**
   * Whether the form has a picker for informed people (相关人) and sends relatedUid.
   */
  informed: boolean
  /** The submit button while sending: its label, and whether it can be tapped. */
  sending: [string, boolean]
  strip: string
}

/**
 * Overtime differs most: it has no informed people, and its button stays tappable while sending.
 */
const screens: SpanScreen[] = [
  { name: 'Business', screen: Business, path: '/business', operation: 'business_trip/apply.json', placeholder: '请简要说明一下出差情况', rows: '8', times: ['startDate', 'endDate'], informed: true, sending: ['提交中...', false], strip: '出差申请' },
  { name: 'OutsideWork', screen: OutsideWork, path: '/outside_work', operation: 'outside_working/apply.json', placeholder: '请简要说明外勤情况', rows: '5', times: ['startDatetime', 'endDatetime'], informed: true, sending: ['提交中...', false], strip: '外勤申请' },
  { name: 'Overtime', screen: Overtime, path: '/overtime', operation: 'ot/apply.json', placeholder: '请简要说明加班情况', rows: '5', times: ['startDatetime', 'endDatetime'], informed: false, sending: ['提交中...', true], strip: '加班申请' },
]

const server = useFakeServer()
let router: Router

beforeEach(async () => {
  ;({ router } = freshClient({ loginId: 'ann', token: 'tok' }))
  server.reply('approver/list.json', ok({ content: APPROVERS }))
  server.reply('informed_user/list.json', ok({ content: RELATIVES }))
  // Leaves a page in the history for the form to go back to after success.
  await router.push('/login')
})

/**
 * Steps share one shape so that a case can list them in any order.
 */
type Step = (wrapper: VueWrapper) => Promise<void>
const start: Step = (w) => chooseTime(w, '开始时间', NEXT_YEAR.start)
const end: Step = (w) => chooseTime(w, '结束时间', NEXT_YEAR.end)
// The start picker reaches as far as the end itself, which spans no time.
const startAtEnd: Step = (w) => chooseTime(w, '开始时间', NEXT_YEAR.end)
/**
 * The spaces around the text are deliberate: the request must carry it trimmed, while the field
 * keeps it as typed.
 */
const reason: Step = (w) => describeAs(w, ' 客户现场 ')
const approver: Step = (w) => chooseApprover(w, '王磊')
const complete = [start, end, reason, approver]

async function fill(wrapper: VueWrapper, ...steps: Step[]) {
  // One after another, because a later step may depend on what an earlier one set; startAtEnd
  // needs the end chosen first.
  for (const step of steps) await step(wrapper)
}

describe.each(screens)('$name', (form) => {
  const open = () => mountScreen(form.screen, router, form.path)

  it('asks for the approvers and the informed users, and nothing else, as it opens', async () => {
    await open()
    // Overtime asks for the informed users as well, though it shows no picker for them.
    expect(server.sent.map((r) => r.path)).toEqual(['approver/list.json', 'informed_user/list.json'])
  })

  it('lays out its span, description, pickers, buttons and strip', async () => {
    const wrapper = await open()
    const labels = ['开始时间：', '结束时间：', '审核人：', ...(form.informed ? ['相关人：'] : [])]
    expect(wrapper.findAll('.apply-label').map((l) => l.text())).toEqual(labels)
    expect(wrapper.get('textarea').attributes()).toMatchObject({ rows: form.rows, placeholder: form.placeholder })
    expect(wrapper.findAll('.bottom-bar .item').map((b) => b.text())).toEqual(['首页', form.strip])
    // The screen's own label in the strip leads nowhere.
    expect(wrapper.findAll('.bottom-bar a').map((a) => a.text())).toEqual(['首页'])
  })

  // Columns: title, message, steps taken. One message is shown at a time, in the order start, end,
  // description, approver, so the form with only an approver still asks for the start. The order
  // of the two times is checked with everything filled in.
  it.each<[string, string, Step[]]>([
    ['an untouched form', '请选择开始时间', []],
    ['only a start', '请选择结束时间', [start]],
    ['both times', '请填写说明', [start, end]],
    ['a description of spaces only', '请填写说明', [start, end, (w) => describeAs(w, '   ')]],
    ['both times and a description but no approver', '请选择审核人', [start, end, reason]],
    ['only the approver', '请选择开始时间', [approver]],
    ['a start moved onto the end', '结束时间必须晚于开始时间', [end, startAtEnd, reason, approver]],
  ])('with %s shows "%s" and sends nothing', async (_what, message, steps) => {
    const wrapper = await open()
    await fill(wrapper, ...steps)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(server.requestsTo(form.operation)).toEqual([])
  })

  it('sends its parameters by their names, in order', async () => {
    server.reply(form.operation, ok())
    const wrapper = await open()
    await fill(wrapper, ...complete)
    // Picked as 丙 then 甲, and sent as "c/3,a-1": the order of picking is kept.
    if (form.informed) for (const name of ['丙', '甲']) await addRelated(wrapper, name)
    await tapSubmit(wrapper)
    const [sent] = server.requestsTo(form.operation)
    // Spreading the entries keeps order and repeats, so a misplaced or doubled parameter fails as
    // well. The pickers give times to the minute, and the form adds ":00" for the seconds.
    expect([...sent!.query.entries()]).toEqual([
      ['loginId', 'ann'],
      ['token', 'tok'],
      [form.times[0], NEXT_YEAR.start + ':00'],
      [form.times[1], NEXT_YEAR.end + ':00'],
      ['remark', '客户现场'],
      ['approverUid', 'u-wl'],
      ...(form.informed ? [['relatedUid', 'c/3,a-1']] : []),
    ])
  })

  it('with only the end chosen sends the default start', async () => {
    server.reply(form.operation, ok())
    const wrapper = await open()
    await fill(wrapper, end, reason, approver)
    await tapSubmit(wrapper)
    const query = server.requestsTo(form.operation)[0]!.query
    // Choosing the end is enough for the default start to count as chosen, whereas the untouched
    // form above is refused for lacking a start.
    expect(query.get(form.times[0])).toBe(DEFAULT_START)
    // With nobody picked the parameter is still sent, as an empty text.
    if (form.informed) expect(query.get('relatedUid')).toBe('')
  })

  it(`reads "${form.sending[0]}" while sending, ignores a second tap, then says "提交成功" and goes back`, async () => {
    // The reply is held so that the sending state can be inspected before release() lets it
    // finish.
    const { reply, release } = heldReply(ok())
    server.reply(form.operation, reply)
    const wrapper = await open()
    await fill(wrapper, ...complete)
    await tapSubmit(wrapper)
    const button = wrapper.get<HTMLButtonElement>('button[type="submit"]')
    // The table says whether the button can be tapped, hence the negation against `disabled`.
    expect([button.text(), button.element.disabled]).toEqual([form.sending[0], !form.sending[1]])
    button.element.disabled = false // a tap that gets through all the same
    await tapSubmit(wrapper)
    // With the button enabled by hand, and on Overtime enabled anyway, the form itself has to
    // refuse the second submission.
    expect(server.requestsTo(form.operation)).toHaveLength(1)
    release()
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    await arrivedAt(router, '/login')
  })

  it('on a refusal keeps the form, shows the server\'s reason and reads "提交" again', async () => {
    server.reply(form.operation, refused('开始时间须早于结束时间'))
    const wrapper = await open()
    await fill(wrapper, ...complete)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('开始时间须早于结束时间'))
    expect(router.currentRoute.value.path).toBe(form.path)
    expect(wrapper.get('button[type="submit"]').text()).toBe('提交')
    // The description keeps its spaces, so the refused form holds what was typed and not the
    // trimmed text that was sent.
    expect(wrapper.get('textarea').element.value).toBe(' 客户现场 ')
  })

  it('can be sent again after no reply at all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(form.operation, () => HttpResponse.error())
    const wrapper = await open()
    await fill(wrapper, ...complete)
    await tapSubmit(wrapper)
    // A second request goes out only if the failed attempt ended the sending state; a form stuck
    // in it would ignore this tap, as in the held case above.
    await tapSubmit(wrapper)
    expect(server.requestsTo(form.operation)).toHaveLength(2)
    // The form itself shows no toast when the network fails.
    expect(toastText()).toBe('')
  })
})
