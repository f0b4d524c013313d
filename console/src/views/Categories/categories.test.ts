/*
 * Checks category ordering and single-step moves against one shared shuffled list with a retired
 * entry, whose sort order ties with an offered one.
 */
import { describe, expect, it } from 'vitest'
import type { Category } from '../../api/types'
import { moved, ordered } from './categories'

const c = (code: string, sortOrder: number, retired = false): Category => ({ code, name: code, sortOrder, retired })
// Shuffled on purpose: the server's order is by sort order, not by position in the answer.
const list = [c('sick', 2), c('old', 1, true), c('personal', 1), c('annual', 3)]

describe('ordered', () => {
  it('puts the offered ones by sort order and the retired ones last', () => {
    expect(ordered(list).map((x) => x.code)).toEqual(['personal', 'sick', 'annual', 'old'])
  })
})

describe('moved', () => {
  // For 'missing' with step 1 the index is -1 and the target 0, so only the check on the index
  // itself yields null.
  it.each<[string, -1 | 1, string[] | null]>([
    ['sick', -1, ['sick', 'personal', 'annual', 'old']],
    ['sick', 1, ['personal', 'annual', 'sick', 'old']],
    ['personal', -1, null],
    ['annual', 1, null],
    ['old', -1, null],
    ['missing', 1, null],
  ])('moving %s by %d gives %j', (code, step, codes) => {
    expect(moved(list, code, step)).toEqual(codes)
  })
})
