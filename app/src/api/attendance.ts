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

export function getRule() {
  return get<Record_<Rule>>('attendance/rule/get.json')
}

export function getRecordsByDay(params: { day: string }) {
  return get<{ list: AttendanceRecord[] }>('attendance/record/listByDay.json', { day: params.day })
}

export function setMemo(params: { uid: string; memo: string }) {
  return get('memo/modify.json', { uid: params.uid, memo: params.memo })
}

function clockParams(p: ClockParams) {
  return {
    ...(p.location === undefined ? {} : { location: p.location }),
    location_latitude: p.location_latitude,
    location_longitude: p.location_longitude,
    type: p.type,
    beyond: Math.trunc(p.beyond),
  }
}

export function clockin(params: ClockParams) {
  return get('clockin.json', clockParams(params))
}

export function clockout(params: ClockParams) {
  return get('clockout.json', clockParams(params))
}
