import type { Kysely, Transaction } from 'kysely'
import { mergeCalendar, packageDays, type Calendar, type CalendarDay, type DayKind, type DaySource, type SourcedDay } from '../domain/calendar.ts'
import { wallTimeAt } from '../domain/time.ts'
import type { Database } from './schema.ts'

type Db = Kysely<Database> | Transaction<Database>

/** What a day HR sets is called when nobody names it. */
export const DEFAULT_DAY_NAMES: Record<DayKind, string> = { holiday: '公司休息日', workday: '公司工作日' }

const yearRange = (year: number) => [`${String(year).padStart(4, '0')}-01-01`, `${String(year).padStart(4, '0')}-12-31`] as const

/**
 * Writes the package's days of a year over the stored ones, so that a newer package (a year announced
 * since, a correction) takes effect; HR's own days are left as they are. Answers whether the package
 * knows the year. Safe to run from several instances at once.
 */
export async function fillPackageYear(db: Kysely<Database>, year: number): Promise<boolean> {
  const days = packageDays(year)
  if (!days) return false
  const [from, to] = yearRange(year)
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('work_calendar_day')
      .where('source', '=', 'package').where('date', '>=', from).where('date', '<=', to)
      .where('date', 'not in', days.map((d) => d.date))
      .execute()
    await trx.insertInto('work_calendar_day')
      .values(days.map((d) => ({ date: d.date, source: 'package', kind: d.kind, name: d.name })))
      .onConflict((oc) => oc.columns(['date', 'source']).doUpdateSet((eb) => ({ kind: eb.ref('excluded.kind'), name: eb.ref('excluded.name') })))
      .execute()
  })
  return true
}

/** At start: this year and the next from the package as it is now, so that an updated package takes effect on restart. */
export async function prefillCalendar(db: Kysely<Database>, now: number, timeZone: string): Promise<void> {
  const year = wallTimeAt(now, timeZone).year
  await fillPackageYear(db, year)
  await fillPackageYear(db, year + 1)
}

/** Fills a year from the package unless it was filled before: a year asked for the first time. */
export async function ensurePackageYear(db: Kysely<Database>, year: number): Promise<void> {
  const [from, to] = yearRange(year)
  const some = await db.selectFrom('work_calendar_day').select('date')
    .where('source', '=', 'package').where('date', '>=', from).where('date', '<=', to).limit(1).executeTakeFirst()
  if (!some) await fillPackageYear(db, year)
}

/** The calendar's exceptions between two dates (inclusive), HR's over the package's. */
export async function calendarBetween(db: Db, from: string, to: string): Promise<Calendar> {
  const rows = await db.selectFrom('work_calendar_day').select(['date', 'source', 'kind', 'name'])
    .where('date', '>=', from).where('date', '<=', to).orderBy('date').execute()
  return mergeCalendar(rows as SourcedDay[])
}

export interface CalendarYear { year: number; covered: boolean; days: SourcedDay[] }

/** A year's exceptions as they apply, each with where it comes from. */
export async function calendarYear(db: Kysely<Database>, year: number): Promise<CalendarYear> {
  await ensurePackageYear(db, year)
  const [from, to] = yearRange(year)
  const days = [...(await calendarBetween(db, from, to)).values()]
  return { year, covered: packageDays(year) !== null, days }
}

/** HR's own day, replacing any earlier one of that date. */
export async function setCustomDay(db: Db, day: CalendarDay): Promise<void> {
  await db.insertInto('work_calendar_day')
    .values({ date: day.date, source: 'custom' satisfies DaySource, kind: day.kind, name: day.name })
    .onConflict((oc) => oc.columns(['date', 'source']).doUpdateSet({ kind: day.kind, name: day.name }))
    .execute()
}

/** Takes HR's own day away; answers whether there was one. */
export async function clearCustomDay(db: Db, date: string): Promise<boolean> {
  const r = await db.deleteFrom('work_calendar_day').where('date', '=', date).where('source', '=', 'custom').executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}
