import { describe, expect, it } from 'vitest'
import { transitionFor } from './transition'

describe('transitionFor', () => {
  it.each([
    ['/', '/leave', 'slide-left'],
    // "/" has as many segments as any screen of the table, so going home slides left too.
    ['/leave', '/', 'slide-left'],
    ['/log_list', '/log_edit', 'slide-left'],
    ['/a/b', '/a', 'slide-right'],
    ['/a', '/a/b', 'slide-left'],
  ])('from %s to %s slides %s', (from, to, name) => {
    expect(transitionFor(from, to)).toBe(name)
  })
})
