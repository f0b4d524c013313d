import { getRecordsByDay, getRule, type AttendanceRecord, type Rule, type RuleKey } from '@/api/attendance'
import { usePlatform, type Reminder } from '@/platform'
import { FormatDate } from './date_format'
import { remindersWanted } from '@/store/reminder_wish'

/** How long before a required clock time the reminder comes. */
export const LEAD_MINUTES = 10
/** Days ahead that are scheduled; each start of the client extends them. */
export const DAYS_AHEAD = 7

const KEYS: readonly RuleKey[] = ['startTime01', 'endTime01', 'startTime02', 'endTime02']
const DAY_MS = 86_400_000

/** The id of a day's reminder for a clock time: stable, so that clocking can cancel that one. */
export function reminderId(day: Date, key: RuleKey): number {
  const days = Math.floor(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) / DAY_MS)
  return days * 10 + KEYS.indexOf(key) + 1
}

function clockTime(value: unknown): [number, number] | null {
  const match = typeof value === 'string' ? /^\s*(\d{1,2}):(\d{2})/.exec(value) : null
  if (!match) return null
  const [hours, minutes] = [Number(match[1]), Number(match[2])]
  return hours < 24 && minutes < 60 ? [hours, minutes] : null
}

/**
 * The reminders for the rule's clock times on the working days from `now` on, leaving out the
 * moments that have passed and the clock times of today that are already clocked.
 */
export function planReminders(
  rule: Rule,
  now: Date,
  clockedToday: ReadonlySet<RuleKey>,
  isWorkday: (day: Date) => boolean,
  days = DAYS_AHEAD,
): Reminder[] {
  const planned: Reminder[] = []
  for (let offset = 0; offset < days; offset++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)
    if (!isWorkday(day)) continue
    for (const key of KEYS) {
      const time = clockTime(rule[key])
      if (!time || (offset === 0 && clockedToday.has(key))) continue
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time[0], time[1] - LEAD_MINUTES)
      if (at.getTime() <= now.getTime()) continue
      const start = key.startsWith('start')
      planned.push({
        id: reminderId(day, key),
        at,
        title: start ? '上班打卡提醒' : '下班打卡提醒',
        body: `${FormatDate(new Date(2000, 0, 1, time[0], time[1]), 'hh:mm')} ${start ? '上班，记得打卡签到' : '下班，记得打卡签退'}`,
      })
    }
  }
  return planned
}

/** China's working days, with the official holidays off and the swapped weekend days on. */
async function chineseWorkday(): Promise<(day: Date) => boolean> {
  const { isWorkday } = await import('chinese-days')
  return (day) => {
    try {
      return isWorkday(FormatDate(day, 'yyyy-MM-dd'))
    } catch {
      // A year the calendar does not know yet: Monday to Friday.
      return day.getDay() !== 0 && day.getDay() !== 6
    }
  }
}


// The day the reminders were last planned for: the home screen is passed through often, and one
// plan a day is enough, since clocking cancels its own reminder. Logout forgets it (dropReminders),
// and an expired login forgets the wish itself.
let planned: string | undefined

/**
 * Schedules the reminders anew from the rule and today's records when the signed-in user asked
 * for them, and removes them otherwise; without `force` only once a day. A failed request leaves
 * what was scheduled. Called only while someone is signed in: from the home and personal screens.
 */
export async function syncReminders(now = new Date(), force = false): Promise<void> {
  const reminders = usePlatform().reminders
  if (!reminders) return
  if (!remindersWanted()) {
    planned = undefined
    return reminders.replace([])
  }
  const key = FormatDate(now, 'yyyyMMdd')
  if (!force && key === planned) return
  if (!(await reminders.allowed(false))) return
  const [ruleReply, recordsReply] = await Promise.all([getRule(), getRecordsByDay({ day: FormatDate(now, 'yyyyMMdd') })])
  if (ruleReply?.success !== true || recordsReply?.success !== true) return
  const rule = ruleReply.data?.content && typeof ruleReply.data.content === 'object' ? ruleReply.data.content : {}
  const list = recordsReply.data?.list
  await reminders.replace(planReminders(rule, now, clockedKeys(Array.isArray(list) ? list : []), await chineseWorkday()))
  planned = key
}

/** Removes every reminder, as at logout; the next visit home plans anew. */
export async function dropReminders(): Promise<void> {
  planned = undefined
  await usePlatform().reminders?.replace([])
}

export function clockedKeys(records: readonly AttendanceRecord[]): Set<RuleKey> {
  return new Set(records.filter((r) => r && typeof r === 'object').map((r) => r.activityType))
}

/** After a clock: today's reminders of the clocked times go. */
export async function cancelClocked(records: readonly AttendanceRecord[], today = new Date()): Promise<void> {
  const reminders = usePlatform().reminders
  if (!reminders || !remindersWanted()) return
  await reminders.cancel([...clockedKeys(records)].filter((key) => KEYS.includes(key)).map((key) => reminderId(today, key)))
}
