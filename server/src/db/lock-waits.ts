import { errorCode } from '../settings.ts'

/** The first pause after a busy attempt; each further one doubles, up to the longest. */
const FIRST_PAUSE_MS = 1
const LONGEST_PAUSE_MS = 4

/**
 * A write of the server's own connection that meets another connection's lock waits for it here, on a
 * timer, instead of in SQLite's busy handler: that one sleeps on the event loop, and every request
 * waits with it. The clock thread says when it committed, so that a waiting write tries again at once,
 * and starts no further commit while one waits, which would otherwise find the lock taken again.
 */
export interface LockWaits {
  /** Whether a write waits for the lock now. */
  readonly waiting: boolean
  /** Another connection of this process let the lock go. */
  released(): void
  /**
   * Runs `attempt`, again after each busy failure, for up to `boundMs` in all; past it the last
   * failure is thrown (and answered busy, as before).
   */
  run<T>(attempt: () => Promise<T>): Promise<T>
}

export const isBusy = (e: unknown) => (errorCode(e) ?? '').startsWith('SQLITE_BUSY')

export function lockWaits(boundMs: number): LockWaits {
  let waiting = 0
  const sleepers = new Set<() => void>()
  const pause = (ms: number) => new Promise<void>((resolve) => {
    const wake = () => {
      sleepers.delete(wake)
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(wake, ms)
    sleepers.add(wake)
  })
  return {
    get waiting() { return waiting > 0 },
    released: () => { for (const wake of [...sleepers]) wake() },
    async run(attempt) {
      try {
        return await attempt()
      } catch (e) {
        if (!isBusy(e) || boundMs <= 0) throw e
      }
      waiting++
      try {
        const deadline = performance.now() + boundMs
        for (let ms = FIRST_PAUSE_MS; ; ms = Math.min(ms * 2, LONGEST_PAUSE_MS)) {
          await pause(Math.min(ms, Math.max(0, deadline - performance.now())))
          try {
            return await attempt()
          } catch (e) {
            if (!isBusy(e) || performance.now() >= deadline) throw e
          }
        }
      } finally {
        waiting--
      }
    },
  }
}
