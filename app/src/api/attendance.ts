import { get } from '@/common/utils/ajax'
import type { Moment, Record_ } from './types'

export type RuleKey = 'startTime01' | 'endTime01' | 'startTime02' | 'endTime02'

export interface Rule {
  location?: string
  locationLongitude?: number
  locationLatitude?: number
  startTime01?: string
  endTime01?: string
  startTime02?: string
  endTime02?: string
}

export interface AttendanceRecord {
  uid: string
  type: 'I' | 'O'
  activityType: RuleKey
  clockinDatetime: Moment
  location?: string
  memo?: string
  isLate?: boolean
  isEarlyLeave?: boolean
  isAbnormal?: boolean
  remark?: string
}

export interface ClockParams {
  /** Left out entirely when no address was looked up. */
  location?: string
  location_latitude: number
  location_longitude: number
  type: RuleKey
  /** Distance to the rule's place in whole metres, cut. */
  beyond: number
}

/** What a phone that keeps clocks while offline adds to a clock; the server judges a clock without them as before. */
export interface ClockExtras {
  /** The clock's own random id: the server stores it once per account and answers a repeat with that record. */
  clock_id: string
  /** The phone's clock at the tap and when this request was made, milliseconds since 1970. */
  tapped_at: number
  sent_at: number
  /** Milliseconds from the tap to this request on the page's monotonic clock; left out after a restart. */
  elapsed?: number
  /** The fix's accuracy in metres and its age at the tap in milliseconds, when the runtime told them. */
  accuracy?: number
  fix_age?: number
  /** 1 when the clock was kept on the phone and is sent from there. */
  queued?: 1
}

/** The time limit of a clock request: past it the clock is kept on the phone and sent again later. */
export const CLOCK_TIMEOUT_MS = 10_000

export function getRule() {
  return get<Record_<Rule>>('attendance/rule/get.json')
}

export function getRecordsByDay(params: { day: string }) {
  return get<{ list: AttendanceRecord[] }>('attendance/record/listByDay.json', { day: params.day })
}

export function setMemo(params: { uid: string; memo: string }) {
  return get('memo/modify.json', { uid: params.uid, memo: params.memo })
}

function clockParams(p: ClockParams, extras?: ClockExtras) {
  const present = Object.entries(extras ?? {}).filter((e): e is [string, number | string] => e[1] !== undefined)
  return {
    ...(p.location === undefined ? {} : { location: p.location }),
    location_latitude: p.location_latitude,
    location_longitude: p.location_longitude,
    type: p.type,
    beyond: Math.trunc(p.beyond),
    ...Object.fromEntries(present),
  }
}

/** The stored record, in a repeat's answer and in the answer to any clock sent with a clock id. */
export type ClockReply = Record_<AttendanceRecord>

export function clockin(params: ClockParams, extras?: ClockExtras) {
  return get<ClockReply>('clockin.json', clockParams(params, extras), extras && { timeoutMs: CLOCK_TIMEOUT_MS })
}

export function clockout(params: ClockParams, extras?: ClockExtras) {
  return get<ClockReply>('clockout.json', clockParams(params, extras), extras && { timeoutMs: CLOCK_TIMEOUT_MS })
}
