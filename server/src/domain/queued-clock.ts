import { ApiError } from './errors.ts'

/** How far the phone's own account of the tap may stray from what the server works out before it is doubted. */
export const TIME_TOLERANCE_MS = 2 * 60_000

export const DEFAULT_OFFLINE_WINDOW_HOURS = 24

/** What the phone sent about a clock it kept while it had no connection. */
export interface QueuedTiming {
  /** The phone's clock at the tap. */
  tappedAt: number
  /** The phone's clock when it sent this request. */
  sentAt?: number
  /** Milliseconds from the tap to the send on the phone's monotonic clock; absent when the phone restarted meanwhile. */
  elapsed?: number
}

export interface QueuedJudgement {
  /** The tap as a server moment. */
  moment: number
  /** The phone's clock minus the server's when it sent, when it said. */
  offset: number | null
  suspect: boolean
}

export const FUTURE_CLOCK = new ApiError('CLOCK_IN_FUTURE', '这条离线打卡的时间晚于当前时间，未能保存，请检查手机的日期和时间')
export const tooOld = (hours: number) =>
  new ApiError('CLOCK_TOO_OLD', `这条离线打卡已超过${hours}小时，不能再上传，如需补记请提交考勤申诉`)

/**
 * The moment of a queued clock. The monotonic elapsed time is the phone's most trustworthy figure, so
 * when it came the tap is "now minus elapsed"; otherwise the phone's clock corrected by its offset.
 * The phone's dating of the tap is checked against both that moment and the offset seen before; a
 * disagreement beyond TIME_TOLERANCE_MS keeps the clock but marks it. Dated in the future, or older
 * than the window, it is refused.
 */
export function judgeQueuedClock(t: QueuedTiming, now: number, knownOffset: number | null, windowHours: number): QueuedJudgement {
  const offset = t.sentAt === undefined ? null : t.sentAt - now
  const reference = offset ?? knownOffset ?? 0
  // The tap as the phone dates it, put on the server's clock.
  const dated = t.tappedAt - reference
  if (dated > now + TIME_TOLERANCE_MS) throw FUTURE_CLOCK
  let suspect = false
  let moment = dated
  if (t.elapsed !== undefined) {
    moment = now - t.elapsed
    if (Math.abs(dated - moment) > TIME_TOLERANCE_MS) suspect = true
  }
  if (offset !== null && knownOffset !== null && Math.abs(offset - knownOffset) > TIME_TOLERANCE_MS) suspect = true
  if (now - moment > windowHours * 3_600_000) throw tooOld(windowHours)
  return { moment: Math.min(moment, now), offset, suspect }
}
