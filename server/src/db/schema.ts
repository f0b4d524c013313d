import type { Generated, Insertable, Selectable } from 'kysely'

// Both databases keep flags as 0/1 and moments as milliseconds since 1970 (UTC); PostgreSQL's 8-byte
// integers arrive as numbers (see openDatabase).

export interface OrganisationTable {
  id: number
  name: string
  registration_open: number
  loaded_at: number
}

export interface UserTable {
  id: Generated<number>
  uid: string
  login_id: string
  /** The folded account name that lookups use; null only for a look-alike that an older version let in. */
  login_key: string | null
  nick_name: string
  password_hash: string
  is_auditer: number
  active: Generated<number>
  created_at: number
  password_generation: Generated<number>
  department_id: number | null
  /** The person's attendance rule; null only for accounts made before any rule existed. */
  rule_id: number | null
}

export interface SessionTable {
  id: Generated<number>
  token_digest: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface AttendanceRuleTable {
  id: Generated<number>
  location: string
  longitude: number
  latitude: number
  start_time01: string
  end_time01: string
  start_time02: string
  end_time02: string
  /** Metres around the place within which a clock is on site. */
  radius: Generated<number>
  code: string
  name: Generated<string>
  /** ISO week days (1 Monday … 7 Sunday), comma-separated. */
  workdays: Generated<string>
}

export interface CategoryTable {
  id: Generated<number>
  code: string
  name: string
  sort_order: number
  retired: Generated<number>
}

export interface NoticeTable {
  id: Generated<number>
  uid: string
  subject: string
  content: string
  issued_at: number
}

export interface AppVersionTable {
  id: number
  version: string
  url: string
  ios_version: string
}

export interface ClientLogTable {
  id: Generated<number>
  created_at: number
  user_id: number | null
  address: string
  content: string
}

export interface Database {
  organisation: OrganisationTable
  user: UserTable
  session: SessionTable
  attendance_rule: AttendanceRuleTable
  leave_category: CategoryTable
  application_category: CategoryTable
  notice: NoticeTable
  app_version: AppVersionTable
  client_log: ClientLogTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type Notice = Selectable<NoticeTable>

// Applications and appeals: one table for both families, the informed colleagues beside it.

export interface ApplicationTable {
  id: Generated<number>
  uid: string
  /** "pending" (ordinary applications) or "approval" (attendance appeals): the two path families. */
  family: string
  /** leave, business_trip, outside_working, ot, other or appeal. */
  kind: string
  category_code: string | null
  /** The type as people read it, written when filed: a renamed or dropped category keeps old applications readable. */
  type_name: string
  applicant_id: number
  approver_id: number
  start_at: number | null
  end_at: number | null
  /** The moment an other application concerns. */
  apply_at: number | null
  remark: string
  created_at: number
  /** 0 while waiting; 1 once decided, then approved says how. */
  processed: Generated<number>
  approved: Generated<number>
  processing_remark: Generated<string>
  decided_at: number | null
  ref_record_uid: string | null
  appeal_content: string | null
  pic_url: string | null
  /** Appeals: the record's flags and remark as they stood when it was appealed. */
  appealed_is_late: number | null
  appealed_is_early_leave: number | null
  appealed_is_abnormal: number | null
  appealed_is_absent: number | null
  appealed_remark: string | null
}

export interface ApplicationInformedTable {
  application_id: number
  user_id: number
}

/** How many rows one list of one user holds. */
export interface ApplicationTallyTable {
  user_id: number
  family: string
  list: string
  n: number
}

export interface Database {
  application: ApplicationTable
  application_informed: ApplicationInformedTable
  application_tally: ApplicationTallyTable
}

export type Application = Selectable<ApplicationTable>

// Clock records. Declared as an addition to Database so that each area's tables stay in their own block.

export interface ClockRecordTable {
  id: Generated<number>
  /** The record's identifier on the wire: random, so that it tells nothing about other records. */
  uid: string
  user_id: number
  /** "I" clock-in, "O" clock-out. */
  type: string
  /** The rule key the clock answers, e.g. "startTime01". */
  activity_type: string
  clocked_at: number
  /** The local day of the clock in the organisation's zone, YYYY-MM-DD. */
  business_day: string
  /** The address the client's map service gave; null when it sent none. */
  location: string | null
  /** The fix as the phone gave it (WGS-84), not converted. */
  latitude: number
  longitude: number
  /** Metres from the rule's place, as the server measured it. */
  distance: number
  /** The client's own figure, kept beside the server's for comparison only. */
  beyond: number
  is_late: number
  is_early_leave: number
  is_abnormal: number
  is_absent: Generated<number>
  remark: string
  memo: Generated<string>
  /** The phone's own id of the clock, unique per account; null for a clock sent without one. */
  clock_id: Generated<string | null>
  /** The phone's clock at the tap, as it said. */
  tapped_at: Generated<number | null>
  /** The phone's clock minus the server's when it sent the clock. */
  device_offset: Generated<number | null>
  /** The fix's accuracy radius in metres, and its age at the tap in milliseconds, as the phone said. */
  accuracy: Generated<number | null>
  fix_age: Generated<number | null>
  /** The fix to six decimals, "lat,lng", which other people's clocks of the day are compared on. */
  fix_key: Generated<string | null>
  /** What HR should look at, as codes (see clockFlags): "offline,time_suspect". Empty when nothing. */
  flags: Generated<string>
}

export interface Database {
  clock_record: ClockRecordTable
}

export type ClockRecord = Selectable<ClockRecordTable>

// Pictures and work logs.

export interface PictureTable {
  id: Generated<number>
  /** The file's name in UPLOAD_DIR, made by the server: 32 random hex digits and the format's extension. */
  name: string
  owner_id: number
  bytes: number
  created_at: number
  used: Generated<number>
}

export interface WorkingLogTable {
  id: Generated<number>
  uid: string
  author_id: number
  /** YYYYMMDD, as the client sends and shows it. */
  log_date: string
  content: string
  /** The picture's path relative to the server's address (as the upload answered it), or empty. */
  pic_url: string
  /** Replaced by every update; an update must name the one it read. */
  version: string
  created_at: number
  updated_at: number
}

export interface Database {
  picture: PictureTable
  working_log: WorkingLogTable
}

export type WorkingLog = Selectable<WorkingLogTable>

// The console: its accounts and sessions, departments, and the audit log of every change made there.

export interface AdminTable {
  id: Generated<number>
  login_id: string
  login_key: string
  nick_name: string
  password_hash: string
  password_generation: Generated<number>
  must_change_password: Generated<number>
  created_at: number
}

export interface AdminSessionTable {
  id: Generated<number>
  token_digest: string
  admin_id: number
  csrf_token: string
  created_at: number
  seen_at: number
}

export interface DepartmentTable {
  id: Generated<number>
  name: string
  created_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  actor: string
  action: string
  target: string
  /** JSON, or null where there was nothing before (a creation) or after (a deletion). */
  before: string | null
  after: string | null
}

export interface Database {
  admin: AdminTable
  admin_session: AdminSessionTable
  department: DepartmentTable
  audit_log: AuditLogTable
}

export type Admin = Selectable<AdminTable>

// The work calendar and the days whose missed clocks are made.

export interface WorkCalendarDayTable {
  /** YYYY-MM-DD. */
  date: string
  /** "package" (refilled from the holiday data) or "custom" (set by HR or the organisation file). */
  source: string
  /** "holiday" (a day off) or "workday" (a working day on a rest day). */
  kind: string
  name: string
}

export interface MissedClockDayTable {
  business_day: string
  settled_at: number
}

export interface Database {
  work_calendar_day: WorkCalendarDayTable
  missed_clock_day: MissedClockDayTable
}
