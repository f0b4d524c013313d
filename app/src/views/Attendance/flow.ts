import type { ClockParams, RuleKey } from '@/api/attendance'
import type { ApiResponse } from '@/common/utils/ajax'
import { PositionError, type Platform, type PositionFix } from '@/platform'
import { addressOf, type MapPoint, type MapService } from '@/platform/map'
import {
  BUSY_TEXT,
  CLOCK_RADIUS,
  beyondRadius,
  LOG_NO_GEOCODER,
  LOG_NO_LOCATION,
  PART_WAITS,
  SERVICE_WAITS,
  WAIT_MS,
  confirmMessage,
  distanceTo,
  hasCoordinates,
  positionErrorText,
  toMapPoint,
  wholeMetres,
} from './clock'
import type { ClockLabel } from './status'
import { toast } from '@/common/utils/toast'

export const NO_REPLY = '网络不可用，打卡未成功，请稍后重试'

/** What the clock flow needs from the screen around it. */
export interface ClockFlowDeps {
  platform: Platform
  /** The map service, or undefined while start-up has not chosen one yet (counts as not present). */
  map: () => MapService | undefined
  /** The latest position in the central state, and how to store a one-off fix there. */
  latestFix: () => PositionFix | null
  storeFix: (fix: PositionFix) => void
  /** The rule's place (GCJ-02) and its name, as the last load gave them. */
  place: () => MapPoint | null
  placeName: () => string
  send: (label: ClockLabel, params: ClockParams) => Promise<ApiResponse | undefined>
  /** Loads the screen again after a clock went through. */
  reload: () => void
  log: (line: string) => void
}

export interface ClockFlow {
  /** A tap on a row's button. */
  sign(label: ClockLabel, key: RuleKey): void
  /** Whether a clock for the key is under way, from the tap until it went out or stopped. */
  busy(key: RuleKey): boolean
  /** The screen was left: planned retries are dropped and late answers change nothing. */
  stop(): void
}

/**
 * The clock step of the clock-in screen: position, conversion and distance, the waits for the map
 * service with one retry counter for every check, the confirmation beyond the radius, the address
 * lookup and the send.
 */
export function createClockFlow(deps: ClockFlowDeps, onBusyChange: () => void = () => {}): ClockFlow {
  const { platform } = deps
  // Shared by every check and every flow of one visit; it returns to 0 only when a check gives up.
  let successNum = 0
  let alive = true
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const running = new Set<RuleKey>()

  function finish(key: RuleKey) {
    if (running.delete(key)) onBusyChange()
  }

  function later(step: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (alive) step()
    }, WAIT_MS)
    timers.add(timer)
  }

  async function ask(d: number): Promise<boolean> {
    const answer = await platform.confirm({ title: '提示', message: confirmMessage(d), buttons: ['知道了', '取消'] })
    return alive && answer === 0
  }

  async function send(label: ClockLabel, key: RuleKey, fix: PositionFix, d: number, location?: string) {
    const params: ClockParams = {
      ...(location === undefined ? {} : { location }),
      location_latitude: fix.latitude,
      location_longitude: fix.longitude,
      type: key,
      beyond: wholeMetres(d),
    }
    try {
      const reply = await deps.send(label, params)
      if (!alive) return
      // No answer at all (offline, a dropped connection): the row keeps its button, and the user must
      // know the clock did not go through rather than guess from a silent screen.
      if (!reply) void toast(NO_REPLY)
      else if (reply.success === true) deps.reload()
      else void platform.alert(reply.errmsg || '打卡失败，请稍后再试')
    } finally {
      finish(key)
    }
  }

  /** Step 9: no address to look up; still asked beyond the radius. */
  async function clockWithoutAddress(label: ClockLabel, key: RuleKey, fix: PositionFix, d: number) {
    if (beyondRadius(d)) {
      platform.closeWaiting()
      if (!(await ask(d))) return finish(key)
    } else platform.closeWaiting()
    await send(label, key, fix, d)
  }

  function giveUpWithoutAddress(label: ClockLabel, key: RuleKey, fix: PositionFix, d: number) {
    successNum = 0
    void clockWithoutAddress(label, key, fix, d)
    deps.log(LOG_NO_LOCATION)
    platform.closeWaiting()
  }

  /** Steps 3 to 8, run again after each wait with the same position record. */
  async function decide(label: ClockLabel, key: RuleKey, fix: PositionFix) {
    if (!hasCoordinates(fix)) {
      platform.closeWaiting()
      return finish(key)
    }
    const point = toMapPoint(fix)
    const d = distanceTo(deps.place(), point)
    const map = deps.map()
    const present = map?.isPresent() === true
    if (!present && successNum < SERVICE_WAITS) {
      successNum++
      return later(() => void decide(label, key, fix))
    }
    if (!map || !present) return giveUpWithoutAddress(label, key, fix, d)
    if (!map.hasGeometry() && successNum < PART_WAITS) {
      successNum++
      return later(() => void decide(label, key, fix))
    }
    if (!map.hasGeometry()) return giveUpWithoutAddress(label, key, fix, d)

    platform.closeWaiting()
    if (beyondRadius(d) && !(await ask(d))) return finish(key)

    if (!map.hasGeocoder() && successNum < PART_WAITS) {
      successNum++
      return later(() => void decide(label, key, fix))
    }
    if (!map.hasGeocoder()) {
      successNum = 0
      void platform.alert(BUSY_TEXT)
      deps.log(LOG_NO_GEOCODER)
      platform.closeWaiting()
      return finish(key)
    }
    const place = deps.place()
    const reply = await map.reverseGeocode(point, place ? { ...place, name: deps.placeName(), radius: CLOCK_RADIUS } : undefined)
    const address = addressOf(reply)
    if (!alive || address === null) return finish(key)
    await send(label, key, fix, d, address)
  }

  async function getLoccation(label: ClockLabel, key: RuleKey) {
    const stored = deps.latestFix()
    if (stored) return decide(label, key, stored)
    let fix: PositionFix
    try {
      fix = await platform.getCurrentPosition()
    } catch (error) {
      if (alive) {
        platform.closeWaiting()
        void platform.alert(positionErrorText(error instanceof PositionError ? error.kind : undefined))
      }
      return finish(key)
    }
    deps.storeFix(fix)
    if (alive) await decide(label, key, fix)
    else finish(key)
  }

  return {
    sign(label, key) {
      if (!alive || running.has(key)) return
      running.add(key)
      onBusyChange()
      platform.showWaiting()
      getLoccation(label, key).catch((error: unknown) => {
        platform.closeWaiting()
        finish(key)
        throw error
      })
    },
    busy: (key) => running.has(key),
    stop() {
      alive = false
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      running.clear()
    },
  }
}
