import gcoordDefault, { type Gcoord } from 'gcoord'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countClockRecords } from '../src/db/attendance.ts'
import { isPostgres } from '../src/db/dialect.ts'
import { migrateToLatest, migrations } from '../src/db/migrations.ts'
import { openDatabase } from '../src/db/connection.ts'
import { build, call, freshDatabase, login, testDialect, type Identity, type TestApp } from './helper.ts'

const gcoord = gcoordDefault as unknown as Gcoord

/** Shanghai keeps UTC+8 all year. */
const shanghai = (day: number, hour: number, minute: number, second = 0, ms = 0) => Date.UTC(2025, 5, day, hour - 8, minute, second, ms)

// The test organisation's place, given in GCJ-02 like every rule.
const PLACE = { longitude: 104.07, latitude: 30.54 }
/** The WGS-84 fix a phone standing at the place reports. */
const [atLng, atLat] = gcoord.transform([PLACE.longitude, PLACE.latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]
/** About 1 km north of the place. */
const farLat = atLat + 0.009

const clockParams = (type: string, overrides: Record<string, string | number> = {}) => ({
  location: '测试大楼一楼',
  location_latitude: atLat,
  location_longitude: atLng,
  type,
  beyond: 0,
  ...overrides,
})

interface DayRecord {
  uid: string; type: string; activityType: string; clockinDatetime: number; location: string; memo: string
  isLate: boolean; isEarlyLeave: boolean; isAbnormal: boolean; remark: string
}

async function dayList(t: TestApp, who: Identity, day: string): Promise<DayRecord[]> {
  const answer = await call(t, 'attendance/record/listByDay.json', { day }, who)
  expect(answer).toMatchObject({ success: true })
  return (answer.data as { list: DayRecord[] }).list
}

async function clockAt(t: TestApp, who: Identity, at: number, op: 'clockin.json' | 'clockout.json', params: Record<string, string | number>) {
  t.clock.now = at
  return call(t, op, params, who)
}

describe('the rule and clocks through the operations', () => {
  let t: TestApp
  let staff: Identity
  let boss: Identity
  beforeAll(async () => {
    t = await build()
    staff = await login(t, 'Staff')
    boss = await login(t, 'boss')
  })
  afterAll(() => t.close())

  it('answers the rule as a record with the fields the client reads', async () => {
    expect(await call(t, 'attendance/rule/get.json', {}, staff)).toEqual({
      status: 200,
      success: true,
      data: {
        content: {
          location: '测试大楼', locationLongitude: 104.07, locationLatitude: 30.54,
          startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00',
        },
      },
    })
  })

  it.each<[string, 'clockin.json' | 'clockout.json', string, number, Partial<DayRecord>]>([
    ['a clock-in at the last moment of its minute', 'clockin.json', 'startTime01', shanghai(3, 9, 0, 59, 999), { type: 'I', isLate: false }],
    ['a clock-in at the next minute', 'clockin.json', 'startTime01', shanghai(4, 9, 1, 0), { type: 'I', isLate: true }],
    ['a clock-out just before its minute', 'clockout.json', 'endTime01', shanghai(5, 11, 59, 59, 999), { type: 'O', isEarlyLeave: true }],
    ['a clock-out at the start of its minute', 'clockout.json', 'endTime01', shanghai(6, 12, 0, 0), { type: 'O', isEarlyLeave: false }],
    ['an afternoon clock-in a minute late', 'clockin.json', 'startTime02', shanghai(7, 13, 31, 0), { type: 'I', isLate: true }],
    ['an evening clock-out on time', 'clockout.json', 'endTime02', shanghai(8, 18, 0, 30), { type: 'O', isEarlyLeave: false }],
  ])('decides %s by the minute in the organisation\'s zone', async (_case, op, type, at, expected) => {
    expect(await clockAt(t, staff, at, op, clockParams(type))).toEqual({ status: 200, success: true })
    const day = `202506${String(new Date(at + 8 * 3_600_000).getUTCDate()).padStart(2, '0')}`
    const [record, ...more] = await dayList(t, staff, day)
    expect(more).toEqual([])
    expect(record).toEqual({
      uid: expect.stringMatching(/^[0-9a-f]{32}$/),
      activityType: type,
      clockinDatetime: at,
      location: '测试大楼一楼',
      memo: '',
      isLate: false,
      isEarlyLeave: false,
      isAbnormal: false,
      remark: '',
      ...expected,
    })
  })

  it('files a clock under the local day, which begins at 16:00 UTC in Shanghai', async () => {
    // 00:30 on 10 June in Shanghai is still 9 June in UTC.
    expect(await clockAt(t, staff, shanghai(10, 0, 30), 'clockin.json', clockParams('startTime01'))).toMatchObject({ success: true })
    expect(await dayList(t, staff, '20250609')).toEqual([])
    expect(await dayList(t, staff, '20250610')).toHaveLength(1)
  })

  it('measures the distance itself and keeps the client\'s figure only beside it', async () => {
    // The phone a kilometre away claims to be at the place; the one at the place claims to be far.
    await clockAt(t, staff, shanghai(11, 8, 50), 'clockin.json', clockParams('startTime01', { location_latitude: farLat, beyond: 0 }))
    await clockAt(t, staff, shanghai(11, 12, 5), 'clockout.json', clockParams('endTime01', { beyond: 5000 }))
    const [far, near] = await dayList(t, staff, '20250611')
    expect(far).toMatchObject({ isAbnormal: true, remark: expect.stringMatching(/^距打卡位置10\d\d米，超出300米的打卡范围$/) })
    expect(near).toMatchObject({ isAbnormal: false, remark: '' })

    const stored = await t.database.db.selectFrom('clock_record').select(['uid', 'distance', 'beyond', 'latitude', 'longitude'])
      .where('uid', 'in', [far!.uid, near!.uid]).orderBy('clocked_at').execute()
    expect(stored[0]).toMatchObject({ beyond: 0, latitude: farLat, longitude: atLng })
    expect(stored[0]!.distance).toBeGreaterThan(990)
    expect(stored[0]!.distance).toBeLessThan(1010)
    expect(stored[1]).toMatchObject({ beyond: 5000, latitude: atLat })
    expect(stored[1]!.distance).toBeLessThan(5)
  })

  it('stores no address when the client sent none, and lists it as an empty text', async () => {
    const { location: _left, ...withoutAddress } = clockParams('startTime02')
    await clockAt(t, staff, shanghai(12, 13, 0), 'clockin.json', withoutAddress)
    const [record] = await dayList(t, staff, '20250612')
    expect(record!.location).toBe('')
    const stored = await t.database.db.selectFrom('clock_record').select('location').where('uid', '=', record!.uid).executeTakeFirstOrThrow()
    expect(stored.location).toBeNull()
  })

  it('lists only the caller\'s own records of the day, in clock order whatever the order of arrival', async () => {
    await clockAt(t, staff, shanghai(13, 18, 30), 'clockout.json', clockParams('endTime02'))
    await clockAt(t, boss, shanghai(13, 9, 0), 'clockin.json', clockParams('startTime01'))
    // A clock that reaches the server later but happened earlier (its clock was set back meanwhile).
    await clockAt(t, staff, shanghai(13, 8, 55), 'clockin.json', clockParams('startTime01'))
    await clockAt(t, staff, shanghai(13, 12, 1), 'clockout.json', clockParams('endTime01'))
    expect((await dayList(t, staff, '20250613')).map((r) => r.activityType)).toEqual(['startTime01', 'endTime01', 'endTime02'])
    expect((await dayList(t, boss, '20250613')).map((r) => r.activityType)).toEqual(['startTime01'])
  })

  it('keeps a memo on the caller\'s own record and refuses anyone else\'s exactly as an unknown one', async () => {
    await clockAt(t, staff, shanghai(14, 9, 0), 'clockin.json', clockParams('startTime01'))
    const [own] = await dayList(t, staff, '20250614')
    expect(await call(t, 'memo/modify.json', { uid: own!.uid, memo: ' 堵车，晚了一会 ' }, staff)).toEqual({ status: 200, success: true })
    expect((await dayList(t, staff, '20250614'))[0]!.memo).toBe(' 堵车，晚了一会 ')

    const refusal = { status: 200, success: false, errcode: 'NOT_FOUND', errmsg: '考勤记录不存在' }
    expect(await call(t, 'memo/modify.json', { uid: own!.uid, memo: '改掉' }, boss)).toEqual(refusal)
    expect(await call(t, 'memo/modify.json', { uid: 'f'.repeat(32), memo: '改掉' }, staff)).toEqual(refusal)
    expect((await dayList(t, staff, '20250614'))[0]!.memo).toBe(' 堵车，晚了一会 ')
  })

  it('shows a record\'s day, flags and remark to its owner only', async () => {
    await clockAt(t, staff, shanghai(15, 9, 20), 'clockin.json', clockParams('startTime01', { location_latitude: farLat }))
    const [own] = await dayList(t, staff, '20250615')
    expect(await call(t, 'attendance/getClockinActivity.json', { refActivityUid: own!.uid }, staff)).toEqual({
      status: 200,
      success: true,
      data: { content: { businessDate: '2025-06-15', isAbsent: false, isEarlyLeave: false, isLate: true, isAbnormal: true, remark: own!.remark } },
    })
    const refusal = { status: 200, success: false, errcode: 'NOT_FOUND', errmsg: '考勤记录不存在' }
    expect(await call(t, 'attendance/getClockinActivity.json', { refActivityUid: own!.uid }, boss)).toEqual(refusal)
    expect(await call(t, 'attendance/getClockinActivity.json', { refActivityUid: 'nope' }, staff)).toEqual(refusal)
  })

  it.each<[string, 'clockin.json' | 'clockout.json', string, number, Record<string, boolean>]>([
    ['a late clock-in', 'clockin.json', 'startTime02', shanghai(16, 13, 45), { isLate: true, isEarlyLeave: false }],
    ['an early clock-out', 'clockout.json', 'endTime02', shanghai(16, 17, 10), { isLate: false, isEarlyLeave: true }],
  ])('shows %s as such to its owner', async (_case, op, type, at, flags) => {
    await clockAt(t, staff, at, op, clockParams(type))
    const own = (await dayList(t, staff, '20250616')).find((r) => r.activityType === type)!
    expect(own).toMatchObject(flags)
    expect(await call(t, 'attendance/getClockinActivity.json', { refActivityUid: own.uid }, staff)).toEqual({
      status: 200, success: true, data: { content: { businessDate: '2025-06-16', isAbsent: false, isAbnormal: false, remark: '', ...flags } },
    })
  })

  it('asks for a login before anything else', async () => {
    for (const op of ['attendance/rule/get.json', 'attendance/record/listByDay.json', 'clockin.json', 'memo/modify.json', 'attendance/getClockinActivity.json']) {
      expect(await call(t, op, { day: 'x' })).toMatchObject({ success: false, errcode: 'IS_LOGGEDIN' })
    }
  })
})

describe('parameters that are refused', () => {
  let t: TestApp
  let staff: Identity
  beforeAll(async () => {
    t = await build({ organisation: { rule: { location: '半天班', longitude: 104.07, latitude: 30.54, startTime01: '09:00', endTime01: '12:00', startTime02: '', endTime02: '', radius: 300 } } })
    staff = await login(t, 'Staff')
  })
  afterAll(() => t.close())

  const bad = (errmsg: string) => ({ status: 200, success: false, errcode: 'BAD_PARAM', errmsg })

  it.each<[string, 'clockin.json' | 'clockout.json', Record<string, string | number | undefined>, string]>([
    ['an unknown rule key', 'clockin.json', { type: 'lunch' }, '打卡类型不正确'],
    ['a clock-out key on the clock-in', 'clockin.json', { type: 'endTime01' }, '该打卡类型不是签到'],
    ['a clock-in key on the clock-out', 'clockout.json', { type: 'startTime01' }, '该打卡类型不是签退'],
    ['a key the rule has no time for', 'clockin.json', { type: 'startTime02' }, '考勤规则中没有该打卡时间'],
    ['no key', 'clockin.json', { type: undefined }, '缺少打卡类型'],
    ['latitude beyond the pole', 'clockin.json', { location_latitude: '90.0001' }, '纬度不能大于90'],
    ['longitude below -180', 'clockin.json', { location_longitude: '-180.5' }, '经度不能小于-180'],
    ['a huge latitude', 'clockin.json', { location_latitude: '1' + '0'.repeat(30) }, '纬度不能大于90'],
    ['latitude Infinity', 'clockin.json', { location_latitude: 'Infinity' }, '纬度必须是数字'],
    ['latitude NaN', 'clockin.json', { location_latitude: 'NaN' }, '纬度必须是数字'],
    ['latitude 1e999', 'clockin.json', { location_latitude: '1e999' }, '纬度必须是数字'],
    ['longitude in hex', 'clockin.json', { location_longitude: '0x68' }, '经度必须是数字'],
    ['an empty longitude', 'clockin.json', { location_longitude: '' }, '经度必须是数字'],
    ['a longitude with a blank', 'clockin.json', { location_longitude: ' 104.07' }, '经度必须是数字'],
    ['an overlong coordinate', 'clockin.json', { location_latitude: '30.' + '1'.repeat(40) }, '纬度必须是数字'],
    ['no latitude', 'clockin.json', { location_latitude: undefined }, '缺少纬度'],
    ['latitude 0, the fix of a phone without one', 'clockin.json', { location_latitude: '0' }, '位置信息无效，请重新定位后再打卡'],
    ['longitude 0', 'clockout.json', { type: 'endTime01', location_longitude: '-0.0' }, '位置信息无效，请重新定位后再打卡'],
    ['a negative beyond', 'clockin.json', { beyond: -1 }, '打卡距离不能小于0'],
    ['a fractional beyond', 'clockin.json', { beyond: '12.5' }, '打卡距离必须是整数'],
    ['a huge beyond', 'clockin.json', { beyond: '99999999999999999999' }, '打卡距离不能大于40000000'],
    ['beyond Infinity', 'clockin.json', { beyond: 'Infinity' }, '打卡距离必须是整数'],
    ['an address too long', 'clockin.json', { location: '路'.repeat(201) }, '打卡地址不能超过200个字符'],
  ])('refuses a clock with %s', async (_case, op, overrides, errmsg) => {
    const params = Object.fromEntries(Object.entries({ ...clockParams('startTime01'), ...overrides })
      .filter((e): e is [string, string | number] => e[1] !== undefined))
    const before = await countClockRecords(t.database.db)
    expect(await call(t, op, params, staff)).toEqual(bad(errmsg))
    expect(await countClockRecords(t.database.db)).toBe(before)
  })

  it('takes an address of exactly its limit and a beyond of 0', async () => {
    expect(await call(t, 'clockin.json', clockParams('startTime01', { location: '路'.repeat(200), beyond: 0 }), staff)).toMatchObject({ success: true })
  })

  it.each([
    ['', '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['0', '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['2025062', '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['2025-6-2', '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['20250230', '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['20251301', '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['2025060２', '日期必须是8位数字的真实日期（年月日，如20250602）'],
    ['202506021', '日期不能超过8个字符'],
  ])('refuses the day "%s"', async (day, errmsg) => {
    expect(await call(t, 'attendance/record/listByDay.json', { day }, staff)).toEqual(bad(errmsg))
  })

  it('refuses a memo beyond its limit and takes one of exactly it', async () => {
    t.clock.now = shanghai(3, 9, 0)
    await call(t, 'clockin.json', clockParams('startTime01'), staff)
    const uid = (await dayList(t, staff, '20250603'))[0]!.uid
    expect(await call(t, 'memo/modify.json', { uid, memo: '备'.repeat(201) }, staff)).toEqual(bad('备注不能超过200个字符'))
    expect(await call(t, 'memo/modify.json', { uid, memo: '备'.repeat(200) }, staff)).toMatchObject({ success: true })
    expect(await call(t, 'memo/modify.json', { uid: 'u'.repeat(65), memo: '' }, staff)).toEqual(bad('考勤记录不能超过64个字符'))
  })
})

describe('the rule\'s radius from the organisation file', () => {
  let t: TestApp
  let staff: Identity
  beforeAll(async () => {
    t = await build({ organisation: { rule: { location: '园区', longitude: 104.07, latitude: 30.54, startTime01: '09:00', endTime01: '18:00', startTime02: '', endTime02: '', radius: 1500 } } })
    staff = await login(t, 'Staff')
  })
  afterAll(() => t.close())

  it('counts a clock a kilometre away as on site within a radius of 1500 m', async () => {
    await clockAt(t, staff, shanghai(3, 8, 0), 'clockin.json', clockParams('startTime01', { location_latitude: farLat }))
    expect((await dayList(t, staff, '20250603'))[0]).toMatchObject({ isAbnormal: false, remark: '' })
  })
})

describe('storing clocks', () => {
  let t: TestApp
  let people: Identity[]
  beforeAll(async () => {
    t = await build()
    people = [await login(t, 'Staff'), await login(t, 'boss'), await login(t, 'lead')]
  })
  afterAll(() => t.close())

  it('stores every one of many clocks racing in together, each once', async () => {
    const before = await countClockRecords(t.database.db)
    t.clock.now = shanghai(20, 9, 0)
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) =>
      call(t, i % 2 ? 'clockout.json' : 'clockin.json', clockParams(i % 2 ? 'endTime01' : 'startTime01'), people[i % 3]!)))
    expect(answers.every((a) => a.success)).toBe(true)
    expect(await countClockRecords(t.database.db)).toBe(before + 60)
    const uids = await t.database.db.selectFrom('clock_record').select('uid').execute()
    expect(new Set(uids.map((r) => r.uid)).size).toBe(uids.length)
  })

  it('commits durably on both databases', async () => {
    if (isPostgres(t.database.db)) {
      const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(t.database.db)
      expect(rows[0]!.synchronous_commit).toBe('on')
    } else {
      expect(t.database.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
    }
  })

  it('answers busy for every clock of a batch that failed, and success only for stored ones', async () => {
    // A fault no valid clock can provoke: the database refuses one row.
    if (isPostgres(t.database.db)) {
      await sql`create function refuse_clock() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(t.database.db)
      await sql`create trigger refuse_clock before insert on clock_record for each row when (new.location = '坏') execute function refuse_clock()`.execute(t.database.db)
    } else {
      await sql`create trigger refuse_clock before insert on clock_record when new.location = '坏' begin select raise(abort, 'refused'); end`.execute(t.database.db)
    }
    try {
      const before = await countClockRecords(t.database.db)
      t.clock.now = shanghai(21, 9, 0)
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) =>
        call(t, 'clockin.json', clockParams('startTime01', { location: i === 7 ? '坏' : '好' }), people[i % 3]!)))
      expect(answers[7]).toEqual({ status: 200, success: false, errcode: 'BUSY', errmsg: '服务器繁忙，请稍后再试' })
      for (const a of answers) expect(a.success || a.errcode === 'BUSY').toBe(true)
      const successes = answers.filter((a) => a.success).length
      expect(await countClockRecords(t.database.db)).toBe(before + successes)
      expect(await t.database.db.selectFrom('clock_record').select('id').where('location', '=', '坏').execute()).toEqual([])
    } finally {
      await sql`drop trigger refuse_clock${sql.raw(isPostgres(t.database.db) ? ' on clock_record' : '')}`.execute(t.database.db)
    }
    expect(await call(t, 'clockin.json', clockParams('startTime01'), people[0]!)).toMatchObject({ success: true })
  })

  it.skipIf(testDialect !== 'sqlite')('holds a clock back while a transaction of the shared SQLite connection is open, so its rollback cannot take the clock with it', async () => {
    const before = await countClockRecords(t.database.db)
    let pending: Promise<unknown> | undefined
    await t.database.db.transaction().execute(async (trx) => {
      await sql`insert into client_log (created_at, user_id, address, content) values (1, null, 'x', 'rolled back')`.execute(trx)
      pending = call(t, 'clockin.json', clockParams('startTime01'), people[0]!)
      await new Promise((resolve) => setTimeout(resolve, 30))
      throw new Error('roll back')
    }).catch(() => {})
    expect(await pending).toMatchObject({ success: true })
    expect(await countClockRecords(t.database.db)).toBe(before + 1)
  })
})

describe('a clock once acknowledged', () => {
  it('is there for the next connection after the server closed', async () => {
    const fresh = await freshDatabase()
    try {
      const t = await build({ settings: { database: fresh.settings } })
      const staff = await login(t, 'Staff')
      t.clock.now = shanghai(22, 9, 0)
      const answers = await Promise.all(Array.from({ length: 40 }, () => call(t, 'clockin.json', clockParams('startTime01'), staff)))
      await t.close()
      const again = await openDatabase(fresh.settings)
      try {
        expect(await countClockRecords(again.db)).toBe(answers.filter((a) => a.success).length)
        expect(answers.filter((a) => a.success)).toHaveLength(40)
      } finally {
        await again.close()
      }
    } finally {
      await fresh.drop()
    }
  })
})

describe('under overload', () => {
  let t: TestApp
  let staff: Identity
  beforeAll(async () => {
    t = await build({ measureLoad: true })
    staff = await login(t, 'Staff')
  })
  afterAll(() => t.close())

  it('refuses clocks at once while the event loop runs far behind, and still answers everything else', async () => {
    const before = await countClockRecords(t.database.db)
    // A stall such as a flood of requests leaves behind; the lag timer notes it first thing after.
    const until = performance.now() + 300
    while (performance.now() < until) { /* hold the loop */ }
    await new Promise((resolve) => setTimeout(resolve, 0))
    const busy = { status: 200, success: false, errcode: 'BUSY', errmsg: '服务器繁忙，请稍后再试' }
    expect(await call(t, 'clockin.json', clockParams('startTime01'), staff)).toEqual(busy)
    expect(await call(t, 'clockout.json', clockParams('endTime01'), staff)).toEqual(busy)
    expect(await call(t, 'attendance/rule/get.json', {}, staff)).toMatchObject({ success: true })
    expect(await call(t, 'attendance/record/listByDay.json', { day: '20250620' }, staff)).toMatchObject({ success: true })
    expect(await countClockRecords(t.database.db)).toBe(before)
  })
})

describe('a database from before clock records', () => {
  it('keeps its rule, with the radius the rule was used with, when migrated', async () => {
    const fresh = await freshDatabase()
    const database = await openDatabase(fresh.settings)
    try {
      const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } })
      expect((await migrator.migrateTo('0003_shared_rate_limits')).error).toBeUndefined()
      await sql`insert into attendance_rule (id, location, longitude, latitude, start_time01, end_time01) values (1, '旧楼', 104.07, 30.54, '09:00', '18:00')`.execute(database.db)
      await migrateToLatest(database.db)
      expect(await database.readRule()).toMatchObject({ location: '旧楼', startTime01: '09:00', startTime02: '', radius: 300 })
    } finally {
      await database.close()
      await fresh.drop()
    }
  })
})

describe('a server without an attendance rule', () => {
  it('answers the rule and every clock that it has none, and stores nothing', async () => {
    const t = await build()
    try {
      // An operator removed it; nothing has read it yet.
      await t.database.db.deleteFrom('attendance_rule').execute()
      const staff = await login(t, 'Staff')
      const noRule = { status: 200, success: false, errcode: 'NO_RULE', errmsg: '尚未设置考勤规则，请联系管理员' }
      expect(await call(t, 'attendance/rule/get.json', {}, staff)).toEqual(noRule)
      expect(await clockAt(t, staff, shanghai(16, 9, 0), 'clockin.json', clockParams('startTime01'))).toEqual(noRule)
      expect(await clockAt(t, staff, shanghai(16, 18, 0), 'clockout.json', clockParams('endTime02'))).toEqual(noRule)
      expect(await countClockRecords(t.database.db)).toBe(0)
    } finally {
      await t.close()
    }
  })
})
