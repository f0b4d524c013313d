import { midnightSeconds } from '@/components/Calendar/grid'

const DAY_MS = 86_400_000

/** The calendar's visible range, in its own units: whole seconds since the epoch, as decimal text. */
export interface WeekBounds {
  agoDayHide: string
  futureDayHide: string
}

/** Local midnight, in seconds, of the day `offset` days after the day of `at`. */
function midnightAfter(at: Date, offset: number): number {
  const day = new Date(at.getTime())
  day.setHours(0, 0, 0, 0)
  day.setDate(day.getDate() + offset)
  return midnightSeconds(day)
}

/**
 * Bounds that keep this week, Sunday to Saturday, visible on the calendar and grey every other day,
 * whichever weekday the grid starts on. The bounds lie a whole number of 24-hour days from now;
 * in the first second of a day, and across a clock change, such a step lands on or past a midnight,
 * so each bound is held between the midnights that frame its end of the week.
 */
export function weekBounds(now: Date | number = Date.now()): WeekBounds {
  const at = new Date(now)
  const ms = at.getTime()
  const w = at.getDay()
  const ago = Math.floor((ms - (w + 1) * DAY_MS) / 1000)
  const future = Math.floor((ms + (6 - w) * DAY_MS) / 1000)
  // A bound equal to a midnight keeps that day, so the Saturday before needs a bound above its midnight.
  const lastSaturday = midnightAfter(at, -w - 1)
  const sunday = midnightAfter(at, -w)
  const saturday = midnightAfter(at, 6 - w)
  const nextSunday = midnightAfter(at, 7 - w)
  return {
    agoDayHide: String(Math.min(Math.max(ago, lastSaturday + 1), sunday)),
    futureDayHide: String(Math.max(Math.min(future, nextSunday - 1), saturday)),
  }
}
