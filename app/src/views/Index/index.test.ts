/*
 * Mounts the home screen against a fake server and a fake platform and checks its grid, notice
 * bar, badge, version line and logout. Each test starts signed in as ann with empty lists and an
 * announced version of 1.0. A test changes replies, stored counts or the platform before mounting,
 * since the screen sends its requests as it opens; later steps tap an entry and follow the route,
 * or let a delayed reply arrive.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { Platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { ANDROID_AGENT, IPHONE_AGENT, arrivedAt, freshClient, mountScreen, ok, refused, useFakeServer } from '@/test/harness'
import Index from './index.vue'

const server = useFakeServer()
const PENDING = 'pending_application/listMyMessage.json'
const APPROVAL = 'approval_history/approvalListMyMessage.json'
const NOTICE = 'announcement/list.json'

let router: Router
let platform: FakePlatform

beforeEach(() => {
  ;({ router, platform } = freshClient({ loginId: 'ann', token: 'tok' }))
  platform.runtimeStore.set('auditer', 'yes')
  // Quiet defaults for the endpoints asked on opening let a test state just the reply it is about.
  server.reply(PENDING, ok({ rows: [], total: 0 }))
  server.reply(APPROVAL, ok({ rows: [], total: 0 }))
  server.reply(NOTICE, ok({ rows: [], total: 0 }))
  server.reply('app/version/get.json', ok({ version: '1.0' }))
})

const open = () => mountScreen(Index, router, '/')

function entry(wrapper: VueWrapper, label: string) {
  // Matched by the end of the text because the badge count, when shown, stands before the label,
  // as in 2个人中心.
  const found = wrapper.findAll('button').find((b) => b.text().endsWith(label))
  if (!found) throw new Error('no entry ' + label)
  return found
}

function badge(wrapper: VueWrapper) {
  const text = entry(wrapper, '个人中心').text()
  // Cuts the label off the end: 7个人中心 gives 7, and the bare label gives undefined, meaning no
  // badge.
  return text === '个人中心' ? undefined : text.slice(0, -'个人中心'.length)
}

function rows(...contents: string[]) {
  return ok({ rows: contents.map((content, i) => ({ uid: 'n' + i, subject: 's' + i, content, issueDatetime: 0 })), total: contents.length })
}

describe('Index', () => {
  it('shows the banner and the ten entries, four to a row, in order', async () => {
    const wrapper = await open()
    expect(wrapper.find('img[src*="index-bg"]').exists()).toBe(true)
    // Cut to ten because the version line can add a button of its own after the grid.
    expect(wrapper.findAll('button').map((b) => b.text()).slice(0, 10)).toEqual([
      '考勤打卡',
      '工作日志',
      '出差',
      '外勤',
      '请假',
      '加班申请',
      '其他申请',
      '个人中心',
      '修改密码',
      '退出登录',
    ])
  })

  it.each([
    ['考勤打卡', '/attendance_action'],
    ['工作日志', '/log'],
    ['出差', '/business'],
    ['外勤', '/outside_work'],
    ['请假', '/leave'],
    ['加班申请', '/overtime'],
    ['其他申请', '/apply'],
    ['个人中心', '/personal'],
    ['修改密码', '/reset_password'],
  ])('"%s" opens %s with a new history entry', async (label, path) => {
    const wrapper = await open()
    await entry(wrapper, label).trigger('click')
    await arrivedAt(router, path)
    // Going back reaches the home screen just if the entry pushed a new route instead of replacing
    // this one.
    router.back()
    await arrivedAt(router, '/')
  })

  it('asks for the latest notice and the first page of both own lists', async () => {
    await open()
    expect(server.requestsTo(NOTICE).map((r) => r.search)).toEqual(['?loginId=ann&token=tok&page=1&per=1'])
    expect(server.requestsTo(PENDING).map((r) => r.search)).toEqual(['?loginId=ann&token=tok&rows=30&page=1'])
    expect(server.requestsTo(APPROVAL).map((r) => r.search)).toEqual(['?loginId=ann&token=tok&rows=30&page=1'])
  })
})

describe('Index notice bar', () => {
  const BAR = '.van-notice-bar'

  it('shows only the first notice of several and opens the notice list', async () => {
    server.reply(NOTICE, rows('周五下午大扫除', '第二条'))
    const wrapper = await open()
    expect(wrapper.find(BAR).text()).toContain('周五下午大扫除')
    expect(wrapper.text()).not.toContain('第二条')
    // Elements come in document order, so the last one holding the text is the innermost; a click
    // there bubbles up to whichever element listens.
    const text = wrapper.findAll('*').filter((el) => el.text().includes('周五下午大扫除'))
    await text[text.length - 1].trigger('click')
    await arrivedAt(router, '/notice')
  })

  it.each([
    ['an empty list', () => rows()],
    ['a refusal', () => refused('失败')],
    ['no connection', () => HttpResponse.error()],
  ])('is hidden after %s', async (_what, reply) => {
    // Keeps errors logged for the failing replies out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(NOTICE, reply)
    const wrapper = await open()
    expect(wrapper.find(BAR).exists()).toBe(false)
    expect(wrapper.find('.notice-room').exists()).toBe(false)
    vi.restoreAllMocks()
  })

  it('keeps the room of the bar while the notice is on its way, so the grid does not jump when it comes', async () => {
    let arrive: (body: Record<string, unknown>) => void = () => {}
    // The promise stays open until arrive is called, which freezes the screen between request and
    // reply.
    server.reply(NOTICE, () => new Promise((resolve) => { arrive = resolve }))
    const wrapper = await open()
    expect(wrapper.find('.notice-room').exists()).toBe(true)
    expect(wrapper.find(BAR).exists()).toBe(false)
    arrive(rows('周五下午大扫除'))
    await vi.waitFor(() => expect(wrapper.find(BAR).exists()).toBe(true))
    expect(wrapper.find('.notice-room').exists()).toBe(false)
  })
})

describe('Index badge', () => {
  // Each kind adds its total less the seen count stored under login name and kind, and a missing
  // count is 0. The first row is (5 - 3) + (2 - 2) = 2; the last ignores bob's counts and gives (5
  // - 1) + (2 - 0) = 6.
  it.each<[string, unknown, unknown, Record<string, string>, string | undefined]>([
    ['counts what is new since the last visits', 5, 2, { annpending: '3', annapproval: '2' }, '2'],
    ['counts everything on first use', 5, 2, {}, '7'],
    ['hides when nothing is new', 4, 1, { annpending: '4', annapproval: '1' }, undefined],
    ['shows a negative value when messages were withdrawn', 1, 0, { annpending: '3' }, '-2'],
    ['counts a kind whose total is null as nothing new', null, 2, { annpending: '3' }, '2'],
    ["uses this account's own seen counts", 5, 2, { bobpending: '5', bobapproval: '2', annpending: '1' }, '6'],
  ])('%s', async (_what, pendingTotal, approvalTotal, seen, shown) => {
    for (const [key, value] of Object.entries(seen)) platform.localStore.set(key, value)
    server.reply(PENDING, ok({ rows: [], total: pendingTotal }))
    server.reply(APPROVAL, ok({ rows: [], total: approvalTotal }))
    expect(badge(await open())).toBe(shown)
  })

  it('describes the entry with the count and leaves its name "个人中心"', async () => {
    server.reply(PENDING, ok({ rows: [], total: 2 }))
    const wrapper = await open()
    const button = entry(wrapper, '个人中心')
    // The count is tied to the button as a description. aria-hidden keeps it out of the button's
    // name, while a description reference may still read hidden text.
    const badgeElement = wrapper.get('#' + button.attributes('aria-describedby'))
    expect(badgeElement.text()).toBe('2')
    expect(badgeElement.attributes('aria-hidden')).toBe('true')
  })

  it.each([
    ['fails', () => HttpResponse.error()],
    ['is refused', () => refused('失败')],
    ['brings no data', () => ({ success: true })],
  ])('counts the other kind alone when one request %s', async (_what, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    platform.localStore.set('annapproval', '1')
    server.reply(PENDING, reply)
    server.reply(APPROVAL, ok({ rows: [], total: 4 }))
    // The failed kind adds 0 and the other 4 - 1 = 3, so one failure must not blank the badge.
    expect(badge(await open())).toBe('3')
    vi.restoreAllMocks()
  })
})

describe('Index version line', () => {
  const line = (wrapper: VueWrapper) => wrapper.get('.version').text()

  it('shows "v" and the installed version', async () => {
    platform.version = '1.19'
    expect(line(await open())).toBe('v1.19')
  })

  it('shows "v0" while the client properties have not arrived', async () => {
    // A promise that never settles holds the screen in its state before the client properties
    // arrive.
    platform.getAppInfo = () => new Promise(() => {})
    expect(line(await open())).toBe('v0')
  })

  // 更新 needs both Android and an announced version that differs. Differs, not exceeds: 1.18 is
  // offered over an installed 1.19.
  it.each([
    ['Android, another version announced', ANDROID_AGENT, '1.18', 'v1.19更新'],
    ['Android, the same version announced', ANDROID_AGENT, '1.19', 'v1.19'],
    ['another platform', IPHONE_AGENT, '2.0', 'v1.19'],
  ])('on %s reads %s', async (_what, agent, announced, shown) => {
    platform.version = '1.19'
    platform.agent = agent
    server.reply('app/version/get.json', ok({ version: announced, url: 'https://example.test/u.wgt' }))
    const wrapper = await open()
    await flushPromises()
    expect(line(wrapper)).toBe(shown)
  })

  it('downloads the announced package when "更新" is tapped', async () => {
    platform.version = '1.19'
    platform.agent = ANDROID_AGENT
    server.reply('app/version/get.json', ok({ version: '2.0', url: 'https://example.test/2.0.wgt' }))
    const download = vi.spyOn(platform as Platform, 'downloadPackage')
    const wrapper = await open()
    // The button appears once the version reply is in, so it is waited for before the tap.
    await vi.waitFor(() => expect(wrapper.find('.version button').exists()).toBe(true))
    await wrapper.get('.version button').trigger('click')
    expect(download.mock.calls.map(([url]) => url)).toEqual(['https://example.test/2.0.wgt'])
  })
})

describe('Index logout', () => {
  it('forgets the token and the approver flag, keeps the rest, and shows the login screen', async () => {
    await platform.credentials.setPassword('ann', 'pw')
    platform.localStore.set('annpending', '3')
    const wrapper = await open()
    // Counted after opening, so the requests of the home screen itself do not hide one sent by
    // logout.
    const sentBefore = server.sent.length
    await entry(wrapper, '退出登录').trigger('click')
    await arrivedAt(router, '/login')
    // Comparing the whole store proves both removals: token and auditer are gone and loginId
    // remains.
    expect([...platform.runtimeStore.values]).toEqual([['loginId', 'ann']])
    expect(platform.credentials.password).toBe('pw')
    expect(platform.localStore.get('annpending')).toBe('3')
    expect(server.sent.length).toBe(sentBefore)
  })
})
