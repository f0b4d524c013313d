import { once } from 'node:events'
import type { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { stringify } from 'csv-stringify'
import ExcelJS from 'exceljs'
import type { Kysely } from 'kysely'
import { isoWeekday } from '../domain/calendar.ts'
import { clockFlags } from '../domain/clock-flags.ts'
import { STATUS, STATUS_JOIN, type Totals } from '../domain/report.ts'
import { zoneOffsetMs } from '../domain/time.ts'
import { monthFrame, reportPeople, reportRows, type ClockDetail, type ReportChunk, type ReportFilter, type ReportRow } from './report.ts'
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
  if (out.destroyed) throw new Error('report export abandoned: its reader went away')
  if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')])
  else await new Promise((resolve) => setImmediate(resolve))
}

/** Rows written between two turns of the loop: a few milliseconds' work. */
const ROWS_PER_TURN = 1000

/** Uncompressed bytes of a sheet that may wait for the zip's compressor. */
const ZIP_BACKLOG = 1024 * 1024

/**
 * How much of a sheet the zip has been handed but not yet compressed. exceljs writes each row on at once
 * and says nothing of it; left alone, a sheet of 880,000 rows waits in memory nearly whole (some 300 MB),
 * because the compressor gets one chunk per turn of the loop. Its stream's pipe shows the queue; should
 * a later exceljs lay it out otherwise, this reads 0 and the export only uses more memory.
 */
function zipBacklog(sheet: ExcelJS.Worksheet): number {
  const stream = (sheet as unknown as { stream?: { pipes?: { _writableState?: { length?: unknown } }[] } }).stream
  const length = stream?.pipes?.[0]?._writableState?.length
  return typeof length === 'number' ? length : 0
}

/** Lets the compressor catch up with the sheet being written. */
async function compressed(sheet: ExcelJS.Worksheet, out: Writable): Promise<void> {
  await drained(out)
  while (zipBacklog(sheet) > ZIP_BACKLOG && !out.destroyed) await new Promise((resolve) => setImmediate(resolve))
}

async function writeCsv(rows: AsyncGenerator<ReportChunk>, dayHeaders: string[], leave: string[], out: Writable): Promise<void> {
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

type Style = Partial<ExcelJS.Style>
const solid = (argb: string): Style => ({ fill: { type: 'pattern', pattern: 'solid', fgColor: { argb } } })

// Every cell takes one of these shared objects: exceljs looks a style up by the object first, so a
// cell of a known style costs no new entry (a new object per cell would cost half the writing time).
const PLAIN: Style = {}
const HEADER: Style = { font: { bold: true } }

/** A status's colour: its gravest part decides. */
const STATUS_STYLES: [part: string, style: Style][] = [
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
const COVER_STYLE = solid('FFCFE2F3')

const statusStyles = new Map<string, Style>()
function styleOf(status: string): Style {
  let style = statusStyles.get(status)
  if (!style) {
    const parts = status.split(STATUS_JOIN)
    style = status === '' ? PLAIN : (STATUS_STYLES.find(([part]) => parts.includes(part))?.[1] ?? COVER_STYLE)
    statusStyles.set(status, style)
  }
  return style
}

// Made once: a function made per row costs more than the row's cells.
const plainCell = (cell: ExcelJS.Cell) => { cell.style = PLAIN }

function addRow(sheet: ExcelJS.Worksheet, values: unknown[], style?: (column: number) => Style): void {
  // A row's own style is a new empty object, which exceljs would look up anew for every row.
  const row = sheet.addRow(values) as ExcelJS.Row & { style: Style }
  row.style = PLAIN
  row.eachCell(style ? (cell, column) => { cell.style = style(column) } : plainCell)
  row.commit()
}

function addHeader(sheet: ExcelJS.Worksheet, headers: string[], widths: (header: string, i: number) => number): void {
  sheet.columns = headers.map((header, i) => ({ key: String(i), width: widths(header, i) }))
  addRow(sheet, headers, () => HEADER)
}

const FROZEN: Partial<ExcelJS.WorksheetView>[] = [{ state: 'frozen', xSplit: 2, ySplit: 1 }]
const CLOCK_HEADERS = ['账号', '姓名', '打卡', '打卡时间', '地址', '距离（米）', '标记', '备注']

/**
 * A workbook's sheets go into the file one after the other, and what is written to a later one waits
 * in memory until the earlier are done. So the sheet of clocks, by far the largest, is the first; the
 * month sheet (a row a person) and the totals are written after it, and the file opens on the month sheet.
 */
async function writeXlsx(rows: AsyncGenerator<ReportChunk>, dayHeaders: string[], leave: string[], timeZone: string, out: Writable): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const clocks = book.addWorksheet('打卡明细', { views: FROZEN })
  const month = book.addWorksheet('月报', { views: FROZEN })
  const sum = book.addWorksheet('汇总', { views: FROZEN })
  book.views = [{ x: 0, y: 0, width: 20000, height: 12000, firstSheet: 0, activeTab: 1, visibility: 'visible' }]
  addHeader(clocks, CLOCK_HEADERS, (h) => (h === '地址' || h === '标记' ? 30 : h === '打卡时间' ? 20 : 12))
  addHeader(month, [...PERSON_HEADERS, ...dayHeaders], (_h, i) => (i < PERSON_HEADERS.length ? 12 : 9))
  const local = localTimes(timeZone)
  const people: ReportRow[] = []
  for await (const chunk of rows) {
    let written = 0
    for (const [i, p] of chunk.rows.entries()) {
      for (const c of chunk.clocks[i]!) {
        const marks = clockMarks(c).join('、')
        // Nothing for an empty cell, not null: a null cell is still made and its style looked up.
        addRow(clocks, [p.loginId, p.nickName, KEY_NAMES[c.key] ?? c.key, local(c.at), c.isAbsent ? undefined : c.location ?? undefined, c.isAbsent ? undefined : Math.round(c.distance), marks || undefined, c.memo || undefined])
        if (++written % ROWS_PER_TURN === 0) await compressed(clocks, out)
      }
    }
    people.push(...chunk.rows)
    await compressed(clocks, out)
  }
  clocks.commit()
  // Written once the clocks are done, so that these sheets stream too: their rows, written any
  // earlier, would wait in memory as XML (some 50 MB for the month sheet of 10,000 people).
  for (const [n, r] of people.entries()) {
    addRow(month, [...personCells(r), ...r.days], (column) => (column > PERSON_HEADERS.length ? styleOf(r.days[column - PERSON_HEADERS.length - 1]!) : PLAIN))
    if ((n + 1) % ROWS_PER_TURN === 0) await compressed(month, out)
  }
  month.commit()
  addHeader(sum, [...PERSON_HEADERS, ...TOTAL_COLUMNS.map(([h]) => h), ...leave.map(leaveHeader)], () => 12)
  for (const [n, r] of people.entries()) {
    addRow(sum, [...personCells(r), ...totalCells(r.totals, leave)])
    if ((n + 1) % ROWS_PER_TURN === 0) await compressed(sum, out)
  }
  sum.commit()
  await book.commit()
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
