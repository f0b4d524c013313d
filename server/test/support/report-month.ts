import { decideClock, RULE_KEYS, type RuleKey } from '../../src/domain/clock.ts'
import { requiredInstant, type Totals } from '../../src/domain/report.ts'

// One person's February 2026 (Spring Festival 15th–23rd, make-up Saturdays 14th and 28th) with one case
// per day, for the report's domain test, its database test and the files read back.

export const MONTH = '2026-02'
export const TZ = 'Asia/Shanghai'
export const RULE = { startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00', workdays: [1, 2, 3, 4, 5] }
/** 1 March: every day of the month has ended. */
export const NOW = requiredInstant('2026-03-01', '10:00', TZ)
export const RADIUS = 300

export const at = (date: string, time: string) => requiredInstant(date, time, TZ)

export interface FixtureClock {
  date: string
  key: RuleKey
  time: string
  /** 1 km from the place. */
  far?: boolean
  /** An appeal against it: approved, or approved and then taken back by the approver. */
  appeal?: 'approved' | 'withdrawn'
  /** A record made for a missed clock rather than a clock. */
  missed?: boolean
}

const ON_TIME = { startTime01: '08:55', endTime01: '12:00', startTime02: '13:25', endTime02: '18:05' } as const

/** A full day on time, with some keys' times replaced. */
function day(date: string, changes: Partial<Record<RuleKey, Omit<FixtureClock, 'date' | 'key'> | null>> = {}): FixtureClock[] {
  return RULE_KEYS.flatMap((key) => {
    const change = changes[key]
    if (change === null) return []
    return [{ date, key, time: ON_TIME[key], ...change }]
  })
}

export const clocks: FixtureClock[] = [
  ...day('2026-02-02'),
  ...day('2026-02-03', { startTime01: { time: '09:07' } }),
  ...day('2026-02-04', { startTime01: { time: '09:20', appeal: 'approved' } }),
  ...day('2026-02-05', { startTime01: { time: '09:10', appeal: 'withdrawn' } }),
  // 6th–9th: a business trip from Friday to Monday.
  // 10th: leave in the morning.
  ...day('2026-02-10', { startTime01: null, endTime01: null }),
  ...day('2026-02-11', { endTime02: null }),
  // 12th: nothing at all.
  ...day('2026-02-13', { startTime01: { time: '08:58', far: true } }),
  ...day('2026-02-14'),
  // 24th: outside work all day.
  ...day('2026-02-25', { startTime01: { time: '09:05' }, endTime02: { time: '17:50' } }),
  ...day('2026-02-26', { startTime01: { time: '09:00', missed: true, appeal: 'approved' } }),
  ...day('2026-02-27'),
]

export interface FixtureApplication {
  kind: 'leave' | 'business_trip' | 'outside_working' | 'ot'
  typeName: string
  from: [string, string]
  to: [string, string]
  /** Filed but never approved: must count for nothing. */
  rejected?: boolean
}

export const applications: FixtureApplication[] = [
  { kind: 'business_trip', typeName: '出差', from: ['2026-02-06', '09:00'], to: ['2026-02-09', '18:00'] },
  { kind: 'leave', typeName: '事假', from: ['2026-02-10', '09:00'], to: ['2026-02-10', '12:00'] },
  { kind: 'leave', typeName: '病假', from: ['2026-02-12', '09:00'], to: ['2026-02-12', '18:00'], rejected: true },
  { kind: 'outside_working', typeName: '外勤', from: ['2026-02-24', '08:30'], to: ['2026-02-24', '18:30'] },
  { kind: 'ot', typeName: '加班', from: ['2026-02-27', '18:00'], to: ['2026-02-27', '21:30'] },
]

/** HR's own change: the make-up Saturday of the 28th is a day off for this company. */
export const customDays = [{ date: '2026-02-28', kind: 'holiday' as const, name: '年会调休' }]

export const expectedDays: [date: string, status: string][] = [
  ['2026-02-01', '休息'],
  ['2026-02-02', '正常'],
  ['2026-02-03', '迟到'],
  ['2026-02-04', '正常'],
  ['2026-02-05', '迟到'],
  ['2026-02-06', '出差'],
  ['2026-02-07', '休息'],
  ['2026-02-08', '休息'],
  ['2026-02-09', '出差'],
  ['2026-02-10', '事假'],
  ['2026-02-11', '缺卡'],
  ['2026-02-12', '旷工'],
  ['2026-02-13', '偏离'],
  ['2026-02-14', '正常'],
  ['2026-02-15', '节假日'],
  ['2026-02-16', '节假日'],
  ['2026-02-23', '节假日'],
  ['2026-02-24', '外勤'],
  ['2026-02-25', '迟到/早退'],
  ['2026-02-26', '正常'],
  ['2026-02-27', '正常'],
  ['2026-02-28', '节假日'],
]

export const expectedTotals: Totals = {
  requiredDays: 15,
  attendedDays: 11,
  lateCount: 3,
  lateMinutes: 7 + 10 + 5,
  earlyCount: 1,
  earlyMinutes: 10,
  missedClocks: 1,
  absences: 1,
  leave: { 事假: 1 },
  tripDays: 2,
  outsideDays: 1,
  overtimeHours: 3.5,
  offsiteClocks: 1,
}

/** The flags a clock of the fixture gets, as the clock operation would set them. */
export function clockFlags(c: FixtureClock) {
  if (c.missed) return { isLate: false, isEarlyLeave: false, isAbnormal: false, remark: '未打卡' }
  const d = decideClock({ key: c.key, requiredTime: RULE[c.key], at: at(c.date, c.time), distance: c.far ? 1000 : 10, radius: RADIUS, timeZone: TZ })
  return { isLate: d.isLate, isEarlyLeave: d.isEarlyLeave, isAbnormal: d.isAbnormal, remark: d.remark }
}
