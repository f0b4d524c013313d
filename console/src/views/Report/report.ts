import type { Query } from '../../api/http'
import type { ReportRow, ReportTotals } from '../../api/types'

export interface ReportFilters {
  month: string
  department: number | 'none' | ''
  rule: string
  q: string
}

/** The month before the one `today` falls in: HR prepares salaries after a month has ended. */
export function defaultMonth(today: Date): string {
  const d = new Date(today.getFullYear(), today.getMonth() - 1, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

export function reportQuery(filters: ReportFilters, paging?: { page: number; per: number }): Query {
  return { month: filters.month, department: filters.department, rule: filters.rule, q: filters.q.trim(), ...(paging ?? {}) }
}

/** The filters the export takes: the same people as the sheet shows, all of them rather than one page. */
export function exportQuery(filters: ReportFilters, format: 'xlsx' | 'csv'): Query & { format: 'xlsx' | 'csv' } {
  return { month: filters.month, department: filters.department, rule: filters.rule, format }
}

export type Tone = 'ok' | 'late' | 'missed' | 'absent' | 'offsite' | 'leave' | 'away' | 'rest'

// Most severe first: a day that combines statuses takes the colour of its worst part.
const TONES: [string, Tone][] = [
  ['旷工', 'absent'],
  ['缺卡', 'missed'],
  ['迟到', 'late'],
  ['早退', 'late'],
  ['偏离', 'offsite'],
  ['出差', 'away'],
  ['外勤', 'away'],
  ['正常', 'ok'],
  ['休息', 'rest'],
  ['节假日', 'rest'],
]

/** The parts of a day's status: "迟到/早退" is two. */
export function statusParts(status: string): string[] {
  return status.split('/').map((s) => s.trim()).filter((s) => s !== '')
}

/** The colour a day's status is shown in; a part no tone names is a leave category's name. */
export function toneOf(status: string): Tone | '' {
  const parts = statusParts(status)
  if (parts.length === 0) return ''
  for (const [name, tone] of TONES) if (parts.includes(name)) return tone
  return 'leave'
}

/** Half days as days: 3 → "1.5". */
export function halfDaysText(halfDays: number): string {
  return String(halfDays / 2)
}

export interface TotalColumn { key: string; label: string; value: (totals: ReportTotals) => string | number }

/** The totals columns, with one column per leave category that anyone in the sheet took. */
export function totalColumns(rows: Pick<ReportRow, 'totals'>[]): TotalColumn[] {
  const leaveNames = [...new Set(rows.flatMap((r) => Object.keys(r.totals.leave ?? {})))].sort((a, b) => a.localeCompare(b, 'zh-CN'))
  return [
    { key: 'requiredDays', label: '应出勤(天)', value: (t) => t.requiredDays },
    { key: 'attendedDays', label: '出勤(天)', value: (t) => t.attendedDays },
    { key: 'late', label: '迟到(次/分)', value: (t) => `${t.lateCount}/${t.lateMinutes}` },
    { key: 'early', label: '早退(次/分)', value: (t) => `${t.earlyCount}/${t.earlyMinutes}` },
    { key: 'missedClocks', label: '缺卡(次)', value: (t) => t.missedClocks },
    { key: 'absences', label: '旷工(天)', value: (t) => t.absences },
    ...leaveNames.map((name) => ({ key: 'leave:' + name, label: `${name}(天)`, value: (t: ReportTotals) => halfDaysText(t.leave?.[name] ?? 0) })),
    { key: 'tripDays', label: '出差(天)', value: (t) => t.tripDays },
    { key: 'outsideDays', label: '外勤(天)', value: (t) => t.outsideDays },
    { key: 'overtimeHours', label: '加班(小时)', value: (t) => t.overtimeHours },
    { key: 'offsiteClocks', label: '偏离(次)', value: (t) => t.offsiteClocks },
  ]
}

/** A name shown where the API gives either an object with a name or the name itself. */
export function nameOf(value: { name: string } | string | null | undefined): string {
  if (!value) return ''
  return typeof value === 'string' ? value : value.name
}
