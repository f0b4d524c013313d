import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../test/harness'
import MapPick from './MapPick.vue'

// The AMap loader as the map service would answer it: a map that reports clicks, a marker and a circle.
const loaded = vi.hoisted(() => ({ load: vi.fn(), securityConfig: undefined as unknown, click: null as null | ((e: { lnglat: { getLng(): number; getLat(): number } }) => void), center: undefined as unknown }))
vi.mock('@amap/amap-jsapi-loader', () => ({ default: { load: loaded.load } }))

function fakeAMap() {
  return {
    Map: class {
      constructor(_el: HTMLElement, options: { center?: unknown }) { loaded.center = options.center }
      on(_event: string, fn: typeof loaded.click) { loaded.click = fn }
      add() {}
      destroy() {}
    },
    Marker: class { setPosition() {} },
    Circle: class { setCenter() {} },
  }
}

afterEach(() => {
  loaded.load.mockReset()
  loaded.click = null
})

describe('picking the place on the map', () => {
  it('loads the map with the key and the server as its service host, centres it on the rule\'s place, and hands a clicked point back to six decimals', async () => {
    // The security config must be in place when the loader runs: AMap reads it as its script starts.
    loaded.load.mockImplementation(async () => {
      loaded.securityConfig = structuredClone((window as { _AMapSecurityConfig?: object })._AMapSecurityConfig)
      return fakeAMap()
    })
    const wrapper = mount(MapPick, { props: { amapKey: 'key-1', latitude: '30.541593', longitude: '104.069755', radius: '300' }, attachTo: document.body })
    await settle()
    expect(loaded.load).toHaveBeenCalledWith(expect.objectContaining({ key: 'key-1' }))
    expect(loaded.securityConfig).toEqual({ serviceHost: 'http://localhost/att_app/admin/_AMapService' })
    expect(loaded.center).toEqual([104.069755, 30.541593])
    loaded.click!({ lnglat: { getLng: () => 104.0712345678, getLat: () => 30.5409876543 } })
    expect(wrapper.emitted('pick')).toEqual([[{ latitude: '30.540988', longitude: '104.071235' }]])
  })

  it('says in Chinese that the coordinates are to be typed when the map cannot load', async () => {
    loaded.load.mockRejectedValue(new Error('network'))
    const wrapper = mount(MapPick, { props: { amapKey: 'key-1', latitude: '', longitude: '', radius: '300' }, attachTo: document.body })
    await settle()
    expect(wrapper.text()).toContain('地图加载失败，请直接填写经纬度（GCJ-02）')
  })
})
