import { describe, expect, it } from 'vitest'
import { parseIsoMoment, wallTimeToInstant } from './time.ts'

const wall = (text: string) => {
  const [year, month, day, hour, minute] = text.split(/[- :]/).map(Number) as [number, number, number, number, number]
  return { year, month, day, hour, minute, second: 0 }
}

describe('wallTimeToInstant', () => {
  it.each([
    ['2025-07-01 09:00', 'Europe/Berlin', Date.UTC(2025, 6, 1, 7, 0)],
    ['2025-01-15 09:00', 'Europe/Berlin', Date.UTC(2025, 0, 15, 8, 0)],
    ['2025-07-01 09:00', 'America/New_York', Date.UTC(2025, 6, 1, 13, 0)],
    // Within an offset of a change, the offset read at the naive instant is the other side's:
    // the second round reads it again at the instant the first one found.
    ['2025-03-30 01:30', 'Europe/Berlin', Date.UTC(2025, 2, 30, 0, 30)],
    ['2025-10-26 01:30', 'Europe/Berlin', Date.UTC(2025, 9, 25, 23, 30)],
    ['2025-11-02 00:30', 'America/New_York', Date.UTC(2025, 10, 2, 4, 30)],
    ['2025-04-06 01:30', 'Australia/Adelaide', Date.UTC(2025, 3, 5, 15, 0)],
  ])('reads %s in %s', (text, zone, instant) => {
    expect(wallTimeToInstant(wall(text), zone)).toBe(instant)
  })
})

describe('parseIsoMoment', () => {
  it.each([
    ['2025-07-01T09:00+02:00', Date.UTC(2025, 6, 1, 7, 0)],
    ['2025-07-01T09:00-04:00', Date.UTC(2025, 6, 1, 13, 0)],
    ['2025-07-01T09:00:30Z', Date.UTC(2025, 6, 1, 9, 0, 30)],
    ['2025-07-01T09:00', Date.UTC(2025, 6, 1, 1, 0)],
    ['2025-07-01', Date.UTC(2025, 5, 30, 16, 0)],
  ])('reads %s', (text, instant) => {
    expect(parseIsoMoment(text, 'Asia/Shanghai')).toBe(instant)
  })

  it.each(['2025-07-01T09:00+24:00', '2025-07-01T09:00+02:60', '2025-02-29', '2025-07-01T24:00', '2025-7-01'])('takes %s for no moment', (text) => {
    expect(parseIsoMoment(text, 'Asia/Shanghai')).toBeNull()
  })
})
