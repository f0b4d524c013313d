/*
 * Drives the clock-in screen through its buttons, with the server, the platform and the map
 * service replaced by fakes, and checks what was sent, asked, alerted, logged and drawn. Before
 * each test a new platform, router, map and record list are set up; a successful clock adds to
 * that list, so the reload that follows draws its result. Timers are simulated, so the one-second
 * retries move on when a test advances them, while promises are drained separately. Tests that
 * need a late answer hold a promise open and release it after another load or after the screen was
 * unmounted.
 */
import distance from '@turf/distance'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { HttpResponse } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { PositionError, type PositionErrorKind, type PositionFix } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { installMapService } from '@/platform/map'
import { loadToastKit } from '@/common/utils/toast_kit'
import { reminderId } from '@/common/utils/reminders'
import { FakeMapService } from '@/platform/map-fake'
import { useAppStore } from '@/store/app'
import { arrivedAt, buttonNamed, freshClient, mountScreen, ok, refused, shownToasts, toastText, useFakeServer, useRealWaiting, type SentRequest } from '@/test/harness'
import { dayParam } from '@/views/AttendanceRecords/day'
import { getCurrentTime } from '@/common/utils/date_format'
import { dayOfStamp } from './load'
import Attendance from './index.vue'

const server = useFakeServer()
const RULE_PATH = 'attendance/rule/get.json'
const DAY_PATH = 'attendance/record/listByDay.json'
/**
 * These are GCJ-02 coordinates, so a fix marked gcj02 at this point is 0 m away, while the same
 * numbers under another system are converted first and land elsewhere.
 */
const PLACE = { latitude: 31.2304, longitude: 121.4737 }
const RULE = {
  location: '栎川科技园一号门',
  locationLatitude: PLACE.latitude,
  locationLongitude: PLACE.longitude,
  startTime01: '09:00',
  endTime01: '18:00',
  startTime02: '',
  endTime02: '',
}

/**
 * turf takes longitude before latitude. Longitude is fixed here, so north of the place the
 * distance grows with the latitude, which the search in fixAt relies on.
 */
const metresFrom = (latitude: number) => distance([PLACE.longitude, PLACE.latitude], [PLACE.longitude, latitude], { units: 'meters' })

/**
 * A GCJ-02 fix due north of the place: the farthest one at most `metres` away, or with `beyond` the
 * nearest one further. Floating point has no fix at exactly 300.000 m, so the boundary is tested from both sides.
 */
function fixAt(metres: number, beyond = false): PositionFix {
  // The search keeps lo at most `metres` away and hi further than that, so either end can be
  // returned with its side of the boundary known.
  let lo = PLACE.latitude
  // The divisor turns metres into degrees of latitude. One extra metre puts hi past the boundary
  // from the start: for 300 m it begins 301 / 111195, about 0.0027 degrees, north of the place.
  let hi = PLACE.latitude + (metres + 1) / 111195
  // About forty halvings bring lo and hi to neighbouring floating-point numbers. After that mid
  // rounds to one of the two, and the remaining rounds change nothing.
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2
    // An exact hit goes to lo, which keeps lo as "at most" and hi as strictly further.
    if (metresFrom(mid) <= metres) lo = mid
    else hi = mid
  }
  // The gcj02 mark keeps the screen from converting the point, which would move it by hundreds of
  // metres and spoil the chosen distance.
  return { latitude: beyond ? hi : lo, longitude: PLACE.longitude, coordsType: 'gcj02' }
}

let platform: FakePlatform
let router: Router
let map: FakeMapService
/**
 * The day's records as the server holds them. The handlers read this variable at the time of each
 * request, so a test may replace the array before opening the screen.
 */
let stored: Record<string, unknown>[]

/**
 * The defaults make a normal morning clock-in at 08:55. The given fields are spread last and win,
 * so a test names just what differs; month 11 is December in the Date constructor.
 */
function record(n: number, fields: Record<string, unknown> = {}) {
  return { uid: 'r' + n, type: 'I', activityType: 'startTime01', clockinDatetime: new Date(2026, 11, 23, 8, 55).getTime(), location: '', memo: '', ...fields }
}

/** A server that keeps what it is sent: each clock becomes a record of the day. */
function clockServer(extra: Record<string, unknown> = {}) {
  // The handler derives the record's type from the path and its rule key from the query, so what
  // is drawn after the reload depends on what the flow really sent. The time is fixed at 09:07,
  // which is what rows show after a successful clock.
  return ({ path, query }: SentRequest) => {
    stored.push({
      uid: 'c' + stored.length,
      type: path === 'clockin.json' ? 'I' : 'O',
      activityType: query.get('type'),
      clockinDatetime: new Date(2026, 11, 23, 9, 7).getTime(),
      location: query.get('location') ?? '',
      memo: '',
      ...extra,
    })
    return ok()
  }
}

beforeEach(() => {
  // Date and performance stay real. Several simulated one-second waits therefore do not age a
  // stored fix, and it stays within the flow's 30 seconds for the whole test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  ;({ platform, router } = freshClient({ loginId: 'ann', token: 'tok' }))
  map = new FakeMapService()
  installMapService(map)
  stored = []
  server.reply(RULE_PATH, ok({ content: RULE }))
  // A function is given here, not a finished reply, so each load sees the records that clocks have
  // added since the last one.
  server.reply(DAY_PATH, () => ok({ list: stored }))
  server.reply('clockin.json', clockServer())
  // Every accepted clock-out is marked as early and off the place whatever the distance sent, so a
  // test can tell the server's verdict from one worked out on the phone.
  server.reply('clockout.json', clockServer({ isEarlyLeave: true, isAbnormal: true, remark: '距离打卡地点 1000 米' }))
  server.reply('log/add.json', ok())
  server.reply('memo/modify.json', ok())
})

afterEach(() => {
  vi.useRealTimers()
  installMapService(undefined)
})

/** Lets replies, dialogs and lookups run; advances no timer. */
async function settle() {
  // One flush is not enough for a chain of confirm, address lookup, send and reload, where each
  // step starts after the one before has answered. The number is a generous bound, not a count of
  // steps.
  for (let i = 0; i < 12; i++) await flushPromises()
}

/**
 * Returns when the first load has been answered, so tests begin with the rows drawn unless they
 * hold a reply back.
 */
async function open() {
  const wrapper = await mountScreen(Attendance, router, '/attendance_action')
  await settle()
  return wrapper
}

/**
 * Turns the drawn rows into plain objects. A null status means that the row has no status element,
 * which differs from an element with no text; `end` holds the button's label before a clock and
 * the clock's time after it.
 */
function rows(wrapper: VueWrapper) {
  return wrapper.findAll('.row').map((row) => ({
    key: row.attributes('data-key'),
    text: row.findAll('.required span').map((s) => s.text()).join(' '),
    place: row.get('.place').text(),
    status: row.find('[data-test="status"]').exists() ? row.get('[data-test="status"]').text() : null,
    warning: row.find('.desc.warning').exists(),
    end: row.get('.end').text(),
  }))
}

/**
 * Passing null stores nothing, so the flow uses the fix from an earlier tap if it is still fresh
 * and otherwise asks the platform. On return the clock has either ended or is held by a timer or
 * an unanswered promise.
 */
async function tap(wrapper: VueWrapper, label: string, fix: PositionFix | null) {
  if (fix) useAppStore().updateLocation(fix)
  await buttonNamed(wrapper, label).trigger('click')
  await settle()
}

/** The parameters a clock carries beyond the ones every server knows. */
const EXTRAS = ['clock_id', 'tapped_at', 'sent_at', 'elapsed', 'accuracy', 'fix_age', 'queued']
/**
 * Clock-ins come before clock-outs whatever the order of sending, so this list suits counts and
 * contents, not the sequence of the two kinds.
 */
const clocks = () => [...server.requestsTo('clockin.json'), ...server.requestsTo('clockout.json')]
const logLines = () => server.requestsTo('log/add.json').map((r) => r.query.get('content'))

/** Runs the flow's 1000 ms waits one at a time and counts them. */
async function waitSeconds(n: number) {
  // Each retry may pass through a confirm or a lookup before it plans the next timer. Settling
  // after every second makes sure that timer exists before time moves again.
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
  }
}

describe('Attendance: the screen', () => {
  it('shows one row per required time with its label, time, place and a button, and the week on the calendar', async () => {
    const wrapper = await open()
    expect(rows(wrapper)).toEqual([
      { key: 'startTime01', text: '签到 09:00', place: '栎川科技园一号门', status: null, warning: false, end: '签到' },
      { key: 'endTime01', text: '签退 18:00', place: '栎川科技园一号门', status: null, warning: false, end: '签退' },
    ])
    // The calendar also holds days marked hidden; the seven that remain are one week.
    const visible = wrapper.findAll('.calendar .day').filter((d) => !d.classes('hidden'))
    expect(visible).toHaveLength(7)
    expect(wrapper.findAll('.weekdays span').map((s) => s.text())).toEqual(['周日', '周一', '周二', '周三', '周四', '周五', '周六'])
    expect(wrapper.get('.week').attributes()).toHaveProperty('inert')
    // The whole list is compared, so this also proves that opening the screen asks for the records
    // once. The "sv" locale writes a date as year-month-day, which dayParam takes.
    expect(server.requestsTo(DAY_PATH).map((r) => r.query.get('day'))).toEqual([dayParam(new Date().toLocaleDateString('sv'))])
    expect(platform.waitingShown).toBe(false)
  })

  it('builds four rows for a rule with both pairs, in the order of the rule keys', async () => {
    server.reply(RULE_PATH, ok({ content: { ...RULE, startTime02: '13:30', endTime02: '17:30', startTime01: '08:30' } }))
    const wrapper = await open()
    // The order follows the rule keys and not the time of day: 18:00 of the first pair stands
    // before 13:30 of the second.
    expect(rows(wrapper).map((r) => r.text)).toEqual(['签到 08:30', '签退 18:00', '签到 13:30', '签退 17:30'])
  })

  it('merges the records: the later one for a key wins, its address replaces the place, the last row decides the face', async () => {
    // Records 1 and 2 share a key, and the second is later both in the list and by its time.
    // Record 3 gives its time as text where the others use milliseconds, and record 4 belongs to a
    // key without a time in the rule, so it gets no row.
    stored = [
      record(1, { location: '旧地址' }),
      record(2, { location: '人民大道200号', clockinDatetime: new Date(2026, 11, 23, 9, 5).getTime(), isLate: true }),
      record(3, { type: 'O', activityType: 'endTime01', clockinDatetime: '2026-12-23 17:40:00', isEarlyLeave: true, isAbnormal: true, remark: '偏离 900 米' }),
      record(4, { activityType: 'startTime02' }),
    ]
    const wrapper = await open()
    expect(rows(wrapper)).toEqual([
      { key: 'startTime01', text: '签到 09:00', place: '人民大道200号', status: '迟到', warning: true, end: '09:05' },
      { key: 'endTime01', text: '签退 18:00', place: '栎川科技园一号门', status: '早退 偏离', warning: true, end: '17:40' },
    ])
    // The face takes its label and status from the clock-out row, although the clock-in row above
    // it has a status of its own.
    expect(wrapper.get('.face').text()).toContain('签退 早退 偏离')
  })

  it('shows a normal record in the normal colour and an abnormal one without a remark as an empty warning without a memo link', async () => {
    stored = [record(1), record(2, { type: 'O', activityType: 'endTime01', isAbnormal: true })]
    const wrapper = await open()
    expect(rows(wrapper).map((r) => [r.status, r.warning])).toEqual([
      ['正常', false],
      ['', true],
    ])
    // Both rows have a record, so a record alone does not bring the memo link: the abnormal one
    // without a remark goes without.
    expect(wrapper.findAll('.row')[0].find('button.memo').exists()).toBe(true)
    expect(wrapper.findAll('.row')[1].find('button.memo').exists()).toBe(false)
  })

  it('refreshes the clock face every 10 s and stops when the screen is left', async () => {
    const wrapper = await open()
    expect(wrapper.get('[data-test="clock-time"]').text()).toMatch(/^\d\d:\d\d$/)
    // Only setTimeout is simulated, so the one timer counted is the face's next refresh. A refresh
    // built on setInterval would not be counted here.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  // Each case gives the reply, the expected message box, the expected log lines and the expected
  // toast. A refusal is an answer and shows the server's words, a rule without times is just
  // logged, and a missing answer is logged and toasted.
  it.each([
    ['a refused rule', () => refused('没有考勤规则'), '没有考勤规则', [], ''],
    ['a rule without times', () => ok({ content: { location: '一号门' } }), null, ['getRule request Error: {"content":{"location":"一号门"}}'], ''],
    ['no reply to the rule', () => HttpResponse.error(), null, ['getRule Error: 没有收到服务器的回复'], '网络不可用，请稍后重试'],
  ])('with %s shows no rows', async (_what, reply, alert, lines, toasted) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.reply(RULE_PATH, reply)
    const wrapper = await open()
    expect(rows(wrapper)).toEqual([])
    expect(platform.alerts).toEqual(alert ? [alert] : [])
    expect(logLines()).toEqual(lines)
    // The toast may appear later than the settled promises, so it is polled for; the cases that
    // expect none pass at the first look.
    await vi.waitFor(() => expect(toastText()).toBe(toasted))
    expect(platform.waitingShown).toBe(false)
    vi.restoreAllMocks()
  })

  it.each([
    ['the rule', RULE_PATH, 'getRule Error: 没有收到服务器的回复'],
    ['the records', DAY_PATH, 'getRecord Error: 没有收到服务器的回复'],
  ])('with no reply to %s, says so once the waiting indicator has closed, for two seconds', async (_what, path, line) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await useRealWaiting(platform)
    server.reply(path, () => HttpResponse.error())
    const wrapper = await open()
    await vi.waitFor(() => expect(logLines()).toEqual([line]))
    expect(rows(wrapper)).toEqual([])
    // The two advances enclose the limit: the toast is still there at 1900 ms and gone at 2000 ms.
    await vi.advanceTimersByTimeAsync(1900)
    expect(shownToasts()).toEqual(['网络不可用，请稍后重试'])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(shownToasts()).toEqual([])
    vi.restoreAllMocks()
  })

  it.each([
    ['考勤记录', '/attendance_records'],
    ['首页', '/'],
  ])('replaces itself with %s from the bottom strip', async (label, path) => {
    // This entry lies under the screen in the history. Going back from the next page must lead
    // here; had the strip pushed instead of replaced, it would lead to the clock-in screen again.
    await router.push('/notice')
    const wrapper = await open()
    expect(wrapper.get('[aria-current="page"]').text()).toBe('上班打卡')
    await wrapper.findAll('nav a').find((a) => a.text() === label)!.trigger('click')
    await arrivedAt(router, path)
    router.back()
    await arrivedAt(router, '/notice')
  })

  it('keeps the rows of the latest load when an earlier load answers after it', async () => {
    stored = [record(1)]
    // Load 1 is the opening, load 2 follows the clock-out and is held back, and load 3 follows the
    // saved memo and is answered at once.
    let asked = 0
    let releaseSecond!: () => void
    server.reply(DAY_PATH, () => {
      asked++
      // The reload after the clock-out is held back with what the server had before the clock.
      if (asked === 2) return new Promise((resolve) => (releaseSecond = () => resolve(ok({ list: [record(1)] }))))
      return ok({ list: stored })
    })
    const wrapper = await open()
    await tap(wrapper, '签退', fixAt(10))
    // Saving the memo is a way to start a further load while the one after the clock-out is still
    // open.
    await buttonNamed(wrapper, '备注').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.van-dialog input')).not.toBeNull())
    ;[...document.querySelectorAll('.van-dialog button')].find((b) => b.textContent?.trim() === '确定')!.dispatchEvent(new Event('click'))
    await settle()
    expect(rows(wrapper)[1].end).toBe('09:07')
    // The held answer has no clock-out in it. If it were applied now, the row would lose 09:07 and
    // show its button again.
    releaseSecond()
    await settle()
    expect(asked).toBe(3)
    expect(rows(wrapper)[1].end).toBe('09:07')
  })

  it('shows a refused records reply in a message box', async () => {
    server.reply(DAY_PATH, refused('记录暂不可用'))
    await open()
    expect(platform.alerts).toEqual(['记录暂不可用'])
    expect(platform.waitingShown).toBe(false)
  })
})

describe('Attendance: clocking', () => {
  it('clocks in at the place with the address, the raw fix and the whole distance, then shows the time and 正常', async () => {
    const wrapper = await open()
    // The fix is the place itself, so the distance is 0 and no confirm is due.
    await tap(wrapper, '签到', { latitude: PLACE.latitude, longitude: PLACE.longitude, coordsType: 'gcj02' })
    expect(platform.confirms).toEqual([])
    // The lookup gets the point and also the rule's place with its name and the radius, which the
    // flow passes along whenever the rule has a place.
    expect(map.lookups).toEqual([{ point: PLACE, near: { ...PLACE, name: '栎川科技园一号门', radius: 300 } }])
    // The parameters every server knows come first; what a phone that keeps clocks offline adds follows them.
    expect(clocks().map((r) => r.search.replace(/&clock_id=.*$/, ''))).toEqual([
      '?loginId=ann&token=tok&location=%E6%B5%8B%E8%AF%95%E5%9C%B0%E5%9D%80&location_latitude=31.2304&location_longitude=121.4737&type=startTime01&beyond=0',
    ])
    expect(rows(wrapper)[0]).toMatchObject({ place: '测试地址', status: '正常', warning: false, end: '09:07' })
    expect(platform.alerts).toEqual([])
    expect(platform.waitingShown).toBe(false)
  })

  // The metres sent and the metres in the question are both rounded down. Just beyond 300 m the
  // server gets 300 and the question names 300 - 300 = 0 m; fixAt(1000) lies a hair under 1000 m,
  // so it sends 999 and asks about 699. A null means that no question is asked.
  it.each([
    ['just within 300 m', fixAt(300), null, 299],
    ['just beyond 300 m', fixAt(300, true), 0, 300],
    ['300.4 m', fixAt(300.4), 0, 300],
    ['1000 m', fixAt(1000), 699, 999],
    ['1000.5 m', fixAt(1000.5), 700, 1000],
  ])('%s away asks %s', async (_what, fix, n, beyond) => {
    const wrapper = await open()
    await tap(wrapper, '签到', fix)
    expect(platform.confirms).toEqual(n === null ? [] : [{ title: '提示', message: `您距离打卡位置有${n}米，确认要打卡吗？`, buttons: ['知道了', '取消'] }])
    expect(clocks().map((r) => r.query.get('beyond'))).toEqual([String(beyond)])
  })

  it("cancels today's reminder of the clock time once it is clocked, and keeps the others", async () => {
    platform.runtimeStore.set('reminders', 'yes')
    const today = new Date()
    platform.reminders!.scheduled = [reminderId(today, 'startTime01'), reminderId(today, 'endTime01')].map((id) => ({ id, at: today, title: 't', body: 'b' }))
    const wrapper = await open()
    // Opening the screen with nothing clocked must leave both reminders alone; otherwise the check
    // after the tap would prove nothing about the clock.
    expect(platform.reminders!.scheduled).toHaveLength(2)
    await tap(wrapper, '签到', { latitude: PLACE.latitude, longitude: PLACE.longitude, coordsType: 'gcj02' })
    expect(platform.reminders!.scheduled.map((r) => r.id)).toEqual([reminderId(today, 'endTime01')])
  })

  it('sends nothing when the confirm is declined, and the row keeps its button', async () => {
    const wrapper = await open()
    // The answer is the index of the button: 1 is 取消, and the flow goes on with 0 alone.
    platform.confirmAnswers = [1]
    await tap(wrapper, '签退', fixAt(1000))
    expect(platform.confirms).toHaveLength(1)
    expect(clocks()).toEqual([])
    // The question comes before the address lookup, so a declined clock costs no request to the
    // map service.
    expect(map.lookups).toEqual([])
    expect(rows(wrapper)[1].end).toBe('签退')
  })

  it('clocks out about 1 km away through the confirm and shows the server\'s status in the warning colour', async () => {
    const wrapper = await open()
    await tap(wrapper, '签退', fixAt(1000.5))
    expect(clocks().map((r) => [r.path, r.query.get('type'), r.query.get('beyond')])).toEqual([['clockout.json', 'endTime01', '1000']])
    // The status comes from the flags the server put on the record, which the reload after the
    // clock brings in.
    expect(rows(wrapper)[1]).toMatchObject({ status: '早退 偏离', warning: true, end: '09:07' })
    expect(wrapper.get('.face').text()).toContain('签退 早退 偏离')
  })

  // Just gcj02 is taken as it is. Every other value listed, including bd09 and a missing one, goes
  // through the same conversion and ends at the same point.
  it.each([
    ['wgs84', true],
    ['WGS84', true],
    ['bd09', true],
    ['', true],
    [undefined, true],
    ['gcj02', false],
  ])('a fix in the system %s is converted: %s', async (coordsType, converted) => {
    const wrapper = await open()
    await tap(wrapper, '签到', { latitude: PLACE.latitude, longitude: PLACE.longitude, coordsType } as PositionFix)
    const point = map.lookups[0]!.point
    if (converted) {
      // Six decimals allow a difference of half a millionth of a degree, about 5 cm on the ground.
      expect(point.latitude).toBeCloseTo(31.228458, 6)
      expect(point.longitude).toBeCloseTo(121.478223, 6)
      // The conversion moves the point about 481 m from the unconverted place, past the radius.
      expect(platform.confirms.map((c) => c.message)).toEqual(['您距离打卡位置有181米，确认要打卡吗？'])
    } else {
      expect(point).toEqual(PLACE)
      expect(platform.confirms).toEqual([])
    }
    // The raw fix is what the server receives.
    expect(clocks()[0]!.query.get('location_latitude')).toBe('31.2304')
  })

  it('asks the runtime for one fix when none is stored, keeps it, and clocks with it', async () => {
    const wrapper = await open()
    platform.nextFix = fixAt(10)
    await tap(wrapper, '签到', null)
    // The single undefined shows one request made without options.
    expect(platform.positionRequests).toEqual([undefined])
    expect(useAppStore().location_res).toEqual(fixAt(10))
    expect(clocks()).toHaveLength(1)
    // The fix kept from the first tap is still fresh, so the second clock is sent without another
    // request. It has no timestamp of its own, so its age is counted from when it reached the
    // store.
    await tap(wrapper, '签退', null)
    expect(platform.positionRequests).toHaveLength(1)
    expect(clocks()).toHaveLength(2)
  })

  // "strange" is outside the declared kinds and stands for an unknown failure; it must fall back
  // to the same text as "unspecified".
  it.each<[PositionErrorKind | 'strange', string]>([
    ['permission-denied', '请先去【设置】中授权【栎川考勤】获取您的位置信息'],
    ['unavailable', '您当前位置不可用'],
    ['timeout', '获取位置信息超时'],
    ['unspecified', '请确保手机GPS定位服务开启'],
    ['strange', '请确保手机GPS定位服务开启'],
  ])('a fix failing with %s shows its text and clocks nothing', async (kind, text) => {
    const wrapper = await open()
    platform.nextFix = new PositionError(kind as PositionErrorKind, 'no fix')
    await tap(wrapper, '签到', null)
    expect(platform.alerts).toEqual([text])
    expect(platform.waitingShown).toBe(false)
    expect(clocks()).toEqual([])
    expect(rows(wrapper)[0].end).toBe('签到')
  })

  // A latitude of 0 counts as missing, just like an absent or non-numeric value. The flow stops
  // before it asks for the map, closes the indicator and frees the button.
  it.each([
    ['a latitude of 0', { latitude: 0, longitude: 121.4737 }],
    ['no longitude', { latitude: 31.2304 }],
    ['a longitude that is no number', { latitude: 31.2304, longitude: NaN }],
  ])('a fix with %s stops without a message', async (_what, fix) => {
    const wrapper = await open()
    await tap(wrapper, '签到', { coordsType: 'wgs84', ...fix } as PositionFix)
    expect([platform.alerts, platform.confirms, clocks(), map.lookups]).toEqual([[], [], [], []])
    expect(platform.waitingShown).toBe(false)
  })

  it('shows a refused clock in a message box and keeps the button', async () => {
    server.reply('clockin.json', refused('今天已经签到过了'))
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    // A refusal is an answer, so the clock is not handed to the phone for keeping; the server's
    // own text is shown.
    expect(platform.alerts).toEqual(['今天已经签到过了'])
    expect(rows(wrapper)[0].end).toBe('签到')
  })

  it('says so when a clock gets no answer at all, and keeps the button', async () => {
    server.reply('clockin.json', () => HttpResponse.error())
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    // This is the text for a clock that the phone could not keep either. A kept one would show a
    // different toast, and a full store would use a message box, which the next check rules out.
    await vi.waitFor(() => expect(toastText()).toBe('网络不可用，打卡未成功，请稍后重试'))
    expect(platform.alerts).toEqual([])
    expect(rows(wrapper)[0].end).toBe('签到')
  })

  it('ignores a second tap on a row while its clock is under way', async () => {
    let release!: () => void
    server.reply('clockin.json', () => new Promise((resolve) => (release = () => resolve(ok()))))
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    // The button is disabled from the tap until the flow finishes its key, here for as long as the
    // reply is held.
    expect(buttonNamed(wrapper, '签到').attributes()).toHaveProperty('disabled')
    await buttonNamed(wrapper, '签到').trigger('click')
    await settle()
    expect(clocks()).toHaveLength(1)
    release()
    await settle()
  })
})

describe('Attendance: a clock that ends', () => {
  // The last column is the number of one-second waits before the flow ends: 4 while the service is
  // absent, 6 while the geocoder is. The arrangements are functions because the platform they
  // change is created in beforeEach, after this table is built.
  it.each<[string, () => void, PositionFix | null, number]>([
    ['declined beyond the radius', () => (platform.confirmAnswers = [1]), fixAt(1000), 0],
    ['declined without the map service', () => {
      installMapService(FakeMapService.neverPresent())
      platform.confirmAnswers = [1]
    }, fixAt(1000), 4],
    ['a lookup without an address', () => installMapService(FakeMapService.answering('no_data')), fixAt(10), 0],
    ['no geocoder', () => installMapService(FakeMapService.withoutGeocoder()), fixAt(10), 6],
    ['a fix without coordinates', () => {}, { latitude: 0, longitude: 121.4737, coordsType: 'wgs84' }, 0],
    ['a failed fix', () => (platform.nextFix = new PositionError('timeout', 'no fix')), null, 0],
    ['a refused clock', () => server.reply('clockin.json', refused('今天已经签到过了')), fixAt(10), 0],
    ['no answer to the clock', () => server.reply('clockin.json', () => HttpResponse.error()), fixAt(10), 0],
  ])('after %s frees its button, and the next tap starts a clock again', async (_what, arrange, fix, waits) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = await open()
    // This runs after the screen is open. The new map service still takes effect, because the flow
    // asks for the current one at each attempt.
    arrange()
    await tap(wrapper, '签到', fix)
    await waitSeconds(waits)
    expect(buttonNamed(wrapper, '签到').attributes()).not.toHaveProperty('disabled')
    const started = platform.waiting.length
    // The null reuses the stored fix or the failing one arranged above. A newly shown indicator
    // proves that the tap was accepted, since the flow ignores a key still under way before it
    // shows anything.
    await tap(wrapper, '签到', null)
    expect(platform.waiting.length).toBeGreaterThan(started)
    // Lets the second flow use up its own waits, so it does not end the test halfway.
    await waitSeconds(waits)
    vi.restoreAllMocks()
  })

  // Vue redraws after the current task, so the button is not yet disabled at the second click.
  // What stops the second clock is the flow's own set of running keys, filled before anything
  // asynchronous starts.
  it('sends one clock for two taps in the same moment, before the button shows it is busy', async () => {
    const wrapper = await open()
    useAppStore().updateLocation(fixAt(10))
    const button = buttonNamed(wrapper, '签到')
    void button.trigger('click')
    void button.trigger('click')
    await settle()
    expect(clocks()).toHaveLength(1)
  })
})

describe('Attendance: waiting for the map service', () => {
  it('when the service never loads, waits 4 times a second, then clocks without any location and tells the log', async () => {
    map = FakeMapService.neverPresent()
    installMapService(map)
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    await waitSeconds(3)
    expect(clocks()).toEqual([])
    expect(platform.waitingShown).toBe(true)
    await waitSeconds(1)
    // One check at the tap and one after each of the 4 waits make 5; the fifth finds the counter
    // at its limit and gives up.
    expect(map.presenceChecks).toBe(5)
    expect(platform.confirms).toEqual([])
    // Comparing the names of the parameters shows that location is left out entirely, not sent
    // without text.
    expect(clocks().map((r) => [...r.query.keys()].filter((k) => !EXTRAS.includes(k)))).toEqual([['loginId', 'token', 'location_latitude', 'location_longitude', 'type', 'beyond']])
    expect(logLines()).toEqual(['签到：不传location'])
    expect(platform.waitingShown).toBe(false)
    // Further seconds must bring no more checks: giving up ends the retries.
    await waitSeconds(5)
    expect(map.presenceChecks).toBe(5)
  })

  it('counts start-up not having chosen a service yet as not present', async () => {
    installMapService(undefined)
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    await waitSeconds(2)
    // The third retry finds the service and goes on with the position taken at the tap.
    installMapService(map)
    await waitSeconds(1)
    expect(map.lookups).toHaveLength(1)
    expect(clocks()[0]!.query.get('location')).toBe('测试地址')
  })

  it('without the service and out of range, still asks before clocking without a location', async () => {
    map = FakeMapService.neverPresent()
    installMapService(map)
    const wrapper = await open()
    await tap(wrapper, '签退', fixAt(650.5))
    await waitSeconds(4)
    // Giving up on the address does not skip the question: 650 whole metres less the radius of 300
    // leaves 350.
    expect(platform.confirms.map((c) => c.message)).toEqual(['您距离打卡位置有350米，确认要打卡吗？'])
    expect(clocks().map((r) => [r.path, r.query.has('location')])).toEqual([['clockout.json', false]])
  })

  // The service is there from the start, so the shared counter is at 0 and the plug-in gets all 6
  // waits. Missing geometry costs the address but not the clock.
  it('without the geometry plug-in, waits 6 times in all, then clocks without a location', async () => {
    map = new FakeMapService({ geometry: false })
    installMapService(map)
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    await waitSeconds(5)
    expect(clocks()).toEqual([])
    await waitSeconds(1)
    expect(clocks().map((r) => r.query.has('location'))).toEqual([false])
    expect(platform.confirms).toEqual([])
    expect(logLines()).toEqual(['签到：不传location'])
  })

  // Unlike missing geometry, a missing geocoder ends the clock: the user gets a message box and
  // nothing is sent.
  it('without the geocoder, waits 6 times, shows 系统繁忙 and clocks nothing', async () => {
    map = FakeMapService.withoutGeocoder()
    installMapService(map)
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    await waitSeconds(6)
    expect(platform.alerts).toEqual(['系统繁忙'])
    expect(logLines()).toEqual(['签到：AMap加载失败'])
    expect(clocks()).toEqual([])
    expect(platform.waitingShown).toBe(false)
  })

  it('without the geocoder and out of range, asks again after each wait', async () => {
    map = FakeMapService.withoutGeocoder()
    installMapService(map)
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(400))
    await waitSeconds(6)
    // Every retry runs the decision again from the coordinates on, and the question stands before
    // the geocoder check: once at the tap and once after each of the 6 waits.
    expect(platform.confirms).toHaveLength(7)
    expect(platform.alerts).toEqual(['系统繁忙'])
  })

  it('shares one counter between the checks: the service\'s waits count against the plug-ins\' 6', async () => {
    map = new FakeMapService({ present: false, geometry: true, geocoder: false })
    installMapService(map)
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    await waitSeconds(2)
    map.present = true
    // The counter stands at 2 when the service appears, so 4 more waits reach the limit of 6. With
    // a counter of its own, the geocoder would still be waiting here.
    await waitSeconds(4)
    expect(platform.alerts).toEqual(['系统繁忙'])
  })

  // An address counts only with both the status complete and the info OK. The first case carries
  // an address and is still not used.
  it.each([
    ['complete without OK', FakeMapService.answering('complete', 'NO_DATA', '上海市')],
    ['an error', FakeMapService.answering('error', 'INVALID_USER_KEY')],
    ['no data', FakeMapService.answering('no_data')],
  ])('a lookup answering %s clocks nothing and says nothing', async (_what, service) => {
    installMapService(service)
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    expect(service.lookups).toHaveLength(1)
    expect([platform.alerts, clocks()]).toEqual([[], []])
    expect(rows(wrapper)[0].end).toBe('签到')
    expect(platform.waitingShown).toBe(false)
  })
})

describe('Attendance: leaving the screen', () => {
  it('a clock reply after leaving reloads nothing, shows nothing and throws nothing', async () => {
    let release!: (body: Record<string, unknown>) => void
    server.reply('clockin.json', () => new Promise((resolve) => (release = resolve)))
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    wrapper.unmount()
    // Counted after leaving, so any later load would have to come from the late reply.
    const loads = server.requestsTo(DAY_PATH).length
    release(refused('晚到的拒绝'))
    await settle()
    expect(server.requestsTo(DAY_PATH)).toHaveLength(loads)
    expect(platform.alerts).toEqual([])
  })

  it('a rule reply after leaving builds nothing and closes no one else\'s indicator', async () => {
    let release!: (body: Record<string, unknown>) => void
    server.reply(RULE_PATH, () => new Promise((resolve) => (release = resolve)))
    const wrapper = await mountScreen(Attendance, router, '/attendance_action')
    expect(platform.waitingShown).toBe(true)
    wrapper.unmount()
    expect(platform.waitingShown).toBe(false)
    // The indicator now belongs to another page. A late reply that closed it would take away a
    // sign this screen no longer owns.
    platform.showWaiting('另一个页面')
    release(ok({ content: RULE }))
    await settle()
    expect(server.requestsTo(DAY_PATH)).toEqual([])
    expect(platform.waitingShown).toBe(true)
  })

  it('drops the waits still planned, so nothing is clocked from a screen the user left', async () => {
    map = FakeMapService.neverPresent()
    installMapService(map)
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    // After one second one retry has run and the next is planned, so leaving has a live timer to
    // cancel.
    await waitSeconds(1)
    wrapper.unmount()
    await waitSeconds(6)
    expect([clocks(), logLines(), platform.alerts]).toEqual([[], [], []])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a fix', (release: (fix: PositionFix | Error) => void) => release(fixAt(10))],
    ['a failed fix', (release: (fix: PositionFix | Error) => void) => release(new PositionError('timeout', 'late'))],
  ])('%s that comes after leaving looks nothing up, says nothing and closes no one else\'s indicator', async (_what, answer) => {
    let release!: (fix: PositionFix | Error) => void
    // One release function serves both cases: an Error rejects the position request and a fix
    // resolves it.
    platform.getCurrentPosition = () => new Promise((resolve, reject) => (release = (fix) => (fix instanceof Error ? reject(fix) : resolve(fix))))
    const wrapper = await open()
    await tap(wrapper, '签到', null)
    wrapper.unmount()
    platform.showWaiting('另一个页面')
    answer(release)
    await settle()
    expect([map.lookups, clocks(), platform.alerts, platform.confirms]).toEqual([[], [], [], []])
    // The late failure must skip closing the indicator as well as the message; both depend on the
    // screen still being there.
    expect(platform.waitingShown).toBe(true)
  })

  it('an address that comes after leaving clocks nothing', async () => {
    let answer!: () => void
    map.reply = () => new Promise((resolve) => (answer = () => resolve({ status: 'complete', info: 'OK', address: '晚到的地址' })))
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    // Makes sure the lookup is really under way before the screen is left, so the test covers the
    // check after it.
    expect(map.lookups).toHaveLength(1)
    wrapper.unmount()
    answer()
    await settle()
    expect(clocks()).toEqual([])
  })

  it('no answer to a clock after leaving says nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Loading the toast code first means that a wrongly shown toast would appear within the
    // settling below. Without it, an empty list could just mean that the code had not arrived yet.
    await loadToastKit()
    let fail!: () => void
    server.reply('clockin.json', () => new Promise((resolve) => (fail = () => resolve(HttpResponse.error()))))
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(10))
    wrapper.unmount()
    fail()
    await settle()
    expect(shownToasts()).toEqual([])
    vi.restoreAllMocks()
  })

  it('a confirm answered after leaving clocks nothing', async () => {
    let answer!: (index: number) => void
    platform.confirm = (options) => {
      platform.confirms.push(options)
      return new Promise((resolve) => (answer = resolve))
    }
    const wrapper = await open()
    await tap(wrapper, '签到', fixAt(900))
    wrapper.unmount()
    // 0 is the agreeing answer, so what stops the clock here is that the screen is gone, not a
    // refusal.
    answer(0)
    await settle()
    expect(clocks()).toEqual([])
    expect(map.lookups).toEqual([])
  })
})

describe('Attendance: memo', () => {
  async function openMemo() {
    stored = [record(1, { memo: '路上堵车' })]
    const wrapper = await open()
    await buttonNamed(wrapper, '备注').trigger('click')
    // The prompt is its own chunk, fetched on this first use.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog input')).not.toBeNull())
    await settle()
    const dialog = document.querySelector('.van-dialog')!
    const input = dialog.querySelector('input')!
    return { wrapper, dialog, input }
  }

  it('opens 添加备注 filled with the memo, saves the text as typed and loads again', async () => {
    const { dialog, input } = await openMemo()
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('添加备注')
    expect(input.placeholder).toBe('请输入备注')
    expect(input.value).toBe('路上堵车')
    input.value = '  客户现场 '
    // Setting the value from code fires no event, so the prompt would not learn of the new text
    // without this one.
    input.dispatchEvent(new Event('input'))
    const loads = server.requestsTo(DAY_PATH).length
    const confirm = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!
    confirm.click()
    await settle()
    // The spaces before and after the text must reach the server unchanged.
    expect(server.requestsTo('memo/modify.json').map((r) => [r.query.get('uid'), r.query.get('memo')])).toEqual([['r1', '  客户现场 ']])
    expect(server.requestsTo(DAY_PATH)).toHaveLength(loads + 1)
  })

  it('loads again also when the memo is refused', async () => {
    server.reply('memo/modify.json', refused('备注太长'))
    const { dialog } = await openMemo()
    const loads = server.requestsTo(DAY_PATH).length
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定')!.click()
    await settle()
    // The reload follows a refusal too, so the row shows the memo the server holds and not the
    // refused text.
    expect(server.requestsTo(DAY_PATH)).toHaveLength(loads + 1)
  })

  it('sends nothing on 取消', async () => {
    const { dialog } = await openMemo()
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')!.click()
    await settle()
    expect(server.requestsTo('memo/modify.json')).toEqual([])
  })
})

describe('Attendance: without an answer, the last known state', () => {
  const today = dayOfStamp(getCurrentTime())
  // The kept state as it lies in local storage. Its rule has both pairs where the server's rule
  // has one, so four rows on the screen can only come from here.
  const keptScreen = (day: string) => JSON.stringify({
    rule: { ...RULE, startTime02: '13:30', endTime02: '17:30' },
    day,
    records: [record(1, { clockinDatetime: new Date(2026, 11, 23, 8, 55).getTime() })],
    at: new Date(2026, 11, 23, 9, 0).getTime(),
  })

  // The kept rule is used whatever its day. The 08:55 record counts just when the kept day is
  // today; for another day all four rows show their buttons.
  it.each<[string, string, string[]]>([
    ['today\'s', today, ['08:55', '签退', '签到', '签退']],
    ['another day\'s', '20000101', ['签到', '签退', '签到', '签退']],
  ])('shows the kept rule, and %s records only when they are today\'s, saying they are the last known', async (_what, day, ends) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The key ends with the login id of the account set up before each test.
    platform.localStore.set('lastClockScreen.ann', keptScreen(day))
    server.reply(RULE_PATH, () => HttpResponse.error())
    const wrapper = await open()
    expect(rows(wrapper).map((r) => r.end)).toEqual(ends)
    expect(wrapper.get('.stale').text()).toBe('网络不可用，显示的是上次获取的考勤信息（12-23 09:00）')
    vi.restoreAllMocks()
  })

  it('is what the last answered load received, for this account only', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    stored.push(record(1))
    const first = await open()
    expect(first.find('.stale').exists()).toBe(false)
    first.unmount()
    // The other account's state has four rows, so the two rows checked below show that the screen
    // used what ann's own load had left.
    platform.localStore.set('lastClockScreen.bob', keptScreen(today))
    server.reply(RULE_PATH, () => HttpResponse.error())
    const offline = await open()
    expect(rows(offline).map((r) => r.end)).toEqual(['08:55', '签退'])
    expect(offline.find('.stale').exists()).toBe(true)
    vi.restoreAllMocks()
  })
})
