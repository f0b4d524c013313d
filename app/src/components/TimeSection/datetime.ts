/** A moment to the minute: year, month (1-12), day, hour, minute. */
export type Minute = [year: number, month: number, day: number, hour: number, minute: number]

export interface Option {
  text: string
  value: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Reads a minute stamp, or a second stamp whose seconds are dropped; undefined otherwise. */
export function parseStamp(stamp: string | undefined): Minute | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(:\d{2})?$/.exec(stamp ?? '')
  if (!m) return undefined
  const value = m.slice(1, 6).map(Number) as Minute
  const [, month, day, hour, minute] = value
  if (month < 1 || month > 12 || day < 1 || day > daysIn(value[0], month) || hour > 23 || minute > 59) return undefined
  return value
}

/** The minute stamp, "yyyy-MM-dd HH:mm". */
export function minuteStamp([year, month, day, hour, minute]: Minute): string {
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}`
}

export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** The minute after a moment, on the calendar: 23:59 on the last of December runs into the new year. */
export function nextMinute([year, month, day, hour, minute]: Minute): Minute {
  if (minute < 59) return [year, month, day, hour, minute + 1]
  if (hour < 23) return [year, month, day, hour + 1, 0]
  if (day < daysIn(year, month)) return [year, month, day + 1, 0, 0]
  if (month < 12) return [year, month + 1, 1, 0, 0]
  return [year + 1, 1, 1, 0, 0]
}

function compare(a: Minute, b: Minute): number {
  for (let i = 0; i < 5; i++) if (a[i] !== b[i]) return a[i]! - b[i]!
  return 0
}

/** The moment itself, or the nearest limit it passes; a day beyond the month's last is its last. */
export function clampMinute(value: Minute, min?: Minute, max?: Minute): Minute {
  const fixed = [...value] as Minute
  fixed[2] = Math.min(fixed[2], daysIn(fixed[0], fixed[1]))
  if (min && compare(fixed, min) < 0) return [...min]
  if (max && compare(fixed, max) > 0) return [...max]
  return fixed
}

const UNITS = ['年', '月', '日', '时', '分']
// How far the year column reaches on a side without a limit.
const YEARS_AROUND = 10

/**
 * The five columns a picker offers around a chosen moment: each column runs between the limits
 * wherever the columns before it stand at a limit's values, so nothing before `min` or after
 * `max` can be picked, to the minute. `anchorYear` (the year the picker opened on) fixes the free ends of the year
 * column, so that it does not move while the user scrolls.
 */
export function columnsFor(chosen: Minute, anchorYear: number, min?: Minute, max?: Minute): Option[][] {
  const firstYear = min ? min[0] : Math.min(anchorYear - YEARS_AROUND, max?.[0] ?? Infinity)
  const lastYear = max ? max[0] : Math.max(anchorYear + YEARS_AROUND, min?.[0] ?? -Infinity)
  const lows = [firstYear, 1, 1, 0, 0]
  const highs = [lastYear, 12, daysIn(chosen[0], chosen[1]), 23, 59]
  let atMin = min !== undefined
  let atMax = max !== undefined
  return UNITS.map((unit, i) => {
    const low = atMin && i > 0 ? min![i]! : lows[i]!
    const high = atMax && i > 0 ? Math.min(max![i]!, highs[i]!) : highs[i]!
    atMin &&= chosen[i] === min![i]
    atMax &&= chosen[i] === max![i]
    const options: Option[] = []
    for (let n = low; n <= high; n++) options.push({ text: (i === 0 ? String(n) : pad(n)) + unit, value: n })
    return options
  })
}
