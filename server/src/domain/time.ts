const formatters = new Map<string, Intl.DateTimeFormat>()

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Each zone's offset in the minute last asked about: every clock of a busy minute asks about the same one. */
const lastOffsets = new Map<string, { minute: number; offset: number }>()

/**
 * Offset of the zone from UTC at the given instant, in milliseconds. Zones change their offsets at whole
 * minutes (local mean times before about 1900 aside), so one minute's answer serves every instant of it.
 */
export function zoneOffsetMs(instant: number, timeZone: string): number {
  const minute = Math.floor(instant / 60_000)
  const last = lastOffsets.get(timeZone)
  if (last?.minute === minute) return last.offset
  const offset = measureZoneOffset(instant, timeZone)
  lastOffsets.set(timeZone, { minute, offset })
  return offset
}

function measureZoneOffset(instant: number, timeZone: string): number {
  const parts: Record<string, number> = {}
  for (const p of zoneFormatter(timeZone).formatToParts(new Date(instant))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  const asUtc = utcMs({ year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second! })
  return asUtc - Math.floor(instant / 1000) * 1000
}

export interface WallTime { year: number; month: number; day: number; hour: number; minute: number; second: number }

/** The wall time read as UTC. Unlike Date.UTC, a year below 100 stays that year. */
function utcMs(t: WallTime): number {
  const d = new Date(Date.UTC(2000, 0, 1, t.hour, t.minute, t.second))
  d.setUTCFullYear(t.year, t.month - 1, t.day)
  return d.getTime()
}

/** The instant at which the zone's clocks show the given wall time. */
export function wallTimeToInstant(t: WallTime, timeZone: string): number {
  const naive = utcMs(t)
  // Two rounds settle the offset also next to a daylight-saving change.
  let instant = naive - zoneOffsetMs(naive, timeZone)
  instant = naive - zoneOffsetMs(instant, timeZone)
  return instant
}

const isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|([+-])(\d{2}):?(\d{2}))?)?$/

/**
 * Reads an ISO date ("2025-03-01") or date-time ("2025-03-01T09:30", optionally with seconds and an offset).
 * Without an offset the text is the organisation's local time. Returns null for a text that is no real moment.
 */
export function parseIsoMoment(text: string, timeZone: string): number | null {
  const m = isoPattern.exec(text)
  if (!m) return null
  const n = (i: number) => (m[i] === undefined ? 0 : Number(m[i]))
  const t = { year: n(1), month: n(2), day: n(3), hour: n(4), minute: n(5), second: n(6) }
  if (!isRealWallTime(t)) return null
  const offset = m[7]
  if (offset === undefined) return wallTimeToInstant(t, timeZone)
  const naive = utcMs(t)
  if (offset === 'Z') return naive
  const hours = n(9)
  const minutes = n(10)
  if (hours > 23 || minutes > 59) return null
  const sign = m[8] === '-' ? -1 : 1
  return naive - sign * (hours * 60 + minutes) * 60_000
}

function isRealWallTime(t: WallTime): boolean {
  if (t.month < 1 || t.month > 12 || t.hour > 23 || t.minute > 59 || t.second > 59) return false
  const daysInMonth = new Date(utcMs({ ...t, month: t.month + 1, day: 0 })).getUTCDate()
  return t.day >= 1 && t.day <= daysInMonth
}

/** "HH:mm" clock time to minutes after midnight, or null. */
export function clockMinutes(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** What the zone's clocks show at the given instant (seconds cut, not rounded). */
export function wallTimeAt(instant: number, timeZone: string): WallTime {
  const d = new Date(instant + zoneOffsetMs(instant, timeZone))
  return {
    year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
    hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(),
  }
}

/** The instants [from, to) of a "YYYY-MM" month in the zone; null for a text that is no month. */
export function monthRange(month: string, timeZone: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return null
  const year = Number(m[1])
  const number = Number(m[2])
  if (number < 1 || number > 12 || year < 1970) return null
  const start = { year, month: number, day: 1, hour: 0, minute: 0, second: 0 }
  const next = number === 12 ? { ...start, year: year + 1, month: 1 } : { ...start, month: number + 1 }
  return { from: wallTimeToInstant(start, timeZone), to: wallTimeToInstant(next, timeZone) }
}
