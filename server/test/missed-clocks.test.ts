import gcoordDefault, { type Gcoord } from 'gcoord'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { settleEndedDays, settleMissedClocks, storeMissedClocks } from '../src/db/missed-clocks.ts'
import { adminGet, adminLogin, adminPost, HR } from './admin-helper.ts'
import { build, call, freshDatabase, login, type FreshDatabase, type Identity, type TestApp } from './helper.ts'

const gcoord = gcoordDefault as unknown as Gcoord
const [atLng, atLat] = gcoord.transform([104.07, 30.54], gcoord.GCJ02, gcoord.WGS84) as [number, number]

const TZ = 'Asia/Shanghai'
/** 2025-06-<day> at a Shanghai wall time. The organisation is loaded on Monday 2 June, a holiday (端午); Tuesday is the working day here. */
const shanghai = (day: number, hour: number, minute = 0) => Date.UTC(2025, 5, day, hour - 8, minute)
const TUESDAY = '2025-06-03'

interface RuleChanges {
  post(path: string, body: object): Promise<void>
  defaultRule(): Promise<Record<string, unknown>>
  updateRule(fields: Record<string, unknown>): Promise<void>
  uidOf(loginId: string): Promise<string>
}

interface Shown { uid: string; activityType: string; clockinDatetime: number; location: string; remark: string }

describe('records of missed clocks', () => {
  let fresh: FreshDatabase
  let t: TestApp
  let staff: Identity
  let boss: Identity
  let bossUid: string

  beforeEach(async () => {
    // A database of its own in a file (or a PostgreSQL database), so that a second connection can share it.
    fresh = await freshDatabase()
    t = await build({ settings: { database: fresh.settings }, organisation: { admins: [HR] } })
    staff = await login(t, 'Staff')
    boss = await login(t, 'boss')
    bossUid = (await t.database.db.selectFrom('user').select('uid').where('login_id', '=', 'boss').executeTakeFirstOrThrow()).uid
  })

  afterEach(async () => {
    await t.close()
    await fresh.drop()
  })

  async function clock(key: 'startTime01' | 'endTime01' | 'startTime02' | 'endTime02', hour: number, minute = 0) {
    t.clock.now = shanghai(3, hour, minute)
    const path = key.startsWith('start') ? 'clockin.json' : 'clockout.json'
    const answer = await call(t, path, { location: '测试大楼', location_latitude: atLat, location_longitude: atLng, type: key, beyond: 0 }, staff)
    expect(answer).toMatchObject({ success: true })
  }

  async function tuesdayOf(who: Identity): Promise<Shown[]> {
    const answer = await call(t, 'attendance/record/listByDay.json', { day: '20250603' }, who)
    expect(answer).toMatchObject({ success: true })
    return (answer.data as { list: Shown[] }).list
  }

  const keysOf = (list: Shown[]) => list.map((r) => `${r.activityType} ${r.location}`)

  async function settleTuesday() {
    t.clock.now = shanghai(4, 10)
    return settleEndedDays(t.database.db, t.clock.now, TZ)
  }

  /** Staff clocks in and out in the morning and forgets the afternoon. */
  async function morningOnly() {
    await clock('startTime01', 8, 55)
    await clock('endTime01', 12, 1)
  }

  it('makes one for each required clock nobody made, at its required time, once the day has ended', async () => {
    await morningOnly()
    // Still Tuesday: nothing is missed yet, and the holiday before it has nothing to miss.
    expect(await settleEndedDays(t.database.db, shanghai(3, 23, 59), TZ)).toEqual(['2025-06-02'])
    expect(await tuesdayOf(staff)).toHaveLength(2)

    expect(await settleTuesday()).toEqual([TUESDAY])
    const list = await tuesdayOf(staff)
    expect(keysOf(list)).toEqual(['startTime01 测试大楼', 'endTime01 测试大楼', 'startTime02 未打卡', 'endTime02 未打卡'])
    expect(list.slice(2).map((r) => r.clockinDatetime)).toEqual([shanghai(3, 13, 30), shanghai(3, 18)])
    // Nobody clocked at all: every required clock.
    expect(keysOf(await tuesdayOf(boss))).toEqual(['startTime01 未打卡', 'endTime01 未打卡', 'startTime02 未打卡', 'endTime02 未打卡'])
    // A settled day is not settled again by the schedule.
    expect(await settleEndedDays(t.database.db, t.clock.now, TZ)).toEqual([])
  })

  it('can be appealed, and shows as absent in the appeal', async () => {
    await morningOnly()
    await settleTuesday()
    const missed = (await tuesdayOf(staff))[2]!
    const filed = await call(t, 'appeal/apply.json', { appealContent: '忘记打卡', refActivityUid: missed.uid, approverUid: bossUid, supPicUrl: '' }, staff)
    expect(filed).toMatchObject({ success: true })
    const activity = await call(t, 'attendance/getClockinActivity.json', { refActivityUid: missed.uid }, boss)
    expect(activity.data).toMatchObject({ content: { businessDate: TUESDAY, isAbsent: true } })
  })

  it('is made once when two instances settle the same day at the same moment', async () => {
    await morningOnly()
    t.clock.now = shanghai(4, 10)
    const second = await openDatabase(fresh.settings)
    try {
      await Promise.all([
        settleMissedClocks(t.database.db, { days: [TUESDAY], now: t.clock.now, timeZone: TZ }),
        settleMissedClocks(second.db, { days: [TUESDAY], now: t.clock.now, timeZone: TZ }),
        settleEndedDays(second.db, t.clock.now, TZ),
      ])
    } finally {
      await second.close()
    }
    const rows = await t.database.db.selectFrom('clock_record').select(['user_id', 'activity_type']).where('is_absent', '=', 1).execute()
    // boss and lead four each, Staff the two of the afternoon.
    expect(rows).toHaveLength(10)
  })

  it('is stored once however often two instances that each found it missing store it', async () => {
    const user = await t.database.db.selectFrom('user').select('id').where('login_id', '=', 'Staff').executeTakeFirstOrThrow()
    const missed = [{ userId: user.id, day: TUESDAY, key: 'endTime02' as const, at: shanghai(3, 18) }]
    const second = await openDatabase(fresh.settings)
    try {
      const made = await Promise.all([storeMissedClocks(t.database.db, missed), storeMissedClocks(second.db, missed), storeMissedClocks(second.db, missed)])
      expect(made.reduce((a, b) => a + b)).toBe(1)
    } finally {
      await second.close()
    }
    expect(await tuesdayOf(staff)).toHaveLength(1)
  })

  it('goes when a leave over it is approved afterwards, and comes back when the approval is taken back', async () => {
    await morningOnly()
    await settleTuesday()
    const leave = await call(t, 'leave/apply.json', {
      categoryCode: 'sick', startDate: '2025-06-03 13:30:00', endDate: '2025-06-03 18:00:00', remark: '看病', approverUid: bossUid, relatedUid: '',
    }, staff)
    expect(leave).toMatchObject({ success: true })
    const waiting = await call(t, 'pending_application/listWaitAudit.json', { page: 1, rows: 30 }, boss)
    const applUid = (waiting.data as { rows: { uid: string }[] }).rows[0]!.uid
    // Waiting changes nothing.
    expect(await tuesdayOf(staff)).toHaveLength(4)

    expect(await call(t, 'pending_application/approve.json', { applUid, processingRemark: '' }, boss)).toMatchObject({ success: true })
    expect(keysOf(await tuesdayOf(staff))).toEqual(['startTime01 测试大楼', 'endTime01 测试大楼'])

    expect(await call(t, 'pending_application/delete.json', { uid: applUid }, boss)).toMatchObject({ success: true })
    expect(keysOf(await tuesdayOf(staff))).toEqual(['startTime01 测试大楼', 'endTime01 测试大楼', 'startTime02 未打卡', 'endTime02 未打卡'])
  })

  it('gives way to a real clock of its key that arrives later, which settling then keeps alone', async () => {
    await morningOnly()
    await settleTuesday()
    const user = await t.database.db.selectFrom('user').select('id').where('login_id', '=', 'Staff').executeTakeFirstOrThrow()
    // What a phone that was offline on Tuesday evening sends on Wednesday: a clock of Tuesday's 18:00.
    await t.database.db.insertInto('clock_record').values({
      uid: 'late0000000000000000000000000001', user_id: user.id, type: 'O', activity_type: 'endTime02', clocked_at: shanghai(3, 18, 2),
      business_day: TUESDAY, location: '测试大楼', latitude: atLat, longitude: atLng, distance: 5, beyond: 5,
      is_late: 0, is_early_leave: 0, is_abnormal: 0, remark: '',
    }).execute()
    const expected = ['startTime01 测试大楼', 'endTime01 测试大楼', 'startTime02 未打卡', 'endTime02 测试大楼']
    expect(keysOf(await tuesdayOf(staff))).toEqual(expected)

    const settled = await settleMissedClocks(t.database.db, { days: [TUESDAY], now: t.clock.now, timeZone: TZ })
    expect(settled).toEqual({ made: 0, removed: 1 })
    expect(keysOf(await tuesdayOf(staff))).toEqual(expected)
  })

  it('follows HR making an ended day a holiday, and making it a working day again', async () => {
    await morningOnly()
    await settleTuesday()
    const hr = await adminLogin(t)
    expect(await adminPost(t, hr, 'calendar/set', { date: TUESDAY, kind: 'holiday' })).toMatchObject({ success: true })
    expect(keysOf(await tuesdayOf(staff))).toEqual(['startTime01 测试大楼', 'endTime01 测试大楼'])
    expect(await tuesdayOf(boss)).toEqual([])
    expect(await adminPost(t, hr, 'calendar/clear', { date: TUESDAY })).toMatchObject({ success: true })
    expect(keysOf(await tuesdayOf(staff))).toEqual(['startTime01 测试大楼', 'endTime01 测试大楼', 'startTime02 未打卡', 'endTime02 未打卡'])
  })

  // The month report reads every day by the person's rule of now; the records of the ended days follow it.
  it.each([
    {
      change: 'their rule drops the afternoon, and takes it back',
      apply: (c: RuleChanges) => c.updateRule({ startTime02: '', endTime02: '' }),
      undo: (c: RuleChanges) => c.updateRule({ startTime02: '13:30', endTime02: '18:00' }),
      staff: ['startTime01 测试大楼', 'endTime01 测试大楼'], status: '正常', boss: ['startTime01 未打卡', 'endTime01 未打卡'],
    },
    {
      change: 'they move to a rule without Tuesdays, and back',
      apply: async (c: RuleChanges) => {
        await c.post('rules/create', { ...(await c.defaultRule()), code: 'mwf', name: '一三五', workdays: [1, 3, 5] })
        await c.post('people/update', { uid: await c.uidOf('Staff'), ruleCode: 'mwf' })
      },
      undo: async (c: RuleChanges) => c.post('people/update', { uid: await c.uidOf('Staff'), ruleCode: 'default' }),
      staff: ['startTime01 测试大楼', 'endTime01 测试大楼'], status: '休息', boss: ['startTime01 未打卡', 'endTime01 未打卡', 'startTime02 未打卡', 'endTime02 未打卡'],
    },
  ])('follows the rule when $change', async ({ apply, undo, staff: staffKeys, status, boss: bossKeys }) => {
    await morningOnly()
    await settleTuesday()
    const hr = await adminLogin(t)
    const post = async (path: string, body: object) => expect(await adminPost(t, hr, path, body)).toMatchObject({ success: true })
    const defaultRule = async () => {
      const { people: _people, ...rule } = ((await adminGet(t, hr, 'rules')).data as ({ code: string; people: number } & Record<string, unknown>)[]).find((r) => r.code === 'default')!
      return rule
    }
    const changes: RuleChanges = {
      post,
      defaultRule,
      updateRule: async (fields) => post('rules/update', { ...(await defaultRule()), ...fields }),
      uidOf: async (loginId) => (await t.database.db.selectFrom('user').select('uid').where('login_id', '=', loginId).executeTakeFirstOrThrow()).uid,
    }
    const tuesdayInReport = async () => ((await adminGet(t, hr, 'report', { month: '2025-06', q: 'Staff' })).data as { rows: { days: string[] }[] }).rows[0]!.days[2]
    expect(await tuesdayInReport()).toBe('缺卡')

    await apply(changes)
    expect(keysOf(await tuesdayOf(staff))).toEqual(staffKeys)
    expect(await tuesdayInReport()).toBe(status)
    expect(keysOf(await tuesdayOf(boss))).toEqual(bossKeys)

    await undo(changes)
    expect(keysOf(await tuesdayOf(staff))).toEqual(['startTime01 测试大楼', 'endTime01 测试大楼', 'startTime02 未打卡', 'endTime02 未打卡'])
    expect(await tuesdayInReport()).toBe('缺卡')
  })

  it('is not made on a holiday of the package, a rest day or a holiday HR set', async () => {
    await morningOnly()
    await t.database.db.insertInto('work_calendar_day').values({ date: TUESDAY, source: 'custom', kind: 'holiday', name: '公司休息日' }).execute()
    // Monday 2 June is the package's holiday; Saturday 7 and Sunday 8 are rest days by the week rule.
    t.clock.now = shanghai(9, 10)
    await settleEndedDays(t.database.db, t.clock.now, TZ)
    const n = await t.database.db.selectFrom('clock_record').select((eb) => eb.fn.countAll<number>().as('n')).where('is_absent', '=', 1)
      .where('business_day', 'in', ['2025-06-02', TUESDAY, '2025-06-07', '2025-06-08']).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(0)
    // Wednesday to Friday were working days nobody clocked on: four records each for three people.
    const week = await t.database.db.selectFrom('clock_record').select((eb) => eb.fn.countAll<number>().as('n')).where('is_absent', '=', 1).executeTakeFirstOrThrow()
    expect(Number(week.n)).toBe(3 * 4 * 3)
  })
})
