/** Two-digit form of a whole number below 10; larger numbers pass unchanged. */
export function formatNum(n: number): string | number {
  return n >= 10 ? n : '0' + n
}

/** Minute stamp "yyyy-MM-dd HH:mm" of a moment, in local time. */
export function getDate(moment: Date): string {
  return (
    moment.getFullYear() +
    '-' + formatNum(moment.getMonth() + 1) +
    '-' + formatNum(moment.getDate()) +
    ' ' + formatNum(moment.getHours()) +
    ':' + formatNum(moment.getMinutes())
  )
}

/** Minute stamp of now, read from the clock at each call. */
export function getCurrentTime(): string {
  return getDate(new Date())
}

function replaceFirstRun(pattern: string, letter: string, value: number): string {
  const run = new RegExp(letter + '+').exec(pattern)
  if (!run) return pattern
  const text = run[0].length === 1 ? String(value) : String(value).padStart(2, '0')
  return pattern.slice(0, run.index) + text + pattern.slice(run.index + run[0].length)
}

/**
 * Formats a moment by a pattern of y M d h m s q S. Only the first run of each letter is
 * replaced; "h" is the 24-hour clock.
 */
export function FormatDate(moment: Date, pattern: string): string {
  let out = pattern
  const yearRun = /y+/.exec(out)
  if (yearRun) {
    const year = String(moment.getFullYear())
    // slice() counts a negative start back from the end and clamps one before the start.
    const text = year.slice(4 - yearRun[0].length)
    out = out.slice(0, yearRun.index) + text + out.slice(yearRun.index + yearRun[0].length)
  }
  const fields: [string, number][] = [
    ['M', moment.getMonth() + 1],
    ['d', moment.getDate()],
    ['h', moment.getHours()],
    ['m', moment.getMinutes()],
    ['s', moment.getSeconds()],
    ['q', Math.floor(moment.getMonth() / 3) + 1],
  ]
  for (const [letter, value] of fields) out = replaceFirstRun(out, letter, value)
  return out.replace('S', String(moment.getMilliseconds()))
}

const HOUR = 3_600_000

/** Days of absence between two instants (ms), in steps of half a day. */
export function getOffTime(start: number, end: number): number {
  const hours = (end - start) / HOUR
  const days = Math.floor(hours / 24)
  const rest = hours - days * 24
  return days + (rest <= 4 ? 0.5 : 1)
}
