import type { ClockExtras } from '@/api/attendance'

/** This page life; a clock tapped in another (before a reload or a restart) has lost its monotonic time. */
export const PAGE = Math.random().toString(36).slice(2)

export interface TapFacts {
  id: string
  tappedAt: number
  /** The page life of the tap and the page's monotonic clock then. */
  page: string
  tapPerf: number
  accuracy?: number
  /** When the fix was taken, on the phone's clock. */
  fixedAt?: number
}

/** The extra parameters of a clock as it is sent now: the elapsed time only while the tap's page life lasts. */
export function extrasOf(c: TapFacts, queued: boolean, now = Date.now(), perfNow = performance.now()): ClockExtras {
  return {
    clock_id: c.id,
    tapped_at: c.tappedAt,
    sent_at: now,
    ...(c.page === PAGE && { elapsed: Math.max(0, Math.round(perfNow - c.tapPerf)) }),
    ...(c.accuracy !== undefined && Number.isFinite(c.accuracy) && c.accuracy >= 0 && { accuracy: Math.round(c.accuracy * 10) / 10 }),
    ...(c.fixedAt !== undefined && Number.isFinite(c.fixedAt) && { fix_age: Math.max(0, Math.round(c.tappedAt - c.fixedAt)) }),
    ...(queued && { queued: 1 as const }),
  }
}
