/*
 * Mounts the other-application screen at /apply and drives it through its own rows and submit
 * button, with a fake server and a fake platform behind it. The setup gives each test a new router
 * and platform and sets the three list replies the screen asks for. A test then calls open, hands
 * fill the steps it wants done and usually taps submit. Results are read from the toast, the
 * requests that reached ADD and the waiting indicator.
 */
import type { VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { FakePlatform } from '@/platform/fake'
import { APPROVERS, NEXT_YEAR, RELATIVES, chooseApprover, chooseOption, chooseTime, describeAs, heldReply, rowText, tapRow, tapSubmit } from '@/test/forms'
import { arrivedAt, freshClient, mountScreen, ok, refused, toastText, useFakeServer } from '@/test/harness'
import { cancelPicker, columnTexts } from '@/test/pickers'
import OtherApply from './index.vue'

const server = useFakeServer()
const ADD = 'other/apply.json'
const CATEGORIES = 'other_application_category/list.json'
let router: Router
let platform: FakePlatform

beforeEach(async () => {
  ;({ router, platform } = freshClient({ loginId: 'ann', token: 'tok' }))
  server.reply('approver/list.json', ok({ content: APPROVERS }))
  server.reply('informed_user/list.json', ok({ content: RELATIVES }))
  server.reply(CATEGORIES, ok({ content: [{ categoryName: '物品申领', categoryCode: 'purchase' }, { categoryName: '用印申请', categoryCode: 'seal' }] }))
  // The screen needs an entry before it in the history: going back after a successful send lands
  // on /login.
  await router.push('/login')
})

const open = () => mountScreen(OtherApply, router, '/apply')

type Step = (wrapper: VueWrapper) => Promise<void>
const time: Step = (w) => chooseTime(w, '时间', NEXT_YEAR.start)
const type: Step = (w) => chooseOption(w, '申请类型', '用印申请')
/**
 * The tab and the trailing space are meant to be stripped; the send test expects the remark
 * without them.
 */
const reason: Step = (w) => describeAs(w, '\t合同盖章 ')
const approver: Step = (w) => chooseApprover(w, '赵敏')

async function fill(wrapper: VueWrapper, ...steps: Step[]) {
  for (const step of steps) await step(wrapper)
}

describe('OtherApply', () => {
  it('asks for the two user lists and then the categories as it opens', async () => {
    await open()
    // Comparing the whole list fixes the order and also fails on a repeated or extra request.
    expect(server.sent.map((r) => r.path)).toEqual(['approver/list.json', 'informed_user/list.json', CATEGORIES])
  })

  it('lays out a blank time, the type after it, the description, the approver and no informed colleagues', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('.apply-label').map((l) => l.text())).toEqual(['时间：', '申请类型：', '审核人：'])
    expect(rowText(wrapper, '时间')).toBe('请选择时间')
    expect(rowText(wrapper, '申请类型')).toBe('请选择')
    expect(wrapper.get('textarea').attributes()).toMatchObject({ rows: '8', placeholder: '请简要说明情况' })
    expect(wrapper.find('.apply-days').exists()).toBe(false)
    expect(wrapper.findAll('.bottom-bar .item').map((b) => b.text())).toEqual(['首页', '其他申请'])
  })

  it('offers every moment for its time and shows the one chosen as a second stamp', async () => {
    const wrapper = await open()
    await tapRow(wrapper, '时间')
    // The third length is left open because the number of days depends on the month shown; 24 and
    // 60 mean no hour or minute is missing.
    expect(columnTexts(wrapper).map((c) => c.length)).toEqual([21, 12, expect.any(Number), 24, 60])
    await cancelPicker(wrapper)
    expect(rowText(wrapper, '时间')).toBe('请选择时间')
    await time(wrapper)
    expect(rowText(wrapper, '时间')).toBe(NEXT_YEAR.start + ':00')
  })

  // The rows follow the order of the checks in otherFailure, which reports just the first one that
  // fails. A time and a description without a type therefore ask for the type, because the type is
  // checked before the description.
  it.each<[string, string, Step[]]>([
    ['an untouched form', '请选择时间', []],
    ['a type but no time', '请选择时间', [type, reason, approver]],
    ['a time', '请选择申请类型', [time]],
    ['a time and a description', '请选择申请类型', [time, reason]],
    ['a time and a type', '请填写说明', [time, type]],
    ['a description of spaces only', '请填写说明', [time, type, (w) => describeAs(w, ' \n ')]],
    ['everything but the approver', '请选择审核人', [time, type, reason]],
  ])('with %s shows "%s" and sends nothing', async (_what, message, steps) => {
    const wrapper = await open()
    await fill(wrapper, ...steps)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(server.requestsTo(ADD)).toEqual([])
    expect(platform.waiting).toEqual([])
  })

  it('sends applyDate, categoryCode, remark and approverUid in order', async () => {
    server.reply(ADD, ok())
    const wrapper = await open()
    await fill(wrapper, time, type, reason, approver)
    await tapSubmit(wrapper)
    // Comparing the entries as a list checks their order too. The type goes out as its code, seal,
    // not as the name that was tapped, and the approver goes out as a uid.
    expect([...server.requestsTo(ADD)[0]!.query.entries()]).toEqual([
      ['loginId', 'ann'],
      ['token', 'tok'],
      ['applyDate', NEXT_YEAR.start + ':00'],
      ['categoryCode', 'seal'],
      ['remark', '合同盖章'],
      ['approverUid', 'u-zm'],
    ])
  })

  it('covers the screen with the waiting indicator while sending, sends once, then says "提交成功" and goes back', async () => {
    // The reply is held back until release is called, so the screen can be examined while the
    // request is still open.
    const { reply, release } = heldReply(ok())
    server.reply(ADD, reply)
    const wrapper = await open()
    await fill(wrapper, time, type, reason, approver)
    await tapSubmit(wrapper)
    expect([platform.waitingShown, platform.waiting]).toEqual([true, [undefined]])
    expect(wrapper.get('button[type="submit"]').text()).toBe('提交')
    await tapSubmit(wrapper)
    expect(server.requestsTo(ADD)).toHaveLength(1)
    release()
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    expect(platform.waitingShown).toBe(false)
    await arrivedAt(router, '/login')
  })

  it.each<[string, Parameters<typeof server.reply>[1], string]>([
    ['a refusal', refused('申请类型不存在'), '申请类型不存在'],
    ['no reply at all', () => HttpResponse.error(), ''],
  ])('after %s closes the indicator and keeps the form', async (_what, reply, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(ADD, reply)
    const wrapper = await open()
    await fill(wrapper, time, type, reason, approver)
    await tapSubmit(wrapper)
    expect(platform.waitingShown).toBe(false)
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(router.currentRoute.value.path).toBe('/apply')
    expect(rowText(wrapper, '申请类型')).toBe('用印申请')
    // The second request shows that a failed send leaves the form ready to submit again, unlike a
    // tap made while a send is still open.
    await tapSubmit(wrapper)
    expect(server.requestsTo(ADD)).toHaveLength(2)
  })

  it('stops at "请选择申请类型" when the categories never arrive', async () => {
    // A success without content replaces the list from the setup, so the picker has nothing to
    // offer.
    server.reply(CATEGORIES, () => HttpResponse.json({ success: true, data: {} }))
    const wrapper = await open()
    await fill(wrapper, time, reason, approver)
    await tapRow(wrapper, '申请类型')
    // Popups can stay in the page while hidden, so just the displayed ones are counted.
    expect(wrapper.findAll('.van-popup').filter((p) => (p.element as HTMLElement).style.display !== 'none')).toHaveLength(0)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('请选择申请类型'))
  })
})
