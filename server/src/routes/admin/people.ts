import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import { listWaitingFor } from '../../db/applications.ts'
import { recordAudit } from '../../db/audit.ts'
import { deleteDepartment, findDepartment, insertDepartment, listDepartments, renameDepartment } from '../../db/departments.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { recentEndedDays, settleMissedClocks } from '../../db/missed-clocks.ts'
import { countWaitingFor, findPerson, insertPeople, listPeople, resetPassword, setActive, updatePerson, type Person, type PersonChange } from '../../db/people.ts'
import { findRuleByCode, firstRuleId } from '../../db/rules.ts'
import type { Database } from '../../db/schema.ts'
import { generatePassword, LOGIN_ID_MAX, loginIdProblem, NICK_NAME_MAX, nickNameProblem } from '../../domain/account.ts'
import { ApiError, badParam } from '../../domain/errors.ts'
import type { AdminCall, AdminRouteModule } from '../../http/admin.ts'
import { bool, int, str } from '../../http/body.ts'
import { integer, optionalText, text } from '../../http/params.ts'

const MAX_ID = 2 ** 53 - 1
export const NO_PERSON = new ApiError('NOT_FOUND', '人员不存在')
const NO_DEPARTMENT = new ApiError('NOT_FOUND', '部门不存在')
const DEPARTMENT_NAME_MAX = 32

const uidParam = text('人员', { max: 64 })
const ruleCodeField = str('考勤规则', { max: 32, optional: true })
const departmentField = int('部门', { min: 1, max: MAX_ID, nullable: true, optional: true })

/** A department id from the body: it must exist; null is "no department". */
export async function departmentIdOf(ctx: AppContext, id: number | null | undefined): Promise<number | null | undefined> {
  if (id === undefined || id === null) return id
  if (!(await findDepartment(ctx.db, id))) throw badParam('所选部门不存在')
  return id
}

/** A rule's id by its code; without a code, the first rule. */
export async function ruleIdOf(ctx: AppContext, code: string | undefined): Promise<number> {
  if (code === undefined || code === '') {
    const first = await firstRuleId(ctx.db)
    if (first === undefined) throw new ApiError('NO_RULE', '尚未设置考勤规则，请先添加一条规则')
    return first
  }
  const rule = await findRuleByCode(ctx.db, code)
  if (!rule) throw badParam('所选考勤规则不存在')
  return rule.id
}

function nickNameOf(raw: string): string {
  const nickName = raw.trim()
  const problem = nickNameProblem(nickName)
  if (problem) throw badParam(`姓名${problem}`)
  return nickName
}

/** The state the audit log keeps of a person: what the console can change, nothing secret. */
const audited = (p: Person) => ({ loginId: p.loginId, nickName: p.nickName, department: p.department?.name ?? null, rule: p.rule.code, isAuditer: p.isAuditer, active: p.active })

async function personOrFail(ctx: AppContext, uid: string) {
  const person = await findPerson(ctx.db, uid)
  if (!person) throw NO_PERSON
  return person
}

/** Runs a change of one person with its audit entry; answers the person as it is afterwards. */
async function changePerson({ ctx, admin }: Pick<AdminCall, 'ctx' | 'admin'>, uid: string, action: string, work: (trx: Transaction<Database>, id: number) => Promise<boolean>) {
  const before = await personOrFail(ctx, uid)
  const changed = await ctx.db.transaction().execute(async (trx) => {
    if (!(await work(trx, before.id))) return false
    const after = (await findPerson(trx, uid))!
    await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action, target: before.loginId, before: audited(before), after: audited(after) })
    return true
  })
  // Cached sessions carry the approver flag and the rule; a disabled account's go at once.
  if (changed) ctx.forgetSessions(before.id)
  // Lists show the applicant's name.
  if (changed) ctx.forgetLists()
  const { id: _id, ...person } = (await findPerson(ctx.db, uid))!
  return { person, id: before.id, changed }
}

export const peopleRoutes: AdminRouteModule = (admin) => {
  admin.get('people', {
    params: {
      q: optionalText('搜索内容', { max: 64 }),
      page: integer('页码', { min: 1, max: 100_000, default: 1 }),
      per: integer('每页条数', { min: 1, max: 100, default: 20 }),
      department: optionalText('部门', { max: 20 }),
      status: text('状态', { max: 10, default: 'all' }),
      rule: optionalText('考勤规则', { max: 32 }),
    },
  }, async ({ ctx, query }) => {
    if (!['active', 'disabled', 'all'].includes(query.status)) throw badParam('状态只能是 active、disabled 或 all')
    let department: number | 'none' | undefined
    if (query.department === 'none') department = 'none'
    else if (query.department !== undefined && query.department !== '') {
      if (!/^\d{1,15}$/.test(query.department)) throw badParam('部门格式不正确')
      department = Number(query.department)
    }
    return listPeople(ctx.db, {
      q: query.q?.trim() || undefined,
      page: query.page,
      per: query.per,
      department,
      status: query.status as 'active' | 'disabled' | 'all',
      rule: query.rule || undefined,
    })
  })

  admin.post('people/create', {
    body: {
      loginId: str('账号', { max: LOGIN_ID_MAX }),
      nickName: str('姓名', { max: NICK_NAME_MAX }),
      departmentId: departmentField,
      ruleCode: ruleCodeField,
      isAuditer: bool('审批人', { optional: true }),
    },
  }, async ({ ctx, body, admin }) => {
    const problem = loginIdProblem(body.loginId)
    if (problem) throw badParam(`账号${problem}`)
    const nickName = nickNameOf(body.nickName)
    const departmentId = (await departmentIdOf(ctx, body.departmentId)) ?? null
    const ruleId = await ruleIdOf(ctx, body.ruleCode)
    const password = generatePassword(randomBytes)
    const [passwordHash] = await ctx.passwords.hashGenerated([password])
    let uid: string
    try {
      uid = await ctx.db.transaction().execute(async (trx) => {
        const [made] = await insertPeople(trx, [{ loginId: body.loginId, nickName, passwordHash: passwordHash!, isAuditer: body.isAuditer ?? false, departmentId, ruleId, now: ctx.now() }])
        const person = (await findPerson(trx, made!))!
        await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'people.create', target: body.loginId, after: audited(person) })
        return made!
      })
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError('CONFLICT', '账号已存在')
      throw e
    }
    const { id: _id, ...person } = (await findPerson(ctx.db, uid))!
    return { person, password }
  })

  admin.post('people/update', {
    body: {
      uid: str('人员', { max: 64 }),
      nickName: str('姓名', { max: NICK_NAME_MAX, optional: true }),
      departmentId: departmentField,
      ruleCode: ruleCodeField,
      isAuditer: bool('审批人', { optional: true }),
    },
  }, async (call) => {
    const { ctx, body } = call
    const change: PersonChange = {}
    if (body.nickName !== undefined) change.nickName = nickNameOf(body.nickName)
    if (body.departmentId !== undefined) change.departmentId = await departmentIdOf(ctx, body.departmentId)
    if (body.ruleCode !== undefined) change.ruleId = await ruleIdOf(ctx, body.ruleCode)
    if (body.isAuditer !== undefined) change.isAuditer = body.isAuditer
    const { person, id, changed } = await changePerson(call, body.uid, 'people.update', async (trx, id) => {
      await updatePerson(trx, id, change)
      return Object.keys(change).length > 0
    })
    // The ended days follow the person's rule of now, as the month report reads them.
    if (changed && change.ruleId !== undefined) {
      const now = ctx.now()
      await settleMissedClocks(ctx.db, { days: recentEndedDays(now, ctx.settings.orgTimeZone), userIds: [id], now, timeZone: ctx.settings.orgTimeZone })
    }
    return { person }
  })

  admin.post('people/disable', { body: { uid: str('人员', { max: 64 }) } }, async (call) => {
    const { person, id } = await changePerson(call, call.body.uid, 'people.disable', (trx, id) => setActive(trx, id, false))
    return { person, waiting: await countWaitingFor(call.ctx.db, id) }
  })

  admin.post('people/enable', { body: { uid: str('人员', { max: 64 }) } }, async (call) => {
    const { person } = await changePerson(call, call.body.uid, 'people.enable', (trx, id) => setActive(trx, id, true))
    return { person }
  })

  admin.post('people/reset-password', { body: { uid: str('人员', { max: 64 }) } }, async (call) => {
    const { ctx, admin, body } = call
    const person = await personOrFail(ctx, body.uid)
    const password = generatePassword(randomBytes)
    const [hash] = await ctx.passwords.hashGenerated([password])
    await ctx.db.transaction().execute(async (trx) => {
      await resetPassword(trx, person.id, hash!)
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'people.reset-password', target: person.loginId })
    })
    ctx.forgetSessions(person.id)
    return { password }
  })

  admin.get('people/waiting', { params: { uid: uidParam } }, async ({ ctx, query }) => {
    const person = await personOrFail(ctx, query.uid)
    return listWaitingFor(ctx.db, person.id)
  })

  admin.get('departments', {}, ({ ctx }) => listDepartments(ctx.db))

  const departmentName = str('部门名称', { max: DEPARTMENT_NAME_MAX })
  const nameOf = (raw: string) => {
    const name = raw.trim()
    if (name === '') throw badParam('部门名称不能为空')
    return name
  }
  const taken = new ApiError('CONFLICT', '已有同名部门')

  admin.post('departments/create', { body: { name: departmentName } }, async ({ ctx, body, admin }) => {
    const name = nameOf(body.name)
    try {
      const id = await ctx.db.transaction().execute(async (trx) => {
        const made = await insertDepartment(trx, name, ctx.now())
        await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'departments.create', target: name, after: { name } })
        return made
      })
      return { department: { id, name, people: 0 } }
    } catch (e) {
      if (isUniqueViolation(e)) throw taken
      throw e
    }
  })

  admin.post('departments/rename', { body: { id: int('部门', { min: 1, max: MAX_ID }), name: departmentName } }, async ({ ctx, body, admin }) => {
    const name = nameOf(body.name)
    const before = await findDepartment(ctx.db, body.id)
    if (!before) throw NO_DEPARTMENT
    try {
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await renameDepartment(trx, body.id, name))) throw NO_DEPARTMENT
        await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'departments.rename', target: before.name, before: { name: before.name }, after: { name } })
      })
    } catch (e) {
      if (isUniqueViolation(e)) throw taken
      throw e
    }
    return { department: (await listDepartments(ctx.db)).find((d) => d.id === body.id) }
  })

  admin.post('departments/delete', { body: { id: int('部门', { min: 1, max: MAX_ID }) } }, async ({ ctx, body, admin }) => {
    const before = await findDepartment(ctx.db, body.id)
    if (!before) throw NO_DEPARTMENT
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await deleteDepartment(trx, body.id))) throw NO_DEPARTMENT
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'departments.delete', target: before.name, before: { name: before.name } })
    })
  })
}

