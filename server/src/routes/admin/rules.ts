import { randomBytes } from 'node:crypto'
import { recordAudit } from '../../db/audit.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { recentEndedDays, settleMissedClocks } from '../../db/missed-clocks.ts'
import { deleteRule, findRuleByCode, insertRule, listRules, updateRule, type Rule } from '../../db/rules.ts'
import { ApiError, badParam } from '../../domain/errors.ts'
import { clockMinutes } from '../../domain/time.ts'
import type { AdminRouteModule } from '../../http/admin.ts'
import { ints, num, str } from '../../http/body.ts'
import { RADIUS_MAX, RADIUS_MIN, type OrgRule } from '../../org.ts'

const NO_RULE = new ApiError('NOT_FOUND', '考勤规则不存在')
const TIME_NAMES = { startTime01: '上午上班时间', endTime01: '上午下班时间', startTime02: '下午上班时间', endTime02: '下午下班时间' } as const

const ruleFields = {
  name: str('规则名称', { max: 32 }),
  location: str('地点名称', { max: 100 }),
  latitude: num('纬度', { min: -90, max: 90 }),
  longitude: num('经度', { min: -180, max: 180 }),
  radius: num('范围', { min: RADIUS_MIN, max: RADIUS_MAX }),
  startTime01: str(TIME_NAMES.startTime01, { max: 5 }),
  endTime01: str(TIME_NAMES.endTime01, { max: 5 }),
  startTime02: str(TIME_NAMES.startTime02, { max: 5 }),
  endTime02: str(TIME_NAMES.endTime02, { max: 5 }),
  workdays: ints('工作日', { min: 1, max: 7, minItems: 1, maxItems: 7 }),
}

/** What decides which clocks a day requires: a change of these re-settles the ended days. */
const SETTLED_BY = ['startTime01', 'endTime01', 'startTime02', 'endTime02', 'workdays'] as const

const CODE_FORM = /^[A-Za-z0-9_-]{1,32}$/

/** The rule as the console sends it, checked as the organisation file's rules are. */
function checkedRule(code: string, b: Omit<OrgRule, 'code'>): OrgRule {
  const name = b.name.trim()
  const location = b.location.trim()
  if (name === '') throw badParam('规则名称不能为空')
  if (location === '') throw badParam('地点名称不能为空')
  // The phone reports 0 when it has no fix: a place there would take every such clock as on site.
  if (b.latitude === 0 || b.longitude === 0) throw badParam('请填写地点的经纬度')
  for (const key of ['startTime01', 'endTime01', 'startTime02', 'endTime02'] as const) {
    const t = b[key]
    const required = key === 'startTime01' || key === 'endTime01'
    if (t === '' && required) throw badParam(`${TIME_NAMES[key]}不能为空`)
    if (t !== '' && clockMinutes(t) === null) throw badParam(`${TIME_NAMES[key]}必须是 HH:mm 格式的时间（例如 09:00）`)
  }
  if ((b.startTime02 === '') !== (b.endTime02 === '')) throw badParam('下午上班时间与下午下班时间必须同时填写或同时留空')
  const order = [b.startTime01, b.endTime01, b.startTime02, b.endTime02].map(clockMinutes).filter((m) => m !== null)
  if (order.some((m, i) => i > 0 && m <= order[i - 1]!)) throw badParam('时间必须依次递增：上午上班 < 上午下班 < 下午上班 < 下午下班')
  return { ...b, code, name, location, workdays: [...b.workdays].sort((x, y) => x - y) }
}

/** The rule as the console shows it: without the database's id. */
const shown = ({ id: _id, ...rule }: Rule) => rule
const audited = ({ id: _id, people: _people, ...rule }: Rule | (OrgRule & { id?: number; people?: number })) => rule

export const ruleRoutes: AdminRouteModule = (admin) => {
  admin.get('rules', {}, async ({ ctx }) => (await listRules(ctx.db)).map(shown))

  admin.get('config', {}, async ({ ctx }) => {
    const row = await ctx.db.selectFrom('organisation').select('name').where('id', '=', 1).executeTakeFirst()
    return { orgName: row?.name ?? '', amapKey: ctx.settings.amapKey ?? '' }
  })

  admin.post('rules/create', { body: { code: str('规则代码', { max: 32, optional: true }), ...ruleFields } }, async ({ ctx, body, admin }) => {
    const { code: given, ...fields } = body
    const code = given?.trim() || `r${randomBytes(4).toString('hex')}`
    if (!CODE_FORM.test(code)) throw badParam('规则代码只能由字母、数字、下划线和连字符组成')
    const rule = checkedRule(code, fields)
    try {
      await ctx.db.transaction().execute(async (trx) => {
        await insertRule(trx, rule)
        await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'rules.create', target: code, after: audited(rule) })
      })
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError('CONFLICT', '已有相同代码的考勤规则')
      throw e
    }
    return { rule: shown((await findRuleByCode(ctx.db, code))!) }
  })

  admin.post('rules/update', { body: { code: str('规则代码', { max: 32 }), ...ruleFields } }, async ({ ctx, body, admin }) => {
    const { code, ...fields } = body
    const before = await findRuleByCode(ctx.db, code)
    if (!before) throw NO_RULE
    const rule = checkedRule(code, fields)
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await updateRule(trx, rule))) throw NO_RULE
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'rules.update', target: code, before: audited(before), after: audited(rule) })
    })
    // Clocks from now on are judged by the new rule.
    ctx.forgetRules()
    if (SETTLED_BY.some((k) => String(before[k]) !== String(rule[k]))) {
      const now = ctx.now()
      await settleMissedClocks(ctx.db, { days: recentEndedDays(now, ctx.settings.orgTimeZone), rule: code, now, timeZone: ctx.settings.orgTimeZone })
    }
    return { rule: shown((await findRuleByCode(ctx.db, code))!) }
  })

  admin.post('rules/delete', { body: { code: str('规则代码', { max: 32 }) } }, async ({ ctx, body, admin }) => {
    await ctx.db.transaction().execute(async (trx) => {
      const rules = await listRules(trx)
      const rule = rules.find((r) => r.code === body.code)
      if (!rule) throw NO_RULE
      if (rules.length === 1) throw new ApiError('CONFLICT', '至少要保留一条考勤规则')
      if (rule.people > 0) throw new ApiError('CONFLICT', `仍有 ${rule.people} 人使用该规则，请先为他们换一条规则`)
      await deleteRule(trx, rule.id)
      await recordAudit(trx, { at: ctx.now(), actor: admin.loginId, action: 'rules.delete', target: rule.code, before: audited(rule) })
    })
    ctx.forgetRules()
  })
}
