/*
 * Checks how clocks kept on the phone become the lines of the list and the map that decides which
 * rows lose their button. The day is passed in as an argument, so the outcome does not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest'
import type { QueuedClock } from '@/common/clock_queue/queue'
import { queuedLines, waitingByKey } from './queued'

/**
 * Months count from 0, so 11 is December; the parts are local time, like the texts expected below.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).getTime()

function kept(id: string, overrides: Partial<QueuedClock> = {}): QueuedClock {
  return {
    id, account: 'ann', key: 'startTime01', label: '签到', day: '2026-12-24',
    params: { location_latitude: 30.5, location_longitude: 104.1, type: 'startTime01', beyond: 0 },
    coordsType: 'wgs84', tappedAt: at(24, 8, 58), page: 'p', tapPerf: 0, state: 'waiting', ...overrides,
  }
}

describe('the clocks kept on the phone', () => {
  it('show each one\'s tap and what became of it, with the day when it was not today', () => {
    expect(queuedLines([
      kept('a'),
      kept('b', { key: 'endTime01', label: '签退', day: '2026-12-23', tappedAt: at(23, 18, 5), state: 'sent', sentAt: at(24, 8, 40) }),
      kept('c', { state: 'refused', sentAt: at(24, 9, 0), message: '这条离线打卡重复' }),
    ], '2026-12-24')).toEqual([
      { id: 'a', label: '签到', time: '08:58', state: '待上传', warning: false },
      { id: 'b', label: '签退', time: '12-23 18:05', state: '已于08:40上传', warning: false },
      { id: 'c', label: '签到', time: '08:58', state: '未被接受：这条离线打卡重复', warning: true },
    ])
  })

  it('take the place of a row\'s button only while waiting, and only on their own day', () => {
    // Each clock has its own key, so one let through by mistake would appear as an extra entry
    // instead of overwriting another in the map.
    const waiting = waitingByKey([
      kept('today'),
      kept('yesterday', { key: 'endTime01', day: '2026-12-23' }),
      kept('sent', { key: 'startTime02', state: 'sent' }),
    ], '2026-12-24')
    expect([...waiting].map(([key, c]) => [key, c.id])).toEqual([['startTime01', 'today']])
  })
})
