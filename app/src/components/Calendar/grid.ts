/**
 * The month calendar's day grid, as pure functions. Dates travel as slash dates ("2026/1/5", no
 * leading zeros, always a local date) so that two cells are the same day exactly when their texts are.
 */

/** Anything `dateFormat` reads: a Date, milliseconds since the epoch, or a text such as 2026-01-05. */
export type DateInput = Date | number | string

export type OtherMonth = 'preMonth' | 'nowMonth' | 'nextMonth'

export interface DayCell {
  /** Day of the month, the number the cell shows. */
  id: number
  date: string
  /** Only ever true for a cell of the shown month. */
  isToday: boolean
  otherMonth: OtherMonth
}

export interface CalendarCell extends DayCell {
  chooseDay: boolean
  markClassName: string
  isMark: boolean
  dayHide: boolean
}

export interface MarkDateMore {
  date: DateInput
  className?: string
}

/** Seconds since the epoch; the visible range defaults to everything up to 12 December 2050 (UTC+8). */
export const DEFAULT_AGO_DAY_HIDE = '0'
export const DEFAULT_FUTURE_DAY_HIDE = '2554387200'

// One setting for every calendar on the page: each Calendar writes its own input here.
let sundayStart = false

export function setSundayStart(on: boolean): void {
  sundayStart = on
}

export function isSundayStart(): boolean {
  return sundayStart
}

function toDate(date: DateInput): Date {
  if (date instanceof Date) return new Date(date.getTime())
  // "2026-01-05" alone would be read as UTC midnight; with slashes it is the local day.
  return new Date(typeof date === 'string' ? date.replace(/-/g, '/') : date)
}

/** Slash date of a date; empty for a text that is no date, so it never equals a cell. */
export function dateFormat(date: DateInput): string {
  const d = toDate(date)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** Local midnight starting the day. */
function dayOf(date: DateInput): Date {
  const d = toDate(date)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}

/** A local date from its parts; years 0–99 stay those years instead of 1900–1999. */
function localDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, monthIndex, day)
  d.setFullYear(year, monthIndex, day)
  return d
}

export function getDaysInOneMonth(date: DateInput): number {
  const d = toDate(date)
  return localDate(d.getFullYear(), d.getMonth() + 1, 0).getDate()
}

/** Cells of the previous month before day 1: 0–6 Monday-first, 1–7 Sunday-first (never a bare first row). */
export function getMonthweek(date: DateInput): number {
  const d = toDate(date)
  const weekday = localDate(d.getFullYear(), d.getMonth(), 1).getDay()
  if (sundayStart) return weekday === 0 ? 7 : weekday
  return (weekday + 6) % 7
}

/** The same day of the next (default) or previous month, cut to that month's last day. */
export function getOtherMonth(date: DateInput, direction: OtherMonth = 'nextMonth'): Date {
  const d = toDate(date)
  let year = d.getFullYear()
  let month = d.getMonth() + (direction === 'nextMonth' ? 1 : -1)
  if (month === 12) {
    month = 0
    year += 1
  } else if (month === -1) {
    month = 11
    year -= 1
  }
  const last = localDate(year, month + 1, 0).getDate()
  return localDate(year, month, Math.min(d.getDate(), last))
}

function cellsOf(month: Date, from: number, to: number, otherMonth: OtherMonth): DayCell[] {
  const today = otherMonth === 'nowMonth' ? dateFormat(new Date()) : ''
  const cells: DayCell[] = []
  for (let day = from; day <= to; day++) {
    const date = dateFormat(localDate(month.getFullYear(), month.getMonth(), day))
    cells.push({ id: day, date, isToday: date === today, otherMonth })
  }
  return cells
}

export function getLeftArr(date: DateInput): DayCell[] {
  const previous = getOtherMonth(date, 'preMonth')
  const last = getDaysInOneMonth(previous)
  return cellsOf(previous, last - getMonthweek(date) + 1, last, 'preMonth')
}

/** 1–7 cells: a month that fills its last row still gets a whole row of the next one. */
export function getRightArr(date: DateInput): DayCell[] {
  const count = 7 - ((getDaysInOneMonth(date) + getMonthweek(date)) % 7)
  return cellsOf(getOtherMonth(date, 'nextMonth'), 1, count, 'nextMonth')
}

/** Every day of the month; `isToday` read from the clock at the call. */
export function getMonthListNoOther(date: DateInput): DayCell[] {
  return cellsOf(toDate(date), 1, getDaysInOneMonth(date), 'nowMonth')
}

/** The whole grid, 35 or 42 cells. */
export function getMonthList(date: DateInput): DayCell[] {
  return [...getLeftArr(date), ...getMonthListNoOther(date), ...getRightArr(date)]
}

/** Header title, e.g. 2026年1月. */
export function monthTitle(date: DateInput): string {
  const d = toDate(date)
  return `${d.getFullYear()}年${d.getMonth() + 1}月`
}

/** Local midnight of a slash date, in whole seconds since the epoch. */
export function midnightSeconds(date: DateInput): number {
  return Math.floor(dayOf(date).getTime() / 1000)
}

/** Hidden when the day's midnight lies outside the bounds; a bound equal to it keeps the day. */
export function isDayHidden(date: DateInput, agoDayHide: number | string, futureDayHide: number | string): boolean {
  const midnight = midnightSeconds(date)
  return midnight < Number(agoDayHide) || midnight > Number(futureDayHide)
}

export interface DressOptions {
  markDate?: readonly DateInput[]
  /** Its items' dates are rewritten to slash dates in place: the caller's list is the calendar's input. */
  markDateMore?: MarkDateMore[]
  agoDayHide?: number | string
  futureDayHide?: number | string
  /** The day to choose now, if any. */
  choose?: DateInput
  /** Last entry of the choices so far: highlighted again, without a new event, when no day is chosen. */
  lastChosen?: string
}

export type GridEvent = { name: 'isToday' | 'choseDay'; date: string }

/**
 * Builds the grid of the month of `date` with the calendar's own fields, and the events that build
 * raises, in the order the cells raise them. The caller emits them and records a `choseDay` in its
 * history.
 */
export function dressList(date: DateInput, options: DressOptions = {}): { list: CalendarCell[]; events: GridEvent[] } {
  const marks = new Set((options.markDate ?? []).map(dateFormat))
  const more = options.markDateMore ?? []
  for (const item of more) item.date = dateFormat(item.date)
  const ago = options.agoDayHide ?? DEFAULT_AGO_DAY_HIDE
  const future = options.futureDayHide ?? DEFAULT_FUTURE_DAY_HIDE
  const choose = options.choose === undefined ? undefined : dateFormat(options.choose)

  const events: GridEvent[] = []
  const list = getMonthList(date).map((cell): CalendarCell => {
    let markClassName = ''
    for (const item of more) if (item.date === cell.date) markClassName = item.className ?? ''
    const dressed: CalendarCell = {
      ...cell,
      chooseDay: false,
      markClassName,
      isMark: marks.has(cell.date),
      dayHide: isDayHidden(cell.date, ago, future),
    }
    if (dressed.isToday) events.push({ name: 'isToday', date: cell.date })
    const selectable = !dressed.dayHide && cell.otherMonth === 'nowMonth'
    if (selectable && choose !== undefined && choose === cell.date) {
      events.push({ name: 'choseDay', date: cell.date })
      dressed.chooseDay = true
    } else if (selectable && choose === undefined && cell.date === options.lastChosen) {
      dressed.chooseDay = true
    }
    return dressed
  })
  return { list, events }
}
