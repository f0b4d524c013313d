import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import { addDays, isWorkingDay } from '../domain/calendar.ts'
import { clockTypeOf, type RuleKey } from '../domain/clock.ts'
import { judgeWorkingDay } from '../domain/report.ts'
import { calendarBetween } from './calendar.ts'
import { activityBetween, localDateOf, PEOPLE_PER_READ, reportPeople } from './report.ts'
import type { Database } from './schema.ts'

// A required clock that nobody made and nothing excuses gets a record of its own once its day has ended,
// so that the staff member sees it among the day's records and can appeal it. Such a record (is_absent 1)
// exists at most once per person, day and key (a unique index), so instances settling the same day at
// once add it once. Settling again makes the records match what the day now says: a leave approved
// since takes its records away, a decision taken back brings them again. A real clock that arrives later
// (a phone that was offline) is stored beside it and replaces it wherever records are read; settling then
// removes the stand-in. A record somebody appealed stays, so that the appeal keeps its record.

/** Where a missed clock's record says the clock was made. */
export const MISSED_LOCATION = '未打卡'
export const MISSED_REMARK = '未打卡，记为缺卡'

/** How far back a server that was stopped makes up for the days it missed. */
export const SETTLE_LOOK_BACK_DAYS = 31

export interface Settled { made: number; removed: number }

/**
 * Makes the missed-clock records of these ended days match the days: for everyone, or for the given
 * people, or for the people of one rule (by its code). Days not yet ended are left alone.
 */
export async function settleMissedClocks(db: Kysely<Database>, o: { days: string[]; userIds?: number[]; rule?: string; now: number; timeZone: string }): Promise<Settled> {
  const today = localDateOf(o.now, o.timeZone)
  const days = [...new Set(o.days)].filter((d) => d < today).sort()
  const settled = { made: 0, removed: 0 }
  if (days.length === 0) return settled
  const from = days[0]!
  const to = days[days.length - 1]!
  const calendar = await calendarBetween(db, from, to)
  const { people } = await reportPeople(db, { ...(o.userIds && { ids: o.userIds }), ...(o.rule !== undefined && { rule: o.rule }) }, o.timeZone)
  for (let i = 0; i < people.length; i += PEOPLE_PER_READ) {
    const chunk = people.slice(i, i + PEOPLE_PER_READ)
    const ids = chunk.map((p) => p.id)
    const activity = await activityBetween(db, ids, from, to, o.timeZone)
    const wanted = new Map<string, MissedClock>()
    for (const p of chunk) {
      const a = activity.get(p.id)!
      for (const day of days) {
        if (day < p.since || !isWorkingDay(day, p.times.workdays, calendar)) continue
        const records = a.records.filter((r) => r.businessDay === day)
        for (const k of judgeWorkingDay(day, p.times, records, a.covers, o.timeZone, true).keys) {
          if (k.state === 'missing') wanted.set(`${p.id} ${day} ${k.key}`, { userId: p.id, day, key: k.key, at: k.requiredAt })
        }
      }
    }
    const existing = await db.selectFrom('clock_record as r')
      .select(['r.id', 'r.user_id', 'r.business_day', 'r.activity_type'])
      .select((eb) => eb.exists(eb.selectFrom('application as a').select('a.id').whereRef('a.ref_record_uid', '=', 'r.uid')).as('appealed'))
      .where('r.user_id', 'in', ids).where('r.is_absent', '=', 1)
      .where('r.business_day', '>=', from).where('r.business_day', '<=', to)
      .execute()
    const stale: number[] = []
    for (const r of existing) {
      const key = `${Number(r.user_id)} ${r.business_day} ${r.activity_type}`
      if (wanted.has(key)) wanted.delete(key)
      else if (days.includes(r.business_day) && !(r.appealed === true || Number(r.appealed) === 1)) stale.push(Number(r.id))
    }
    settled.made += await storeMissedClocks(db, [...wanted.values()])
    for (let j = 0; j < stale.length; j += PEOPLE_PER_READ) {
      const r = await db.deleteFrom('clock_record').where('id', 'in', stale.slice(j, j + PEOPLE_PER_READ)).where('is_absent', '=', 1).executeTakeFirst()
      settled.removed += Number(r.numDeletedRows)
    }
  }
  return settled
}

export interface MissedClock { userId: number; day: string; key: RuleKey; at: number }

/**
 * Stores records for these missed clocks; one that another instance stored meanwhile is left as it is
 * (the unique index over person, day and key for such records). Answers how many were new.
 */
export async function storeMissedClocks(db: Kysely<Database>, missed: MissedClock[]): Promise<number> {
  let made = 0
  for (let j = 0; j < missed.length; j += PEOPLE_PER_READ) {
    const rows = missed.slice(j, j + PEOPLE_PER_READ).map((m) => ({
      uid: randomUUID().replaceAll('-', ''),
      user_id: m.userId,
      type: clockTypeOf(m.key),
      activity_type: m.key,
      clocked_at: m.at,
      business_day: m.day,
      location: MISSED_LOCATION,
      latitude: 0,
      longitude: 0,
      distance: 0,
      beyond: 0,
      is_late: 0,
      is_early_leave: 0,
      is_abnormal: 0,
      is_absent: 1,
      remark: MISSED_REMARK,
    }))
    const r = await db.insertInto('clock_record').values(rows).onConflict((oc) => oc.doNothing()).executeTakeFirst()
    made += Number(r.numInsertedOrUpdatedRows ?? 0)
  }
  return made
}

/**
 * Settles every ended day not settled before, back to SETTLE_LOOK_BACK_DAYS and never before the
 * organisation was loaded. Answers the days it settled.
 */
export async function settleEndedDays(db: Kysely<Database>, now: number, timeZone: string): Promise<string[]> {
  const org = await db.selectFrom('organisation').select('loaded_at').where('id', '=', 1).executeTakeFirst()
  if (!org) return []
  const today = localDateOf(now, timeZone)
  const loaded = localDateOf(Number(org.loaded_at), timeZone)
  const earliest = addDays(today, -SETTLE_LOOK_BACK_DAYS)
  const from = loaded > earliest ? loaded : earliest
  const done = new Set((await db.selectFrom('missed_clock_day').select('business_day').where('business_day', '>=', from).execute()).map((r) => r.business_day))
  const settledDays: string[] = []
  for (let day = from; day < today; day = addDays(day, 1)) {
    if (done.has(day)) continue
    await settleMissedClocks(db, { days: [day], now, timeZone })
    await db.insertInto('missed_clock_day').values({ business_day: day, settled_at: now }).onConflict((oc) => oc.doNothing()).execute()
    settledDays.push(day)
  }
  return settledDays
}

/**
 * The ended days a changed rule reaches back to, as far as settling ever does. The month report
 * reads every day by the person's rule of now, so the missed clocks of those days follow the rule too.
 */
export function recentEndedDays(now: number, timeZone: string): string[] {
  const today = localDateOf(now, timeZone)
  const days: string[] = []
  for (let day = addDays(today, -SETTLE_LOOK_BACK_DAYS); day < today; day = addDays(day, 1)) days.push(day)
  return days
}

/** The ended days within a span (as an application has one), at most SETTLE_LOOK_BACK_DAYS back. */
export function endedDaysWithin(startAt: number, endAt: number, now: number, timeZone: string): string[] {
  const today = localDateOf(now, timeZone)
  const earliest = addDays(today, -SETTLE_LOOK_BACK_DAYS)
  let day = localDateOf(startAt, timeZone)
  if (day < earliest) day = earliest
  const last = localDateOf(Math.min(endAt, now), timeZone)
  const days: string[] = []
  for (; day <= last && day < today; day = addDays(day, 1)) days.push(day)
  return days
}
