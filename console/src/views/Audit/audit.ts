import type { Query } from '../../api/http'

export interface AuditFilters {
  q: string
  actor: string
  action: string
  /** Two "YYYY-MM-DD" days, both included, or null for all time. */
  days: [string, string] | null
}

/** The day range as the moments the API takes: from the first day's start to the last day's end, in the browser's time zone. */
export function auditQuery(filters: AuditFilters, paging: { page: number; per: number }): Query {
  const [from, to] = filters.days ?? [null, null]
  return {
    q: filters.q.trim(),
    actor: filters.actor.trim(),
    action: filters.action.trim(),
    from: from ? startOfDay(from) : undefined,
    to: to ? startOfDay(to) + 24 * 3600 * 1000 - 1 : undefined,
    ...paging,
  }
}

function startOfDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y!, m! - 1, d!).getTime()
}

/** A before or after value, one line per field, for the log's detail; "—" for none. */
export function changeText(value: unknown): string {
  if (value === null || value === undefined) return '—'
  if (typeof value !== 'object') return String(value)
  return Object.entries(value as Record<string, unknown>)
    .map(([key, v]) => `${key}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join('\n')
}
