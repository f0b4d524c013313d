import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClockParams, RuleKey } from '@/api/attendance'
import type { ApiResponse } from '@/common/utils/ajax'
import type { PositionFix } from '@/platform'
import { FakePlatform } from '@/platform/fake'
import { FakeMapService } from '@/platform/map-fake'
import { createClockFlow, type ClockFlowDeps } from './flow'

// The clock step alone, with the screen around it reduced to what it hands the step.

const PLACE = { latitude: 31.2304, longitude: 121.4737 }
const AT_THE_PLACE: PositionFix = { ...PLACE, coordsType: 'gcj02' }
// About 1.1 km north of the place.
const FAR: PositionFix = { latitude: 31.2404, longitude: PLACE.longitude, coordsType: 'gcj02' }

let platform: FakePlatform
let map: FakeMapService
let sent: { key: RuleKey; params: ClockParams }[]

function flowWith(fix: PositionFix, reply: () => Promise<ApiResponse | undefined> = async () => ({ success: true })) {
  const deps: ClockFlowDeps = {
    platform,
    map: () => map,
    latestFix: () => fix,
    latestFixAt: () => Date.now(),
    storeFix: () => {},
    place: () => PLACE,
    placeName: () => '一号门',
    send: (_label, params) => {
      sent.push({ key: params.type, params })
      return reply()
    },
    keep: async () => 'failed',
    reload: () => {},
    log: () => {},
  }
  return createClockFlow(deps)
}

async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  platform = new FakePlatform()
  map = new FakeMapService()
  sent = []
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the clock flow', () => {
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
    flow.sign('签到', 'startTime01')
    await settle()
    expect(sent).toHaveLength(3)
  })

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
    expect(Object.keys(sent[0]!.params)).toEqual(['location_latitude', 'location_longitude', 'type', 'beyond'])
    expect(platform.confirms).toEqual([])
  })

  it('with an address, hands it to the send', async () => {
    const flow = flowWith(FAR)
    flow.sign('签退', 'endTime01')
    await settle()
    expect(platform.confirms).toHaveLength(1)
    expect(sent.map((s) => s.params.location)).toEqual(['测试地址'])
  })
})
