import { findActiveUsers, findCategory, insertApplication, listCategories } from '../db/applications.ts'
import type { SessionUser } from '../db/sessions.ts'
import { KIND_NAMES, parseUidList, secondStampInstant, trimmedRemark, type ApplicationKind } from '../domain/application.ts'
import type { AppContext } from '../context.ts'
import { badParam } from '../domain/errors.ts'
import type { RouteModule } from '../http/operation.ts'
import { secondStamp, text } from '../http/params.ts'

const uidText = (title: string) => text(title, { max: 64 })
const remarkText = text('说明', { max: 2000 })
// 50 uids of 32 characters and their commas.
const relatedText = text('相关人', { max: 2000, default: '' })

/** The longest span one application may ask for. */
export const MAX_SPAN_MS = 366 * 24 * 3_600_000

function instant(ctx: AppContext, stamp: string, title: string): number {
  const at = secondStampInstant(stamp, ctx.settings.orgTimeZone)
  if (at === null) throw badParam(`${title}不是有效的时间`)
  return at
}

function span(ctx: AppContext, start: string, end: string): { startAt: number; endAt: number } {
  const startAt = instant(ctx, start, '开始时间')
  const endAt = instant(ctx, end, '结束时间')
  if (endAt <= startAt) throw badParam('结束时间必须晚于开始时间')
  // A span of years is a slip of the picker, not an application; the approver would read a day count of millions.
  if (endAt - startAt > MAX_SPAN_MS) throw badParam('申请的时间跨度不能超过一年')
  return { startAt, endAt }
}

function remarkOf(raw: string): string {
  const r = trimmedRemark(raw, '说明', true)
  if ('problem' in r) throw badParam(r.problem)
  return r.remark
}

/** The approver: an active approver other than the applicant. */
export async function approverOf(ctx: AppContext, user: SessionUser, approverUid: string): Promise<number> {
  if (approverUid === '') throw badParam('请选择审核人')
  if (approverUid === user.uid) throw badParam('不能选择自己作为审核人')
  const [approver] = await findActiveUsers(ctx.db, [approverUid])
  if (!approver?.isAuditer) throw badParam('所选审核人不存在或不是审核人')
  return approver.id
}

/** The informed colleagues: existing active accounts, each once. */
async function informedOf(ctx: AppContext, relatedUid: string): Promise<number[]> {
  const list = parseUidList(relatedUid)
  if ('problem' in list) throw badParam(list.problem)
  const users = await findActiveUsers(ctx.db, list.uids)
  if (users.length !== list.uids.length) throw badParam('所选相关人不存在')
  return users.map((u) => u.id)
}

async function categoryName(ctx: AppContext, table: 'leave_category' | 'application_category', code: string, missing: string): Promise<string> {
  const category = code === '' ? undefined : await findCategory(ctx.db, table, code)
  if (!category) throw badParam(missing)
  return category.name
}

interface Filing {
  kind: ApplicationKind
  categoryCode?: string
  typeName?: string
  span?: { startAt: number; endAt: number }
  applyAt?: number
  remark: string
  approverId: number
  informedIds?: number[]
}

async function file(ctx: AppContext, user: SessionUser, f: Filing): Promise<void> {
  await insertApplication(ctx.db, {
    family: 'pending',
    kind: f.kind,
    categoryCode: f.categoryCode ?? null,
    typeName: f.typeName ?? KIND_NAMES[f.kind]!,
    applicantId: user.id,
    approverId: f.approverId,
    startAt: f.span?.startAt,
    endAt: f.span?.endAt,
    applyAt: f.applyAt,
    remark: f.remark,
    informedIds: f.informedIds,
    now: ctx.now(),
  })
}

/** Business trips and outside work: a span, a remark, the approver and the informed colleagues. */
async function fileWithSpan(
  ctx: AppContext, user: SessionUser, kind: ApplicationKind, start: string, end: string,
  q: { remark: string; approverUid: string; relatedUid: string },
): Promise<void> {
  const s = span(ctx, start, end)
  const remark = remarkOf(q.remark)
  const approverId = await approverOf(ctx, user, q.approverUid)
  const informedIds = await informedOf(ctx, q.relatedUid)
  await file(ctx, user, { kind, span: s, remark, approverId, informedIds })
}

export const applicationRoutes: RouteModule = (api) => {
  api.get('leave_category/list.json', {}, async ({ ctx }) => ({
    content: (await listCategories(ctx.read, 'leave_category')).map((c) => ({ vacateName: c.name, vacateCode: c.code })),
  }))

  api.get('other_application_category/list.json', {}, async ({ ctx }) => ({
    content: (await listCategories(ctx.read, 'application_category')).map((c) => ({ categoryName: c.name, categoryCode: c.code })),
  }))

  // Each check answers in the order the forms check, so a form and the server name the same first fault.
  api.get('leave/apply.json', {
    params: {
      categoryCode: uidText('请假类型'),
      startDate: secondStamp('开始时间'),
      endDate: secondStamp('结束时间'),
      remark: remarkText,
      approverUid: uidText('审核人'),
      relatedUid: relatedText,
    },
  }, async ({ ctx, user, query: q }) => {
    const typeName = await categoryName(ctx, 'leave_category', q.categoryCode, '请选择有效的请假类型')
    const s = span(ctx, q.startDate, q.endDate)
    const remark = remarkOf(q.remark)
    const approverId = await approverOf(ctx, user, q.approverUid)
    const informedIds = await informedOf(ctx, q.relatedUid)
    await file(ctx, user, { kind: 'leave', categoryCode: q.categoryCode, typeName, span: s, remark, approverId, informedIds })
  })

  api.get('business_trip/apply.json', {
    params: { startDate: secondStamp('开始时间'), endDate: secondStamp('结束时间'), remark: remarkText, approverUid: uidText('审核人'), relatedUid: relatedText },
  }, ({ ctx, user, query: q }) => fileWithSpan(ctx, user, 'business_trip', q.startDate, q.endDate, q))

  api.get('outside_working/apply.json', {
    params: { startDatetime: secondStamp('开始时间'), endDatetime: secondStamp('结束时间'), remark: remarkText, approverUid: uidText('审核人'), relatedUid: relatedText },
  }, ({ ctx, user, query: q }) => fileWithSpan(ctx, user, 'outside_working', q.startDatetime, q.endDatetime, q))

  api.get('ot/apply.json', {
    params: {
      startDatetime: secondStamp('开始时间'),
      endDatetime: secondStamp('结束时间'),
      remark: remarkText,
      approverUid: uidText('审核人'),
    },
  }, async ({ ctx, user, query: q }) => {
    const s = span(ctx, q.startDatetime, q.endDatetime)
    const remark = remarkOf(q.remark)
    const approverId = await approverOf(ctx, user, q.approverUid)
    await file(ctx, user, { kind: 'ot', span: s, remark, approverId })
  })

  api.get('other/apply.json', {
    params: {
      applyDate: secondStamp('时间'),
      categoryCode: uidText('申请类型'),
      remark: remarkText,
      approverUid: uidText('审核人'),
    },
  }, async ({ ctx, user, query: q }) => {
    const applyAt = instant(ctx, q.applyDate, '时间')
    const typeName = await categoryName(ctx, 'application_category', q.categoryCode, '请选择有效的申请类型')
    const remark = remarkOf(q.remark)
    const approverId = await approverOf(ctx, user, q.approverUid)
    await file(ctx, user, { kind: 'other', categoryCode: q.categoryCode, typeName, applyAt, remark, approverId })
  })
}
