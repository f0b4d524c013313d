import type { Query } from '../../api/http'
import type { Application, ApplicationKind, ApplicationState, Page } from '../../api/types'
import { dateTime } from '../../components/format'

export const kindLabels: Record<ApplicationKind, string> = {
  leave: '请假',
  business_trip: '出差',
  outside_working: '外勤',
  ot: '加班',
  other: '其他申请',
  appeal: '考勤申诉',
}

export const stateLabels: Record<ApplicationState, string> = {
  waiting: '待审批',
  approved: '已同意',
  rejected: '已驳回',
  withdrawn: '已撤回',
}

/** Element Plus tag colours per state. */
export const stateTypes: Record<ApplicationState, 'warning' | 'success' | 'danger' | 'info'> = {
  waiting: 'warning',
  approved: 'success',
  rejected: 'danger',
  withdrawn: 'info',
}

export interface ApplicationFilters {
  kind: ApplicationKind | ''
  state: ApplicationState | ''
  person: string | null
  /** "YYYY-MM", or '' for every month. */
  month: string
}

export function applicationsQuery(filters: ApplicationFilters, paging: { page: number; per: number }): Query {
  return { kind: filters.kind, state: filters.state, person: filters.person, month: filters.month, page: paging.page, per: paging.per }
}

/** The span an application covers; an appeal or other application may name one moment or none. */
export function spanText(a: Pick<Application, 'startAt' | 'endAt' | 'applyAt'>): string {
  if (a.startAt && a.endAt) return `${dateTime(a.startAt)} 至 ${dateTime(a.endAt)}`
  const one = a.startAt ?? a.applyAt
  return one ? dateTime(one) : ''
}

/** Only a waiting application can change hands; decided ones are history. */
export function canHandOver(a: Pick<Application, 'state'>): boolean {
  return a.state === 'waiting'
}

/** The waiting list answers as a list or as a page; either way its rows. */
export function rowsOf<T>(answer: T[] | Page<T> | null | undefined): T[] {
  if (Array.isArray(answer)) return answer
  return answer?.rows ?? []
}
