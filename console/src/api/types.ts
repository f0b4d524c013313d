// The shapes the console's API answers with.

export interface SessionInfo { loginId: string; nickName: string; csrfToken: string; mustChangePassword: boolean }
/**
 * loadConfig copies both fields into the shared session state and turns a missing amapKey into an
 * empty text.
 */
export interface Config { orgName: string; amapKey: string }

/**
 * total counts the rows of all pages, not the length of rows. usePagedList derives the last page
 * from it: a total of 21 at 20 per page gives page 2.
 */
export interface Page<T> { rows: T[]; total: number }

/** People, applications and notices are named by the uid texts the staff API uses too. */
export type Uid = string

export interface Person {
  uid: Uid
  loginId: string
  nickName: string
  department: { id: number; name: string } | null
  rule: { code: string; name: string }
  isAuditer: boolean
  active: boolean
  createdAt: number
}

export interface Department { id: number; name: string; people: number }

export interface RuleFields {
  name: string
  location: string
  latitude: number
  longitude: number
  radius: number
  startTime01: string
  endTime01: string
  startTime02: string
  endTime02: string
  /** ISO week days, 1 Monday … 7 Sunday. */
  workdays: number[]
}
/**
 * code and people stand apart from RuleFields, so RuleFields alone can describe a rule that has
 * neither yet.
 */
export interface Rule extends RuleFields { code: string; people: number }

export type CalendarKind = 'holiday' | 'workday'
export interface CalendarDay { date: string; kind: CalendarKind; name: string; source: 'package' | 'custom' }
export interface CalendarYear { year: number; covered: boolean; days: CalendarDay[] }

export interface ReportTotals {
  requiredDays: number
  attendedDays: number
  lateCount: number
  lateMinutes: number
  earlyCount: number
  earlyMinutes: number
  missedClocks: number
  absences: number
  /**
   * The type does not fix the keys, so code that shows them has to walk the entries it finds.
   */
  leave: Record<string, number>
  tripDays: number
  outsideDays: number
  overtimeHours: number
  offsiteClocks: number
}
export interface ReportRow {
  uid: Uid
  loginId: string
  nickName: string
  /**
   * An object, a plain text or null: a reader has to tell the three apart before taking a name
   * from it.
   */
  department: { id: number; name: string } | string | null
  rule: { code: string; name: string } | string | null
  days: string[]
  totals: ReportTotals
}
export interface Report {
  month: string
  days: { date: string; weekday: number }[]
  statuses: string[]
  rows: ReportRow[]
  total: number
}

/**
 * The union is checked at compile time only; a kind outside it would still arrive at run time
 * without an error here.
 */
export type ApplicationKind = 'leave' | 'business_trip' | 'outside_working' | 'ot' | 'other' | 'appeal'
export type ApplicationState = 'waiting' | 'approved' | 'rejected' | 'withdrawn'
export interface Application {
  uid: Uid
  kind: ApplicationKind
  typeName: string
  applicant: { uid: Uid; nickName: string }
  approver: { uid: Uid; nickName: string; active: boolean }
  /**
   * Any of the three times may be null; dateTime turns a null into an empty text.
   */
  startAt: number | null
  endAt: number | null
  applyAt: number | null
  remark: string
  createdAt: number
  state: ApplicationState
  /**
   * The type does not tie this to state, so null has to be handled whatever the state is.
   */
  decidedAt: number | null
  processingRemark: string
}

export interface Notice { uid: Uid; subject: string; content: string; issuedAt: number }

export type CategoryFamily = 'leave' | 'application'
export interface Category { code: string; name: string; sortOrder: number; retired: boolean }

export interface Settings { orgName: string; registrationOpen: boolean }

/**
 * before and after are unknown, so their shape has to be checked before a field is read.
 */
export interface AuditEntry { id: number; at: number; actor: string; action: string; target: string; before: unknown; after: unknown }
