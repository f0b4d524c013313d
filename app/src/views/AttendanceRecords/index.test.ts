/*
 * Drives the attendance records screen against a fake server, from opening on today to handing the
 * records over to the appeal screen. The server answers by the `day` in the query, so the days
 * requested and the rows shown can be checked separately. Today is pinned to 23 December 2026 and
 * the router starts on /notice, which later shows whether the screen replaced itself or was pushed
 * over. Failure and late-reply cases swap the server's answer after the screen has opened
 * normally.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import type { FakePlatform } from '@/platform/fake'
import { useAppStore } from '@/store/app'
import { arrivedAt, buttonNamed, freshClient, mountScreen, ok, refused, useFakeServer, type SentRequest } from '@/test/harness'
import AttendanceRecords from './index.vue'

const server = useFakeServer()
const DAY_PATH = 'attendance/record/listByDay.json'
let platform: FakePlatform
let router: Router

/**
 * Month 11 is December. Day 0 rolls back to the last day of the month before, so at(-0, 8, 0) is
 * 30 November at 8:00.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).getTime()
/**
 * Keyed by the `day` parameter. One clock-in time is a text and the others are milliseconds, so
 * both forms have to come out as HH:MM.
 */
const RECORDS: Record<string, Record<string, unknown>[]> = {
  '20261223': [
    { uid: 'a', type: 'I', activityType: 'startTime01', clockinDatetime: at(23, 9, 12), location: '人民大道200号', isLate: true },
    { uid: 'b', type: 'O', activityType: 'endTime01', clockinDatetime: '2026-12-23 18:03:00', location: '一号门' },
  ],
  '20261209': [{ uid: 'c', type: 'O', activityType: 'endTime01', clockinDatetime: at(9, 17, 0), location: '外滩', isEarlyLeave: true, isAbnormal: true, remark: '偏离 2 公里' }],
  '20261130': [{ uid: 'd', type: 'I', activityType: 'startTime01', clockinDatetime: at(-0, 8, 0), location: '二号门' }],
}
/**
 * A day without an entry gets a successful reply with an empty list, not a refusal.
 */
const byDay = ({ query }: SentRequest) => ok({ list: RECORDS[query.get('day') ?? ''] ?? [] })

beforeEach(async () => {
  // Faking Date alone pins today while real timers keep running, so waits in the screen and the
  // harness still finish.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0), toFake: ['Date'] })
  ;({ platform, router } = freshClient({ loginId: 'ann', token: 'tok' }))
  server.reply(DAY_PATH, byDay)
  // Gives the history an entry below the screen for the replacement test to go back to.
  await router.push('/notice')
})
afterEach(() => vi.useRealTimers())

const open = () => mountScreen(AttendanceRecords, router, '/attendance_records')
const days = () => server.requestsTo(DAY_PATH).map((r) => r.query.get('day'))
/**
 * One row per record: time with label, status, place.
 */
const shown = (wrapper: VueWrapper) =>
  wrapper.findAll('.record').map((r) => [r.get('.line').text(), r.get('[data-test="status"]').text(), r.get('.where').text()])
const dayText = (wrapper: VueWrapper) => wrapper.get('[data-test="day-text"]').text()
/**
 * Days are found by their full date label, since a bare day number can occur twice in a grid that
 * also shows neighbouring months.
 */
const tapDay = async (wrapper: VueWrapper, label: string) => {
  await wrapper.get(`.day[aria-label="${label}"]`).trigger('click')
  await flushPromises()
}

describe('AttendanceRecords', () => {
  it('opens on today with its day text and its records in the server\'s order, each with its status', async () => {
    const wrapper = await open()
    expect(days()).toEqual(['20261223'])
    expect(dayText(wrapper)).toBe('12月23号 星期三')
    expect(wrapper.get('h2#records-heading').text()).toBe('考勤记录')
    expect(shown(wrapper)).toEqual([
      ['09:12 签到', '迟到', '人民大道200号'],
      ['18:03 签退', '正常', '一号门'],
    ])
    expect(buttonNamed(wrapper, '考勤异常申诉').exists()).toBe(true)
  })

  it('loads a day tapped in the month and one of the month before, turning the calendar', async () => {
    const wrapper = await open()
    await tapDay(wrapper, '2026年12月9日')
    expect(dayText(wrapper)).toBe('12月9号 星期三')
    // Two flags on one record give two words joined by a space, and the remark is not part of the
    // status.
    expect(shown(wrapper)).toEqual([['17:00 签退', '早退 偏离', '外滩']])
    // 30 November is tapped as a neighbour cell in December's grid, which is why the title has to
    // change to November.
    await tapDay(wrapper, '2026年11月30日')
    expect(wrapper.get('.calendar .title').text()).toBe('2026年11月')
    expect(dayText(wrapper)).toBe('11月30号 星期一')
    expect(days()).toEqual(['20261223', '20261209', '20261130'])
  })

  it('shows a day without records with its text, an empty list and no appeal button; a future day too', async () => {
    const wrapper = await open()
    // A neighbour cell again, this time after today: future days are requested like others, and
    // the fixture has nothing for this one.
    await tapDay(wrapper, '2027年1月2日')
    expect(days().at(-1)).toBe('20270102')
    expect(dayText(wrapper)).toBe('1月2号 星期六')
    expect(shown(wrapper)).toEqual([])
    expect(wrapper.findAll('button').some((b) => b.text() === '考勤异常申诉')).toBe(false)
  })

  it('turns months with the arrows without loading anything', async () => {
    const wrapper = await open()
    await wrapper.get('button[aria-label="下个月"]').trigger('click')
    await wrapper.get('button[aria-label="上个月"]').trigger('click')
    await flushPromises()
    // Still the single request from opening: turning the month chooses no day.
    expect(days()).toEqual(['20261223'])
  })

  // Columns: title, reply, alerts expected. A refusal shows the server's own reason, while a
  // missing reply raises no platform alert.
  it.each([
    ['a refusal', () => refused('查询过于频繁'), ['查询过于频繁']],
    ['no reply', () => HttpResponse.error(), []],
  ])('on %s keeps the previous list while the day text names the new day', async (_what, reply, alerts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await open()
    // Set after opening, so today's two records are already on screen when the next day fails.
    server.reply(DAY_PATH, reply)
    await tapDay(wrapper, '2026年12月9日')
    expect(dayText(wrapper)).toBe('12月9号 星期三')
    // Two rows are those of the 23rd; the 9th has one record, so the old list was neither replaced
    // nor emptied.
    expect(shown(wrapper)).toHaveLength(2)
    expect(platform.alerts).toEqual(alerts)
    vi.restoreAllMocks()
  })

  it('shows the day chosen last even when an earlier day\'s reply comes after it', async () => {
    const wrapper = await open()
    // Assigned inside the promise below, once the request for the 9th reaches the server; the `!`
    // tells the compiler it is set before use.
    let releaseFirst!: () => void
    server.reply(DAY_PATH, (request) =>
      request.query.get('day') === '20261209' ? new Promise((resolve) => (releaseFirst = () => resolve(byDay(request)))) : byDay(request),
    )
    await tapDay(wrapper, '2026年12月9日')
    await tapDay(wrapper, '2026年12月23日')
    // The reply for the 9th arrives when the 23rd has already been chosen and answered. Showing it
    // would put the 9th's single record under the heading of the 23rd.
    releaseFirst()
    await flushPromises()
    await flushPromises()
    expect(dayText(wrapper)).toBe('12月23号 星期三')
    expect(shown(wrapper).map((r) => r[0])).toEqual(['09:12 签到', '18:03 签退'])
  })

  it('hands every record of the day, prepared as shown, and the day text to the appeal screen', async () => {
    const wrapper = await open()
    await buttonNamed(wrapper, '考勤异常申诉').trigger('click')
    await arrivedAt(router, '/apeal')
    const store = useAppStore()
    expect(store.date_str).toBe('12月23号 星期三')
    // toMatchObject lets the records carry further fields, such as the location; the fields listed
    // must already be in display form, not as the server sent them.
    expect(store.apeal_records).toMatchObject([
      { uid: 'a', type: '签到', clockinDatetime: '09:12', desc: '迟到', className: 'warning' },
      { uid: 'b', type: '签退', clockinDatetime: '18:03', desc: '正常', className: '' },
    ])
    // Going back returns here, so the appeal screen was pushed on top, unlike the strip's links
    // below.
    router.back()
    await arrivedAt(router, '/attendance_records')
  })

  it.each([
    ['上班打卡', '/attendance_action'],
    ['首页', '/'],
  ])('replaces itself with %s from the bottom strip', async (label, path) => {
    const wrapper = await open()
    expect(wrapper.get('[aria-current="page"]').text()).toBe('考勤记录')
    await wrapper.findAll('nav a').find((a) => a.text() === label)!.trigger('click')
    await arrivedAt(router, path)
    // Back leads to /notice and not to the records, which proves the link replaced this screen in
    // the history.
    router.back()
    await arrivedAt(router, '/notice')
  })
})
