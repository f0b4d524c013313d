import type { KnownPlace, MapPoint, MapService, ReverseGeocodeReply } from './map'

/** "北纬31.23045°，东经121.47370°": five decimals are about a metre, enough to find the spot again. */
export function coordinateText(point: MapPoint): string {
  const lat = `${point.latitude < 0 ? '南纬' : '北纬'}${Math.abs(point.latitude).toFixed(5)}°`
  const lng = `${point.longitude < 0 ? '西经' : '东经'}${Math.abs(point.longitude).toFixed(5)}°`
  return `${lat}，${lng}`
}

/**
 * The map service of a build without a map account: always present and answering at once, so a clock
 * does not wait for a script that will never come. It knows no streets, so it names the rule's place
 * when the point is within its radius and otherwise gives the coordinates.
 */
export class OfflineMapService implements MapService {
  readonly name = 'offline'

  async load(): Promise<void> {}
  isPresent(): boolean {
    return true
  }
  hasGeometry(): boolean {
    return true
  }
  hasGeocoder(): boolean {
    return true
  }

  async reverseGeocode(point: MapPoint, near?: KnownPlace): Promise<ReverseGeocodeReply> {
    const name = near?.name.trim()
    // Loaded at the first lookup, not at start-up: the login screen has no use for it.
    const { default: distance } = await import('@turf/distance')
    const there =
      near !== undefined &&
      name !== '' &&
      distance([near.longitude, near.latitude], [point.longitude, point.latitude], { units: 'meters' }) <= near.radius
    return { status: 'complete', info: 'OK', address: there ? name : coordinateText(point) }
  }
}
