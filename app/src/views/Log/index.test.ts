/*
 * Tests the screens for writing and for editing a work log against a fake server and a fake
 * platform that stands in for the gallery and the upload. Before each test the platform is given
 * one picture and one upload reply, and the router is put on the home path. Helpers pick a day,
 * add a picture or open either screen; the tests then submit and check the request, the toast, the
 * picture and the route. Replies and platform results are shared state, so they must be set before
 * the step that uses them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { SERVER_PATH } from '@/common/utils/ajax'
import type { FakePlatform } from '@/platform/fake'
import { describeAs, heldReply, rowText, tapRow, tapSubmit } from '@/test/forms'
import { arrivedAt, freshClient, mountScreen, ok, refused, toastText, useFakeServer } from '@/test/harness'
import { cancelPicker, confirmPicker, turnTo } from '@/test/pickers'
import EditLog from './Edit/index.vue'
import NewLog from './index.vue'

const server = useFakeServer()
const ADD = 'working_log/add.json'
const UPDATE = 'working_log/modifyWorkingLog.json'
const GET = 'working_log/getWorkingLog.json'
let router: Router
let platform: FakePlatform

/**
 * pickDay turns the picker to the current year, so the expected dates have to be built from the
 * same value.
 */
const year = String(new Date().getFullYear())

beforeEach(async () => {
  ;({ router, platform } = freshClient({ loginId: 'ann', token: 'tok' }))
  // One picture and one successful upload are ready by default; tests change these two fields to
  // script another outcome.
  platform.nextImage = { path: 'IMG_1.jpg', file: new Blob(['photo']) }
  platform.uploadReply = uploaded('upload/first.jpg')
  await router.push('/')
})

/**
 * The body is JSON text, not an object, with the stored path as the first entry of a list.
 */
function uploaded(path: string) {
  return { status: 200, body: JSON.stringify({ success: true, data: { content: [path] } }) }
}

const openNew = () => mountScreen(NewLog, router, '/log')
/**
 * The picture already has the server address in front, and an unchanged log is expected to send
 * this address back as it is.
 */
const LOADED = { uid: 'w1', date: '20261201', version: 'v7', workingLog: '巡检一号线', supPicUrl: SERVER_PATH + 'upload/old.jpg' }
async function openEdit(log: Record<string, unknown> = LOADED) {
  // Set before mounting, because the edit screen asks for its log as it opens.
  server.reply(GET, ok({ content: log }))
  return mountScreen(EditLog, router, '/log_edit?uid=w1')
}

/**
 * Month and day are given with two digits, such as '03' and '05', to match the picker's labels.
 */
async function pickDay(wrapper: VueWrapper, month: string, day: string) {
  await tapRow(wrapper, '时间')
  await turnTo(wrapper, year + '年', month + '月', day + '日')
  await confirmPicker(wrapper)
}

async function addPicture(wrapper: VueWrapper) {
  await wrapper.get('button.picture-area').trigger('click')
  // Lets choosing and uploading finish, so callers can read the picture straight afterwards.
  await flushPromises()
}

const shownPicture = (wrapper: VueWrapper) => wrapper.find('img.picture-shown').attributes('src')

describe('LOG, a new log', () => {
  it('lays out an unchosen day, a 10 by 20 text box, the picture area and the strip', async () => {
    const wrapper = await openNew()
    expect(rowText(wrapper, '时间')).toBe('请选择时间')
    expect(wrapper.get('textarea').attributes()).toMatchObject({ name: 'workingLog', rows: '10', cols: '20', placeholder: '请填写工作日志' })
    expect(wrapper.get('.picture-area').text()).toBe('添加图片：')
    expect(wrapper.find('img.picture-shown').exists()).toBe(false)
    expect(wrapper.findAll('.log-bar .item').map((b) => b.text())).toEqual(['首页', '工作日志', '工作日志记录'])
  })

  // The day is checked before the text, so a text without a day still gets the message about the
  // day. White space alone counts as no text.
  it.each<[string, string, ((w: VueWrapper) => Promise<void>)[]]>([
    ['neither day nor text', '请选择时间', []],
    ['a text but no day', '请选择时间', [(w) => describeAs(w, '写了')]],
    ['a day but no text', '请填写日志', [(w) => pickDay(w, '03', '15')]],
    ['a text of white space only', '请填写日志', [(w) => pickDay(w, '03', '15'), (w) => describeAs(w, ' \n\t ')]],
  ])('with %s shows "%s" and sends nothing', async (_what, message, steps) => {
    const wrapper = await openNew()
    for (const step of steps) await step(wrapper)
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe(message))
    expect(server.requestsTo(ADD)).toEqual([])
  })

  it('sends the day as eight digits, the stripped text and an empty picture, then says so and goes back', async () => {
    server.reply(ADD, ok())
    // Puts the list under the form. The step back after a success then arrives at /log_list, which
    // differs from the home path set before each test.
    await router.push('/log_list')
    const wrapper = await openNew()
    await pickDay(wrapper, '03', '05')
    expect(rowText(wrapper, '时间')).toBe(`${year}0305`)
    await describeAs(wrapper, '  巡检 \n')
    await tapSubmit(wrapper)
    const [sent] = server.requestsTo(ADD)
    // Comparing the whole search string fixes the order of the parameters, the zero in "0305" and
    // the presence of supPicUrl although no picture was added.
    expect(sent?.search).toBe(`?loginId=ann&token=tok&workingLog=${encodeURIComponent('巡检')}&supPicUrl=&date=${year}0305`)
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    await arrivedAt(router, '/log_list')
    expect(platform.waitingShown).toBe(false)
  })

  it('keeps the day when the picker is cancelled and opens on the day chosen', async () => {
    const wrapper = await openNew()
    await pickDay(wrapper, '03', '15')
    await tapRow(wrapper, '时间')
    // Turned to another month first, so that cancelling has a change to discard.
    await turnTo(wrapper, year + '年', '04月')
    await cancelPicker(wrapper)
    expect(rowText(wrapper, '时间')).toBe(`${year}0315`)
  })

  it('shows the picture from the server and sends only the last of two', async () => {
    server.reply(ADD, ok())
    const wrapper = await openNew()
    await addPicture(wrapper)
    // The upload answers with a bare path, and the image is shown with the server address in front
    // of it.
    expect(shownPicture(wrapper)).toBe(SERVER_PATH + 'upload/first.jpg')
    platform.uploadReply = uploaded('upload/second.jpg')
    await addPicture(wrapper)
    expect(wrapper.findAll('img.picture-shown')).toHaveLength(1)
    expect(shownPicture(wrapper)).toBe(SERVER_PATH + 'upload/second.jpg')
    await pickDay(wrapper, '03', '15')
    await describeAs(wrapper, '巡检')
    await tapSubmit(wrapper)
    // The request carries the full address that is shown, not the path the upload returned.
    expect(server.requestsTo(ADD)[0]?.query.get('supPicUrl')).toBe(SERVER_PATH + 'upload/second.jpg')
  })

  it.each<[string, (p: FakePlatform) => void]>([
    ['a cancelled gallery', (p) => (p.nextImage = null)],
    ['a failed upload', (p) => (p.uploadReply = { status: 500, body: '' })],
  ])('keeps the picture it has after %s', async (_what, script) => {
    const wrapper = await openNew()
    await addPicture(wrapper)
    // Scripted only after the first picture is in place, so there is one that could be lost.
    script(platform)
    await addPicture(wrapper)
    expect(shownPicture(wrapper)).toBe(SERVER_PATH + 'upload/first.jpg')
  })

  it('sends once for a second tap while the first is under way', async () => {
    const held = heldReply(ok())
    server.reply(ADD, held.reply)
    const wrapper = await openNew()
    await pickDay(wrapper, '03', '15')
    await describeAs(wrapper, '巡检')
    await tapSubmit(wrapper)
    await tapSubmit(wrapper)
    // Released after both taps, so the second one falls while the first request is still open.
    held.release()
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    expect(server.requestsTo(ADD)).toHaveLength(1)
  })

  it('shows the server\'s reason for a refusal and keeps the form to send again', async () => {
    server.reply(ADD, refused('日志不能超过2000字'))
    const wrapper = await openNew()
    await pickDay(wrapper, '03', '15')
    await describeAs(wrapper, '巡检')
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('日志不能超过2000字'))
    expect(router.currentRoute.value.path).toBe('/log')
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('巡检')
    expect(platform.waitingShown).toBe(false)
    server.reply(ADD, ok())
    await tapSubmit(wrapper)
    // The count includes the refused request: two in all means that the second submission really
    // went out and the refusal did not leave the form blocked.
    expect(server.requestsTo(ADD)).toHaveLength(2)
  })
})

describe('LOG, editing', () => {
  it('loads the log and sends its uid and version back with the changes', async () => {
    server.reply(UPDATE, ok())
    const wrapper = await openEdit()
    expect(server.requestsTo(GET)[0]?.query.get('uid')).toBe('w1')
    expect(rowText(wrapper, '时间')).toBe('20261201')
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('巡检一号线')
    expect(shownPicture(wrapper)).toBe(SERVER_PATH + 'upload/old.jpg')
    await describeAs(wrapper, '巡检二号线 ')
    await tapSubmit(wrapper)
    const sent = server.requestsTo(UPDATE)[0]
    // The first two entries are the login parameters and are skipped. The version goes back just
    // as it was loaded, and the space after the new text is gone.
    expect([...(sent?.query.entries() ?? [])].slice(2)).toEqual([
      ['uid', 'w1'],
      ['version', 'v7'],
      ['workingLog', '巡检二号线'],
      ['supPicUrl', SERVER_PATH + 'upload/old.jpg'],
      ['date', '20261201'],
    ])
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
  })

  it('sends a new picture in place of the loaded one', async () => {
    server.reply(UPDATE, ok())
    const wrapper = await openEdit()
    await addPicture(wrapper)
    await tapSubmit(wrapper)
    // Nothing else was edited, so the upload alone has to replace the loaded address.
    expect(server.requestsTo(UPDATE)[0]?.query.get('supPicUrl')).toBe(SERVER_PATH + 'upload/first.jpg')
  })

  it('shows the refusal of a log saved meanwhile elsewhere and stays', async () => {
    server.reply(UPDATE, refused('该日志已在别处修改，请返回列表重新打开后再改', 'VERSION_CONFLICT'))
    const wrapper = await openEdit()
    // Submitted without any change, since the refusal comes from the server and not from the
    // form's own checks.
    await tapSubmit(wrapper)
    await vi.waitFor(() => expect(toastText()).toBe('该日志已在别处修改，请返回列表重新打开后再改'))
    expect(router.currentRoute.value.path).toBe('/log_edit')
  })

  // Where a step back leads tells the two cases apart. From the edit screen the list was added, so
  // back returns to /log_edit. The new log's entry was replaced by the list, so back skips /log
  // and reaches the home path.
  it.each<[string, () => Promise<VueWrapper>, string]>([
    ['the edit screen adds a history entry for', () => openEdit(), '/log_edit'],
    ['the new log gives its history entry to', openNew, '/'],
  ])('%s the list', async (_what, open, backTo) => {
    const wrapper = await open()
    await wrapper.get('.log-bar a[href="/log_list"]').trigger('click')
    await arrivedAt(router, '/log_list')
    router.back()
    await arrivedAt(router, backTo)
  })

  it('opens empty and sends nothing before a day for a log the server does not give', async () => {
    server.reply(GET, refused('日志不存在'))
    const wrapper = await mountScreen(EditLog, router, '/log_edit?uid=nope')
    // The waiting sign must also go away when loading is refused, not just when a log arrives.
    expect(platform.waitingShown).toBe(false)
    await tapSubmit(wrapper)
    // With no log loaded the day stays empty, so the first check stops the submission and no
    // update is sent.
    await vi.waitFor(() => expect(toastText()).toBe('请选择时间'))
    expect(server.requestsTo(UPDATE)).toEqual([])
  })
})
