import { handOver, listOverview, type ApplicationState } from '../../db/applications.ts'
import { recordAudit } from '../../db/audit.ts'
import { findPerson } from '../../db/people.ts'
import { monthRange } from '../../domain/time.ts'
import { ApiError, badParam } from '../../domain/errors.ts'
import type { AdminRouteModule } from '../../http/admin.ts'
import { str } from '../../http/body.ts'
import { integer, optionalText } from '../../http/params.ts'
import { NO_PERSON } from './people.ts'

const KINDS = ['leave', 'business_trip', 'outside_working', 'ot', 'other', 'appeal']
const STATES: ApplicationState[] = ['waiting', 'approved', 'rejected', 'withdrawn']

export const applicationRoutes: AdminRouteModule = (admin) => {
  admin.get('applications', {
    params: {
      kind: optionalText('类型', { max: 20 }),
      state: optionalText('状态', { max: 20 }),
      person: optionalText('人员', { max: 64 }),
      month: optionalText('月份', { max: 7 }),
      page: integer('页码', { min: 1, max: 100_000, default: 1 }),
      per: integer('每页条数', { min: 1, max: 100, default: 20 }),
    },
  }, async ({ ctx, query }) => {
    const kind = query.kind || undefined
    if (kind !== undefined && !KINDS.includes(kind)) throw badParam(`类型只能是 ${KINDS.join('、')}`)
    const state = (query.state || undefined) as ApplicationState | undefined
    if (state !== undefined && !STATES.includes(state)) throw badParam(`状态只能是 ${STATES.join('、')}`)
    let applicantId: number | undefined
    if (query.person) {
      const person = await findPerson(ctx.db, query.person)
      if (!person) return { rows: [], total: 0 }
      applicantId = person.id
    }
    let range: { from: number; to: number } | undefined
    if (query.month) {
      range = monthRange(query.month, ctx.settings.orgTimeZone) ?? undefined
      if (!range) throw badParam('月份必须是 YYYY-MM 格式，例如 2026-03')
    }
    return listOverview(ctx.db, { kind, state, applicantId, ...range, page: query.page, per: query.per })
  })

  admin.post('applications/handover', {
    body: { uid: str('申请', { max: 64 }), approverUid: str('审批人', { max: 64 }) },
  }, async ({ ctx, body, admin }) => {
    const approver = await findPerson(ctx.db, body.approverUid)
    if (!approver) throw NO_PERSON
    if (!approver.active || !approver.isAuditer) throw badParam('所选人员不是在职的审批人')
    const application = (await listOverview(ctx.db, { page: 1, per: 1, uidIs: body.uid })).rows[0]
    if (!application) throw new ApiError('NOT_FOUND', '申请不存在')
    if (application.state !== 'waiting') throw new ApiError('CONFLICT', '该申请已处理，不能转交')
    if (application.applicant.uid === approver.uid) throw badParam('不能转交给申请人本人')
    if (application.approver.uid === approver.uid) throw badParam('该申请的审批人已是此人')
    const done = await ctx.db.transaction().execute(async (trx) => {
      const outcome = await handOver(trx, body.uid, approver.id)
      if (!outcome.done) return false
      await recordAudit(trx, {
        at: ctx.now(), actor: admin.loginId, action: 'applications.handover', target: `${application.applicant.nickName}的${application.typeName}申请`,
        before: { approver: application.approver.nickName }, after: { approver: approver.nickName },
      })
      return true
    })
    if (!done) throw new ApiError('CONFLICT', '该申请已处理，不能转交')
    ctx.forgetLists()
    return { application: (await listOverview(ctx.db, { page: 1, per: 1, uidIs: body.uid })).rows[0] }
  })
}
