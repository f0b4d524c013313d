import type { AttendanceRecord, Rule, RuleKey } from '@/api/attendance'
import type { Moment } from '@/api/types'
import { clockTime, recordLabel, ruleLabel, statusOf, type ClockLabel, type StatusClass } from './status'

export const RULE_KEYS: readonly RuleKey[] = ['startTime01', 'endTime01', 'startTime02', 'endTime02']

/** One required clock time of today's rule, with the record made for it once there is one. */
export interface RuleRow {
  type: ClockLabel
  type_code: RuleKey
  location: string
  require_time: string
  clockinDatetime?: Moment
  showClockinDatetime?: string
  memo?: string
  uid?: string
  desc?: string
  className?: StatusClass
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** One row per rule key with a time, in the order first clock-in, first clock-out, second pair. */
export function buildRows(rule: Rule | null | undefined): RuleRow[] {
  if (!rule || typeof rule !== 'object') return []
  return RULE_KEYS.filter((key) => text(rule[key]).trim() !== '').map((key) => ({
    type: ruleLabel(key),
    type_code: key,
    location: text(rule.location),
    require_time: text(rule[key]),
  }))
}

/**
 * Puts each row's record into it: for a key answered twice the later one in the server's list wins.
 * The text for the clock face comes from the last row that has a record.
 */
export function mergeRecords(rows: readonly RuleRow[], records: readonly AttendanceRecord[]): { rows: RuleRow[]; type_text: string } {
  const latestFirst = records.filter((r) => r && typeof r === 'object').reverse()
  let type_text = ''
  const merged = rows.map((row): RuleRow => {
    const record = latestFirst.find((r) => r.activityType === row.type_code)
    if (!record) return { ...row }
    const { desc, className } = statusOf(record)
    const label = recordLabel(record.type)
    type_text = desc === '' ? label : `${label} ${desc}`
    return {
      ...row,
      location: text(record.location) !== '' ? text(record.location) : row.location,
      clockinDatetime: record.clockinDatetime,
      showClockinDatetime: clockTime(record.clockinDatetime),
      memo: text(record.memo),
      uid: text(record.uid),
      desc,
      className,
    }
  })
  return { rows: merged, type_text }
}
