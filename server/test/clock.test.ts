/*
 * Tests the decision made for one clock: its type, business day, lateness, early leave, and
 * whether it lies outside the place's radius. Times go in as UTC instants with a zone name, and
 * the expected results are written out rather than computed with the zone code being tested.
 * Distances are checked against a second formula, and phone fixes are made by converting GCJ-02
 * points to WGS-84, the reverse of what distanceToPlace must do before it measures. The last group
 * checks the zone offset alone, on both sides of a change.
 */
import gcoordDefault, { type Gcoord } from 'gcoord'
import { describe, expect, it } from 'vitest'
import { decideClock, distanceToPlace, metresBetween, type Point, type RuleKey } from '../src/domain/clock.ts'
import { zoneOffsetMs } from '../src/domain/time.ts'

const gcoord = gcoordDefault as unknown as Gcoord
const ZONE = 'Asia/Shanghai'
/** Shanghai keeps UTC+8 all year, so its wall times are written here without the zone code under test. */
const shanghai = (month: number, day: number, hour: number, minute: number, second = 0, ms = 0) =>
  Date.UTC(2026, month - 1, day, hour - 8, minute, second, ms)

/**
 * The defaults put the clock right at the place, so the time cases cannot come out as off-site.
 */
const decide = (key: RuleKey, requiredTime: string, at: number, timeZone = ZONE, distance = 0, radius = 300) =>
  decideClock({ key, requiredTime, at, distance, radius, timeZone })

describe('the time flags of a clock', () => {
  // Times are compared by whole minutes. For 09:00 a clock-in at 09:00:59.999 is on time and one
  // at 09:01:00 is late; for 12:00 a clock-out at 11:59:59.999 is early and one at 12:00:00 is
  // not. The key decides which of the two flags can be set.
  it.each<[string, RuleKey, string, number, string, boolean, boolean]>([
    ['a clock-in a second before its minute', 'startTime01', '09:00', shanghai(12, 23, 8, 59, 59), ZONE, false, false],
    ['a clock-in at the start of its minute', 'startTime01', '09:00', shanghai(12, 23, 9, 0, 0), ZONE, false, false],
    ['a clock-in at the last moment of its minute', 'startTime01', '09:00', shanghai(12, 23, 9, 0, 59, 999), ZONE, false, false],
    ['a clock-in at the next minute', 'startTime01', '09:00', shanghai(12, 23, 9, 1, 0), ZONE, true, false],
    ['an afternoon clock-in a minute late', 'startTime02', '13:30', shanghai(12, 23, 13, 31), ZONE, true, false],
    ['a clock-out at the last moment before its minute', 'endTime01', '12:00', shanghai(12, 23, 11, 59, 59, 999), ZONE, false, true],
    ['a clock-out at the start of its minute', 'endTime01', '12:00', shanghai(12, 23, 12, 0, 0), ZONE, false, false],
    ['a clock-out within its minute', 'endTime02', '18:00', shanghai(12, 23, 18, 0, 30), ZONE, false, false],
    ['an early clock-in, which is never an early leave', 'startTime01', '09:00', shanghai(12, 23, 6, 0), ZONE, false, false],
    ['a late clock-out, which is never late', 'endTime02', '18:00', shanghai(12, 23, 23, 59), ZONE, false, false],
    // 01:30 UTC is 09:30 in Shanghai and 10:30 in Tokyo, but still early morning in London.
    ['09:30 in Shanghai', 'startTime01', '09:00', Date.UTC(2026, 11, 23, 1, 30), ZONE, true, false],
    ['the same instant in Tokyo', 'startTime01', '10:30', Date.UTC(2026, 11, 23, 1, 30), 'Asia/Tokyo', false, false],
    ['the same instant in London', 'startTime01', '09:00', Date.UTC(2026, 11, 23, 1, 30), 'Europe/London', false, false],
    // Berlin moves to summer time at 01:00 UTC that day: 07:01 UTC is 09:01 there, not 08:01.
    ['a clock-in on the morning summer time began', 'startTime01', '09:00', Date.UTC(2026, 2, 29, 7, 1), 'Europe/Berlin', true, false],
    ['a clock-out on the morning summer time began', 'endTime01', '09:00', Date.UTC(2026, 2, 29, 6, 59), 'Europe/Berlin', false, true],
  ])('%s', (_case, key, required, at, zone, isLate, isEarlyLeave) => {
    expect(decide(key, required, at, zone)).toMatchObject({ isLate, isEarlyLeave })
  })

  it.each<[RuleKey, 'I' | 'O']>([['startTime01', 'I'], ['endTime01', 'O'], ['startTime02', 'I'], ['endTime02', 'O']])(
    '%s records a clock of type %s', (key, type) => {
      expect(decide(key, '12:00', shanghai(12, 23, 12, 0)).type).toBe(type)
    })

  // shanghai(12, 24, 0, 0) passes hour -8 to Date.UTC, which rolls back to 16:00 UTC on the 23rd.
  // The New Year cases add 365 days, the length of 2026, to 00:30 on 1 January, when New York is
  // still at 11:30 on 31 December.
  it.each<[string, number, string, string]>([
    ['the last second of a Shanghai day', shanghai(12, 23, 23, 59, 59), ZONE, '2026-12-23'],
    ['Shanghai midnight, still the day before in UTC', shanghai(12, 24, 0, 0), ZONE, '2026-12-24'],
    ['that instant read in UTC', shanghai(12, 24, 0, 0), 'UTC', '2026-12-23'],
    ['New Year in Shanghai', shanghai(1, 1, 0, 30) + 365 * 86_400_000, ZONE, '2027-01-01'],
    ['the same instant in New York', shanghai(1, 1, 0, 30) + 365 * 86_400_000, 'America/New_York', '2026-12-31'],
  ])('the business day of %s', (_case, at, zone, businessDate) => {
    expect(decide('startTime01', '09:00', at, zone).businessDate).toBe(businessDate)
  })
})

describe('the distance of a clock', () => {
  /** The rule's place as the organisation file gives it, in GCJ-02. */
  const place: Point = { latitude: 30.54, longitude: 104.07 }
  const R = 6371008.8
  const rad = (deg: number) => (deg * Math.PI) / 180
  /** The spherical law of cosines on the mean Earth radius: another formula than the library's. */
  const lawOfCosines = (a: Point, b: Point) =>
    R * Math.acos(Math.sin(rad(a.latitude)) * Math.sin(rad(b.latitude)) + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude)))
  /** The point `metres` due north of the place. */
  const north = (metres: number): Point => ({ latitude: place.latitude + (metres / R) * (180 / Math.PI), longitude: place.longitude })
  /** The WGS-84 fix a phone standing at a GCJ-02 point reports. */
  const fixAt = (p: Point): Point => {
    // gcoord takes and returns longitude first, the reverse of how Point is written here; mixing
    // the two up would put the fix somewhere else entirely.
    const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84)
    return { latitude: latitude!, longitude: longitude! }
  }

  it.each<[string, Point]>([
    ['1 km north', north(1000)],
    ['about 1 km to the north-east', { latitude: 30.5464, longitude: 104.0775 }],
    ['about 300 m to the south-west', { latitude: 30.5381, longitude: 104.0678 }],
  ])('between two points %s agrees with an independent formula', (_case, p) => {
    // Two places allow a difference under 0.005 m. The arc cosine loses digits for points this
    // close together, so it is not held to the six places of the meridian test.
    expect(metresBetween(place, p)).toBeCloseTo(lawOfCosines(place, p), 2)
  })

  it('along a meridian, 1 km north is 1000 m', () => {
    // north turns metres into degrees with R, so this also pins the radius in use: with 6371000
    // the result would be about 1.4 mm short and fail.
    expect(metresBetween(place, north(1000))).toBeCloseTo(1000, 6)
  })

  it.each<[string, Point, number]>([
    ['standing at the place', fixAt(place), 0],
    ['standing 1 km north of it', fixAt(north(1000)), 1000],
    ['standing 300 m north of it', fixAt(north(300)), 300],
  ])('of a phone %s is measured after the fix is brought into GCJ-02', (_case, fix, metres) => {
    // The centimetre allowed here takes up what is left over from converting to WGS-84 and back.
    expect(Math.abs(distanceToPlace(fix, place) - metres)).toBeLessThan(0.01)
  })

  it('of a fix taken for GCJ-02 without conversion is a few hundred metres off', () => {
    // The offset between the two systems around Chengdu; a server that skipped the conversion would measure 0 here.
    const d = distanceToPlace(place, place)
    expect(d).toBeGreaterThan(200)
    expect(d).toBeLessThan(700)
  })

  // Only a distance greater than the radius is off-site. The remark drops the fraction of the
  // distance, so 1000.7 reads 1000 and 50.6 reads 50, but it prints the radius as it is, 50.5.
  it.each<[string, number, number, boolean, string]>([
    ['well inside', 120.7, 300, false, ''],
    ['just inside', 299.99, 300, false, ''],
    ['exactly at the radius', 300, 300, false, ''],
    ['0.4 m beyond', 300.4, 300, true, '距打卡位置300米，超出300米的打卡范围'],
    ['about 1 km away', 1000.7, 300, true, '距打卡位置1000米，超出300米的打卡范围'],
    ['1 km away with a 1.5 km radius', 1000.7, 1500, false, ''],
    ['exactly at a larger radius', 1500, 1500, false, ''],
    ['just beyond a radius of 50.5 m', 50.6, 50.5, true, '距打卡位置50米，超出50.5米的打卡范围'],
  ])('%s decides the off-site flag and remark', (_case, distance, radius, isAbnormal, remark) => {
    expect(decide('endTime02', '18:00', shanghai(12, 23, 18, 5), ZONE, distance, radius)).toMatchObject({ isAbnormal, remark, isLate: false, isEarlyLeave: false })
  })

  it('keeps the time flags beside the off-site flag', () => {
    const fix = fixAt(north(1000))
    const decision = decide('endTime02', '18:00', shanghai(12, 23, 17, 0), ZONE, distanceToPlace(fix, place))
    // toEqual fixes the whole decision, where toMatchObject above would overlook a further field.
    expect(decision).toEqual({ type: 'O', businessDate: '2026-12-23', isLate: false, isEarlyLeave: true, isAbnormal: true, remark: '距打卡位置1000米，超出300米的打卡范围' })
  })
})

describe('the zone offset, kept per minute', () => {
  // Adelaide changes at 16:30 UTC, so an offset kept per UTC hour would carry 10.5 over from
  // 16:29:59 and be wrong. Going back to 00:59:30 after 01:00 in Berlin checks that the newer
  // offset is not reused for an earlier minute.
  it.each<[string, string, number[], number[]]>([
    // Asked in this order, so that a kept answer would be given for the wrong side of each change.
    ['Berlin into summer time', 'Europe/Berlin', [Date.UTC(2026, 2, 29, 0, 59, 59, 999), Date.UTC(2026, 2, 29, 1, 0, 0), Date.UTC(2026, 2, 29, 0, 59, 30)], [1, 2, 1]],
    ['Berlin back to winter time', 'Europe/Berlin', [Date.UTC(2026, 9, 25, 0, 59, 59), Date.UTC(2026, 9, 25, 1, 0, 0, 1)], [2, 1]],
    ['Adelaide by half hours', 'Australia/Adelaide', [Date.UTC(2026, 3, 4, 16, 29, 59), Date.UTC(2026, 3, 4, 16, 30)], [10.5, 9.5]],
  ])('follows %s within the minute it happens', (_case, zone, instants, hours) => {
    expect(instants.map((at) => zoneOffsetMs(at, zone) / 3_600_000)).toEqual(hours)
  })
})
