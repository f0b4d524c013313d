import distance from '@turf/distance'
import gcoord from 'gcoord'
import type { PositionErrorKind, PositionFix } from '@/platform'
import type { MapPoint } from '@/platform/map'

/** Metres from the rule's place within which a clock needs no confirmation; exactly this far is inside. */
export const CLOCK_RADIUS = 300

/** Waits for the map service itself, and for any of its parts, before a check gives up. */
export const SERVICE_WAITS = 4
export const PART_WAITS = 6
export const WAIT_MS = 1000

export const LOG_NO_LOCATION = '签到：不传location'
export const LOG_NO_GEOCODER = '签到：AMap加载失败'
export const BUSY_TEXT = '系统繁忙'

const POSITION_ERROR_TEXT: Record<PositionErrorKind, string> = {
  'permission-denied': '请先去【设置】中授权【栎川考勤】获取您的位置信息',
  unavailable: '您当前位置不可用',
  timeout: '获取位置信息超时',
  unspecified: '请确保手机GPS定位服务开启',
}

/** The message box text for a failed position fix; any kind not listed counts as unspecified. */
export function positionErrorText(kind: string | undefined): string {
  return kind !== undefined && Object.prototype.hasOwnProperty.call(POSITION_ERROR_TEXT, kind) ? POSITION_ERROR_TEXT[kind as PositionErrorKind] : POSITION_ERROR_TEXT.unspecified
}

/** A fix without a usable latitude or longitude (zero, missing, not a number) cannot be clocked. */
export function hasCoordinates(fix: Pick<PositionFix, 'latitude' | 'longitude'> | null | undefined): boolean {
  if (!fix) return false
  const { latitude, longitude } = fix
  return typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude) && latitude !== 0 && longitude !== 0
}

/** The fix in the map service's system: only a fix named "gcj02" is already there, anything else is WGS-84. */
export function toMapPoint(fix: PositionFix): MapPoint {
  if (fix.coordsType === 'gcj02') return { latitude: fix.latitude, longitude: fix.longitude }
  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: latitude!, longitude: longitude! }
}

/** The rule's place as numbers, or null when the rule gives none. */
export function placeOf(rule: { locationLatitude?: unknown; locationLongitude?: unknown }): MapPoint | null {
  const read = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN)
  const latitude = read(rule.locationLatitude)
  const longitude = read(rule.locationLongitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}

/**
 * Metres between the rule's place and a GCJ-02 point, measured as the server measures it. A rule
 * without a place gives 0: the client cannot tell, and the server decides from its own rule.
 */
export function distanceTo(place: MapPoint | null, point: MapPoint): number {
  if (!place) return 0
  return distance([place.longitude, place.latitude], [point.longitude, point.latitude], { units: 'meters' })
}

/** Whether a clock this far away needs the user's confirmation: exactly the radius is still inside. */
export function beyondRadius(d: number): boolean {
  return d > CLOCK_RADIUS
}

/** The distance sent as `beyond`: whole metres, cut, not rounded. */
export function wholeMetres(d: number): number {
  return Math.trunc(d)
}

/** The question asked beyond the radius; N is the cut distance less the radius, so 300.4 m asks with 0. */
export function confirmMessage(d: number): string {
  return `您距离打卡位置有${wholeMetres(d) - CLOCK_RADIUS}米，确认要打卡吗？`
}
