import { metresBetween, type Point } from './clock.ts'

/**
 * What HR should look at in a clock, stored with the record as codes (comma-separated, in this order)
 * and shown as these labels. None of them refuses a clock: the staff member is never blocked by them.
 */
export const FLAG_LABELS = {
  offline: '离线打卡',
  time_suspect: '时间存疑',
  low_accuracy: '定位精度不足',
  stale_fix: '定位过旧',
  same_fix: '位置与他人完全相同',
  jump: '位置跳变',
} as const

export type FlagCode = keyof typeof FLAG_LABELS

const ORDER = Object.keys(FLAG_LABELS) as FlagCode[]

/** A fix taken longer than this before the tap says where the phone was, not where it is. */
export const STALE_FIX_MS = 2 * 60_000

/** Faster than any airliner: no one travels between two clocks like this. */
export const IMPOSSIBLE_SPEED_MPS = 1200 / 3.6
/** Below this a "jump" is the noise of two poor fixes, whatever the time between them. */
export const MIN_JUMP_METRES = 3000

/** A fix's coordinates to six decimals: two phones reporting the very same key on one day share a fake location. */
export function fixKey(fix: Point): string {
  return `${fix.latitude.toFixed(6)},${fix.longitude.toFixed(6)}`
}

export interface FixFacts {
  /** The fix's accuracy radius in metres, when the phone said. */
  accuracy?: number
  /** Milliseconds from the fix to the tap, when the phone said. */
  fixAge?: number
  radius: number
}

/** Flags one clock's own fix earns, before anything else is known. */
export function fixFlags(f: FixFacts): FlagCode[] {
  const flags: FlagCode[] = []
  if (f.accuracy !== undefined && f.accuracy > f.radius) flags.push('low_accuracy')
  if (f.fixAge !== undefined && f.fixAge > STALE_FIX_MS) flags.push('stale_fix')
  return flags
}

export interface PriorClock extends Point {
  clockedAt: number
}

/** Whether getting from the person's previous clock to this one took a speed no vehicle reaches. */
export function isJump(previous: PriorClock, next: PriorClock): boolean {
  const metres = metresBetween(previous, next)
  if (metres < MIN_JUMP_METRES) return false
  const seconds = Math.abs(next.clockedAt - previous.clockedAt) / 1000
  return seconds === 0 || metres / seconds > IMPOSSIBLE_SPEED_MPS
}

/** The codes in their fixed order, each once, as stored. */
export function flagText(codes: Iterable<FlagCode>): string {
  const set = new Set(codes)
  return ORDER.filter((c) => set.has(c)).join(',')
}

/** The flags of a stored record as HR reads them, in a fixed order; unknown codes are left out. */
export function clockFlags(record: { flags?: string | null }): string[] {
  if (!record.flags) return []
  const codes = new Set(record.flags.split(','))
  return ORDER.filter((c) => codes.has(c)).map((c) => FLAG_LABELS[c])
}
