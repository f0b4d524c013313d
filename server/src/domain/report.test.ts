import { describe, expect, it } from 'vitest'
import { datesOfMonth, mergeCalendar, packageDays, type SourcedDay } from './calendar.ts'
import { judgeWorkingDay, personMonth, type Cover, type DayRecord, type PersonMonthInput } from './report.ts'
import { applications, at, clockFlags, clocks, customDays, expectedDays, expectedTotals, MONTH, NOW, RULE, TZ } from '../../test/support/report-month.ts'

function calendar(): Map<string, SourcedDay> {
  const days = [...packageDays(2026)!.map((d) => ({ ...d, source: 'package' as const })), ...customDays.map((d) => ({ ...d, source: 'custom' as const }))]
  return mergeCalendar(days)
}

const records: DayRecord[] = clocks.map((c) => {
  const f = clockFlags(c)
  return { businessDay: c.date, key: c.key, at: at(c.date, c.time), isLate: f.isLate, isEarlyLeave: f.isEarlyLeave, isAbnormal: f.isAbnormal, isAbsent: Boolean(c.missed), corrected: c.appeal === 'approved' }
})

const approved = applications.filter((a) => !a.rejected)
const covers: Cover[] = approved.filter((a) => a.kind !== 'ot').map((a) => ({ kind: a.kind as Cover['kind'], name: a.typeName, startAt: at(...a.from), endAt: at(...a.to) }))

function input(overrides: Partial<PersonMonthInput> = {}): PersonMonthInput {
  return {
    dates: datesOfMonth(MONTH),
    rule: RULE,
    calendar: calendar(),
    records,
    covers,
    overtime: approved.filter((a) => a.kind === 'ot').map((a) => ({ startAt: at(...a.from), endAt: at(...a.to) })),
    monthStartAt: at('2026-02-01', '00:00'),
    monthEndAt: at('2026-03-01', '00:00'),
    timeZone: TZ,
    today: new Date(NOW + 8 * 3_600_000).toISOString().slice(0, 10),
    since: '2020-01-01',
    ...overrides,
  }
}

describe('a person\'s month', () => {
  const month = personMonth(input())
  const statusOf = (date: string) => month.statuses[datesOfMonth(MONTH).indexOf(date)]

  it.each(expectedDays)('%s reads %s', (date, status) => {
    expect(statusOf(date)).toBe(status)
  })

  it('adds up to the totals of the month', () => {
    expect(month.totals).toEqual(expectedTotals)
  })

  it('counts nothing yet for a day still under way, and judges the clocks already made', () => {
    const m = personMonth(input({ today: '2026-02-12' }))
    expect(m.statuses[11]).toBe('')
    expect(m.statuses[10]).toBe('缺卡')
    expect(m.totals.absences).toBe(0)
  })

  it('leaves the days before the account existed blank and uncounted', () => {
    const m = personMonth(input({ since: '2026-02-24' }))
    expect(m.statuses.slice(0, 23).every((s) => s === '')).toBe(true)
    expect(m.totals.requiredDays).toBe(4)
  })
})

describe('one working day', () => {
  const date = '2026-03-03'
  const clock = (key: DayRecord['key'], time: string, more: Partial<DayRecord> = {}): DayRecord =>
    ({ businessDay: date, key, at: at(date, time), isLate: false, isEarlyLeave: false, isAbnormal: false, isAbsent: false, corrected: false, ...more })

  it.each([
    ['the first clock-in and the last clock-out answer', [clock('startTime01', '09:30', { isLate: true }), clock('startTime01', '08:50')], 'ok'],
    ['a record made for a missed clock is no clock', [clock('startTime01', '09:00', { isAbsent: true })], 'missing'],
    ['one corrected by an appeal is', [clock('startTime01', '09:00', { isAbsent: true, corrected: true })], 'ok'],
  ])('%s', (_name, records, state) => {
    const day = judgeWorkingDay(date, RULE, records, [], TZ, true)
    expect(day.keys.find((k) => k.key === 'startTime01')!.state).toBe(state)
  })

  it('lets a cover excuse the clocks it spans and count the halves it spans whole', () => {
    const leave: Cover = { kind: 'leave', name: '年假', startAt: at(date, '10:00'), endAt: at(date, '18:00') }
    const day = judgeWorkingDay(date, RULE, [], [leave], TZ, true)
    expect(day.keys.map((k) => k.state)).toEqual(['missing', 'covered', 'covered', 'covered'])
    expect(day.halves).toEqual([undefined, leave])
  })

  it('cuts a one-session day in the middle for half days', () => {
    const rule = { ...RULE, startTime02: '', endTime02: '' , endTime01: '17:00' }
    const morning: Cover = { kind: 'leave', name: '年假', startAt: at(date, '09:00'), endAt: at(date, '13:00') }
    expect(judgeWorkingDay(date, rule, [], [morning], TZ, true).halves).toEqual([morning, undefined])
  })
})
