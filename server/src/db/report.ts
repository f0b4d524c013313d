import { sql, type Kysely, type Transaction } from 'kysely'
import { addDays, datesOfMonth, isoWeekday, type Calendar } from '../domain/calendar.ts'
import { personMonth, requiredInstant, STATUS_LEGEND, type Cover, type CoverKind, type DayRecord, type RuleTimes, type Span, type Totals } from '../domain/report.ts'
import { wallTimeAt } from '../domain/time.ts'
import { calendarBetween, ensurePackageYear } from './calendar.ts'
import type { Database } from './schema.ts'
import { contains } from './search.ts'

type Db = Kysely<Database> | Transaction<Database>

/** Whom a report covers: everyone, one department (or nobody's), one rule, and a search by account or name. */
export interface ReportFilter { department?: number | 'none'; rule?: string; q?: string; ids?: number[] }

export interface ReportPerson {
  id: number
  uid: string
  loginId: string
  nickName: string
  department: { id: number; name: string } | null
  rule: { code: string; name: string }
  times: RuleTimes
  /** The local day the account was made: the report counts from it. */
  since: string
}

/**
 * People whose records one query reads: about 3,500 records a month, whose reading (synchronous on
 * SQLite) and judging take some 15 ms, so that other requests are answered between two reads.
 */
export const PEOPLE_PER_READ = 40

const localDate = (at: number, timeZone: string) => {
  const w = wallTimeAt(at, timeZone)
  return `${String(w.year).padStart(4, '0')}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`
}

export { localDate as localDateOf }

function filtered(db: Db, filter: ReportFilter) {
  let q = db.selectFrom('user as u')
    .leftJoin('department as d', 'd.id', 'u.department_id')
    // A person without a rule of their own has the first rule, as their clocks do.
    .innerJoin('attendance_rule as r', (j) => j.on((eb) => eb('r.id', '=', eb.fn.coalesce('u.rule_id', eb.selectFrom('attendance_rule').select((s) => s.fn.min('id').as('m'))))))
    .where('u.active', '=', 1)
  if (filter.department === 'none') q = q.where('u.department_id', 'is', null)
  else if (filter.department !== undefined) q = q.where('u.department_id', '=', filter.department)
  if (filter.rule !== undefined) q = q.where('r.code', '=', filter.rule)
  if (filter.ids !== undefined) q = q.where('u.id', 'in', filter.ids.length > 0 ? filter.ids : [-1])
  if (filter.q) {
    const text = filter.q
    q = q.where((eb) => eb.or([contains('u.login_id', text), contains('u.nick_name', text)]))
  }
  return q
}

/** The people of a report in account order, a page of them when `limit` is given, and how many there are in all. */
export async function reportPeople(db: Db, filter: ReportFilter, timeZone: string, page?: { limit: number; offset: number }): Promise<{ people: ReportPerson[]; total: number }> {
  let q = filtered(db, filter)
    .select(['u.id', 'u.uid', 'u.login_id', 'u.nick_name', 'u.created_at', 'd.id as department_id', 'd.name as department_name',
      'r.code as rule_code', 'r.name as rule_name', 'r.start_time01', 'r.end_time01', 'r.start_time02', 'r.end_time02', 'r.workdays'])
    // In any letter case, alike on both databases (PostgreSQL's own order puts capitals first).
    .orderBy(sql`lower(u.login_id)`).orderBy('u.id')
  if (page) q = q.limit(page.limit).offset(page.offset)
  const rows = await q.execute()
  const total = page
    ? Number((await filtered(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    : rows.length
  const people = rows.map((r): ReportPerson => ({
    id: Number(r.id),
    uid: r.uid,
    loginId: r.login_id,
    nickName: r.nick_name,
    department: r.department_id === null || r.department_name === null ? null : { id: Number(r.department_id), name: r.department_name },
    rule: { code: r.rule_code, name: r.rule_name },
    times: { startTime01: r.start_time01, endTime01: r.end_time01, startTime02: r.start_time02, endTime02: r.end_time02, workdays: r.workdays.split(',').map(Number) },
    since: localDate(Number(r.created_at), timeZone),
  }))
  return { people, total }
}

export interface Activity { records: DayRecord[]; covers: Cover[]; overtime: Span[]; clocks: ClockDetail[] }

const COVER_KINDS: CoverKind[] = ['leave', 'business_trip', 'outside_working']

/**
 * What the people did between two dates: their records with whether an approved appeal corrected each,
 * and their approved applications; with `details`, also each record as the sheet of clocks lists it.
 */
export async function activityBetween(db: Db, userIds: number[], from: string, to: string, timeZone: string, details = false): Promise<Map<number, Activity>> {
  const byUser = new Map<number, Activity>(userIds.map((id) => [id, { records: [], covers: [], overtime: [], clocks: [] }]))
  if (userIds.length === 0) return byUser
  // An appeal is filed by the record's owner: the owners' approved appeals are all the corrections there can be.
  const corrected = new Set((await db.selectFrom('application').select('ref_record_uid')
    .where('applicant_id', 'in', userIds).where('family', '=', 'approval').where('processed', '=', 1).where('approved', '=', 1)
    .where('ref_record_uid', 'is not', null).execute()).map((a) => a.ref_record_uid))
  const records = await db.selectFrom('clock_record as r')
    .select(['r.uid', 'r.user_id', 'r.business_day', 'r.activity_type', 'r.clocked_at', 'r.is_late', 'r.is_early_leave', 'r.is_abnormal', 'r.is_absent'])
    .$if(details, (q) => q.select(['r.location', 'r.distance', 'r.memo', 'r.flags']))
    .where('r.user_id', 'in', userIds).where('r.business_day', '>=', from).where('r.business_day', '<=', to)
    .$if(details, (q) => q.orderBy('r.user_id').orderBy('r.clocked_at').orderBy('r.id'))
    .execute()
  for (const r of records) {
    const activity = byUser.get(Number(r.user_id))
    if (!activity) continue
    const record: DayRecord | ClockDetail = {
      businessDay: r.business_day,
      key: r.activity_type,
      at: Number(r.clocked_at),
      isLate: r.is_late === 1,
      isEarlyLeave: r.is_early_leave === 1,
      isAbnormal: r.is_abnormal === 1,
      isAbsent: r.is_absent === 1,
      corrected: corrected.has(r.uid),
    }
    if (details) {
      // One object for both lists: the sheet of clocks reads a month's records once.
      const d = r as typeof r & { location: string | null; distance: number; memo: string; flags: string }
      const clock = Object.assign(record, { userId: Number(r.user_id), location: d.location, distance: Number(d.distance), memo: d.memo, flags: d.flags })
      activity.clocks.push(clock)
    }
    activity.records.push(record)
  }
  const startAt = requiredInstant(from, '00:00', timeZone)
  const endAt = requiredInstant(addDays(to, 1), '00:00', timeZone)
  const applications = await db.selectFrom('application')
    .select(['applicant_id', 'kind', 'type_name', 'start_at', 'end_at'])
    .where('applicant_id', 'in', userIds).where('family', '=', 'pending')
    .where('kind', 'in', [...COVER_KINDS, 'ot'])
    .where('processed', '=', 1).where('approved', '=', 1)
    .where('start_at', '<', endAt).where('end_at', '>', startAt)
    .orderBy('start_at').orderBy('id')
    .execute()
  for (const a of applications) {
    const activity = byUser.get(Number(a.applicant_id))
    if (!activity || a.start_at === null || a.end_at === null) continue
    const span = { startAt: Number(a.start_at), endAt: Number(a.end_at) }
    if (a.kind === 'ot') activity.overtime.push(span)
    else activity.covers.push({ kind: a.kind as CoverKind, name: a.type_name, ...span })
  }
  return byUser
}

export interface ReportRow {
  uid: string
  loginId: string
  nickName: string
  department: { id: number; name: string } | null
  rule: { code: string; name: string }
  days: string[]
  totals: Totals
}

export interface MonthFrame {
  month: string
  dates: string[]
  calendar: Calendar
  startAt: number
  endAt: number
  today: string
  timeZone: string
}

/** The month's dates, calendar and bounds; the package's year is filled first if nobody asked for it yet. */
export async function monthFrame(db: Kysely<Database>, month: string, now: number, timeZone: string): Promise<MonthFrame> {
  await ensurePackageYear(db, Number(month.slice(0, 4)))
  const dates = datesOfMonth(month)
  const first = dates[0]!
  const last = dates[dates.length - 1]!
  return {
    month,
    dates,
    calendar: await calendarBetween(db, first, last),
    startAt: requiredInstant(first, '00:00', timeZone),
    endAt: requiredInstant(addDays(last, 1), '00:00', timeZone),
    today: localDate(now, timeZone),
    timeZone,
  }
}

/** A chunk of people's rows; with details, `clocks[i]` are the records of `rows[i]` in clock order. */
export interface ReportChunk { rows: ReportRow[]; clocks: ClockDetail[][] }

/** The rows of these people, read in chunks of PEOPLE_PER_READ; with `details`, their clocks beside. */
export async function* reportRows(db: Db, frame: MonthFrame, people: ReportPerson[], details = false): AsyncGenerator<ReportChunk> {
  const first = frame.dates[0]!
  const last = frame.dates[frame.dates.length - 1]!
  for (let i = 0; i < people.length; i += PEOPLE_PER_READ) {
    const chunk = people.slice(i, i + PEOPLE_PER_READ)
    const activity = await activityBetween(db, chunk.map((p) => p.id), first, last, frame.timeZone, details)
    const clocks: ClockDetail[][] = []
    const rows = chunk.map((p) => {
      const a = activity.get(p.id)!
      clocks.push(a.clocks)
      const m = personMonth({
        dates: frame.dates, rule: p.times, calendar: frame.calendar, records: a.records, covers: a.covers, overtime: a.overtime,
        monthStartAt: frame.startAt, monthEndAt: frame.endAt, timeZone: frame.timeZone, today: frame.today, since: p.since,
      })
      return { uid: p.uid, loginId: p.loginId, nickName: p.nickName, department: p.department, rule: p.rule, days: m.statuses, totals: m.totals }
    })
    yield { rows, clocks }
  }
}

export interface MonthReportQuery { month: string; filter: ReportFilter; page: number; per: number; now: number; timeZone: string }

/** One page of the month sheet, as the console shows it. */
export async function monthReport(db: Kysely<Database>, q: MonthReportQuery) {
  const frame = await monthFrame(db, q.month, q.now, q.timeZone)
  const { people, total } = await reportPeople(db, q.filter, q.timeZone, { limit: q.per, offset: (q.page - 1) * q.per })
  const rows: ReportRow[] = []
  for await (const chunk of reportRows(db, frame, people)) rows.push(...chunk.rows)
  return {
    month: q.month,
    days: frame.dates.map((date) => ({ date, weekday: isoWeekday(date) })),
    statuses: STATUS_LEGEND,
    rows,
    total,
  }
}

/** A record as the sheet of clocks lists it. */
export interface ClockDetail extends DayRecord {
  userId: number
  location: string | null
  distance: number
  memo: string
  /** What HR should look at, as stored (see clockFlags). */
  flags: string
}
