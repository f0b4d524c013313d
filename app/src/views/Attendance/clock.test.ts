/*
 * Checks the rules a clock is decided by, mostly as tables of input and expected result: the
 * radius, the texts, which fixes are usable, the conversion and the distance. No fake platform or
 * map service is needed, because the functions take plain values and keep no state between calls.
 */
import { describe, expect, it } from 'vitest'
import type { PositionFix } from '@/platform'
import { beyondRadius, confirmMessage, distanceTo, hasCoordinates, placeOf, positionErrorText, toMapPoint, wholeMetres } from './clock'

describe('the radius and the question asked beyond it', () => {
  // The question depends on the uncut distance and the sent value on the cut one, so 300.0000001 m
  // asks and still sends 300.
  it.each([
    [0, false, 0],
    [299.999, false, 299],
    [300, false, 300],
    [300.0000001, true, 300],
    [300.4, true, 300],
    [300.99, true, 300],
    [301, true, 301],
    [1000.7, true, 1000],
  ])('%s m: asks %s, sends beyond %s', (d, asks, beyond) => {
    expect(beyondRadius(d)).toBe(asks)
    expect(wholeMetres(d)).toBe(beyond)
  })

  // The distance is cut before the radius is taken off: 1000.9 becomes 1000 and asks with 700.
  it.each([
    [300.4, '您距离打卡位置有0米，确认要打卡吗？'],
    [301, '您距离打卡位置有1米，确认要打卡吗？'],
    [1000.9, '您距离打卡位置有700米，确认要打卡吗？'],
    [12345678.9, '您距离打卡位置有12345378米，确认要打卡吗？'],
  ])('%s m asks "%s"', (d, message) => {
    expect(confirmMessage(d)).toBe(message)
  })
})

describe('positionErrorText', () => {
  // Objects inherit a toString, so a plain lookup would find a function; the own-property check
  // makes that kind fall back to the unspecified text.
  it.each([
    ['permission-denied', '请先去【设置】中授权【栎川考勤】获取您的位置信息'],
    ['unavailable', '您当前位置不可用'],
    ['timeout', '获取位置信息超时'],
    ['unspecified', '请确保手机GPS定位服务开启'],
    ['toString', '请确保手机GPS定位服务开启'],
    [undefined, '请确保手机GPS定位服务开启'],
  ])('%s gives %s', (kind, text) => {
    expect(positionErrorText(kind)).toBe(text)
  })
})

describe('hasCoordinates', () => {
  it.each([
    [{ latitude: 31.2, longitude: 121.4 }, true],
    [{ latitude: -33.8, longitude: -70.6 }, true],
    [{ latitude: 0, longitude: 121.4 }, false],
    [{ latitude: 31.2, longitude: 0 }, false],
    [{ latitude: 31.2 }, false],
    [{ latitude: NaN, longitude: 121.4 }, false],
    [{ latitude: Infinity, longitude: 121.4 }, false],
    [{ latitude: '31.2', longitude: '121.4' }, false],
    [null, false],
  ])('%o: %s', (fix, has) => {
    expect(hasCoordinates(fix as PositionFix)).toBe(has)
  })
})

describe('toMapPoint', () => {
  const raw = { latitude: 31.2304, longitude: 121.4737 }

  // Only the exact name gcj02 skips the conversion, so other spellings and even bd09 are treated
  // as WGS-84.
  it.each(['wgs84', 'WGS84', 'gcj-02', 'bd09', ''])('converts a fix named %j from WGS-84', (coordsType) => {
    const point = toMapPoint({ ...raw, coordsType })
    expect(point.latitude).toBeCloseTo(31.228458, 6)
    expect(point.longitude).toBeCloseTo(121.478223, 6)
  })

  it('keeps a fix named gcj02 as it is', () => {
    expect(toMapPoint({ ...raw, coordsType: 'gcj02' })).toEqual(raw)
  })

  it('leaves a fix outside China where it is, as the server does', () => {
    expect(toMapPoint({ latitude: 48.8566, longitude: 2.3522, coordsType: 'wgs84' })).toEqual({ latitude: 48.8566, longitude: 2.3522 })
  })
})

describe('placeOf and distanceTo', () => {
  // Numeric text is accepted here, unlike in hasCoordinates. Blank text must give null, because
  // Number alone would read it as 0, which is within range.
  it.each([
    [{ locationLatitude: 31.2304, locationLongitude: 121.4737 }, { latitude: 31.2304, longitude: 121.4737 }],
    [{ locationLatitude: '31.2304', locationLongitude: ' 121.4737' }, { latitude: 31.2304, longitude: 121.4737 }],
    [{ locationLatitude: '', locationLongitude: '' }, null],
    [{}, null],
    [{ locationLatitude: 'abc', locationLongitude: 121 }, null],
    [{ locationLatitude: 91, locationLongitude: 121 }, null],
    [{ locationLatitude: 31, locationLongitude: Infinity }, null],
  ])('%o is the place %o', (rule, place) => {
    expect(placeOf(rule)).toEqual(place)
  })

  it('measures great-circle metres and gives 0 for a rule without a place', () => {
    const place = { latitude: 31.2304, longitude: 121.4737 }
    // 0.009 degrees of latitude is about 1000.76 m, checked to within 0.05 m.
    expect(distanceTo(place, { latitude: 31.2394, longitude: 121.4737 })).toBeCloseTo(1000.76, 1)
    expect(distanceTo(null, place)).toBe(0)
  })
})
