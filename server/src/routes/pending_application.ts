/*
 * Registers the routes through which applications and appeals are listed, opened, decided and
 * withdrawn, once for each family under its own paths. The handlers take the acting user from the
 * session, leave the state change to the database functions, and turn the outcome string they
 * return into an error or an empty success. When a decision in the pending family is approved or
 * reopened, the applicant's missed clocks are settled again afterwards.
 */
import { decideApplication, findApplicationFor, withdrawApplication, type ListName } from '../db/applications.ts'
import { isApprover } from '../db/users.ts'
import { trimmedRemark, type Family } from '../domain/application.ts'
import { ApiError, badParam } from '../domain/errors.ts'
import type { Api, RouteModule } from '../http/operation.ts'
import { pageParams, text } from '../http/params.ts'
import { resettleApplication } from './missed_clocks.ts'

// An unknown uid and somebody else's application get the same answer: nobody learns which exists.
const notYours = () => new ApiError('NOT_FOUND', '申请不存在，或您无权查看或处理')
const notApprover = () => new ApiError('NO_RIGHT', '只有审核人可以审批')
const alreadyDecided = () => new ApiError('ALREADY_DECIDED', '该申请已审批，不能重复处理')
/**
 * Shares its code with alreadyDecided, so only the message tells a client which action was
 * refused.
 */
const decidedNoWithdrawal = () => new ApiError('ALREADY_DECIDED', '该申请已审批，不能撤回')
const nothingToWithdraw = () => new ApiError('NOT_DECIDED', '该申请尚未审批，没有可撤回的审批结果')

const uidText = (title: string) => text(title, { max: 64 })

/** The paths of one family; ordinary applications and appeals take the same parameters and give the same replies. */
interface FamilyPaths {
  waiting: string
  handled: string
  get: string
  approve: string
  reject: string
  mine: string
  delete: string
}

const FAMILIES: Record<Family, FamilyPaths> = {
  pending: {
    waiting: 'pending_application/listWaitAudit.json',
    handled: 'pending_application/listAudited.json',
    get: 'pending_application/get.json',
    approve: 'pending_application/approve.json',
    reject: 'pending_application/reject.json',
    mine: 'pending_application/listMyMessage.json',
    delete: 'pending_application/delete.json',
  },
  approval: {
    waiting: 'approval_history/approvalListWaitAudit.json',
    handled: 'approval_history/approvalListAudited.json',
    get: 'approval_history/approvalGet.json',
    approve: 'approval_history/approvalApprove.json',
    reject: 'approval_history/approvalReject.json',
    mine: 'approval_history/approvalListMyMessage.json',
    delete: 'approval_history/delete.json',
  },
}

/**
 * Registers seven routes for one family: three lists, one lookup, two decisions and one
 * withdrawal. The family goes along with each database call.
 */
function familyRoutes(api: Api, family: Family, paths: FamilyPaths): void {
  const lists: [string, ListName][] = [[paths.waiting, 'waiting'], [paths.handled, 'handled'], [paths.mine, 'mine']]
  for (const [path, list] of lists) {
    // The user id comes from the session and not from the query, so a caller cannot ask for
    // somebody else's list.
    api.get(path, { params: pageParams }, ({ ctx, user, query }) =>
      ctx.listApplications({ family, list, userId: user.id, page: query.page, rows: query.rows }))
  }

  api.get(paths.get, { params: { applUid: uidText('申请编号') } }, async ({ ctx, user, query }) => {
    const content = await findApplicationFor(ctx.db, family, query.applUid, user.id)
    if (!content) throw notYours()
    return { content }
  })

  // Approve and reject share one handler and differ only in the flag; as const keeps each pair a
  // tuple, so approved is typed as a boolean and not as string or boolean.
  for (const [path, approved] of [[paths.approve, true], [paths.reject, false]] as const) {
    api.get(path, {
      params: { applUid: uidText('申请编号'), processingRemark: text('审核备注', { max: 2000, default: '' }) },
    }, async ({ ctx, user, query, request }) => {
      // Asked anew: the signed-in user's flags come from a session checked up to a moment ago.
      if (!(await isApprover(ctx.db, user.id))) throw notApprover()
      // Checked before the decision is stored, so a refused remark leaves the application as it
      // was.
      const r = trimmedRemark(query.processingRemark, '审核备注', false)
      if ('problem' in r) throw badParam(r.problem)
      const outcome = await decideApplication(ctx.db, { family, uid: query.applUid, approverId: user.id, approved, remark: r.remark, now: ctx.now() })
      if (outcome === 'not found') throw notYours()
      if (outcome === 'already decided') throw alreadyDecided()
      // Runs after the decision is stored, and resettleApplication catches its own errors, so a
      // failure there is logged and the approval still answers as a success.
      if (approved && family === 'pending') await resettleApplication(ctx, request.log, query.applUid)
    })
  }

  // The applicant takes back what still waits; the approver, from the handled list, takes back a decision.
  api.get(paths.delete, { params: { uid: uidText('申请编号') } }, async ({ ctx, user, query, request }) => {
    // Not being an approver is no error here, unlike above: the flag only tells
    // withdrawApplication whether a decision may be reopened, and applicants reach the same route.
    const outcome = await withdrawApplication(ctx.db, { family, uid: query.uid, userId: user.id, mayReopen: await isApprover(ctx.db, user.id) })
    if (outcome === 'not found') throw notYours()
    if (outcome === 'already decided') throw decidedNoWithdrawal()
    if (outcome === 'still waiting') throw nothingToWithdraw()
    // Only a reopened decision can have excused days before; taking back an approved leave brings
    // its missed clocks back.
    if (outcome === 'reopened' && family === 'pending') await resettleApplication(ctx, request.log, query.uid)
  })
}

export const pendingApplicationRoutes: RouteModule = (api) => {
  // Object.entries types its keys as plain strings, hence the cast; the Record type of FAMILIES
  // makes the compiler demand paths for each Family.
  for (const [family, paths] of Object.entries(FAMILIES) as [Family, FamilyPaths][]) familyRoutes(api, family, paths)
}
