import { PassThrough } from 'node:stream'
import type { AppContext } from '../../context.ts'
import { recordAudit } from '../../db/audit.ts'
import { calendarBetween, calendarYear, clearCustomDay, DEFAULT_DAY_NAMES, setCustomDay } from '../../db/calendar.ts'
import { settleMissedClocks, SETTLE_LOOK_BACK_DAYS } from '../../db/missed-clocks.ts'
import { localDateOf, monthReport, type ReportFilter } from '../../db/report.ts'
import { EXPORT_CONTENT_TYPES, exportFileName, exportMonthReport, type ExportFormat } from '../../db/report-export.ts'
import { addDays, isIsoDate, type DayKind } from '../../domain/calendar.ts'
import { ApiError, badParam } from '../../domain/errors.ts'
import { wallTimeAt } from '../../domain/time.ts'
import type { AdminRouteModule } from '../../http/admin.ts'
import { concurrencyGate } from '../../http/gate.ts'
import { oneOf, str } from '../../http/body.ts'
import { integer, optionalText, text } from '../../http/params.ts'

const MONTH_FORM = /^\d{4}-(0[1-9]|1[0-2])$/

/**
 * Exports running at once in this process. Each holds tens of MiB and a share of the loop until its
 * file is out; an impatient click more would only slow the ones under way and everyone else.
 */
export const MAX_EXPORTS = 2
export const exporting = concurrencyGate(MAX_EXPORTS, 0, 'month report exports')
const TOO_MANY_EXPORTS = new ApiError('BUSY', `同时最多导出 ${MAX_EXPORTS} 份报表，请等正在进行的导出完成后再试`)

function monthOf(text: string): string {
  if (!MONTH_FORM.test(text)) throw badParam('月份格式不正确，应为 年-月，例如 2026-12')
  return text
}

function dateOf(text: string): string {
  if (!isIsoDate(text)) throw badParam('日期格式不正确，应为 年-月-日，例如 2026-10-09')
  return text
}

const filterParams = {
  department: optionalText('部门', { max: 20 }),
  rule: optionalText('考勤规则', { max: 64 }),
}

function filterOf(q: { department?: string; rule?: string; q?: string }): ReportFilter {
  const filter: ReportFilter = {}
  if (q.department !== undefined && q.department !== '') {
    if (q.department === 'none') filter.department = 'none'
    else if (/^\d{1,15}$/.test(q.department)) filter.department = Number(q.department)
    else throw badParam('部门参数不正确')
  }
  if (q.rule !== undefined && q.rule !== '') filter.rule = q.rule
  if (q.q !== undefined && q.q.trim() !== '') filter.q = q.q.trim()
  return filter
}

/** A past day of the calendar changed: the missed clocks of that day follow (a day too far back stays as it was settled). */
async function resettleDay(ctx: AppContext, date: string): Promise<void> {
  const now = ctx.now()
  const today = localDateOf(now, ctx.settings.orgTimeZone)
  if (date >= today || date < addDays(today, -SETTLE_LOOK_BACK_DAYS)) return
  await settleMissedClocks(ctx.db, { days: [date], now, timeZone: ctx.settings.orgTimeZone })
}

async function customDayOf(ctx: AppContext, date: string) {
  return (await calendarBetween(ctx.db, date, date)).get(date)
}

export const reportRoutes: AdminRouteModule = (admin) => {
  admin.get('calendar', {
    params: { year: { ...integer('年份', { min: 1900, max: 2200 }), required: false } },
  }, ({ ctx, query }) => {
    const year = (query as { year?: number }).year ?? wallTimeAt(ctx.now(), ctx.settings.orgTimeZone).year
    return calendarYear(ctx.db, year)
  })

  admin.post('calendar/set', {
    body: {
      date: str('日期', { max: 10 }),
      kind: oneOf('类型', ['holiday', 'workday'] as const),
      name: str('名称', { max: 32, optional: true }),
    },
  }, async ({ ctx, admin: who, body }) => {
    const date = dateOf(body.date)
    const kind: DayKind = body.kind
    const name = body.name?.trim() || DEFAULT_DAY_NAMES[kind]
    const before = await customDayOf(ctx, date)
    await ctx.db.transaction().execute(async (trx) => {
      await setCustomDay(trx, { date, kind, name })
      await recordAudit(trx, { actor: who.loginId, action: 'calendar.set', target: date, before: before ?? null, after: { date, kind, name, source: 'custom' }, at: ctx.now() })
    })
    await resettleDay(ctx, date)
    return { day: await customDayOf(ctx, date) }
  })

  admin.post('calendar/clear', { body: { date: str('日期', { max: 10 }) } }, async ({ ctx, admin: who, body }) => {
    const date = dateOf(body.date)
    const before = await customDayOf(ctx, date)
    const cleared = await ctx.db.transaction().execute(async (trx) => {
      const gone = await clearCustomDay(trx, date)
      if (gone) await recordAudit(trx, { actor: who.loginId, action: 'calendar.clear', target: date, before: before ?? null, after: null, at: ctx.now() })
      return gone
    })
    if (cleared) await resettleDay(ctx, date)
    // What the day is now: the package's, or nothing but the week rule.
    return { day: (await customDayOf(ctx, date)) ?? null }
  })

  admin.get('report', {
    params: {
      month: text('月份', { max: 7 }),
      ...filterParams,
      q: optionalText('搜索内容', { max: 64 }),
      page: integer('页码', { min: 1, max: 100_000, default: 1 }),
      per: integer('每页条数', { min: 1, max: 100, default: 50 }),
    },
  }, ({ ctx, query }) => monthReport(ctx.db, {
    month: monthOf(query.month), filter: filterOf(query), page: query.page, per: query.per, now: ctx.now(), timeZone: ctx.settings.orgTimeZone,
  }))

  admin.file('report/export', {
    params: { month: text('月份', { max: 7 }), format: text('格式', { max: 4, default: 'xlsx' }), ...filterParams },
  }, async ({ ctx, query, request }) => {
    const month = monthOf(query.month)
    if (query.format !== 'xlsx' && query.format !== 'csv') throw badParam('导出格式只能是 xlsx 或 csv')
    const format: ExportFormat = query.format
    const filter = filterOf(query)
    if (exporting.held().running >= MAX_EXPORTS) throw TOO_MANY_EXPORTS
    const body = new PassThrough()
    // The file streams out as it is made; a failure half way can only cut it short, and is logged.
    // Its place is taken before this handler returns (the gate counts synchronously), and given back once the
    // file is out or the download has gone.
    exporting(() => exportMonthReport(ctx.db, { month, filter, now: ctx.now(), timeZone: ctx.settings.orgTimeZone }, format, body)).catch((e: unknown) => {
      request.log.error({ err: e instanceof Error ? e.message : String(e) }, 'report export failed')
      body.destroy(e instanceof Error ? e : new Error(String(e)))
    })
    return { filename: exportFileName(month, format), contentType: EXPORT_CONTENT_TYPES[format], body }
  })
}
