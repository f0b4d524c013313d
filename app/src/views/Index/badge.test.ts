/*
 * Checks one kind's share of the badge for totals that are numbers, text or neither.
 */
import { describe, expect, it } from 'vitest'
import { badgeDelta } from './badge'

describe('badgeDelta', () => {
  // Null, empty and blank totals are paired with 3 seen because Number() turns each into 0, and a
  // careless 0 - 3 would show as -3.
  it.each<[string, unknown, number, number]>([
    ['counts what came since the last visit', 5, 3, 2],
    ['counts everything on first use', 4, 0, 4],
    ['reads a total sent as text', '7', 2, 5],
    ['adds nothing when nothing is new', 3, 3, 0],
    ['takes away what was withdrawn since the last visit', 1, 3, -2],
    ['adds nothing for a null total', null, 3, 0],
    ['adds nothing for an empty total', '', 3, 0],
    ['adds nothing for a blank total', '  ', 3, 0],
    ['adds nothing for a missing total', undefined, 3, 0],
    ['adds nothing for a total that is not a number', 'abc', 0, 0],
    ['adds nothing for a total of true', true, 0, 0],
    ['adds nothing for an endless total', Infinity, 0, 0],
  ])('%s', (_what, total, seen, delta) => {
    expect(badgeDelta(total, seen)).toBe(delta)
  })
})
