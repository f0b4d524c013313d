/*
 * Sends clocks to a test server through clockin.json and clockout.json and checks the answer, the
 * stored clock_record row and the flags that clockFlags reads from it. A case sets the server's
 * time through t.clock.now, makes its parameters with fix or queued, and finds the row again by
 * the uid in the answer. The first three blocks share one app among their cases, and rows are not
 * cleared in between, so cases keep apart by account, day or coordinates. The last two blocks work
 * on a fresh database that they drop at the end. The counter ids runs through the whole file and
 * also picks people and days, so the order of the cases matters.
 */
import gcoordDefault, { type Gcoord } from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeMissedClocks } from '../src/db/missed-clocks.ts'
import { clockFlags } from '../src/domain/clock-flags.ts'
import { clockFlagsCommand } from '../src/commands.ts'
import { build, call, freshDatabase, login, PASSWORD, testSettings, type Identity, type TestApp } from './helper.ts'

/**
 * The cast changes only what the compiler sees; the value is still the default import.
 */
const gcoord = gcoordDefault as unknown as Gcoord

/**
 * Durations are in milliseconds, as Date.UTC is, so they add to and subtract from a time directly.
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
/** Shanghai keeps UTC+8 all year. */
const shanghai = (day: number, hour: number, minute: number) => Date.UTC(2025, 5, day, hour - 8, minute)

const PLACE = { longitude: 104.07, latitude: 30.54 }
/**
 * PLACE is taken as GCJ-02 and turned into WGS-84, the system of the coordinates that fix sends.
 * In China the two lie some hundreds of metres apart, so sending PLACE as it stands would shift
 * the default position by that much.
 */
const [atLng, atLat] = gcoord.transform([PLACE.longitude, PLACE.latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]

// Accounts enough that each case starts with a phone the server has not seen.
const people = Array.from({ length: 16 }, (_, i) => `p${String(i).padStart(2, '0')}`)
/**
 * The login name doubles as the nickname, which is why the HR list further down shows p06 twice in
 * one line.
 */
const organisation = { users: people.map((loginId) => ({ loginId, nickName: loginId, password: PASSWORD, isAuditer: false })) }

/**
 * Shared by clock ids, latitudes and the choice of people and days. A new case that draws from it
 * moves what the later ones get.
 */
let ids = 0
/** A clock id as the phone makes one. */
const newClockId = () => `clock-${String(++ids).padStart(4, '0')}-0000-0000-000000000000`

/**
 * Text is allowed beside numbers so that a case can send values such as 'NaN' or '1e9' exactly as
 * written.
 */
type Params = Record<string, string | number>
/** A fix near the place, a metre or so from every other one: real phones never report the very same coordinates. */
const fix = (overrides: Params = {}): Params => ({ location: '测试大楼', location_latitude: atLat + ++ids * 0.00001, location_longitude: atLng, beyond: 0, ...overrides })
/**
 * The overrides come last and may replace the tap too: the first table passes 0 and gives its own
 * tapped_at. A call moves ids on by two, first for the clock id and then for the latitude in fix,
 * even when an override replaces either value.
 */
const queued = (tappedAt: number, overrides: Params = {}): Params => fix({ type: 'startTime01', clock_id: newClockId(), queued: 1, tapped_at: tappedAt, ...overrides })

/**
 * Throws when no row has this uid, so an answer that names an unstored record fails here.
 */
async function rowOf(t: TestApp, uid: string) {
  return t.database.db.selectFrom('clock_record').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()
}

/**
 * Selects only the columns of clock_record, so that the id of the joined user does not overwrite
 * the id of the clock. An account that stored nothing gives an empty list, which the refusal cases
 * compare with.
 */
async function rowsOf(t: TestApp, loginId: string) {
  return t.database.db.selectFrom('clock_record').innerJoin('user', 'user.id', 'clock_record.user_id')
    .selectAll('clock_record').where('user.login_id', '=', loginId).orderBy('clock_record.id').execute()
}

/**
 * Works only on an answer that carries data; otherwise reading content throws. A clock sent
 * without a clock_id is answered without data, so cases that read the content send one.
 */
const contentOf = (answer: { data?: unknown }) => (answer.data as { content: { uid: string; clockinDatetime: number; isLate: boolean } }).content

describe('queued clocks', () => {
  let t: TestApp
  const who = new Map<string, Identity>()
  beforeAll(async () => {
    t = await build({ organisation })
    for (const p of people) who.set(p, await login(t, p))
  })
  afterAll(() => t.close())

  // Monday 2 June 2025, with the tap 35 minutes before the arrival. 08:55 is in time and 09:29 is
  // late, so isLate also shows which moment the server judged by.
  const now = shanghai(2, 9, 30)
  const tap = shanghai(2, 8, 55)
  // An object describes a clock that is stored; a string is the errmsg of one that is refused.
  type Case = [string, Params, { clockedAt: number; flags: string[]; isLate: boolean } | string]
  // With an elapsed time, the clock is put at arrival minus elapsed: 09:30 less 35 minutes is
  // 08:55. Without one, the phone's offset corrects the tap: sent at 07:30 but received at 09:30
  // means two hours slow, so a tap at 06:55 becomes 08:55. The third case has one minute elapsed
  // against 2 h 1 min between the phone's own times, hence the doubt. In the fourth they are 35
  // and 37 minutes, and a gap of exactly two is still accepted.
  it.each<Case>([
    ['in the window, on the tap\'s moment, not late', { tapped_at: tap, sent_at: now, elapsed: now - tap },
      { clockedAt: tap, flags: ['离线打卡'], isLate: false }],
    ['after a restart, on the phone\'s clock put right by its offset', { tapped_at: tap - 2 * HOUR, sent_at: now - 2 * HOUR },
      { clockedAt: tap, flags: ['离线打卡'], isLate: false }],
    ['with a device time two hours behind its elapsed time: kept on the elapsed time, and doubted',
      { tapped_at: now - 2 * HOUR - MINUTE, sent_at: now, elapsed: MINUTE }, { clockedAt: now - MINUTE, flags: ['离线打卡', '时间存疑'], isLate: true }],
    ['with a device time that disagrees by exactly two minutes: not doubted', { tapped_at: tap - 2 * MINUTE, sent_at: now, elapsed: now - tap },
      { clockedAt: tap, flags: ['离线打卡'], isLate: false }],
    ['beyond the window', { tapped_at: now - 25 * HOUR, sent_at: now, elapsed: 25 * HOUR }, '这条离线打卡已超过24小时，不能再上传，如需补记请提交考勤申诉'],
    ['dated tomorrow', { tapped_at: now + 24 * HOUR, sent_at: now }, '这条离线打卡的时间晚于当前时间，未能保存，请检查手机的日期和时间'],
  ])('%s', async (_name, timing, expected) => {
    // A case uses three numbers, one here and two in queued, so from 0 the six cases get p00, p03,
    // p06, p09, p12 and p15. The last two are the refused ones, which leaves p12 and p15 without
    // rows for the cases below. Reordering the table would change that.
    const p = people[ids % people.length]!
    ids++
    // The time stays where the previous case left it, so it has to be set before the call.
    t.clock.now = now
    const answer = await call(t, 'clockin.json', queued(0, timing), who.get(p)!)
    if (typeof expected === 'string') {
      expect(answer).toMatchObject({ success: false, errmsg: expected })
      expect(await rowsOf(t, p)).toEqual([])
      return
    }
    expect(answer).toMatchObject({ success: true })
    const row = await rowOf(t, contentOf(answer).uid)
    expect({ clockedAt: row.clocked_at, flags: clockFlags(row), isLate: row.is_late === 1 }).toEqual(expected)
    // The phone must be told the same moment and lateness as the row holds.
    expect(contentOf(answer)).toMatchObject({ clockinDatetime: expected.clockedAt, isLate: expected.isLate })
  })

  it('doubts a phone whose clock is two hours off what its earlier clocks showed', async () => {
    const phone = who.get('p14')!
    t.clock.now = shanghai(2, 8, 0)
    // Sent and received at the same moment, this clock records an offset of zero for the phone. It
    // uses startTime02 to leave startTime01 free for the queued clock.
    expect(await call(t, 'clockin.json', fix({ type: 'startTime02', clock_id: newClockId(), tapped_at: t.clock.now, sent_at: t.clock.now }), phone)).toMatchObject({ success: true })
    t.clock.now = now
    // Set back before the tap and still back when sent, so the two agree with each other but not with the past.
    const answer = await call(t, 'clockin.json', queued(tap - 2 * HOUR, { sent_at: now - 2 * HOUR }), phone)
    // The tap at 06:55 and the sending at 07:30 are the values of the restart case in the table,
    // which is not doubted. Only the earlier clock with its other offset makes the difference.
    expect(clockFlags(await rowOf(t, contentOf(answer).uid))).toEqual(['离线打卡', '时间存疑'])
  })

  it('stores a clock id once, and answers its repeat with the stored record even after the window', async () => {
    const phone = who.get('p15')!
    t.clock.now = now
    const params = queued(tap, { sent_at: now, elapsed: now - tap })
    const first = await call(t, 'clockin.json', params, phone)
    // The repeat comes 30 hours later, past the 24 hours after which a new clock is refused. A
    // known clock id must therefore be answered before the window is checked.
    t.clock.now = now + 30 * HOUR
    const again = await call(t, 'clockin.json', { ...params, sent_at: now + 30 * HOUR, elapsed: 30 * HOUR + (now - tap) }, phone)
    expect(again).toEqual(first)
    expect(contentOf(again).clockinDatetime).toBe(tap)
    expect(await rowsOf(t, 'p15')).toHaveLength(1)
  })

  it('stores a queued clock of a day whose missed clock was already recorded, judged on its own', async () => {
    const phone = who.get('p12')!
    const user = await t.database.db.selectFrom('user').select('id').where('login_id', '=', 'p12').executeTakeFirstOrThrow()
    // The missed clock takes the same day and rule key as the queued clock that follows. A real
    // clock there leads to CLOCKED_MEANWHILE, as the next case shows, but a missed one must not
    // block the upload.
    await storeMissedClocks(t.database.db, [{ userId: user.id, day: '2025-06-04', key: 'startTime01', at: shanghai(4, 9, 0) }])
    t.clock.now = shanghai(5, 8, 0)
    // From 08:58 to 08:00 the next day is 23 h 2 min, just inside the window.
    const answer = await call(t, 'clockin.json', queued(shanghai(4, 8, 58), { sent_at: t.clock.now, elapsed: shanghai(5, 8, 0) - shanghai(4, 8, 58) }), phone)
    expect(answer).toMatchObject({ success: true })
    expect(clockFlags(await rowOf(t, contentOf(answer).uid))).toEqual(['离线打卡'])
    // The stand-in at 09:00 stood at no place: it is no previous clock to have jumped from.
    const out = await call(t, 'clockout.json', queued(shanghai(4, 12, 5), { type: 'endTime01', sent_at: t.clock.now, elapsed: shanghai(5, 8, 0) - shanghai(4, 12, 5) }), phone)
    expect(clockFlags(await rowOf(t, contentOf(out).uid))).toEqual(['离线打卡'])
  })

  it('refuses a queued clock for a rule key clocked meanwhile, naming when', async () => {
    const phone = who.get('p13')!
    t.clock.now = shanghai(3, 9, 10)
    expect(await call(t, 'clockin.json', fix({ type: 'startTime01' }), phone)).toEqual({ status: 200, success: true })
    t.clock.now = shanghai(3, 9, 20)
    const late = await call(t, 'clockin.json', queued(shanghai(3, 8, 58), { sent_at: t.clock.now, elapsed: 22 * MINUTE }), phone)
    // The time in the message is that of the clock already stored, 09:10, not the 08:58 of the
    // refused one.
    expect(late).toMatchObject({ success: false, errcode: 'CLOCKED_MEANWHILE', errmsg: '该时段在09:10已有打卡记录，这条离线打卡重复，未保存' })
    expect(await rowsOf(t, 'p13')).toHaveLength(1)
  })
})

describe('the flags of every fix', () => {
  let t: TestApp
  const who = new Map<string, Identity>()
  beforeAll(async () => {
    t = await build({ organisation })
    for (const p of people) who.set(p, await login(t, p))
  })
  afterAll(() => t.close())

  const flagsOf = async (answer: { data?: unknown }) => clockFlags(await rowOf(t, contentOf(answer).uid))
  // No tap and no queued mark, so these are ordinary clocks. They still carry a clock id, because
  // flagsOf needs the uid from the answer.
  const online = (overrides: Params = {}) => fix({ type: 'startTime01', clock_id: newClockId(), ...overrides })

  // Both limits are themselves allowed: 300 metres and two minutes raise nothing, and only a value
  // above them does. When both are passed, the flag for accuracy comes first.
  it.each<[string, Params, string[]]>([
    ['accuracy worse than the radius', { accuracy: '300.5' }, ['定位精度不足']],
    ['accuracy of exactly the radius', { accuracy: 300 }, []],
    ['a fix older than two minutes at the tap', { fix_age: 2 * MINUTE + 1 }, ['定位过旧']],
    ['a fix of exactly two minutes', { fix_age: 2 * MINUTE }, []],
    ['both', { accuracy: 5000, fix_age: 10 * MINUTE }, ['定位精度不足', '定位过旧']],
  ])('flags %s', async (_name, params, expected) => {
    // A case moves ids on by three, so the five cases fall on five different days and p00 does not
    // clock startTime01 twice on one of them.
    t.clock.now = shanghai(10 + (ids % 10), 9, 0)
    // Each case its own spot, so that no other case's clock shares it.
    const answer = await call(t, 'clockin.json', online({ ...params, location_latitude: atLat + ++ids * 0.0001 }), who.get('p00')!)
    expect(answer).toMatchObject({ success: true })
    expect(await flagsOf(answer)).toEqual(expected)
  })

  it('flags coordinates identical to six decimals to another person\'s clock of the day, and not the same person\'s or another day\'s', async () => {
    const spot = { location_latitude: 30.1234561, location_longitude: 104.1234561 }
    t.clock.now = shanghai(4, 8, 50)
    expect(await flagsOf(await call(t, 'clockin.json', online(spot), who.get('p01')!))).toEqual([])
    t.clock.now = shanghai(4, 8, 52)
    // The same person at the same spot, in and then out, is normal and stays unflagged.
    expect(await flagsOf(await call(t, 'clockout.json', online({ ...spot, type: 'endTime01' }), who.get('p01')!))).toEqual([])
    t.clock.now = shanghai(4, 8, 55)
    // Written differently, yet the same spot after rounding: 30.1234564 and 30.1234561 both give
    // 30.123456, and 104.1234558 rounds up to the 104.123456 of the first clock. Cutting off the
    // digits instead would give 104.123455 and miss the match.
    const copied = { location_latitude: 30.1234564, location_longitude: 104.1234558 }
    expect(await flagsOf(await call(t, 'clockin.json', online(copied), who.get('p02')!))).toEqual(['位置与他人完全相同'])
    // p03 sends the coordinates of p01 unchanged, but a day later, so there is nothing to compare
    // them with.
    t.clock.now = shanghai(5, 8, 55)
    expect(await flagsOf(await call(t, 'clockin.json', online(spot), who.get('p03')!))).toEqual([])
    // A seventh decimal apart is the same spot; a sixth is not.
    t.clock.now = shanghai(4, 9, 0)
    expect(await flagsOf(await call(t, 'clockin.json', online({ ...spot, location_latitude: 30.123457 }), who.get('p04')!))).toEqual([])
  })

  it('flags the very same coordinates of two people whose clocks arrive together in one commit', async () => {
    t.clock.now = shanghai(8, 8, 57)
    const spot = { location_latitude: 30.2222221, location_longitude: 104.2222221 }
    const answers = await Promise.all(['p08', 'p09'].map((p) => call(t, 'clockin.json', online(spot), who.get(p)!)))
    // Only one of the two is flagged, the one compared when the other is already known. Which one
    // that is depends on timing, so the two lists are joined instead of checked by person.
    expect((await Promise.all(answers.map(flagsOf))).flat()).toEqual(['位置与他人完全相同'])
  })

  // The second column is degrees of latitude, about 111 km each, so 1.8 is about 200 km. In five
  // minutes that is some 2400 km/h, in two hours 100 km/h. The last case would be faster still,
  // but 2 km is too short a distance to count as a jump.
  it.each<[string, number, number, string[]]>([
    ['200 km in five minutes', 1.8, 5, ['位置跳变']],
    ['200 km in two hours', 1.8, 120, []],
    ['2 km in one second: the noise of two fixes', 0.018, 1 / 60, []],
  ])('flags %s as a jump only when no vehicle does it', async (_name, north, minutes, expected) => {
    // Together with the two clocks below this moves ids on by five, so the three cases get three
    // different people from p05 to p12.
    const person = who.get(people[5 + (ids++ % 8)]!)!
    const start = shanghai(6 + (ids % 10), 8, 0)
    const from = atLat + ids * 0.001
    t.clock.now = start
    expect(await flagsOf(await call(t, 'clockin.json', online({ location_latitude: from }), person))).toEqual([])
    t.clock.now = start + minutes * MINUTE
    expect(await flagsOf(await call(t, 'clockout.json', online({ type: 'endTime01', location_latitude: from + north }), person))).toEqual(expected)
  })

  it('judges a clock without the new parameters exactly as before, and answers it as before', async () => {
    t.clock.now = shanghai(20, 9, 1)
    const answer = await call(t, 'clockin.json', fix({ type: 'startTime01' }), who.get('p14')!)
    // An exact comparison: a content in the answer would fail it, which toMatchObject would let
    // pass.
    expect(answer).toEqual({ status: 200, success: true })
    // p14 lies outside the people the jump cases draw from, so its first row is the clock just
    // sent.
    const [row] = await rowsOf(t, 'p14')
    expect(row).toMatchObject({ clocked_at: t.clock.now, is_late: 1, flags: '', clock_id: null, tapped_at: null, device_offset: null })
  })
})

describe('attacks on queued clocks', () => {
  let t: TestApp
  const who = new Map<string, Identity>()
  beforeAll(async () => {
    t = await build({ organisation })
    for (const p of people) who.set(p, await login(t, p))
  })
  afterAll(() => t.close())

  const now = shanghai(2, 9, 30)

  it('keeps another account\'s clock id apart: the forger stores a record of its own and learns nothing', async () => {
    t.clock.now = now
    const params = queued(shanghai(2, 8, 50), { sent_at: now, elapsed: 40 * MINUTE, location: '甲的地址' })
    const mine = await call(t, 'clockin.json', params, who.get('p00')!)
    // The same clock id from a second account. Ids have to be looked up within the account, since
    // a look-up by id alone would answer p01 with the record of p00.
    const forged = await call(t, 'clockin.json', { ...params, location: '乙的地址' }, who.get('p01')!)
    expect(contentOf(forged).uid).not.toBe(contentOf(mine).uid)
    expect(JSON.stringify(forged)).not.toContain('甲的地址')
    expect((await rowsOf(t, 'p00')).map((r) => r.location)).toEqual(['甲的地址'])
  })

  // Each case spoils one field of a clock that is otherwise acceptable, so the message can only
  // come from that field. Whole numbers must be written as plain digits, and empty text is not
  // one. The upper limit for the elapsed time is 30 days in milliseconds: 31 days break it, while
  // 25 hours pass it and are refused by the 24-hour window.
  it.each<[string, Params, string]>([
    ['a negative elapsed time', { elapsed: '-5' }, '离线时长不能小于0'],
    ['a non-finite elapsed time', { elapsed: 'Infinity' }, '离线时长必须是整数'],
    ['an elapsed time that is not a number', { elapsed: 'NaN' }, '离线时长必须是整数'],
    ['an elapsed time in exponent form', { elapsed: '1e9' }, '离线时长必须是整数'],
    ['an absurd elapsed time', { elapsed: 31 * 24 * HOUR }, '离线时长不能大于2592000000'],
    ['an elapsed time beyond the window', { elapsed: 25 * HOUR }, '这条离线打卡已超过24小时，不能再上传，如需补记请提交考勤申诉'],
    ['no clock id', { clock_id: '' }, '打卡编号格式不正确'],
    ['a clock id of other characters', { clock_id: 'x\' or 1=1 -- 0000000000' }, '打卡编号格式不正确'],
    ['a queued clock without its tap', { tapped_at: '' }, '打卡时的手机时间必须是整数'],
    ['a fix age below zero', { fix_age: '-1' }, '定位时长不能小于0'],
    ['an accuracy that is not finite', { accuracy: 'Infinity' }, '定位精度必须是数字'],
  ])('refuses %s with a clear message and stores nothing', async (_name, overrides, message) => {
    t.clock.now = now
    const answer = await call(t, 'clockin.json', queued(shanghai(2, 8, 50), { sent_at: now, elapsed: 40 * MINUTE, ...overrides }), who.get('p02')!)
    expect(answer).toMatchObject({ status: 200, success: false, errmsg: message })
    // All the cases use p02, so a row stored by one of them would also fail those after it.
    expect(await rowsOf(t, 'p02')).toEqual([])
  })

  it('takes at most 24 queued clocks of one account in ten minutes', async () => {
    t.clock.now = now
    const answers = []
    // Sent one at a time to keep the answers in a known order. Each has a new clock id but the
    // same rule key and day.
    for (let i = 0; i < 26; i++) answers.push(await call(t, 'clockin.json', queued(now - MINUTE, { sent_at: now, elapsed: MINUTE }), who.get('p03')!))
    // Refused uploads count too: one stored and 23 duplicates make up the 24, and the last two are
    // turned away by the limit.
    expect(answers.map((a) => a.errcode ?? 'stored')).toEqual(['stored', ...Array(23).fill('CLOCKED_MEANWHILE'), 'TOO_MANY_REQUESTS', 'TOO_MANY_REQUESTS'])
    expect(answers.at(-1)!.errmsg).toBe('离线打卡上传过于频繁，请稍后再试')
    // Another account is not held back by it.
    expect(await call(t, 'clockin.json', queued(now - MINUTE, { sent_at: now, elapsed: MINUTE }), who.get('p04')!)).toMatchObject({ success: true })
  })
})

describe('two instances on one database', () => {
  it('store a clock id that reaches both at once once, and answer both with that record', async () => {
    const fresh = await freshDatabase()
    const a = await build({ organisation, settings: { database: fresh.settings } })
    const b = await build({ organisation, settings: { database: fresh.settings } })
    try {
      // The login is made at the first app only, and the second accepts the same identity.
      const phone = await login(a, 'p05')
      // A race can come out right by luck, so it is run on five days. A new day also leaves
      // startTime01 free again.
      for (let day = 2; day < 7; day++) {
        for (const t of [a, b]) t.clock.now = shanghai(day, 9, 30)
        const params = queued(shanghai(day, 8, 50), { sent_at: shanghai(day, 9, 30), elapsed: 40 * MINUTE })
        // Two requests go to each app, so the same id meets itself both within one app and across
        // the two.
        const answers = await Promise.all([a, b, a, b].map((t) => call(t, 'clockin.json', params, phone)))
        expect(answers.map((x) => x.success)).toEqual([true, true, true, true])
        expect(new Set(answers.map((x) => contentOf(x).uid)).size).toBe(1)
        const stored = await a.database.db.selectFrom('clock_record').select('uid').where('clock_id', '=', String(params.clock_id)).execute()
        expect(stored).toEqual([{ uid: contentOf(answers[0]!).uid }])
      }
    } finally {
      // Both apps are closed before the database they share is dropped.
      await a.close()
      await b.close()
      await fresh.drop()
    }
  })
})

describe('the flags for HR', () => {
  it('lists a day\'s flagged clocks with their account, time and flags, and leaves the rest out', async () => {
    // The command lists a whole day over all accounts, so a database of its own keeps other cases'
    // clocks out of the expected lines.
    const fresh = await freshDatabase()
    const t = await build({ organisation, settings: { database: fresh.settings } })
    try {
      const [a, b] = [await login(t, 'p06'), await login(t, 'p07')]
      t.clock.now = shanghai(2, 9, 30)
      await call(t, 'clockin.json', queued(shanghai(2, 8, 50), { sent_at: t.clock.now, elapsed: 40 * MINUTE }), a)
      // This clock earns no flag and must be missing from the list.
      await call(t, 'clockin.json', fix({ type: 'startTime01' }), b)
      await call(t, 'clockout.json', fix({ type: 'endTime01', clock_id: newClockId(), accuracy: 1200 }), b)
      const lines: string[] = []
      // The command gets settings, not the app, and so reads what the app has stored in the
      // database. The queued clock is listed at its tap, 08:50, not at its arrival.
      expect(await clockFlagsCommand(testSettings({ database: fresh.settings }), ['20250602'], (line) => lines.push(line))).toBe(0)
      expect(lines).toEqual([
        '2025-06-02 08:50:00\tp06（p06）\t签到 startTime01\t离线打卡',
        '2025-06-02 09:30:00\tp07（p07）\t签退 endTime01\t定位精度不足',
      ])
      const none: string[] = []
      await clockFlagsCommand(testSettings({ database: fresh.settings }), ['20250603'], (line) => none.push(line))
      expect(none).toEqual(['2025-06-03 没有需要核查的打卡'])
      // The day has to be given as eight digits; with hyphens the command ends with 2.
      expect(await clockFlagsCommand(testSettings({ database: fresh.settings }), ['2025-06-02'], () => {})).toBe(2)
    } finally {
      await t.close()
      await fresh.drop()
    }
  })
})
