import { once } from 'node:events'
import type { Writable } from 'node:stream'
import { stringify } from 'csv-stringify'
import ExcelJS from 'exceljs'
import type { Kysely } from 'kysely'
import { isoWeekday } from '../domain/calendar.ts'
import { STATUS, STATUS_JOIN, type Totals } from '../domain/report.ts'
import { zoneOffsetMs } from '../domain/time.ts'
import { clockDetails, monthFrame, PEOPLE_PER_READ, reportPeople, reportRows, type ClockDetail, type ReportFilter, type ReportPerson, type ReportRow } from './report.ts'
import type { Database } from './schema.ts'

export type ExportFormat = 'xlsx' | 'csv'

export interface ExportQuery { month: string; filter: ReportFilter; now: number; timeZone: string }

export const exportFileName = (month: string, format: ExportFormat) => `考勤月报-${month}.${format}`
export const EXPORT_CONTENT_TYPES: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

const WEEKDAY_NAMES = ['', '一', '二', '三', '四', '五', '六', '日']
const PERSON_HEADERS = ['账号', '姓名', '部门', '考勤规则']

/** The totals' columns, in order; leave follows the fixed ones, one column per category, in days. */
const TOTAL_COLUMNS: [header: string, value: (t: Totals) => number][] = [
  ['应出勤天数', (t) => t.requiredDays],
  ['出勤天数', (t) => t.attendedDays],
  ['迟到次数', (t) => t.lateCount],
  ['迟到分钟', (t) => t.lateMinutes],
  ['早退次数', (t) => t.earlyCount],
  ['早退分钟', (t) => t.earlyMinutes],
  ['缺卡次数', (t) => t.missedClocks],
  ['旷工天数', (t) => t.absences],
  ['出差天数', (t) => t.tripDays],
  ['外勤天数', (t) => t.outsideDays],
  ['加班小时', (t) => t.overtimeHours],
  ['偏离打卡次数', (t) => t.offsiteClocks],
]
export const leaveHeader = (name: string) => `${name}（天）`

const dayHeader = (date: string) => `${Number(date.slice(8))}日 周${WEEKDAY_NAMES[isoWeekday(date)]}`

/** A file of the month: the sheet of days, the totals and every clock (XLSX), or days and totals in one table (CSV). */
export async function exportMonthReport(db: Kysely<Database>, q: ExportQuery, format: ExportFormat, out: Writable): Promise<{ people: number }> {
  const frame = await monthFrame(db, q.month, q.now, q.timeZone)
  const { people } = await reportPeople(db, q.filter, q.timeZone)
  const leave = await leaveNames(db, frame.startAt, frame.endAt)
  const rows = reportRows(db, frame, people)
  const dayHeaders = frame.dates.map(dayHeader)
  if (format === 'csv') await writeCsv(rows, dayHeaders, leave, out)
  else await writeXlsx(db, rows, people, frame.dates, dayHeaders, leave, q.timeZone, out)
  return { people: people.length }
}

/**
 * A column per leave category in the categories' order, then any other name an approved leave of the
 * month carries (one filed before its category was renamed): rows go out before all leave is known.
 */
async function leaveNames(db: Kysely<Database>, startAt: number, endAt: number): Promise<string[]> {
  const names = (await db.selectFrom('leave_category').select('name').orderBy('sort_order').orderBy('id').execute()).map((c) => c.name)
  const filed = await db.selectFrom('application').select('type_name').distinct()
    .where('kind', '=', 'leave').where('processed', '=', 1).where('approved', '=', 1)
    .where('start_at', '<', endAt).where('end_at', '>', startAt)
    .orderBy('type_name').execute()
  for (const { type_name } of filed) if (!names.includes(type_name)) names.push(type_name)
  return names
}

const personCells = (r: ReportRow) => [r.loginId, r.nickName, r.department?.name ?? '', r.rule.name]
const totalCells = (t: Totals, leave: string[]) => [...TOTAL_COLUMNS.map(([, v]) => v(t)), ...leave.map((name) => (t.leave[name] ?? 0) / 2)]

/** Lets the reader catch up: a slow download keeps at most about one chunk in memory. */
async function drained(out: Writable): Promise<void> {
  if (out.writableNeedDrain) await once(out, 'drain')
}

async function writeCsv(rows: AsyncGenerator<ReportRow[]>, dayHeaders: string[], leave: string[], out: Writable): Promise<void> {
  const csv = stringify({ bom: true, header: true, columns: [...PERSON_HEADERS, ...dayHeaders, ...TOTAL_COLUMNS.map(([h]) => h), ...leave.map(leaveHeader)] })
  csv.pipe(out)
  for await (const chunk of rows) {
    for (const r of chunk) {
      csv.write([...personCells(r), ...r.days, ...totalCells(r.totals, leave)])
    }
    await drained(csv)
  }
  csv.end()
  await once(out, 'finish')
}

type Fill = ExcelJS.Fill
const solid = (argb: string): Fill => ({ type: 'pattern', pattern: 'solid', fgColor: { argb } })

/** A status's colour: its gravest part decides. */
const STATUS_FILLS: [part: string, fill: Fill][] = [
  [STATUS.absent, solid('FFF4B6B6')],
  [STATUS.missed, solid('FFF8CBAD')],
  [STATUS.late, solid('FFFFE699')],
  [STATUS.early, solid('FFFFE699')],
  [STATUS.offsite, solid('FFE4C8F0')],
  [STATUS.normal, solid('FFD9EAD3')],
  [STATUS.rest, solid('FFEDEDED')],
  [STATUS.holiday, solid('FFEDEDED')],
]
/** Leave, trips and outside work. */
const COVER_FILL = solid('FFCFE2F3')

function fillOf(status: string): Fill | undefined {
  if (status === '') return undefined
  const parts = status.split(STATUS_JOIN)
  for (const [part, fill] of STATUS_FILLS) if (parts.includes(part)) return fill
  return COVER_FILL
}

const HEADER_FONT: Partial<ExcelJS.Font> = { bold: true }

async function writeXlsx(
  db: Kysely<Database>, rows: AsyncGenerator<ReportRow[]>, people: ReportPerson[], dates: string[], dayHeaders: string[],
  leave: string[], timeZone: string, out: Writable,
): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  // The sheets go into the file one after the other, each complete before the next begins.
  const month = book.addWorksheet('月报', { views: [{ state: 'frozen', xSplit: 2, ySplit: 1 }] })
  month.columns = [...PERSON_HEADERS.map((header) => ({ header, width: 12 })), ...dayHeaders.map((header) => ({ header, width: 9 }))]
  month.getRow(1).font = HEADER_FONT
  month.getRow(1).commit()
  const totals: { row: ReportRow; totals: Totals }[] = []
  for await (const chunk of rows) {
    for (const r of chunk) {
      const row = month.addRow([...personCells(r), ...r.days])
      r.days.forEach((status, i) => {
        const fill = fillOf(status)
        if (fill) row.getCell(PERSON_HEADERS.length + i + 1).fill = fill
      })
      row.commit()
      totals.push({ row: { ...r, days: [] }, totals: r.totals })
    }
    await drained(out)
  }
  month.commit()

  const sum = book.addWorksheet('汇总', { views: [{ state: 'frozen', xSplit: 2, ySplit: 1 }] })
  sum.columns = [...PERSON_HEADERS, ...TOTAL_COLUMNS.map(([h]) => h), ...leave.map(leaveHeader)].map((header) => ({ header, width: 12 }))
  sum.getRow(1).font = HEADER_FONT
  sum.getRow(1).commit()
  for (const t of totals) sum.addRow([...personCells(t.row), ...totalCells(t.totals, leave)]).commit()
  sum.commit()

  const clocks = book.addWorksheet('打卡明细', { views: [{ state: 'frozen', xSplit: 2, ySplit: 1 }] })
  clocks.columns = ['账号', '姓名', '日期', '打卡', '打卡时间', '地址', '距离（米）', '标记', '备注'].map((header, i) => ({ header, width: i === 5 || i === 7 ? 30 : 14 }))
  clocks.getRow(1).font = HEADER_FONT
  clocks.getRow(1).commit()
  const local = localTimes(timeZone)
  const first = dates[0]!
  const last = dates[dates.length - 1]!
  for (let i = 0; i < people.length; i += PEOPLE_PER_READ) {
    const chunk = people.slice(i, i + PEOPLE_PER_READ)
    const byId = new Map(chunk.map((p) => [p.id, p]))
    for (const c of await clockDetails(db, chunk.map((p) => p.id), first, last)) {
      const p = byId.get(c.userId)!
      clocks.addRow([p.loginId, p.nickName, c.businessDay, KEY_NAMES[c.key] ?? c.key, local(c.at), c.isAbsent ? '' : (c.location ?? ''),
        c.isAbsent ? '' : Math.round(c.distance), clockMarks(c).join('、'), c.memo]).commit()
    }
    await drained(out)
  }
  clocks.commit()
  await book.commit()
}

const KEY_NAMES: Record<string, string> = { startTime01: '上班签到', endTime01: '签退', startTime02: '签到', endTime02: '下班签退' }

/** What HR should notice about a clock. */
export function clockMarks(c: ClockDetail): string[] {
  const marks: string[] = []
  if (c.isAbsent) marks.push('未打卡')
  if (c.isLate) marks.push('迟到')
  if (c.isEarlyLeave) marks.push('早退')
  if (c.isAbnormal) marks.push('偏离')
  if (c.corrected) marks.push('申诉已通过')
  return marks
}

/** "YYYY-MM-DD HH:mm:ss" in the zone; one offset look-up per hour of clocks, not per clock. */
function localTimes(timeZone: string): (at: number) => string {
  const offsets = new Map<number, number>()
  return (at) => {
    const hour = Math.floor(at / 3_600_000)
    let offset = offsets.get(hour)
    if (offset === undefined) offsets.set(hour, (offset = zoneOffsetMs(at, timeZone)))
    return new Date(at + offset).toISOString().slice(0, 19).replace('T', ' ')
  }
}
