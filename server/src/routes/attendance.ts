import { randomUUID } from 'node:crypto'
import { appealedClockRecord, listClockRecordsOfDay, setClockMemo } from '../db/attendance.ts'
import type { ClockRecord } from '../db/schema.ts'
import type { AppContext } from '../context.ts'
import { businessDateOfDay, clockTypeOf, decideClock, distanceToPlace, RULE_KEYS, type ClockType, type RuleKey } from '../domain/clock.ts'
import { ApiError, badParam } from '../domain/errors.ts'
import type { Call, RouteModule } from '../http/operation.ts'
import { decimal, integer, optionalText, text } from '../http/params.ts'
import type { SessionUser } from '../db/sessions.ts'
import type { AttendanceRule } from '../org.ts'

const MAX_MEMO = 200
const MAX_ADDRESS = 200
/** Half the earth's circumference and then some: no honest distance on it is longer. */
const MAX_BEYOND = 40_000_000

const NO_RULE = new ApiError('NO_RULE', '尚未设置考勤规则，请联系管理员')
const NO_RECORD = new ApiError('NOT_FOUND', '考勤记录不存在')

const clockParams = {
  location: optionalText('打卡地址', { max: MAX_ADDRESS }),
  location_latitude: decimal('纬度', { min: -90, max: 90 }),
  location_longitude: decimal('经度', { min: -180, max: 180 }),
  type: text('打卡类型', { max: 20 }),
  beyond: integer('打卡距离', { min: 0, max: MAX_BEYOND }),
}

type ClockQuery = { location?: string; location_latitude: number; location_longitude: number; type: string; beyond: number }

/** The caller's own rule: every clock is judged against the rule of the person clocking. */
async function readRule(ctx: AppContext, user: SessionUser): Promise<AttendanceRule> {
  const rule = await ctx.readRule(user.ruleId)
  if (!rule) throw NO_RULE
  return rule
}

/** The rule key a clock names, if it is one of this direction that the rule asks for. */
function ruleKeyFor(rule: AttendanceRule, type: string, direction: ClockType): RuleKey {
  const key = RULE_KEYS.find((k) => k === type)
  if (!key) throw badParam('打卡类型不正确')
  if (clockTypeOf(key) !== direction) throw badParam(direction === 'I' ? '该打卡类型不是签到' : '该打卡类型不是签退')
  if (rule[key] === '') throw badParam('考勤规则中没有该打卡时间')
  return key
}

async function clock({ ctx, query, user }: Call<ClockQuery, SessionUser>, direction: ClockType): Promise<void> {
  const rule = await readRule(ctx, user)
  const key = ruleKeyFor(rule, query.type, direction)
  const fix = { latitude: query.location_latitude, longitude: query.location_longitude }
  // What the phone reports when it has no fix; the client never sends it, so nothing honest does.
  if (fix.latitude === 0 || fix.longitude === 0) throw badParam('位置信息无效，请重新定位后再打卡')
  const at = ctx.now()
  const distance = distanceToPlace(fix, rule)
  const decision = decideClock({ key, requiredTime: rule[key], at, distance, radius: rule.radius, timeZone: ctx.settings.orgTimeZone })
  await ctx.storeClock({
    // 122 random bits like newUid's 128, from a buffer filled ahead: a clock is the busiest write.
    uid: randomUUID().replaceAll('-', ''),
    userId: user.id,
    type: decision.type,
    activityType: key,
    clockedAt: at,
    businessDay: decision.businessDate,
    location: query.location ?? null,
    latitude: fix.latitude,
    longitude: fix.longitude,
    distance,
    beyond: query.beyond,
    isLate: decision.isLate,
    isEarlyLeave: decision.isEarlyLeave,
    isAbnormal: decision.isAbnormal,
    remark: decision.remark,
  })
}

const dayRecord = (r: ClockRecord) => ({
  uid: r.uid,
  type: r.type,
  activityType: r.activity_type,
  clockinDatetime: r.clocked_at,
  location: r.location ?? '',
  memo: r.memo,
  isLate: r.is_late === 1,
  isEarlyLeave: r.is_early_leave === 1,
  isAbnormal: r.is_abnormal === 1,
  remark: r.remark,
})

export const attendanceRoutes: RouteModule = (api) => {
  api.get('attendance/rule/get.json', {}, async ({ ctx, user }) => {
    const r = await readRule(ctx, user)
    return {
      content: {
        location: r.location,
        locationLongitude: r.longitude,
        locationLatitude: r.latitude,
        startTime01: r.startTime01,
        endTime01: r.endTime01,
        startTime02: r.startTime02,
        endTime02: r.endTime02,
      },
    }
  })

  api.get('attendance/record/listByDay.json', { params: { day: text('日期', { max: 8 }) } }, async ({ ctx, query, user }) => {
    const date = businessDateOfDay(query.day)
    if (!date) throw badParam('日期必须是8位数字的真实日期（年月日，如20250602）')
    return { list: (await listClockRecordsOfDay(ctx.read, user.id, date)).map(dayRecord) }
  })

  api.get('memo/modify.json', {
    params: { uid: text('考勤记录', { max: 64 }), memo: text('备注', { max: MAX_MEMO }) },
  }, async ({ ctx, query, user }) => {
    if (!(await setClockMemo(ctx.db, user, query.uid, query.memo))) throw NO_RECORD
  })

  // The busiest operations: under overload they give way first, and the client may send them again.
  api.get('clockin.json', { params: clockParams, shed: true }, (call) => clock(call, 'I'))
  api.get('clockout.json', { params: clockParams, shed: true }, (call) => clock(call, 'O'))

  // Read by the appeal's detail only: the record as it was appealed, where the day's list shows it corrected.
  api.get('attendance/getClockinActivity.json', { params: { refActivityUid: text('考勤记录', { max: 64 }) } }, async ({ ctx, query, user }) => {
    const r = await appealedClockRecord(ctx.db, user, query.refActivityUid)
    if (!r) throw NO_RECORD
    return {
      content: {
        businessDate: r.business_day,
        isAbsent: r.is_absent === 1,
        isEarlyLeave: r.is_early_leave === 1,
        isLate: r.is_late === 1,
        isAbnormal: r.is_abnormal === 1,
        remark: r.remark,
      },
    }
  })
}
