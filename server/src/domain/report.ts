import { isWorkingDay, type Calendar } from './calendar.ts'
import { clockTypeOf, RULE_KEYS, type RuleKey } from './clock.ts'
import { clockMinutes, wallTimeAt, wallTimeToInstant } from './time.ts'

// How one person's days of a month read: the same judgement serves the month report and the records
// made for missed clocks, so that both always agree on what was missed.

/** A person's rule as the judgement needs it: the required times ("HH:mm" or "") and the ISO week days worked. */
export interface RuleTimes {
  startTime01: string
  endTime01: string
  startTime02: string
  endTime02: string
  workdays: readonly number[]
}

/** One stored clock record of the person. */
export interface DayRecord {
  businessDay: string
  /** The rule key it answers. */
  key: string
  at: number
  isLate: boolean
  isEarlyLeave: boolean
  isAbnormal: boolean
  /** A record made for a missed clock, not a clock. */
  isAbsent: boolean
  /** An approved appeal stands against it. */
  corrected: boolean
}

export type CoverKind = 'leave' | 'business_trip' | 'outside_working'

/** An approved application that excuses the clocks within its span. */
export interface Cover { kind: CoverKind; name: string; startAt: number; endAt: number }

export interface Span { startAt: number; endAt: number }

export const STATUS = {
  normal: '正常',
  late: '迟到',
  early: '早退',
  missed: '缺卡',
  absent: '旷工',
  offsite: '偏离',
  trip: '出差',
  outside: '外勤',
  rest: '休息',
  holiday: '节假日',
} as const

/** Every status in the order a combined one lists its parts; leave shows its category's name where "请假" stands. */
export const STATUS_LEGEND = [STATUS.normal, STATUS.late, STATUS.early, STATUS.missed, STATUS.absent, STATUS.offsite, '请假', STATUS.trip, STATUS.outside, STATUS.rest, STATUS.holiday]

/** Parts of a combined status are joined by this, e.g. "迟到/早退". */
export const STATUS_JOIN = '/'

const COVER_STATUS: Record<Exclude<CoverKind, 'leave'>, string> = { business_trip: STATUS.trip, outside_working: STATUS.outside }

export function requiredKeys(rule: RuleTimes): RuleKey[] {
  return RULE_KEYS.filter((k) => rule[k] !== '')
}

/** The instant at which a "HH:mm" of the rule falls on a date of the organisation's zone. */
export function requiredInstant(date: string, time: string, timeZone: string): number {
  // A month report asks for the same few dozen moments for every person: each zone look-up costs
  // microseconds, and so would a key made of all three texts for each of millions of asks.
  let ofZone = instants.get(timeZone)
  if (!ofZone) instants.set(timeZone, (ofZone = new Map()))
  let ofDate = ofZone.get(date)
  if (!ofDate) {
    if (ofZone.size >= 2_000) ofZone.clear()
    ofZone.set(date, (ofDate = new Map()))
  }
  let at = ofDate.get(time)
  if (at === undefined) {
    at = instantOf(date, time, timeZone)
    ofDate.set(time, at)
  }
  return at
}

const instants = new Map<string, Map<string, Map<string, number>>>()

function instantOf(date: string, time: string, timeZone: string): number {
  const minutes = clockMinutes(time)
  if (minutes === null) throw new Error(`规则时间格式错误：${time}`)
  const [year, month, day] = date.split('-').map(Number) as [number, number, number]
  return wallTimeToInstant({ year, month, day, hour: Math.floor(minutes / 60), minute: minutes % 60, second: 0 }, timeZone)
}

const covers = (c: Span, at: number) => c.startAt <= at && at <= c.endAt

export type KeyState = 'ok' | 'late' | 'early' | 'missing' | 'covered' | 'pending'

export interface KeyJudgement {
  key: RuleKey
  /** The required moment. */
  requiredAt: number
  state: KeyState
  /** Minutes late or early. */
  minutes: number
  /** A clock (or a missed one that an appeal corrected) answers it. */
  clocked: boolean
}

export interface DayJudgement {
  keys: KeyJudgement[]
  /** The covers that excuse at least one clock of the day, in the order given. */
  covering: Cover[]
  /** Per half of the working day, the cover that spans it whole, if any. */
  halves: (Cover | undefined)[]
}

/**
 * One working day of a person. A required clock is answered by the first clock-in or the last clock-out
 * for its key; one that an approved appeal corrected, or that an approved leave, trip or outside work
 * spans, is in order. Until the day has ended a clock not yet made is pending, not missed.
 */
export function judgeWorkingDay(date: string, rule: RuleTimes, records: readonly DayRecord[], cover: readonly Cover[], timeZone: string, ended: boolean): DayJudgement {
  const keys = requiredKeys(rule)
  const covering = new Set<Cover>()
  const judged = keys.map((key): KeyJudgement => {
    const requiredAt = requiredInstant(date, rule[key], timeZone)
    const own = records.filter((r) => r.key === key && (!r.isAbsent || r.corrected))
    const by = cover.find((c) => covers(c, requiredAt))
    if (by) covering.add(by)
    if (own.some((r) => r.corrected)) return { key, requiredAt, state: 'ok', minutes: 0, clocked: true }
    const clocked = own.length > 0
    if (by) return { key, requiredAt, state: 'covered', minutes: 0, clocked }
    if (!clocked) return { key, requiredAt, state: ended ? 'missing' : 'pending', minutes: 0, clocked }
    const isIn = clockTypeOf(key) === 'I'
    const r = own.reduce((a, b) => ((isIn ? b.at < a.at : b.at > a.at) ? b : a))
    if (isIn && r.isLate) return { key, requiredAt, state: 'late', minutes: minutesOff(r.at, rule[key], timeZone), clocked }
    if (!isIn && r.isEarlyLeave) return { key, requiredAt, state: 'early', minutes: minutesOff(r.at, rule[key], timeZone), clocked }
    return { key, requiredAt, state: 'ok', minutes: 0, clocked }
  })
  const halves = halvesOf(date, rule, timeZone).map((h) => cover.find((c) => c.startAt <= h.startAt && c.endAt >= h.endAt))
  return { keys: judged, covering: [...covering], halves }
}

function minuteOfDay(at: number, timeZone: string): number {
  const w = wallTimeAt(at, timeZone)
  return w.hour * 60 + w.minute
}

/** How far a clock is from the rule's time, in minutes of the day. */
function minutesOff(at: number, time: string, timeZone: string): number {
  return Math.abs(minuteOfDay(at, timeZone) - clockMinutes(time)!)
}

/** The two halves of a working day: its two sessions, or the one session cut in the middle. */
function halvesOf(date: string, rule: RuleTimes, timeZone: string): Span[] {
  // Calls written out, not a local helper: this runs for every working day of every person.
  if (rule.startTime02 !== '' && rule.endTime02 !== '') {
    return [
      { startAt: requiredInstant(date, rule.startTime01, timeZone), endAt: requiredInstant(date, rule.endTime01, timeZone) },
      { startAt: requiredInstant(date, rule.startTime02, timeZone), endAt: requiredInstant(date, rule.endTime02, timeZone) },
    ]
  }
  const start = requiredInstant(date, rule.startTime01, timeZone)
  const end = requiredInstant(date, rule.endTime01, timeZone)
  const middle = start + Math.round((end - start) / 2)
  return [{ startAt: start, endAt: middle }, { startAt: middle, endAt: end }]
}

export interface Totals {
  requiredDays: number
  attendedDays: number
  lateCount: number
  lateMinutes: number
  earlyCount: number
  earlyMinutes: number
  missedClocks: number
  absences: number
  /** Half days per leave category's name. */
  leave: Record<string, number>
  tripDays: number
  outsideDays: number
  overtimeHours: number
  offsiteClocks: number
}

export interface PersonMonthInput {
  /** Every date of the month, in order. */
  dates: readonly string[]
  rule: RuleTimes
  calendar: Calendar
  /** The person's records of the month, any order. */
  records: readonly DayRecord[]
  /** Approved leave, trips and outside work that reach into the month. */
  covers: readonly Cover[]
  /** Approved overtime that reaches into the month. */
  overtime: readonly Span[]
  /** The month's bounds, for the share of overtime that falls in it. */
  monthStartAt: number
  monthEndAt: number
  timeZone: string
  /** The local date of now: it and later days have not ended. */
  today: string
  /** The first date the person counts from (the day the account was made); earlier days are blank. */
  since: string
}

export interface PersonMonth { statuses: string[]; totals: Totals }

export function personMonth(p: PersonMonthInput): PersonMonth {
  const totals: Totals = {
    requiredDays: 0, attendedDays: 0, lateCount: 0, lateMinutes: 0, earlyCount: 0, earlyMinutes: 0,
    missedClocks: 0, absences: 0, leave: {}, tripDays: 0, outsideDays: 0, overtimeHours: 0, offsiteClocks: 0,
  }
  const byDay = new Map<string, DayRecord[]>()
  for (const r of p.records) {
    let list = byDay.get(r.businessDay)
    if (!list) byDay.set(r.businessDay, (list = []))
    list.push(r)
  }
  let tripHalves = 0
  let outsideHalves = 0
  const statuses = p.dates.map((date) => {
    if (date < p.since) return ''
    const records = byDay.get(date) ?? []
    const offsite = records.filter((r) => !r.isAbsent && r.isAbnormal && !r.corrected).length
    totals.offsiteClocks += offsite
    if (!isWorkingDay(date, p.rule.workdays, p.calendar)) return p.calendar.get(date)?.kind === 'holiday' ? STATUS.holiday : STATUS.rest
    totals.requiredDays++
    if (requiredKeys(p.rule).length === 0) return ''
    const ended = date < p.today
    const day = judgeWorkingDay(date, p.rule, records, p.covers, p.timeZone, ended)
    for (const half of day.halves) {
      if (half?.kind === 'leave') totals.leave[half.name] = (totals.leave[half.name] ?? 0) + 1
      else if (half?.kind === 'business_trip') tripHalves++
      else if (half?.kind === 'outside_working') outsideHalves++
    }
    const clocked = day.keys.some((k) => k.clocked)
    if (clocked) totals.attendedDays++
    const missing = day.keys.filter((k) => k.state === 'missing').length
    if (ended && !clocked && day.covering.length === 0 && missing > 0) {
      totals.absences++
      return STATUS.absent
    }
    const parts: string[] = []
    for (const c of day.covering) {
      const name = c.kind === 'leave' ? c.name : COVER_STATUS[c.kind]
      if (!parts.includes(name)) parts.push(name)
    }
    for (const k of day.keys) {
      if (k.state === 'late') { totals.lateCount++; totals.lateMinutes += k.minutes }
      if (k.state === 'early') { totals.earlyCount++; totals.earlyMinutes += k.minutes }
    }
    totals.missedClocks += missing
    if (day.keys.some((k) => k.state === 'late')) parts.push(STATUS.late)
    if (day.keys.some((k) => k.state === 'early')) parts.push(STATUS.early)
    if (missing > 0) parts.push(STATUS.missed)
    if (offsite > 0) parts.push(STATUS.offsite)
    if (parts.length > 0) return parts.join(STATUS_JOIN)
    // A day still under way with nothing clocked yet has no status.
    return ended || clocked ? STATUS.normal : ''
  })
  totals.tripDays = tripHalves / 2
  totals.outsideDays = outsideHalves / 2
  let overtimeMs = 0
  for (const o of p.overtime) overtimeMs += Math.max(0, Math.min(o.endAt, p.monthEndAt) - Math.max(o.startAt, p.monthStartAt))
  totals.overtimeHours = Math.round(overtimeMs / 360_000) / 10
  return { statuses, totals }
}
