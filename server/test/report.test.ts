import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { parse } from 'csv-parse/sync'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reportCommand } from '../src/commands.ts'
import { decideApplication, insertApplication, withdrawApplication } from '../src/db/applications.ts'
import { setCustomDay } from '../src/db/calendar.ts'
import { exportMonthReport } from '../src/db/report-export.ts'
import { exporting, MAX_EXPORTS } from '../src/routes/admin/report.ts'
import { datesOfMonth } from '../src/domain/calendar.ts'
import { clockTypeOf } from '../src/domain/clock.ts'
import type { Totals } from '../src/domain/report.ts'
import { adminGet, adminLogin, adminPost, HR, type Console } from './admin-helper.ts'
import { build, freshDatabase, runEntry, testSettings, type FreshDatabase, type TestApp } from './helper.ts'
import { applications, at, clockFlags, clocks, customDays, expectedDays, expectedTotals, MONTH, NOW } from './support/report-month.ts'

interface Row { loginId: string; nickName: string; days: string[]; totals: Totals }

const DATES = datesOfMonth(MONTH)
const statusesOf = (days: string[]) => expectedDays.map(([date]) => days[DATES.indexOf(date)])
const expectedStatuses = expectedDays.map(([, status]) => status)

/** The totals as the files write them: leave in days. */
const fileTotals = (t: Totals) => [t.requiredDays, t.attendedDays, t.lateCount, t.lateMinutes, t.earlyCount, t.earlyMinutes, t.missedClocks, t.absences, t.tripDays, t.outsideDays, t.overtimeHours, t.offsiteClocks]

describe('the month report', () => {
  let fresh: FreshDatabase
  let t: TestApp
  let hr: Console
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lichuan-report-'))
    fresh = await freshDatabase()
    t = await build({
      settings: { database: fresh.settings },
      organisation: { admins: [HR], leaveCategories: [{ code: 'personal', name: '事假' }, { code: 'sick', name: '病假' }] },
    })
    const db = t.database.db
    const id = async (loginId: string) => (await db.selectFrom('user').select('id').where('login_id', '=', loginId).executeTakeFirstOrThrow()).id
    const staff = await id('Staff')
    const boss = await id('boss')
    for (const [i, c] of clocks.entries()) {
      const f = clockFlags(c)
      const uid = `fixture${String(i).padStart(25, '0')}`
      await db.insertInto('clock_record').values({
        uid, user_id: staff, type: clockTypeOf(c.key), activity_type: c.key, clocked_at: at(c.date, c.time), business_day: c.date,
        location: c.missed ? '未打卡' : '测试大楼', latitude: 30.54, longitude: 104.07, distance: c.far ? 1000 : 10, beyond: 0,
        is_late: Number(f.isLate), is_early_leave: Number(f.isEarlyLeave), is_abnormal: Number(f.isAbnormal), is_absent: Number(Boolean(c.missed)), remark: f.remark,
      }).execute()
      if (!c.appeal) continue
      const appeal = await insertApplication(db, { family: 'approval', kind: 'appeal', categoryCode: null, typeName: '申诉', applicantId: staff, approverId: boss, remark: '', now: NOW, refRecordUid: uid, appealContent: '路上堵车' })
      await decideApplication(db, { family: 'approval', uid: appeal, approverId: boss, approved: true, remark: '', now: NOW })
      if (c.appeal === 'withdrawn') expect(await withdrawApplication(db, { family: 'approval', uid: appeal, userId: boss, mayReopen: true })).toBe('reopened')
    }
    for (const a of applications) {
      const uid = await insertApplication(db, {
        family: 'pending', kind: a.kind, categoryCode: null, typeName: a.typeName, applicantId: staff, approverId: boss,
        startAt: at(...a.from), endAt: at(...a.to), remark: '说明', now: NOW,
      })
      await decideApplication(db, { family: 'pending', uid, approverId: boss, approved: !a.rejected, remark: '', now: NOW })
    }
    for (const d of customDays) await setCustomDay(db, d)
    t.clock.now = NOW
    hr = await adminLogin(t)
  })

  afterAll(async () => {
    await t.close()
    await fresh.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  async function staffRow(query: Record<string, string | number> = {}): Promise<Row> {
    const answer = await adminGet(t, hr, 'report', { month: MONTH, q: 'staff', ...query })
    expect(answer).toMatchObject({ success: true })
    const data = answer.data as { rows: Row[]; total: number }
    expect(data.rows.map((r) => r.loginId)).toEqual(['Staff'])
    return data.rows[0]!
  }

  it('reads each day of the fixture as expected, with the month\'s totals', async () => {
    const row = await staffRow()
    expect(row.days).toHaveLength(DATES.length)
    expect(statusesOf(row.days)).toEqual(expectedStatuses)
    expect(row.totals).toEqual(expectedTotals)
  })

  it('describes the month\'s days and pages through everyone in account order', async () => {
    const first = await adminGet(t, hr, 'report', { month: MONTH, per: 2, page: 1 })
    const data = first.data as { days: { date: string; weekday: number }[]; rows: Row[]; total: number; statuses: string[] }
    expect(data.days[0]).toEqual({ date: '2026-02-01', weekday: 7 })
    expect(data.total).toBe(3)
    expect(data.rows.map((r) => r.loginId)).toEqual(['boss', 'lead'])
    expect(data.statuses).toContain('旷工')
    const second = await adminGet(t, hr, 'report', { month: MONTH, per: 2, page: 2 })
    expect((second.data as { rows: Row[] }).rows.map((r) => r.loginId)).toEqual(['Staff'])
  })

  it.each([
    [{ rule: 'default' }, 3],
    [{ rule: 'nowhere' }, 0],
    [{ department: 'none' }, 3],
    [{ department: '99' }, 0],
  ])('filters by %o', async (filter, n) => {
    const answer = await adminGet(t, hr, 'report', { month: MONTH, ...filter })
    expect((answer.data as { total: number }).total).toBe(n)
  })

  it.each([
    [{ month: '2026-13' }, '月份'],
    [{ month: MONTH, department: 'sales' }, '部门'],
  ])('refuses %o naming the field', async (query, field) => {
    const answer = await adminGet(t, hr, 'report', query)
    expect(answer).toMatchObject({ success: false, errcode: 'BAD_PARAM' })
    expect(answer.errmsg).toContain(field)
  })

  it.each(['report', 'report/export', 'calendar'])('answers %s only to a signed-in console', async (p) => {
    expect(await adminGet(t, null, p, { month: MONTH })).toMatchObject({ success: false, errcode: 'IS_LOGGEDIN' })
  })

  async function download(format: 'xlsx' | 'csv'): Promise<{ body: Buffer; headers: Record<string, unknown> }> {
    const res = await t.app.inject({ method: 'GET', url: `/att_app/admin/report/export?month=${MONTH}&format=${format}`, headers: { cookie: hr.cookie } })
    expect(res.statusCode).toBe(200)
    return { body: res.rawPayload, headers: res.headers }
  }

  async function readXlsx(body: Buffer) {
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(body as unknown as ArrayBuffer)
    const rowOf = (sheet: string, loginId: string) => {
      const ws = book.getWorksheet(sheet)!
      let found: unknown[] | undefined
      ws.eachRow((r) => { if (!found && r.getCell(1).value === loginId) found = (r.values as unknown[]).slice(1) })
      return found!
    }
    return { book, rowOf }
  }

  it('exports the same figures as XLSX: the days coloured, the totals, and every clock', async () => {
    const { body, headers } = await download('xlsx')
    expect(headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(`考勤月报-${MONTH}.xlsx`)}`)
    const { book, rowOf } = await readXlsx(body)
    // The clocks come first in the file so that they stream; it opens on the month.
    expect(book.worksheets.map((w) => w.name)).toEqual(['打卡明细', '月报', '汇总'])
    expect(book.views[0]).toMatchObject({ activeTab: 1 })
    const month = book.getWorksheet('月报')!
    expect(month.views[0]).toMatchObject({ state: 'frozen', xSplit: 2, ySplit: 1 })
    const days = rowOf('月报', 'Staff').slice(4).map((v) => (v ?? '') as string)
    expect(statusesOf(days)).toEqual(expectedStatuses)
    const late = month.getRow(4).getCell(4 + DATES.indexOf('2026-02-03') + 1)
    expect(late.value).toBe('迟到')
    expect(late.fill).toMatchObject({ type: 'pattern', fgColor: { argb: 'FFFFE699' } })

    const totals = book.getWorksheet('汇总')!
    const header = (totals.getRow(1).values as unknown[]).slice(1)
    const staff = rowOf('汇总', 'Staff')
    expect(staff.slice(4, 16)).toEqual(fileTotals(expectedTotals))
    expect(staff[header.indexOf('事假（天）')]).toBe(0.5)
    expect(staff[header.indexOf('病假（天）')]).toBe(0)

    const marks: string[] = []
    book.getWorksheet('打卡明细')!.eachRow((r, n) => { if (n > 1 && r.getCell(1).value === 'Staff') marks.push(`${String(r.getCell(4).value).slice(0, 10)} ${String(r.getCell(7).value ?? '')}`) })
    expect(marks).toHaveLength(clocks.length)
    expect(marks).toEqual(expect.arrayContaining(['2026-02-03 迟到', '2026-02-04 迟到、申诉已通过', '2026-02-13 偏离', '2026-02-26 未打卡、申诉已通过']))
    expect(rowOf('打卡明细', 'Staff').slice(2, 6)).toEqual(['上班签到', '2026-02-02 08:55:00', '测试大楼', 10])
  })

  it('runs at most a few exports at once, refuses one more in Chinese, and exports again once a place is free', async () => {
    const releases: (() => void)[] = []
    const held = Array.from({ length: MAX_EXPORTS }, () => exporting(() => new Promise<void>((resolve) => releases.push(resolve))))
    try {
      const res = await t.app.inject({ method: 'GET', url: `/att_app/admin/report/export?month=${MONTH}&format=csv`, headers: { cookie: hr.cookie } })
      expect(res.json()).toEqual({ success: false, errcode: 'BUSY', errmsg: `同时最多导出 ${MAX_EXPORTS} 份报表，请等正在进行的导出完成后再试` })
      releases.shift()!()
      await held[0]
      expect((await download('csv')).body.toString('utf8')).toContain('Staff')
    } finally {
      for (const release of releases) release()
      await Promise.all(held)
    }
    // Each finished export gave its place back.
    expect(exporting.held()).toEqual({ running: 0, waiting: 0 })
  })

  it('lists in the sheet of clocks what HR should look at in each clock', async () => {
    const db = t.database.db
    const lead = (await db.selectFrom('user').select('id').where('login_id', '=', 'lead').executeTakeFirstOrThrow()).id
    await db.insertInto('clock_record').values({
      uid: 'flagged00000000000000000000000', user_id: lead, type: 'I', activity_type: 'startTime01', clocked_at: at('2026-02-10', '08:50'), business_day: '2026-02-10',
      location: '测试大楼', latitude: 30.54, longitude: 104.07, distance: 10, beyond: 0, is_late: 0, is_early_leave: 0, is_abnormal: 0, remark: '',
      clock_id: 'phone-clock-0000000001', flags: 'offline,time_suspect,low_accuracy',
    }).execute()
    try {
      const { rowOf } = await readXlsx((await download('xlsx')).body)
      expect(rowOf('打卡明细', 'lead')[6]).toBe('离线打卡、时间存疑、定位精度不足')
    } finally {
      await db.deleteFrom('clock_record').where('user_id', '=', lead).execute()
    }
  })

  it('exports the same figures as CSV in UTF-8 with a byte order mark', async () => {
    const { body, headers } = await download('csv')
    expect(headers['content-type']).toBe('text/csv; charset=utf-8')
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const records = parse(body, { bom: true, columns: true }) as Record<string, string>[]
    const staff = records.find((r) => r['账号'] === 'Staff')!
    expect(staff['姓名']).toBe('员工')
    const days = Object.keys(staff).slice(4, 4 + DATES.length).map((k) => staff[k]!)
    expect(statusesOf(days)).toEqual(expectedStatuses)
    expect(['应出勤天数', '出勤天数', '迟到次数', '迟到分钟', '早退次数', '早退分钟', '缺卡次数', '旷工天数', '出差天数', '外勤天数', '加班小时', '偏离打卡次数'].map((h) => Number(staff[h])))
      .toEqual(fileTotals(expectedTotals))
    expect(staff['事假（天）']).toBe('0.5')
  })

  it('writes the same file from the command line', async () => {
    const lines: string[] = []
    const file = path.join(dir, 'month.xlsx')
    const settings = testSettings({ database: fresh.settings })
    expect(await reportCommand(settings, [MONTH, '--out', file], (l) => lines.push(l), () => NOW)).toBe(0)
    expect(lines.at(-1)).toContain('3 人')
    const { rowOf } = await readXlsx(readFileSync(file))
    expect(statusesOf(rowOf('月报', 'Staff').slice(4).map((v) => (v ?? '') as string))).toEqual(expectedStatuses)
    expect(rowOf('汇总', 'Staff').slice(4, 16)).toEqual(fileTotals(expectedTotals))
  })

  it('is a command of the server\'s entry point that writes CSV too', async () => {
    const file = path.join(dir, 'month.csv')
    const run = await runEntry(['report', MONTH, '--out', file], { DATABASE_URL: fresh.url }, dir)
    expect(run).toMatchObject({ code: 0 })
    expect(run.stdout).toContain(file)
    const records = parse(readFileSync(file), { bom: true, columns: true }) as Record<string, string>[]
    expect(records.map((r) => r['账号'])).toEqual(['boss', 'lead', 'Staff'])
    expect(records[2]!['迟到分钟']).toBe(String(expectedTotals.lateMinutes))
  }, 30_000)

  it.each([
    [['2026-02'], 2],
    [['2026-2', '--out', 'x.xlsx'], 2],
    [['2026-02', '--out', 'x.pdf'], 2],
  ])('refuses the command line %j', async (args, code) => {
    const lines: string[] = []
    expect(await reportCommand(testSettings({ database: fresh.settings }), args, (l) => lines.push(l), () => NOW)).toBe(code)
    expect(lines.join('')).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('the work calendar in the console', () => {
  let t: TestApp
  let hr: Console

  beforeAll(async () => {
    t = await build({ organisation: { admins: [HR], calendar: { holidays: ['2026-03-02'], workdays: [] } } })
    t.clock.now = NOW
    hr = await adminLogin(t)
  })
  afterAll(() => t.close())

  const year = async (y: number) => (await adminGet(t, hr, 'calendar', { year: y })).data as { year: number; covered: boolean; days: { date: string; kind: string; name: string; source: string }[] }
  const dayOf = async (date: string) => (await year(Number(date.slice(0, 4)))).days.find((d) => d.date === date)

  it('has the package\'s holidays and make-up days, and the organisation file\'s own days', async () => {
    const y = await year(2026)
    expect(y.covered).toBe(true)
    expect(y.days.find((d) => d.date === '2026-02-16')).toEqual({ date: '2026-02-16', kind: 'holiday', name: '春节', source: 'package' })
    expect(y.days.find((d) => d.date === '2026-02-28')).toEqual({ date: '2026-02-28', kind: 'workday', name: '春节调休', source: 'package' })
    expect(await dayOf('2026-03-02')).toMatchObject({ kind: 'holiday', source: 'custom' })
  })

  it('says so for a year the package does not know', async () => {
    expect(await year(2099)).toEqual({ year: 2099, covered: false, days: [] })
  })

  it('lets HR override a day and go back to the package\'s, and keeps both changes in the audit log', async () => {
    const set = await adminPost(t, hr, 'calendar/set', { date: '2026-02-28', kind: 'holiday', name: '年会' })
    expect(set).toMatchObject({ success: true, data: { day: { date: '2026-02-28', kind: 'holiday', name: '年会', source: 'custom' } } })
    expect(await dayOf('2026-02-28')).toMatchObject({ kind: 'holiday', source: 'custom' })
    // A month report of then reads the day as a holiday.
    const report = await adminGet(t, hr, 'report', { month: '2026-02', q: 'Staff' })
    expect((report.data as { rows: Row[] }).rows[0]!.days[27]).toBe('节假日')

    expect(await adminPost(t, hr, 'calendar/clear', { date: '2026-02-28' })).toMatchObject({ success: true, data: { day: { source: 'package', kind: 'workday' } } })
    expect(await dayOf('2026-02-28')).toMatchObject({ kind: 'workday', source: 'package' })
    const audit = await adminGet(t, hr, 'audit', { q: '2026-02-28' })
    expect((audit.data as { rows: { action: string }[] }).rows.map((r) => r.action).sort()).toEqual(['calendar.clear', 'calendar.set'])
  })

  it.each([
    [{ date: '2026-02-30', kind: 'holiday' }, '日期'],
    [{ date: '2026-02-27', kind: 'weekend' }, '类型'],
  ])('refuses %o naming the field', async (body, field) => {
    const answer = await adminPost(t, hr, 'calendar/set', body)
    expect(answer).toMatchObject({ success: false, errcode: 'BAD_PARAM' })
    expect(answer.errmsg).toContain(field)
  })
})

describe('an export whose download is broken off', () => {
  let t: TestApp

  beforeAll(async () => { t = await build() })
  afterAll(() => t.close())

  it.each(['xlsx', 'csv'] as const)('stops writing %s instead of waiting for a reader forever', async (format) => {
    const out = new PassThrough({ highWaterMark: 16 })
    out.destroy()
    await expect(exportMonthReport(t.database.db, { month: '2026-02', filter: {}, now: NOW, timeZone: 'Asia/Shanghai' }, format, out)).rejects.toThrow()
  })
})
