/*
 * Pins down what the monthly report shows and asks for: a colour tone per status, the totals
 * columns, the month it opens on, and the query parameters. Columns are tested as label and value
 * pairs, with each value function applied to a row's totals.
 */
import { describe, expect, it } from 'vitest'
import type { ReportTotals } from '../../api/types'
import { defaultMonth, exportQuery, reportQuery, toneOf, totalColumns } from './report'

describe('toneOf', () => {
  // The combined rows fix a ranking: leave gives way to normal, normal to off-site, and a missed
  // clock outranks leaving early.
  it.each<[string, string]>([
    ['正常', 'ok'],
    ['迟到', 'late'],
    ['早退', 'late'],
    ['缺卡', 'missed'],
    ['旷工', 'absent'],
    ['偏离', 'offsite'],
    ['出差', 'away'],
    ['外勤', 'away'],
    ['休息', 'rest'],
    ['节假日', 'rest'],
    ['年假', 'leave'],
    ['病假', 'leave'],
    // A combined day takes its worst part's colour, whichever order the parts come in.
    ['迟到/早退', 'late'],
    ['早退/缺卡', 'missed'],
    ['正常/偏离', 'offsite'],
    ['事假/迟到', 'late'],
    ['事假/正常', 'ok'],
    ['', ''],
  ])('%s → %s', (status, tone) => {
    expect(toneOf(status)).toBe(tone)
  })
})

/**
 * The defaults are distinct where it matters, so swapped fields show up in the columns; leave is
 * empty unless a test fills it.
 */
function totals(change: Partial<ReportTotals> = {}): ReportTotals {
  return {
    requiredDays: 21, attendedDays: 19, lateCount: 2, lateMinutes: 17, earlyCount: 1, earlyMinutes: 5, missedClocks: 1,
    absences: 1, leave: {}, tripDays: 0, outsideDays: 0, overtimeHours: 3.5, offsiteClocks: 0, ...change,
  }
}

describe('totalColumns', () => {
  it('has a column per leave category anyone took, in pinyin order, counted in days from half days', () => {
    // Leave is held in half days, so 3 reads '1.5' and 2 reads '1'. The last row took none and
    // adds no column.
    const rows = [{ totals: totals({ leave: { 年假: 3 } }) }, { totals: totals({ leave: { 病假: 2, 年假: 1 } }) }, { totals: totals() }]
    const columns = totalColumns(rows)
    expect(columns.map((c) => c.label)).toEqual([
      '应出勤(天)', '出勤(天)', '迟到(次/分)', '早退(次/分)', '缺卡(次)', '旷工(天)', '病假(天)', '年假(天)', '出差(天)', '外勤(天)', '加班(小时)', '偏离(次)',
    ])
    // The first row has no sick leave, yet that column still needs a value and shows '0'.
    expect(columns.map((c) => c.value(rows[0]!.totals))).toEqual([21, 19, '2/17', '1/5', 1, 1, '0', '1.5', 0, 0, 3.5, 0])
    expect(columns.find((c) => c.label === '病假(天)')!.value(rows[1]!.totals)).toBe('1')
  })
})

describe('the month and the queries', () => {
  // January must roll back into the previous year. 31 March guards against plain month
  // subtraction, where 31 February 2026 would overflow to 3 March and give the wrong month.
  it.each<[Date, string]>([
    [new Date(2026, 11, 24), '2026-11'],
    [new Date(2027, 0, 5), '2026-12'],
    [new Date(2026, 2, 31), '2026-02'],
  ])('the report opens on the month before %s: %s', (today, month) => {
    expect(defaultMonth(today)).toBe(month)
  })

  it('exports the same people as the sheet shows, all pages of them', () => {
    const filters = { month: '2026-11', department: 4 as const, rule: 'hq', q: ' 王 ' }
    expect(reportQuery(filters, { page: 2, per: 50 })).toEqual({ month: '2026-11', department: 4, rule: 'hq', q: '王', page: 2, per: 50 })
    expect(exportQuery(filters, 'xlsx')).toEqual({ month: '2026-11', department: 4, rule: 'hq', format: 'xlsx' })
  })
})
