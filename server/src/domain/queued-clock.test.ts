/*
 * Checks which server moment a clock kept offline is given, when it is marked suspect and when it
 * is refused. Each row supplies the phone's timing and the offset known before, and expects either
 * a judgement or an error code. The current time is passed in as a constant, so results don't
 * depend on the machine's clock.
 */
import { describe, expect, it } from 'vitest'
import { judgeQueuedClock, type QueuedTiming } from './queued-clock.ts'

const MIN = 60_000
const HOUR = 60 * MIN
const NOW = Date.UTC(2025, 5, 2, 2, 0)

describe('the moment of a queued clock', () => {
  // Limits are strict comparisons, so rows sit on an edge or 1 ms past it: a tap dated 32 min and
  // 1 ms ago against 30 min elapsed differs by 120,001 ms and is doubted.
  it.each<[string, QueuedTiming, number | null, { moment: number; suspect: boolean } | string]>([
    ['on the elapsed time when it came', { tappedAt: NOW - 30 * MIN, sentAt: NOW, elapsed: 30 * MIN }, null, { moment: NOW - 30 * MIN, suspect: false }],
    ['on the elapsed time, doubted when the phone dated the tap more than two minutes off it',
      { tappedAt: NOW - 30 * MIN - 2 * MIN - 1, sentAt: NOW, elapsed: 30 * MIN }, null, { moment: NOW - 30 * MIN, suspect: true }],
    ['without elapsed time, on the phone\'s clock put right by the offset it sent with', { tappedAt: NOW - 30 * MIN + HOUR, sentAt: NOW + HOUR }, null, { moment: NOW - 30 * MIN, suspect: false }],
    ['without the send time, put right by the offset known from before', { tappedAt: NOW - 30 * MIN + HOUR }, HOUR, { moment: NOW - 30 * MIN, suspect: false }],
    ['doubted when the offset it sent with is not the one known', { tappedAt: NOW - 30 * MIN, sentAt: NOW }, 2 * MIN + 1, { moment: NOW - 30 * MIN, suspect: true }],
    ['kept at the window\'s very edge', { tappedAt: NOW - 24 * HOUR, sentAt: NOW }, null, { moment: NOW - 24 * HOUR, suspect: false }],
    ['refused a moment past the window', { tappedAt: NOW - 24 * HOUR - 1, sentAt: NOW }, null, 'CLOCK_TOO_OLD'],
    ['kept when dated up to two minutes ahead, at the server\'s now', { tappedAt: NOW + 2 * MIN, sentAt: NOW }, null, { moment: NOW, suspect: false }],
    ['refused when dated further ahead', { tappedAt: NOW + 2 * MIN + 1, sentAt: NOW }, null, 'CLOCK_IN_FUTURE'],
    ['refused when dated tomorrow, whatever the elapsed time says', { tappedAt: NOW + 24 * HOUR, sentAt: NOW, elapsed: MIN }, null, 'CLOCK_IN_FUTURE'],
  ])('%s', (_what, timing, known, expected) => {
    if (typeof expected === 'string') {
      // Only the code is compared, so the message can be reworded freely.
      expect(() => judgeQueuedClock(timing, NOW, known, 24)).toThrow(expect.objectContaining({ errcode: expected }))
    } else {
      // A partial match: the returned offset is not checked here.
      expect(judgeQueuedClock(timing, NOW, known, 24)).toMatchObject(expected)
    }
  })
})
