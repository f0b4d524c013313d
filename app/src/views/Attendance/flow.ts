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
import { PAGE } from '@/common/clock_queue/extras'

export const NO_REPLY = '网络不可用，打卡未成功，请稍后重试'
export const KEPT = '网络不可用，打卡已保存在手机上，联网后自动上传'
export const QUEUE_FULL = '手机上未上传的打卡已达上限，请联网后再打卡'

/**
 * A kept fix older than this is not used: a new one-off fix is asked for, so that a position from
 * before (the last fix at home, kept after the permission was withdrawn) never clocks anyone in.
 */
export const FRESH_FIX_MS = 30_000

/** What the phone knows of a clock at its tap, beyond the clock's parameters. */
export interface Tap {
  id: string
  key: RuleKey
  label: ClockLabel
  /** The phone's clock, the page life and the page's monotonic clock at the tap. */
  tappedAt: number
  page: string
  tapPerf: number
  fix: PositionFix
  params: ClockParams
}

/** A random clock id. randomUUID is there in every secure context, which a page that reads positions is. */
export function newClockId(): string {
  return crypto.randomUUID()
}

/** What the clock flow needs from the screen around it. */
export interface ClockFlowDeps {
  platform: Platform
  /** The map service, or undefined while start-up has not chosen one yet (counts as not present). */
  map: () => MapService | undefined
  /** The latest position in the central state, when it arrived there, and how to store a one-off fix there. */
  latestFix: () => PositionFix | null
  latestFixAt: () => number
  storeFix: (fix: PositionFix) => void
  /** The rule's place (GCJ-02) and its name, as the last load gave them. */
  place: () => MapPoint | null
  placeName: () => string
  send: (label: ClockLabel, params: ClockParams, tap: Tap) => Promise<ApiResponse<unknown> | undefined>
  /** Keeps a clock that got no answer on the phone: 'kept', 'full' when too many wait, 'failed' when the phone cannot keep it. */
  keep: (tap: Tap) => Promise<'kept' | 'full' | 'failed'>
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
  // The moment of each tap under way: the clock's moment is the tap, not its send.
  const taps = new Map<RuleKey, Pick<Tap, 'id' | 'tappedAt' | 'page' | 'tapPerf'>>()
  const stamp = () => ({ id: newClockId(), tappedAt: Date.now(), page: PAGE, tapPerf: performance.now() })

  function finish(key: RuleKey) {
    taps.delete(key)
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
    const tap: Tap = { ...(taps.get(key) ?? stamp()), key, label, fix, params }
    try {
      const reply = await deps.send(label, params, tap)
      if (reply?.success === true) {
        if (alive) deps.reload()
        return
      }
      if (reply) {
        if (alive) void platform.alert(reply.errmsg || '打卡失败，请稍后再试')
        return
      }
      // No answer at all (offline, a dropped connection, past the time limit): the clock is kept on the
      // phone and sent when the connection returns; only a phone that cannot keep it says it failed.
      const kept = await deps.keep(tap)
      if (!alive) return
      if (kept === 'kept') void toast(KEPT)
      else if (kept === 'full') void platform.alert(QUEUE_FULL)
      else void toast(NO_REPLY)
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
    if (stored && Date.now() - (stored.timestamp ?? deps.latestFixAt()) <= FRESH_FIX_MS) return decide(label, key, stored)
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
      taps.set(key, stamp())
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
