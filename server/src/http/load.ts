// How far behind the event loop runs: past a limit the busiest operations are refused at once, so that
// what they would have cost goes to everything else (pages, the client's files, the other operations).

/** Far beyond the few milliseconds a commit holds the loop; far below what a phone waits before giving up. */
export const SHED_LAG_MS = 200
/** How long after the last such lag the loop still counts as overloaded: one good sample proves little. */
export const SHED_WINDOW_MS = 1000
const SAMPLE_MS = 25

/** Remembers when the loop last ran later than the limit. */
export class LagTracker {
  private lastOver = -Infinity
  constructor(private readonly limitMs = SHED_LAG_MS, private readonly windowMs = SHED_WINDOW_MS) {}

  note(lagMs: number, now: number): void {
    if (lagMs > this.limitMs) this.lastOver = now
  }

  overloaded(now: number): boolean {
    return now - this.lastOver < this.windowMs
  }
}

export interface LoadGauge {
  /** Starts measuring; until then the loop counts as keeping up. */
  start(): void
  overloaded(): boolean
  close(): void
}

/**
 * A timer that measures its own lateness. Started once the app is ready: compiling the routes holds the
 * loop for a while, which says nothing about the load. It does not keep the process alive.
 */
export function loopLagGauge(tracker = new LagTracker()): LoadGauge {
  let timer: NodeJS.Timeout | undefined
  return {
    start() {
      if (timer) return
      let due = performance.now() + SAMPLE_MS
      timer = setInterval(() => {
        const now = performance.now()
        tracker.note(now - due, now)
        due = now + SAMPLE_MS
      }, SAMPLE_MS)
      timer.unref()
    },
    overloaded: () => tracker.overloaded(performance.now()),
    close: () => clearInterval(timer),
  }
}
