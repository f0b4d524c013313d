import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { SERVER_PATH } from '@/common/utils/ajax'
import type { FakePlatform } from '@/platform/fake'
import { useAppStore } from '@/store/app'
import { APPROVERS, chooseApprover, describeAs, tapSubmit } from '@/test/forms'
import { arrivedAt, freshClient, mountScreen, ok, refused, toastText, useFakeServer } from '@/test/harness'
import Apeal from './index.vue'

const server = useFakeServer()
const ADD = 'appeal/apply.json'
let router: Router
let platform: FakePlatform

const RECORDS = [
  { uid: 'r-in', clockinDatetime: '09:12', type: '签到', location: '栎川大厦一层', desc: '迟到', className: 'warning' },
  { uid: 'r-out', clockinDatetime: '18:03', type: '签退', location: '栎川大厦一层', desc: '正常', className: '' },
]

beforeEach(async () => {
  ;({ router, platform } = freshClient({ loginId: 'ann', token: 'tok' }))
  server.reply('approver/list.json', ok({ content: APPROVERS }))
  server.reply('informed_user/list.json', ok({ content: [] }))
  platform.nextImage = { path: 'IMG_1.jpg', file: new Blob(['photo']) }
  platform.uploadReply = uploaded('upload/first.jpg')
  await router.push('/attendance_records')
})

function uploaded(path: string) {
  return { status: 200, body: JSON.stringify({ success: true, data: { content: [path] } }) }
}

async function open(records: unknown[] = RECORDS) {
  useAppStore().changeApealRecords({ records, date_str: '12月21号 星期一' })
  return mountScreen(Apeal, router, '/apeal')
}

async function tick(wrapper: VueWrapper, index: number) {
  await wrapper.findAll('label.record')[index]!.get('input').setValue(true)
}

async function addPicture(wrapper: VueWrapper) {
  await wrapper.get('button[aria-label="添加图片"]').trigger('click')
  await flushPromises()
}

type Step = (w: VueWrapper) => Promise<void>
const record: Step = (w) => tick(w, 1)
const reason: Step = (w) => describeAs(w, ' 手机没电 ')
const approver: Step = (w) => chooseApprover(w, '赵敏')

describe('Apeal', () => {
  it('shows the day and one choice per record with its time, label, place and status', async () => {
    const wrapper = await open()
    expect(wrapper.get('legend').text()).toBe('12月21号 星期一')
    const lines = wrapper.findAll('label.record')
    expect(lines.map((l) => l.text())).toEqual(['09:12 签到栎川大厦一层迟到', '18:03 签退栎川大厦一层正常'])
    expect(lines.map((l) => l.get('input').attributes())).toMatchObject([
      { type: 'radio', name: 'refActivityUid', value: 'r-in' },
      { type: 'radio', name: 'refActivityUid', value: 'r-out' },
    ])
    expect(wrapper.get('textarea').attributes()).toMatchObject({ name: 'appealContent', placeholder: '请输入申诉理由：' })
    expect(wrapper.findAll('.apply-label').map((l) => l.text())).toEqual(['添加图片：', '审核人：'])
    expect(wrapper.findAll('.bottom-bar .item').map((b) => b.text())).toEqual(['首页', '申诉'])
  })

  it.each<[string, string, Step[], unknown[]?]>([
    ['an untouched form', '请选择要申诉的记录', []],
    ['a reason and an approver but no record', '请选择要申诉的记录', [reason, approver]],
    ['the one record shown left unticked', '请选择要申诉的记录', [reason, approver], [RECORDS[0]]],
    ['a record only', '请填写说明', [record]],
    ['a reason of spaces', '请填写说明', [record, (w) => describeAs(w, '  \n'), approver]],
    ['no approver', '请选择审核人', [record, reason]],
  ])('with %s shows "%s" and sends nothing', async (_what, message, steps, records) => {
    const wrapper = await open(records)
    for (const step of steps) await step(wrapper)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(server.requestsTo(ADD)).toEqual([])
  })

  it('sends the last ticked record, the stripped reason, the approver and no picture, then goes back', async () => {
    server.reply(ADD, ok())
    const wrapper = await open()
    await tick(wrapper, 0)
    await tick(wrapper, 1)
    expect(wrapper.findAll('input:checked').map((i) => i.attributes('value'))).toEqual(['r-out'])
    await reason(wrapper)
    await approver(wrapper)
    await tapSubmit(wrapper)
    const sent = server.requestsTo(ADD)[0]
    expect([...(sent?.query.entries() ?? [])].slice(2)).toEqual([
      ['appealContent', '手机没电'],
      ['refActivityUid', 'r-out'],
      ['approverUid', 'u-zm'],
      ['supPicUrl', ''],
    ])
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    await arrivedAt(router, '/attendance_records')
  })

  it('ticks a record by a tap anywhere on its line', async () => {
    const wrapper = await open()
    await wrapper.findAll('label.record')[1]!.get('.where').trigger('click')
    expect(wrapper.findAll('input:checked').map((i) => i.attributes('value'))).toEqual(['r-out'])
  })

  it('shows the thumbnail from the server and sends only the second of two pictures', async () => {
    server.reply(ADD, ok())
    const wrapper = await open()
    await addPicture(wrapper)
    expect(wrapper.get('img.thumb').attributes('src')).toBe(SERVER_PATH + 'upload/first.jpg')
    platform.uploadReply = uploaded('upload/second.jpg')
    await addPicture(wrapper)
    expect(wrapper.findAll('img.thumb').map((i) => i.attributes('src'))).toEqual([SERVER_PATH + 'upload/second.jpg'])
    await record(wrapper)
    await reason(wrapper)
    await approver(wrapper)
    await tapSubmit(wrapper)
    expect(server.requestsTo(ADD)[0]?.query.get('supPicUrl')).toBe(SERVER_PATH + 'upload/second.jpg')
  })

  it('shows the server\'s refusal and keeps the form filled', async () => {
    server.reply(ADD, refused('这条记录已经申诉过'))
    const wrapper = await open()
    await record(wrapper)
    await reason(wrapper)
    await approver(wrapper)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('这条记录已经申诉过'))
    expect(router.currentRoute.value.path).toBe('/apeal')
    expect(wrapper.findAll('input:checked')).toHaveLength(1)
    expect(platform.waitingShown).toBe(false)
  })

  it('says where to come from when it was opened without records, as after a reload', async () => {
    const wrapper = await open([])
    expect(wrapper.findAll('label.record')).toEqual([])
    expect(wrapper.get('.none').text()).toBe('没有可申诉的记录，请从考勤记录选择日期后进入')
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('请选择要申诉的记录'))
  })

  it('goes back without sending on 取消', async () => {
    const wrapper = await open()
    await record(wrapper)
    await wrapper.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    await arrivedAt(router, '/attendance_records')
    expect(server.requestsTo(ADD)).toEqual([])
  })
})
