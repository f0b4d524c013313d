import distance from '@turf/distance'
import gcoordDefault, { type Gcoord } from 'gcoord'
import type { AttendanceRule } from '../org.ts'
import { clockMinutes, parseIsoMoment, wallTimeAt } from './time.ts'

// The package's types describe its CommonJS build, so under NodeNext the default import looks like the
// whole module; at run time the ES build's default export is the library object itself.
const gcoord = gcoordDefault as unknown as Gcoord

/** Clock-in radius when the organisation file names none; a clock exactly this far away is still inside. */
export const DEFAULT_RADIUS = 300

export const RULE_KEYS = ['startTime01', 'endTime01', 'startTime02', 'endTime02'] as const
export type RuleKey = (typeof RULE_KEYS)[number]

/** "I" for a clock-in, "O" for a clock-out, as records carry it. */
export type ClockType = 'I' | 'O'

export function clockTypeOf(key: RuleKey): ClockType {
  return key.startsWith('start') ? 'I' : 'O'
}

export interface Point { latitude: number; longitude: number }

/** A phone's WGS-84 fix in the map service's system, as the client converts it before measuring. */
export function toGcj02(fix: Point): Point {
  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: latitude!, longitude: longitude! }
}

/** Great-circle distance in metres between two points of the same system. */
export function metresBetween(a: Point, b: Point): number {
  return distance([a.longitude, a.latitude], [b.longitude, b.latitude], { units: 'meters' })
}

/** How far a WGS-84 fix lies from the rule's place (which the organisation file gives in GCJ-02). */
export function distanceToPlace(fix: Point, place: Pick<AttendanceRule, 'latitude' | 'longitude'>): number {
  return metresBetween(toGcj02(fix), place)
}

export interface ClockInput {
  key: RuleKey
  /** The rule's "HH:mm" for the key, a local time of the organisation's zone. */
  requiredTime: string
  /** When the clock happened, milliseconds since the epoch. */
  at: number
  /** Metres from the rule's place, as the server measured it. */
  distance: number
  radius: number
  timeZone: string
}

export interface ClockDecision {
  type: ClockType
  /** The local day of the clock in the organisation's zone, YYYY-MM-DD. */
  businessDate: string
  isLate: boolean
  isEarlyLeave: boolean
  isAbnormal: boolean
  /** Empty unless abnormal: the client shows " 偏离" only when both are set. */
  remark: string
}

/**
 * The flags of one clock. Times compare by whole local minutes: a clock-in during its required minute
 * (09:00:59 for 09:00) is on time, one from the next minute on is late; a clock-out during its minute is on time.
 */
export function decideClock(input: ClockInput): ClockDecision {
  const required = clockMinutes(input.requiredTime)
  if (required === null) throw new Error(`规则时间格式错误：${input.requiredTime}`)
  const wall = wallTimeAt(input.at, input.timeZone)
  const minute = wall.hour * 60 + wall.minute
  const type = clockTypeOf(input.key)
  const isAbnormal = input.distance > input.radius
  return {
    type,
    businessDate: dayText(wall),
    isLate: type === 'I' && minute > required,
    isEarlyLeave: type === 'O' && minute < required,
    isAbnormal,
    remark: isAbnormal ? offSiteRemark(input.distance, input.radius) : '',
  }
}

/** Whole metres, cut as the client cuts them for its confirm, so both speak of the same figure. */
function offSiteRemark(distance: number, radius: number): string {
  return `距打卡位置${Math.trunc(distance)}米，超出${radius}米的打卡范围`
}

function dayText(wall: { year: number; month: number; day: number }): string {
  return `${String(wall.year).padStart(4, '0')}-${pad(wall.month)}-${pad(wall.day)}`
}

/** The local day, YYYY-MM-DD in the organisation's zone, that a moment falls on. */
export function businessDayAt(at: number, timeZone: string): string {
  return dayText(wallTimeAt(at, timeZone))
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** A `day` parameter, eight digits YYYYMMDD naming a real date, as the business date it names; null otherwise. */
export function businessDateOfDay(day: string): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(day)
  if (!m) return null
  const date = `${m[1]}-${m[2]}-${m[3]}`
  return parseIsoMoment(date, 'UTC') === null ? null : date
}
