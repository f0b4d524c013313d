import type { MapPoint, MapService, ReverseGeocodeReply } from './map-definitions'

export const AMAP_VERSION = '1.4.11'
export const AMAP_PLUGINS = ['AMap.Geocoder', 'AMap.GeometryUtil']

/** The few parts of the AMap 1.4 namespace this client uses. */
interface AMapGeocoder {
  getAddress(lnglat: [number, number], callback: (status: string, result: unknown) => void): void
}
interface AMapNamespace {
  Geocoder?: new (options: { radius: number; extensions: 'all' | 'base' }) => AMapGeocoder
  GeometryUtil?: object
}

/** AMap's web interface, loaded through its own loader with the key fixed at build time. */
export class AMapService implements MapService {
  readonly name = 'amap'
  /** Why the last load failed, for diagnostics; the flow itself only sees "not present". */
  loadError: unknown
  private amap: AMapNamespace | undefined
  private loading: Promise<void> | undefined

  constructor(private readonly key: string) {}

  load(): Promise<void> {
    // The loader module is its own chunk: builds with a key pay for it only once start-up asks.
    this.loading ??= import('@amap/amap-jsapi-loader')
      .then((loader) => loader.load({ key: this.key, version: AMAP_VERSION, plugins: AMAP_PLUGINS }))
      .then(
        (amap: unknown) => {
          if (amap && (typeof amap === 'object' || typeof amap === 'function')) this.amap = amap as AMapNamespace
          else this.loadError = new Error('地图服务加载后没有给出 AMap')
        },
        (error: unknown) => {
          this.loadError = error
        },
      )
    return this.loading
  }

  isPresent(): boolean {
    return this.amap !== undefined
  }
  hasGeometry(): boolean {
    return typeof this.amap?.GeometryUtil === 'object' && this.amap.GeometryUtil !== null
  }
  hasGeocoder(): boolean {
    return typeof this.amap?.Geocoder === 'function'
  }

  reverseGeocode(point: MapPoint): Promise<ReverseGeocodeReply> {
    const Geocoder = this.amap?.Geocoder
    if (typeof Geocoder !== 'function') return Promise.resolve({ status: 'error', info: 'NO_GEOCODER' })
    return new Promise((resolve) => {
      try {
        new Geocoder({ radius: 1000, extensions: 'all' }).getAddress([point.longitude, point.latitude], (status, result) =>
          resolve(replyOf(status, result)),
        )
      } catch (error) {
        resolve({ status: 'error', info: error instanceof Error ? error.message : String(error) })
      }
    })
  }
}

/** AMap answers "complete" with a result object, or "error" / "no_data" with a text or nothing. */
function replyOf(status: string, result: unknown): ReverseGeocodeReply {
  if (!result || typeof result !== 'object') return { status, info: typeof result === 'string' ? result : undefined }
  const { info, regeocode } = result as { info?: unknown; regeocode?: { formattedAddress?: unknown } }
  const address = regeocode?.formattedAddress
  return {
    status,
    info: typeof info === 'string' ? info : undefined,
    address: typeof address === 'string' ? address : undefined,
  }
}
