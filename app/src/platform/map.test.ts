import { load } from '@amap/amap-jsapi-loader'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AMapService } from './amap'
import { addressOf, chooseMapService, currentMapService, installMapService, OfflineMapService, startMapService, type KnownPlace, type ReverseGeocodeReply } from './map'
import { FakeMapService } from './map-fake'
import { coordinateText } from './map-offline'

vi.mock('@amap/amap-jsapi-loader', () => ({ load: vi.fn() }))
const loaderLoad = vi.mocked(load)
afterEach(() => loaderLoad.mockReset())

// One metre of latitude in degrees on turf's earth radius.
const METRE = 1 / 111195.08
const GATE: KnownPlace = { name: '栎川科技园一号门', latitude: 31.2304, longitude: 121.4737, radius: 300 }
const north = (metres: number, place: KnownPlace = GATE) => ({ latitude: place.latitude + metres * METRE, longitude: place.longitude })

describe('addressOf', () => {
  it.each<[ReverseGeocodeReply, string | null]>([
    [{ status: 'complete', info: 'OK', address: '上海市黄浦区人民大道200号' }, '上海市黄浦区人民大道200号'],
    [{ status: 'complete', info: 'NO_DATA', address: '上海市' }, null],
    [{ status: 'no_data', info: 'OK', address: '上海市' }, null],
    [{ status: 'error', info: 'INVALID_USER_KEY' }, null],
    [{ status: 'complete', info: 'OK', address: '' }, null],
  ])('%o gives %s', (reply, address) => {
    expect(addressOf(reply)).toBe(address)
  })
})

describe('offline stand-in', () => {
  const service = new OfflineMapService()

  it('is present with both plug-ins before anything loads', () => {
    expect([service.isPresent(), service.hasGeometry(), service.hasGeocoder()]).toEqual([true, true, true])
  })

  it.each([
    ['at the place', north(0), GATE, GATE.name],
    ['290 m away', north(290), GATE, GATE.name],
    ['310 m away', north(310), GATE, coordinateText(north(310))],
    ['900 m away from a place with a 1000 m radius', north(900), { ...GATE, radius: 1000 }, GATE.name],
    ['at a place without a name', north(0), { ...GATE, name: '  ' }, coordinateText(north(0))],
    ['with no place given', north(0), undefined, '北纬31.23040°，东经121.47370°'],
  ])('%s answers OK with the address %s', async (_, point, near, address) => {
    const reply = await service.reverseGeocode(point, near)
    expect(reply).toEqual({ status: 'complete', info: 'OK', address })
  })

  it.each([
    [{ latitude: 31.2304512, longitude: 121.4737 }, '北纬31.23045°，东经121.47370°'],
    [{ latitude: -33.8688, longitude: -70.6693 }, '南纬33.86880°，西经70.66930°'],
  ])('names %o as %s', (point, text) => {
    expect(coordinateText(point)).toBe(text)
  })
})

describe('fake map service', () => {
  it.each([
    ['never present', FakeMapService.neverPresent(), [false, false, false], 'error'],
    ['present without the geocoder', FakeMapService.withoutGeocoder(), [true, true, false], 'error'],
    ['present', new FakeMapService(), [true, true, true], 'complete'],
  ])('%s reports its parts and answers its lookup accordingly', async (_, service, parts, status) => {
    expect([service.isPresent(), service.hasGeometry(), service.hasGeocoder()]).toEqual(parts)
    expect((await service.reverseGeocode(north(0))).status).toBe(status)
    expect(service.lookups).toEqual([{ point: north(0) }])
  })

  it.each([
    ['complete', 'OK'],
    ['complete', 'NO_DATA'],
    ['no_data', undefined],
    ['error', 'DAILY_QUERY_OVER_LIMIT'],
  ])('answers a lookup with status %s and info %s as scripted', async (status, info) => {
    const service = FakeMapService.answering(status, info, '某地')
    expect(await service.reverseGeocode(north(0), GATE)).toEqual({ status, info, address: '某地' })
    expect(service.lookups).toEqual([{ point: north(0), near: GATE }])
  })

  it('counts presence checks and turns present when told, as a late script does', () => {
    const service = FakeMapService.neverPresent()
    service.isPresent()
    service.present = true
    expect([service.isPresent(), service.presenceChecks]).toEqual([true, 2])
  })
})

describe('choosing the map service', () => {
  it.each([undefined, '', '   '])('without a key (%o) takes the offline stand-in and loads nothing', async (key) => {
    const service = await chooseMapService(key)
    await service.load()
    expect(service.name).toBe('offline')
    expect(loaderLoad).not.toHaveBeenCalled()
  })

  it('with a key takes AMap, which loads version 1.4.11 with both plug-ins once, however often asked', async () => {
    loaderLoad.mockResolvedValue({ Geocoder: class {}, GeometryUtil: {} })
    const service = await chooseMapService(' 0123456789abcdef0123456789abcdef ')
    expect(service.name).toBe('amap')
    expect(service.isPresent()).toBe(false)
    await Promise.all([service.load(), service.load()])
    expect(loaderLoad.mock.calls).toEqual([
      [{ key: '0123456789abcdef0123456789abcdef', version: '1.4.11', plugins: ['AMap.Geocoder', 'AMap.GeometryUtil'] }],
    ])
    expect([service.isPresent(), service.hasGeometry(), service.hasGeocoder()]).toEqual([true, true, true])
  })
})

describe('AMap adapter', () => {
  it.each([
    ['the loader rejects', () => loaderLoad.mockRejectedValue(new Error('网络不可用'))],
    ['the loader gives nothing', () => loaderLoad.mockResolvedValue(undefined)],
  ])('reports nothing present when %s, and its lookup fails without throwing', async (_, script) => {
    script()
    const service = new AMapService('key')
    await expect(service.load()).resolves.toBeUndefined()
    expect([service.isPresent(), service.hasGeometry(), service.hasGeocoder()]).toEqual([false, false, false])
    expect(service.loadError).toBeInstanceOf(Error)
    expect(addressOf(await service.reverseGeocode(north(0)))).toBeNull()
  })

  it.each([
    ['without the geocoder', { GeometryUtil: {} }, [true, true, false]],
    ['without the geometry plug-in', { Geocoder: class {} }, [true, false, true]],
  ])('loaded %s reports exactly the parts it has', async (_, amap, parts) => {
    loaderLoad.mockResolvedValue(amap)
    const service = new AMapService('key')
    await service.load()
    expect([service.isPresent(), service.hasGeometry(), service.hasGeocoder()]).toEqual(parts)
  })

  it.each<[string, string, unknown, ReverseGeocodeReply]>([
    [
      'an address',
      'complete',
      { info: 'OK', regeocode: { formattedAddress: '上海市黄浦区人民大道200号' } },
      { status: 'complete', info: 'OK', address: '上海市黄浦区人民大道200号' },
    ],
    ['no data', 'no_data', undefined, { status: 'no_data', info: undefined }],
    ['an error text', 'error', 'INVALID_USER_KEY', { status: 'error', info: 'INVALID_USER_KEY' }],
  ])('looks the point up as longitude, latitude within 1000 m and passes on %s', async (_, status, result, reply) => {
    const asked: unknown[] = []
    class Geocoder {
      constructor(readonly options: unknown) {}
      getAddress(lnglat: [number, number], callback: (status: string, result: unknown) => void) {
        asked.push({ options: this.options, lnglat })
        setTimeout(() => callback(status, result))
      }
    }
    loaderLoad.mockResolvedValue({ Geocoder, GeometryUtil: {} })
    const service = new AMapService('key')
    await service.load()
    expect(await service.reverseGeocode({ latitude: 31.2304, longitude: 121.4737 })).toEqual(reply)
    expect(asked).toEqual([{ options: { radius: 1000, extensions: 'all' }, lnglat: [121.4737, 31.2304] }])
  })

  it('answers an error instead of throwing when the geocoder throws', async () => {
    class Geocoder {
      getAddress() {
        throw new Error('坏的坐标')
      }
    }
    loaderLoad.mockResolvedValue({ Geocoder, GeometryUtil: {} })
    const service = new AMapService('key')
    await service.load()
    expect(await service.reverseGeocode(north(0))).toEqual({ status: 'error', info: '坏的坐标' })
  })
})

describe('startMapService', () => {
  afterEach(() => installMapService(undefined))

  it('installs the chosen service at once and starts its load, which nobody waits for', async () => {
    const service = FakeMapService.neverPresent()
    let loaded!: () => void
    service.load = () => new Promise<void>((resolve) => (loaded = resolve))
    const started = startMapService(async () => service)
    expect(currentMapService()).toBeUndefined()
    await vi.waitFor(() => expect(currentMapService()).toBe(service))
    loaded()
    await started
  })

  it('without a key installs the offline stand-in, already present', async () => {
    await startMapService(() => chooseMapService(''))
    expect(currentMapService()).toBeInstanceOf(OfflineMapService)
    expect(currentMapService()!.isPresent()).toBe(true)
  })

  it('leaves the service absent when its code cannot be fetched, and does not throw', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(startMapService(() => Promise.reject(new Error('网络断开')))).resolves.toBeUndefined()
    expect(currentMapService()).toBeUndefined()
    vi.restoreAllMocks()
  })
})
