import type { AttendanceRecord } from '@/api/attendance'
import { clockTime, recordLabel, statusOf, type ClockLabel, type StatusClass } from '@/views/Attendance/status'

/** A record as this screen shows it and hands it to the appeal screen. */
export interface ShownRecord extends Omit<AttendanceRecord, 'type' | 'clockinDatetime'> {
  type: ClockLabel
  /** HH:MM of the clock. */
  clockinDatetime: string
  desc: string
  className: StatusClass
}

/** Prepares a day's records for display, in the server's order: status, label and HH:MM. */
export function prepareRecords(list: unknown): ShownRecord[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((record): record is AttendanceRecord => record !== null && typeof record === 'object')
    .map((record) => ({
      ...record,
      ...statusOf(record),
      type: recordLabel(record.type),
      clockinDatetime: clockTime(record.clockinDatetime),
    }))
}
