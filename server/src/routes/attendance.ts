import { appealedClockRecord, clockOfId, clockOfKeyOnDay, knownDeviceOffset, listClockRecordsOfDay, newClockUid, setClockMemo, type NewClock } from '../db/attendance.ts'
import type { ClockRecord } from '../db/schema.ts'
import type { AppContext } from '../context.ts'
import { businessDateOfDay, businessDayAt, clockTypeOf, decideClock, distanceToPlace, RULE_KEYS, type ClockType, type RuleKey } from '../domain/clock.ts'
import { fixFlags, type FlagCode } from '../domain/clock-flags.ts'
import { ApiError, badParam } from '../domain/errors.ts'
import { judgeQueuedClock } from '../domain/queued-clock.ts'
import { wallTimeAt } from '../domain/time.ts'
import type { Call, RouteModule } from '../http/operation.ts'
import { decimal, integer, optionalCode, optionalDecimal, optionalInteger, optionalText, text } from '../http/params.ts'
import type { SessionUser } from '../db/sessions.ts'
import type { AttendanceRule } from '../org.ts'

const MAX_MEMO = 200
const MAX_ADDRESS = 200
/** Half the earth's circumference and then some: no honest distance on it is longer. */
const MAX_BEYOND = 40_000_000

const NO_RULE = new ApiError('NO_RULE', '尚未设置考勤规则，请联系管理员')
const NO_RECORD = new ApiError('NOT_FOUND', '考勤记录不存在')

/** Thirty days: longer than any window an organisation may set, so that a longer figure is an error of the phone. */
const MAX_ELAPSED_MS = 30 * 24 * 3_600_000
/** Milliseconds since 1970 up to the year 2286: a moment the phone's clock can show. */
const MAX_MOMENT = 9_999_999_999_999

const clockParams = {
  location: optionalText('打卡地址', { max: MAX_ADDRESS }),
  location_latitude: decimal('纬度', { min: -90, max: 90 }),
  location_longitude: decimal('经度', { min: -180, max: 180 }),
  type: text('打卡类型', { max: 20 }),
  beyond: integer('打卡距离', { min: 0, max: MAX_BEYOND }),
  // What a phone that keeps clocks while offline adds; a clock without them is judged as it always was.
  clock_id: optionalCode('打卡编号', '[A-Za-z0-9-]{16,64}'),
  queued: optionalInteger('离线标记', { min: 0, max: 1 }),
  tapped_at: optionalInteger('打卡时的手机时间', { min: 0, max: MAX_MOMENT }),
  sent_at: optionalInteger('发送时的手机时间', { min: 0, max: MAX_MOMENT }),
  elapsed: optionalInteger('离线时长', { min: 0, max: MAX_ELAPSED_MS }),
  accuracy: optionalDecimal('定位精度', { min: 0, max: MAX_BEYOND }),
  fix_age: optionalInteger('定位时长', { min: 0, max: MAX_ELAPSED_MS }),
}

type ClockQuery = {
  location?: string; location_latitude: number; location_longitude: number; type: string; beyond: number
  clock_id?: string; queued?: number; tapped_at?: number; sent_at?: number; elapsed?: number; accuracy?: number; fix_age?: number
}

const NEEDS_TAP = badParam('离线打卡缺少打卡编号或打卡时的手机时间')
const TOO_MANY_QUEUED = new ApiError('TOO_MANY_REQUESTS', '离线打卡上传过于频繁，请稍后再试')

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

function meanwhileRefusal(r: ClockRecord, timeZone: string): ApiError {
  const wall = wallTimeAt(r.clocked_at, timeZone)
  const time = `${String(wall.hour).padStart(2, '0')}:${String(wall.minute).padStart(2, '0')}`
  return new ApiError('CLOCKED_MEANWHILE', `该时段在${time}已有打卡记录，这条离线打卡重复，未保存`)
}

async function clock({ ctx, query, user }: Call<ClockQuery, SessionUser>, direction: ClockType) {
  const rule = await readRule(ctx, user)
  const key = ruleKeyFor(rule, query.type, direction)
  const fix = { latitude: query.location_latitude, longitude: query.location_longitude }
  // What the phone reports when it has no fix; the client never sends it, so nothing honest does.
  if (fix.latitude === 0 || fix.longitude === 0) throw badParam('位置信息无效，请重新定位后再打卡')
  const now = ctx.now()
  const clockId = query.clock_id ?? null
  const timeZone = ctx.settings.orgTimeZone
  const flags: FlagCode[] = fixFlags({ accuracy: query.accuracy, fixAge: query.fix_age, radius: rule.radius })
  let at = now
  let deviceOffset = query.sent_at === undefined ? null : query.sent_at - now
  if (query.queued === 1) {
    if (clockId === null || query.tapped_at === undefined) throw NEEDS_TAP
    // A repeat (a reload, a second tab, the service worker) is answered before it is judged again.
    const stored = await clockOfId(ctx.db, user.id, clockId)
    if (stored) return { content: dayRecord(stored) }
    if (!(await ctx.limits.queuedClocks.attempt(String(user.id), now))) throw TOO_MANY_QUEUED
    const judged = judgeQueuedClock({ tappedAt: query.tapped_at, sentAt: query.sent_at, elapsed: query.elapsed },
      now, await knownDeviceOffset(ctx.db, user.id), ctx.settings.offlineClockWindowHours)
    at = judged.moment
    deviceOffset = judged.offset
    flags.push('offline')
    if (judged.suspect) flags.push('time_suspect')
    const meanwhile = await clockOfKeyOnDay(ctx.db, user.id, key, businessDayAt(at, timeZone))
    // The same clock stored since the first look, by another request racing this one.
    if (meanwhile?.clock_id === clockId) return { content: dayRecord(meanwhile) }
    if (meanwhile) throw meanwhileRefusal(meanwhile, timeZone)
  }
  const distance = distanceToPlace(fix, rule)
  const decision = decideClock({ key, requiredTime: rule[key], at, distance, radius: rule.radius, timeZone })
  const record: NewClock = {
    uid: newClockUid(now),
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
    clockId,
    tappedAt: query.tapped_at ?? null,
    deviceOffset,
    accuracy: query.accuracy ?? null,
    fixAge: query.fix_age ?? null,
    flags,
  }
  const isNew = await ctx.storeClock(record)
  // A phone that names its clock hears of the record, so that a repeat and the first answer look alike.
  if (clockId === null) return undefined
  if (isNew) return { content: dayRecord(newRecordShown(record)) }
  const stored = await clockOfId(ctx.db, user.id, clockId)
  return stored ? { content: dayRecord(stored) } : undefined
}

/** A record just stored, in the shape the day's list shows it. */
function newRecordShown(c: NewClock): WireRecord {
  return {
    uid: c.uid, type: c.type, activity_type: c.activityType, clocked_at: c.clockedAt, location: c.location, memo: '',
    is_late: c.isLate ? 1 : 0, is_early_leave: c.isEarlyLeave ? 1 : 0, is_abnormal: c.isAbnormal ? 1 : 0, remark: c.remark,
  }
}

type WireRecord = Pick<ClockRecord, 'uid' | 'type' | 'activity_type' | 'clocked_at' | 'location' | 'memo' | 'is_late' | 'is_early_leave' | 'is_abnormal' | 'remark'>

// The record's wire fields are fixed: flags for HR stay on the server.
export const dayRecord = (r: WireRecord) => ({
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
    // Reloaded with every visit of the clock screen; any write since moves the stamp.
    return ctx.keep(`day/${user.id}/${date}`, async () => ({ list: (await listClockRecordsOfDay(ctx.read, user.id, date)).map(dayRecord) }))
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
