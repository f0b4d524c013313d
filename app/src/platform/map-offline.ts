import distance from '@turf/distance'
import type { KnownPlace, MapPoint } from './map-definitions'

/** "北纬31.23045°，东经121.47370°": five decimals are about a metre, enough to find the spot again. */
export function coordinateText(point: MapPoint): string {
  const lat = `${point.latitude < 0 ? '南纬' : '北纬'}${Math.abs(point.latitude).toFixed(5)}°`
  const lng = `${point.longitude < 0 ? '西经' : '东经'}${Math.abs(point.longitude).toFixed(5)}°`
  return `${lat}，${lng}`
}

/** The offline stand-in's address: the rule's place within its radius, otherwise the coordinates. */
export function offlineAddress(point: MapPoint, near?: KnownPlace): string {
  const name = near?.name.trim()
  const there =
    near !== undefined &&
    name !== '' &&
    distance([near.longitude, near.latitude], [point.longitude, point.latitude], { units: 'meters' }) <= near.radius
  return there ? name! : coordinateText(point)
}
