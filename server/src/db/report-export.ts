import { once } from 'node:events'
import type { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Kysely } from 'kysely'
import { isoWeekday } from '../domain/calendar.ts'
import { clockFlags } from '../domain/clock-flags.ts'
import { STATUS, STATUS_JOIN, type Totals } from '../domain/report.ts'
import { zoneOffsetMs } from '../domain/time.ts'
import { monthFrame, reportPeople, reportRows, type ClockDetail, type ReportChunk, type ReportFilter, type ReportRow } from './report.ts'
import type { Database } from './schema.ts'
import { BOLD_STYLE, fillStyle, PLAIN_STYLE, XlsxWriter, type CellValue } from './xlsx-writer.ts'
import { ReaderGoneError } from './zip-writer.ts'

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
  const rows = reportRows(db, frame, people, format === 'xlsx')
  const dayHeaders = frame.dates.map(dayHeader)
  if (format === 'csv') await writeCsv(rows, dayHeaders, leave, out)
  else await writeXlsx(rows, dayHeaders, leave, q.timeZone, out)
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

/**
 * Lets the reader catch up (a slow download keeps at most about one chunk in memory) and other
 * requests in between: writing a chunk's rows is synchronous work.
 */
async function drained(out: Writable): Promise<void> {
  // A download broken off ends the export: nobody will read the rest.
  if (out.destroyed) throw new ReaderGoneError()
  if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')])
  else await new Promise((resolve) => setImmediate(resolve))
}

/** Rows written between two turns of the loop: a few milliseconds' work. */
const ROWS_PER_TURN = 1000

async function writeCsv(rows: AsyncGenerator<ReportChunk>, dayHeaders: string[], leave: string[], out: Writable): Promise<void> {
  // Loaded with the first export, as the workbook's readers are with the first import.
  const { stringify } = await import('csv-stringify')
  const csv = stringify({ bom: true, header: true, columns: [...PERSON_HEADERS, ...dayHeaders, ...TOTAL_COLUMNS.map(([h]) => h), ...leave.map(leaveHeader)] })
  // A reader that goes away ends the stringifier too, and with it the loop below.
  const written = pipeline(csv, out)
  written.catch(() => {})
  for await (const chunk of rows) {
    for (const r of chunk.rows) csv.write([...personCells(r), ...r.days, ...totalCells(r.totals, leave)])
    await drained(csv)
  }
  csv.end()
  await written
}

/** A status's colour: its gravest part decides. */
const STATUS_FILLS: [part: string, argb: string][] = [
  [STATUS.absent, 'FFF4B6B6'],
  [STATUS.missed, 'FFF8CBAD'],
  [STATUS.late, 'FFFFE699'],
  [STATUS.early, 'FFFFE699'],
  [STATUS.offsite, 'FFE4C8F0'],
  [STATUS.normal, 'FFD9EAD3'],
  [STATUS.rest, 'FFEDEDED'],
  [STATUS.holiday, 'FFEDEDED'],
]
/** Leave, trips and outside work. */
const COVER_FILL = 'FFCFE2F3'
const FILLS = [...new Set([...STATUS_FILLS.map(([, argb]) => argb), COVER_FILL])]

const statusStyles = new Map<string, number>()
function styleOf(status: string): number {
  let style = statusStyles.get(status)
  if (style === undefined) {
    const parts = status.split(STATUS_JOIN)
    const fill = STATUS_FILLS.find(([part]) => parts.includes(part))?.[1] ?? COVER_FILL
    style = status === '' ? PLAIN_STYLE : fillStyle(FILLS.indexOf(fill))
    statusStyles.set(status, style)
  }
  return style
}

const FROZEN = { columns: 2, rows: 1 }
const CLOCK_HEADERS = ['账号', '姓名', '打卡', '打卡时间', '地址', '距离（米）', '标记', '备注']
const CLOCK_WIDTHS = CLOCK_HEADERS.map((h) => (h === '地址' || h === '标记' ? 30 : h === '打卡时间' ? 20 : 12))

/**
 * The sheets go into the file one after the other. So the sheet of clocks, by far the largest, is
 * the first and streams as it is read; the month sheet (a row a person) and the totals are written
 * after it from the rows kept meanwhile, and the file opens on the month sheet.
 */
async function writeXlsx(rows: AsyncGenerator<ReportChunk>, dayHeaders: string[], leave: string[], timeZone: string, out: Writable): Promise<void> {
  const sumHeaders = [...PERSON_HEADERS, ...TOTAL_COLUMNS.map(([h]) => h), ...leave.map(leaveHeader)]
  const book = new XlsxWriter(out, {
    sheets: [
      { name: '打卡明细', widths: CLOCK_WIDTHS, frozen: FROZEN },
      { name: '月报', widths: [...PERSON_HEADERS.map(() => 12), ...dayHeaders.map(() => 9)], frozen: FROZEN },
      { name: '汇总', widths: sumHeaders.map(() => 12), frozen: FROZEN },
    ],
    active: 1,
    fills: FILLS,
    // Nearly the size of the default level's file in two thirds of the time: the compressor is the slower half.
    level: 3,
  })
  await book.start()
  const clocks = await book.sheet()
  await clocks.row(CLOCK_HEADERS, BOLD_STYLE)
  const local = localTimes(timeZone)
  const people: ReportRow[] = []
  const cells: CellValue[] = []
  for await (const chunk of rows) {
    for (const [i, p] of chunk.rows.entries()) {
      for (const c of chunk.clocks[i]!) {
        const marks = clockMarks(c).join('、')
        cells[0] = p.loginId
        cells[1] = p.nickName
        cells[2] = KEY_NAMES[c.key] ?? c.key
        cells[3] = local(c.at)
        cells[4] = c.isAbsent ? undefined : c.location ?? undefined
        cells[5] = c.isAbsent ? undefined : Math.round(c.distance)
        cells[6] = marks || undefined
        cells[7] = c.memo || undefined
        const batch = clocks.row(cells)
        if (batch) await batch
      }
    }
    people.push(...chunk.rows)
    await drained(out)
  }
  await clocks.end()
  const month = await book.sheet()
  await month.row([...PERSON_HEADERS, ...dayHeaders], BOLD_STYLE)
  const dayStyles: number[] = PERSON_HEADERS.map(() => PLAIN_STYLE)
  for (const [n, r] of people.entries()) {
    for (const [d, status] of r.days.entries()) dayStyles[PERSON_HEADERS.length + d] = styleOf(status)
    await month.row([...personCells(r), ...r.days], dayStyles)
    if ((n + 1) % ROWS_PER_TURN === 0) await drained(out)
  }
  await month.end()
  const sum = await book.sheet()
  await sum.row(sumHeaders, BOLD_STYLE)
  for (const [n, r] of people.entries()) {
    await sum.row([...personCells(r), ...totalCells(r.totals, leave)])
    if ((n + 1) % ROWS_PER_TURN === 0) await drained(out)
  }
  await sum.end()
  await book.finish()
}

const NO_MARKS: string[] = []

const KEY_NAMES: Record<string, string> = { startTime01: '上班签到', endTime01: '签退', startTime02: '签到', endTime02: '下班签退' }

/** What HR should notice about a clock. */
export function clockMarks(c: ClockDetail): string[] {
  if (!c.isAbsent && !c.isLate && !c.isEarlyLeave && !c.isAbnormal && !c.corrected && !c.flags) return NO_MARKS
  const marks: string[] = []
  if (c.isAbsent) marks.push('未打卡')
  if (c.isLate) marks.push('迟到')
  if (c.isEarlyLeave) marks.push('早退')
  if (c.isAbnormal) marks.push('偏离')
  if (c.corrected) marks.push('申诉已通过')
  // Offline clocks, doubted times and odd fixes: never a refusal, but worth a look.
  marks.push(...clockFlags(c))
  return marks
}

/** "YYYY-MM-DD HH:mm:ss" in the zone; one offset look-up and one date text per hour of clocks, not per clock. */
function localTimes(timeZone: string): (at: number) => string {
  const offsets = new Map<number, number>()
  const hours = new Map<number, string>()
  const two = (n: number) => (n < 10 ? `0${n}` : String(n))
  return (at) => {
    const hour = Math.floor(at / 3_600_000)
    let offset = offsets.get(hour)
    if (offset === undefined) offsets.set(hour, (offset = zoneOffsetMs(at, timeZone)))
    const local = at + offset
    // A zone may be half an hour off: the local hour is found from the local time.
    const localHour = Math.floor(local / 3_600_000)
    let prefix = hours.get(localHour)
    if (prefix === undefined) hours.set(localHour, (prefix = new Date(localHour * 3_600_000).toISOString().slice(0, 14).replace('T', ' ')))
    const seconds = Math.floor((local - localHour * 3_600_000) / 1000)
    return `${prefix}${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`
  }
}
