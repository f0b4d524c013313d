/*
 * Checks the reminders in two layers. The first group calls the pure planner with a fixed moment,
 * a set of clocked times and a stub calendar, so its results depend on the arguments alone. The
 * second group runs the synchronisation against a fake server and platform, with the real Chinese
 * calendar, and reads what the platform has scheduled. That layer remembers the last planned day
 * at module level, so the setup drops it before each test, and the wish has to be switched on
 * before a sync schedules anything.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { RuleKey } from '@/api/attendance'
import type { FakePlatform } from '@/platform/fake'
import { setRemindersWanted, remindersWanted } from '@/store/reminder_wish'
import { freshClient, useFakeServer } from '@/test/harness'
import { cancelClocked, dropReminders, planReminders, reminderId, syncReminders } from './reminders'

/**
 * One time carries seconds on purpose: the parser reads hours and minutes from the start of the
 * text and ignores the rest.
 */
const RULE = { startTime01: '09:00', endTime01: '12:00', startTime02: '13:30:00', endTime02: '18:00' }
const weekdays = (day: Date) => day.getDay() !== 0 && day.getDay() !== 6
/**
 * Texts without an offset are read as local time, as the planner reads its dates, so the
 * expectations do not depend on the machine's time zone.
 */
const at = (text: string) => new Date(text)
/**
 * Month and day are not padded but the time is, so the last five characters are the time and the
 * part before the space is the day.
 */
const local = (d: Date) => `${d.getMonth() + 1}/${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`

describe('the reminder plan', () => {
  // Four days from Friday cover Saturday and Sunday, which add nothing. At 12:30 Friday's 08:50
  // and 11:50 are past, leaving two reminders, and Monday adds four.
  it('reminds ten minutes before each clock time of the working days, Friday to Monday', () => {
    // Friday 2026-12-25, 12:30.
    const plan = planReminders(RULE, at('2026-12-25T12:30:00'), new Set(), weekdays, 4)
    expect(plan.map((r) => local(r.at))).toEqual(['12/25 13:20', '12/25 17:50', '12/28 08:50', '12/28 11:50', '12/28 13:20', '12/28 17:50'])
    expect(plan[0]).toMatchObject({ title: '上班打卡提醒', body: '13:30 上班，记得打卡签到' })
    expect(plan[1]).toMatchObject({ title: '下班打卡提醒', body: '18:00 下班，记得打卡签退' })
  })

  it.each<[string, ReadonlySet<RuleKey>, string[]]>([
    ['nothing clocked', new Set(), ['08:50', '11:50', '13:20', '17:50']],
    ['the morning clocked in', new Set<RuleKey>(['startTime01']), ['11:50', '13:20', '17:50']],
    ['everything clocked', new Set<RuleKey>(['startTime01', 'endTime01', 'startTime02', 'endTime02']), []],
  ])("today at 08:00 with %s leaves today's reminders of the rest", (_, clocked, times) => {
    const plan = planReminders(RULE, at('2026-12-24T08:00:00'), clocked, weekdays, 1)
    expect(plan.map((r) => local(r.at).slice(-5))).toEqual(times)
  })

  // At 08:55 the 09:00 clock time is still ahead, but its reminder was due at 08:50, so it is
  // dropped. "25:00" has the right shape and fails on the hour range; the empty text does not
  // match at all.
  it('skips a moment already past and the clock times the rule leaves empty or malformed', () => {
    const plan = planReminders({ startTime01: '09:00', endTime01: '', startTime02: '25:00', endTime02: '18:00' }, at('2026-12-24T08:55:00'), new Set(), weekdays, 1)
    expect(plan.map((r) => local(r.at))).toEqual(['12/24 17:50'])
  })

  it('follows the working-day calendar it is given, so a holiday has none and a swapped Saturday has them', () => {
    // The trailing spaces keep "1/1 " and "1/3 " from also matching days such as 1/10 or 1/30.
    const calendar = (day: Date) => local(day).startsWith('1/3 ') || (weekdays(day) && !local(day).startsWith('1/1 '))
    // Wednesday 2026-12-31 to Sunday 2027-01-03, as if 1 January were off and Sunday 3 January worked.
    const days = planReminders({ startTime01: '09:00' }, at('2026-12-31T00:00:00'), new Set(), calendar, 4).map((r) => local(r.at).split(' ')[0])
    expect(days).toEqual(['12/31', '1/3'])
  })

  // An id is the day number since 1970 times ten plus the clock time's position from 1 to 4. 24
  // December 2026 is day 20811, so its ids run from 208111 to 208114. Seven days of four times
  // give 28. Planning again at noon leaves the afternoon pair, which must keep 208113 and 208114.
  it('gives each day and clock time its own id, the same on every plan', () => {
    const ids = planReminders(RULE, at('2026-12-24T00:00:00'), new Set(), () => true, 7).map((r) => r.id)
    expect(new Set(ids).size).toBe(28)
    expect(ids.every((id) => Number.isInteger(id) && id > 0 && id < 2 ** 31)).toBe(true)
    expect(planReminders(RULE, at('2026-12-24T12:00:00'), new Set(), () => true, 1).map((r) => r.id)).toEqual(ids.slice(2, 4))
  })
})

describe('scheduled reminders', () => {
  const server = useFakeServer()
  let platform: FakePlatform
  beforeEach(async () => {
    ;({ platform } = freshClient({ loginId: 'ann', token: 't' }))
    // The plan of the last test does not count for this one.
    await dropReminders()
    server.reply('attendance/rule/get.json', { success: true, data: { content: RULE } })
    server.reply('attendance/record/listByDay.json', { success: true, data: { list: [{ activityType: 'startTime01', type: 'I' }] } })
  })

  it('schedules the rest of the week from the rule and leaves out what today already clocked', async () => {
    setRemindersWanted(true)
    // Thursday 2026-12-24, 08:00: the morning was clocked in early.
    await syncReminders(at('2026-12-24T08:00:00'))
    const today = platform.reminders!.scheduled.filter((r) => r.at.getDate() === 24).map((r) => local(r.at))
    expect(today).toEqual(['12/24 11:50', '12/24 13:20', '12/24 17:50'])
    expect(server.requestsTo('attendance/record/listByDay.json')[0]?.query.get('day')).toBe('20261224')
    // Christmas is a working day in China; New Year's Day is not.
    const days = new Set(platform.reminders!.scheduled.map((r) => local(r.at).split(' ')[0]))
    expect([days.has('12/25'), days.has('12/26'), days.has('12/28')]).toEqual([true, false, true])
  })

  // The leftover entry must go even though nothing was planned before: a missing wish clears the
  // schedule before any request is made.
  it('removes every reminder when the user did not ask for them', async () => {
    platform.reminders!.scheduled = [{ id: 1, at: new Date(), title: 't', body: 'b' }]
    setRemindersWanted(false)
    await syncReminders(at('2026-12-24T08:00:00'))
    expect(platform.reminders!.scheduled).toEqual([])
  })

  // The five rule requests are the first plan, the one after the wish is switched on again, the
  // one after the logout, the new day and the forced repeat. The 10:00 repeat adds none, and
  // neither does the sync without a wish, which only clears the schedule and forgets the planned
  // day.
  it('plans once a day: a second visit home asks the server nothing; a logout, an expired login, a new day or the switch do', async () => {
    setRemindersWanted(true)
    await syncReminders(at('2026-12-24T08:00:00'))
    await syncReminders(at('2026-12-24T10:00:00'))
    expect(server.requestsTo('attendance/rule/get.json')).toHaveLength(1)
    // An expired login forgets the wish; the user switches it on again after the next login.
    platform.runtimeStore.clear()
    await syncReminders(at('2026-12-24T10:00:00'))
    setRemindersWanted(true)
    await syncReminders(at('2026-12-24T10:00:00'))
    await dropReminders()
    expect(platform.reminders!.scheduled).toEqual([])
    await syncReminders(at('2026-12-24T10:00:00'))
    expect(platform.reminders!.scheduled.length).toBeGreaterThan(0)
    await syncReminders(at('2026-12-25T08:00:00'))
    await syncReminders(at('2026-12-25T08:00:00'), true)
    expect(server.requestsTo('attendance/rule/get.json')).toHaveLength(5)
  })

  // The refusal returns before the schedule is replaced, so the old entry stays. The day is not
  // marked as planned either, so a later sync asks again.
  it('keeps what was scheduled when the rule cannot be loaded', async () => {
    setRemindersWanted(true)
    platform.reminders!.scheduled = [{ id: 1, at: new Date(), title: 't', body: 'b' }]
    server.reply('attendance/rule/get.json', { success: false, errcode: 'X', errmsg: '服务器忙' })
    await syncReminders(at('2026-12-24T08:00:00'))
    expect(platform.reminders!.scheduled).toHaveLength(1)
  })

  // Cancelling at 12:01 finds the id planned at 08:00 because ids use the calendar date and ignore
  // the time of day. The afternoon and the next day's same clock time have other ids and stay.
  it("cancels today's reminder of a clock time once it is clocked", async () => {
    setRemindersWanted(true)
    await syncReminders(at('2026-12-24T08:00:00'))
    await cancelClocked([{ activityType: 'endTime01' } as never], at('2026-12-24T12:01:00'))
    const ids = platform.reminders!.scheduled.map((r) => r.id)
    expect(ids).not.toContain(reminderId(at('2026-12-24T00:00:00'), 'endTime01'))
    expect(ids).toContain(reminderId(at('2026-12-24T00:00:00'), 'startTime02'))
    expect(ids).toContain(reminderId(at('2026-12-25T00:00:00'), 'endTime01'))
  })

  it('forgets the wish with an expired login, and the next plan removes the reminders', async () => {
    setRemindersWanted(true)
    await syncReminders(at('2026-12-24T08:00:00'))
    platform.runtimeStore.clear()
    expect(remindersWanted()).toBe(false)
    // The same day was already planned, yet this call must not return early: the wish is checked
    // before the once-a-day rule.
    await syncReminders(at('2026-12-24T08:00:00'))
    expect(platform.reminders!.scheduled).toEqual([])
  })
})
