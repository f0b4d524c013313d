/*
 * Checks which extra parameters accompany a clock, with both current times passed in so that
 * results are exact.
 */
import { describe, expect, it } from 'vitest'
import { extrasOf, PAGE, type TapFacts } from './extras'

/**
 * A tap in the current page life; each case overrides only the facts it is about.
 */
const tap = (overrides: Partial<TapFacts> = {}): TapFacts => ({ id: 'c-1', tappedAt: 1_000_000, page: PAGE, tapPerf: 500, ...overrides })

describe('the extra parameters of a clock', () => {
  it.each<[string, Partial<TapFacts>, boolean, Record<string, number | string>]>([
    ['sent at once in the tap\'s page life', {}, false, { clock_id: 'c-1', tapped_at: 1_000_000, sent_at: 1_060_000, elapsed: 60_000 }],
    ['from the queue after a reload: no elapsed time', { page: 'an-earlier-page' }, true, { clock_id: 'c-1', tapped_at: 1_000_000, sent_at: 1_060_000, queued: 1 }],
    ['with the fix\'s accuracy and age', { accuracy: 12.345, fixedAt: 990_000 }, false, { clock_id: 'c-1', tapped_at: 1_000_000, sent_at: 1_060_000, elapsed: 60_000, accuracy: 12.3, fix_age: 10_000 }],
    ['with a fix dated after the tap by a clock that jumped: age 0', { fixedAt: 1_000_500 }, false, { clock_id: 'c-1', tapped_at: 1_000_000, sent_at: 1_060_000, elapsed: 60_000, fix_age: 0 }],
    ['with an accuracy that is no number: left out', { accuracy: NaN }, false, { clock_id: 'c-1', tapped_at: 1_000_000, sent_at: 1_060_000, elapsed: 60_000 }],
  ])('%s', (_what, overrides, queued, expected) => {
    // Sending happens 60 seconds after the tap on both clocks: 1_060_000 - 1_000_000 and 60_500 -
    // 500 each give 60_000.
    expect(extrasOf(tap(overrides), queued, 1_060_000, 60_500)).toEqual(expected)
  })

  it('never sends a negative elapsed time', () => {
    // 60_500 - 90_000 is -29_500, which is raised to 0.
    expect(extrasOf(tap({ tapPerf: 90_000 }), false, 1_060_000, 60_500).elapsed).toBe(0)
  })
})
