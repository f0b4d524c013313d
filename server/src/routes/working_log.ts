import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { SessionUser } from '../db/sessions.ts'
import { findWorkingLog, insertWorkingLog, listWorkingLogs, updateWorkingLog, type LogFields } from '../db/working-logs.ts'
import { businessDateOfDay } from '../domain/clock.ts'
import { ApiError, badParam } from '../domain/errors.ts'
import type { RouteModule } from '../http/operation.ts'
import { integer, MAX_PAGE_ROWS, text } from '../http/params.ts'
import { claimPictureAddress, pictureAddressParam } from './appeal.ts'

/** Characters of a log once trimmed: pages of text, well within the query's limit as the client encodes it. */
export const MAX_LOG = 5000

// Another author's log and one that does not exist answer alike.
const noLog = () => new ApiError('NOT_FOUND', '工作日志不存在')
const stale = () => new ApiError('VERSION_CONFLICT', '这篇日志已在别处修改过，请返回重新打开后再编辑')

const logParams = {
  workingLog: text('日志内容', { max: MAX_LOG * 2 }),
  supPicUrl: pictureAddressParam,
  date: text('日期', { max: 8 }),
}

/** The form's fields in the order the editor checks them: the day, then the text; then the picture. */
async function fieldsOf(db: Kysely<Database> | Transaction<Database>, user: SessionUser, q: { workingLog: string; supPicUrl: string; date: string }): Promise<LogFields> {
  if (q.date === '') throw badParam('请选择时间')
  if (!businessDateOfDay(q.date)) throw badParam('日期必须是8位数字的真实日期（年月日，如20250602）')
  const content = q.workingLog.trim()
  if (content === '') throw badParam('请填写日志')
  if ([...content].length > MAX_LOG) throw badParam(`日志内容不能超过${MAX_LOG}个字符`)
  const picUrl = await claimPictureAddress(db, user, q.supPicUrl)
  return { date: q.date, content, picUrl }
}

/** Empty for every month, else six digits naming a real month. */
function monthOf(text: string): string | null {
  if (text === '') return null
  const m = /^(\d{4})(\d{2})$/.exec(text)
  if (!m || Number(m[1]) < 1000 || Number(m[2]) < 1 || Number(m[2]) > 12) throw badParam('月份必须是6位数字（年月，如202506），或留空')
  return text
}

export const workingLogRoutes: RouteModule = (api) => {
  api.get('working_log/add.json', { params: logParams }, async ({ ctx, user, query }) => {
    // The picture counts as used only together with the log that uses it.
    await ctx.db.transaction().execute(async (trx) => insertWorkingLog(trx, user.id, await fieldsOf(trx, user, query), ctx.now()))
  })

  api.get('working_log/modifyWorkingLog.json', {
    params: { uid: text('日志编号', { max: 64 }), version: text('日志版本', { max: 64 }), ...logParams },
  }, async ({ ctx, user, query }) => {
    // The log first: nobody learns from the other checks whether someone else's exists.
    if (!(await findWorkingLog(ctx.db, user.id, query.uid))) throw noLog()
    // A refused edit rolls back its claim on the picture, which the sweep may then remove.
    await ctx.db.transaction().execute(async (trx) => {
      const fields = await fieldsOf(trx, user, query)
      const outcome = await updateWorkingLog(trx, user.id, query.uid, query.version, fields, ctx.now())
      if (outcome === 'not found') throw noLog()
      if (outcome === 'stale') throw stale()
    })
  })

  api.get('working_log/getWorkingLog.json', { params: { uid: text('日志编号', { max: 64 }) } }, async ({ ctx, user, query }) => {
    const content = await findWorkingLog(ctx.db, user.id, query.uid)
    if (!content) throw noLog()
    return { content }
  })

  api.get('working_log/listWorkingLog.json', {
    params: {
      page: integer('页码', { min: 1, max: 100_000, default: 1 }),
      rows: integer('每页条数', { min: 1, max: MAX_PAGE_ROWS, default: 10 }),
      month: text('月份', { max: 6, default: '' }),
    },
  }, async ({ ctx, user, query }) => listWorkingLogs(ctx.read, user.id, { month: monthOf(query.month), page: query.page, rows: query.rows }))
}
