/*
 * Runs the clock flow from a tap to its end against a fake platform and a fake map service.
 * flowWith builds the flow on closures over shared variables, which the setup resets before each
 * test and a test may change before it taps. A test calls sign, lets the pending promises run with
 * settle, and then looks at what was sent, kept, shown or reloaded. The groups cover one clock per
 * key, clocks without an answer, and the age of the fix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClockParams, RuleKey } from '@/api/attendance'
import type { ApiResponse } from '@/common/utils/ajax'
import { PositionError, type PositionFix } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { FakeMapService } from '@/platform/map-fake'
import { createClockFlow, FRESH_FIX_MS, KEPT, NO_REPLY, QUEUE_FULL, type ClockFlowDeps, type Tap } from './flow'
import { shownToasts } from '@/test/harness'

// The clock step alone, with the screen around it reduced to what it hands the step.

const PLACE = { latitude: 31.2304, longitude: 121.4737 }
/**
 * Named gcj02, so toMapPoint leaves it alone and the distance to the place is 0: no confirmation
 * gets in the way.
 */
const AT_THE_PLACE: PositionFix = { ...PLACE, coordsType: 'gcj02' }
// About 1.1 km north of the place.
const FAR: PositionFix = { latitude: 31.2404, longitude: PLACE.longitude, coordsType: 'gcj02' }

let platform: FakePlatform
let map: FakeMapService
let sent: { key: RuleKey; params: ClockParams; tap: Tap }[]
let kept: Tap[]
let keepAnswer: 'kept' | 'full' | 'failed'
let reloads: number

interface FlowOptions {
  /** When the kept fix arrived in the central state; now unless said. */
  fixAt?: number
}

/**
 * Builds a flow whose latest fix is the one given. The reply defaults to a success; a reply that
 * resolves to undefined stands for no answer, and one left pending keeps the key busy.
 */
function flowWith(fix: PositionFix | null, reply: () => Promise<ApiResponse | undefined> = async () => ({ success: true }), options: FlowOptions = {}) {
  const deps: ClockFlowDeps = {
    platform,
    // Read at call time, so a test can put another service into map after the setup has run.
    map: () => map,
    latestFix: () => fix,
    latestFixAt: () => options.fixAt ?? Date.now(),
    storeFix: () => {},
    place: () => PLACE,
    placeName: () => '一号门',
    send: (_label, params, tap) => {
      sent.push({ key: params.type, params, tap })
      return reply()
    },
    keep: async (tap) => {
      kept.push(tap)
      return keepAnswer
    },
    reload: () => reloads++,
    log: () => {},
  }
  return createClockFlow(deps)
}

/**
 * Runs ten rounds of microtasks, enough for the chain of awaits between a tap and its send. It
 * moves no timers, so a planned retry stays pending.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  // Only the two timeout functions are faked. Date.now stays real, which is why the tests compute
  // fix ages from the current time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  platform = new FakePlatform()
  map = new FakeMapService()
  sent = []
  kept = []
  keepAnswer = 'kept'
  reloads = 0
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the clock flow', () => {
  // The key is taken synchronously in sign, so the second tap is dropped even before the first has
  // reached the map. It is still taken when the third tap comes, because the send has not been
  // answered.
  it('starts one clock for a key however often it is asked before that clock ends', async () => {
    const answers: ((reply: ApiResponse) => void)[] = []
    const flow = flowWith(AT_THE_PLACE, () => new Promise((resolve) => answers.push(resolve)))
    flow.sign('签到', 'startTime01')
    flow.sign('签到', 'startTime01')
    await settle()
    flow.sign('签到', 'startTime01')
    await settle()
    expect([platform.waiting.length, map.lookups.length, sent.length]).toEqual([1, 1, 1])
    // Another key is a clock of its own.
    flow.sign('签退', 'endTime01')
    await settle()
    expect(sent.map((s) => s.key)).toEqual(['startTime01', 'endTime01'])
    answers[0]!({ success: true })
    await settle()
    expect([flow.busy('startTime01'), flow.busy('endTime01')]).toEqual([false, true])
    // The answered key is free again, so this tap starts a new clock and makes the third send.
    flow.sign('签到', 'startTime01')
    await settle()
    expect(sent).toHaveLength(3)
  })

  // The last column is the number of one-second retries before the flow gives up: four while the
  // service is absent, six while just the geometry part is missing.
  it.each([
    ['the map service never loads', () => FakeMapService.neverPresent(), 4],
    ['the geometry plug-in never loads', () => new FakeMapService({ geometry: false }), 6],
  ])('when %s, hands the send no location at all, not an empty one', async (_what, service, waits) => {
    map = service()
    const flow = flowWith(AT_THE_PLACE)
    flow.sign('签到', 'startTime01')
    for (let i = 0; i < waits; i++) await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(sent).toHaveLength(1)
    // Reading the keys tells an absent location from one present with the value undefined, which a
    // look at the value could not.
    expect(Object.keys(sent[0]!.params)).toEqual(['location_latitude', 'location_longitude', 'type', 'beyond'])
    expect(platform.confirms).toEqual([])
  })

  it('with an address, hands it to the send', async () => {
    const flow = flowWith(FAR)
    flow.sign('签退', 'endTime01')
    await settle()
    // FAR is about 1112 m away, beyond the 300 m radius, so the question comes first and the send
    // follows a yes.
    expect(platform.confirms).toHaveLength(1)
    expect(sent.map((s) => s.params.location)).toEqual(['测试地址'])
  })
})

describe('a clock that gets no answer', () => {
  it('is kept with the moment of its tap, its id and its fix, and says so', async () => {
    const tapped = Date.now()
    let answer!: (reply: ApiResponse | undefined) => void
    // The answer stays open so the tap can be seen as sent before it is kept. The fix carries its
    // own timestamp, 3 s old and so fresh enough to use.
    const flow = flowWith({ ...AT_THE_PLACE, accuracy: 12, timestamp: tapped - 3000 }, () => new Promise((resolve) => (answer = resolve)))
    flow.sign('签到', 'startTime01')
    await settle()
    answer(undefined)
    await settle()
    expect(kept).toHaveLength(1)
    // The kept clock has the same id and parameters as the one sent, so both stand for one tap.
    expect(kept[0]).toMatchObject({ key: 'startTime01', label: '签到', id: sent[0]!.tap.id, fix: { accuracy: 12, timestamp: tapped - 3000 }, params: sent[0]!.params })
    expect(kept[0]!.tappedAt).toBeGreaterThanOrEqual(tapped)
    expect(kept[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    await vi.waitFor(() => expect(shownToasts()).toEqual([KEPT]))
    expect([platform.alerts, reloads, flow.busy('startTime01')]).toEqual([[], 0, false])
  })

  // The second column lists the toasts and the third the alerts: a full queue raises a message
  // box, a phone that cannot keep the clock just a toast.
  it.each<['full' | 'failed', string[], string[]]>([
    ['full', [], [QUEUE_FULL]],
    ['failed', [NO_REPLY], []],
  ])('when the phone answers %s, says it could not keep it', async (answer, toasts, alerts) => {
    keepAnswer = answer
    const flow = flowWith(AT_THE_PLACE, async () => undefined)
    flow.sign('签到', 'startTime01')
    await settle()
    await vi.waitFor(() => expect(shownToasts()).toEqual(toasts))
    expect(platform.alerts).toEqual(alerts)
  })

  // A refusal is still an answer, so the clock is not kept; only a success loads the screen again.
  it.each<[string, ApiResponse, number]>([
    ['a refusal', { success: false, errcode: 'BAD_PARAM', errmsg: '打卡类型不正确' }, 0],
    ['a success', { success: true }, 1],
  ])('is not what %s is: that is never kept', async (_what, reply, reloaded) => {
    const flow = flowWith(AT_THE_PLACE, async () => reply)
    flow.sign('签到', 'startTime01')
    await settle()
    expect([kept, reloads]).toEqual([[], reloaded])
  })

  it('gives each tap an id of its own', async () => {
    const flow = flowWith(AT_THE_PLACE, async () => undefined)
    flow.sign('签到', 'startTime01')
    await settle()
    // The first clock has ended by now; a tap made earlier would have been ignored and would have
    // left one id.
    flow.sign('签到', 'startTime01')
    await settle()
    expect(new Set(kept.map((t) => t.id)).size).toBe(2)
  })
})

describe('the fix a clock takes', () => {
  // About 11 m north of the kept fix: still inside the radius, yet different enough in latitude to
  // show which fix was sent.
  const FRESH: PositionFix = { ...AT_THE_PLACE, latitude: AT_THE_PLACE.latitude + 0.0001 }
  // Both times are offsets from now in milliseconds, the fix's own date first and its arrival
  // second. With a limit of 30000, an offset of -29000 is kept and -31000 asks for a new fix. In
  // the last row the date wins: 1 s old counts as fresh although the fix arrived 300 s ago.
  it.each<[string, Partial<PositionFix>, number | undefined, 'kept' | 'new']>([
    ['dated just inside the limit', { timestamp: -FRESH_FIX_MS + 1000 }, undefined, 'kept'],
    ['dated past the limit', { timestamp: -FRESH_FIX_MS - 1000 }, undefined, 'new'],
    ['undated, arrived just inside the limit', {}, -FRESH_FIX_MS + 1000, 'kept'],
    ['undated, arrived past the limit', {}, -FRESH_FIX_MS - 1000, 'new'],
    ['dated fresh though it arrived long ago', { timestamp: -1000 }, -10 * FRESH_FIX_MS, 'kept'],
  ])('uses the kept fix %s only while it is fresh', async (_what, dated, arrived, used) => {
    const now = Date.now()
    // The timestamp is added only when the row gives one; without it the flow falls back on the
    // arrival time.
    const stale = { ...AT_THE_PLACE, ...(dated.timestamp !== undefined && { timestamp: now + dated.timestamp }) }
    platform.nextFix = FRESH
    const flow = flowWith(stale, undefined, arrived === undefined ? {} : { fixAt: now + arrived })
    flow.sign('签到', 'startTime01')
    await settle()
    expect(platform.positionRequests).toHaveLength(used === 'new' ? 1 : 0)
    expect(sent[0]!.params.location_latitude).toBe(used === 'new' ? FRESH.latitude : AT_THE_PLACE.latitude)
  })

  it('never falls back on a stale fix when a new one cannot be had', async () => {
    // An error as the next fix makes the position request fail, and its kind selects the alert
    // text expected below.
    platform.nextFix = new PositionError('permission-denied', 'withdrawn')
    const flow = flowWith({ ...AT_THE_PLACE, timestamp: Date.now() - 10 * FRESH_FIX_MS })
    flow.sign('签到', 'startTime01')
    await settle()
    expect(sent).toEqual([])
    expect(platform.alerts).toEqual(['请先去【设置】中授权【栎川考勤】获取您的位置信息'])
  })
})
