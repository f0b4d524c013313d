import { performance } from 'node:perf_hooks'

// How far behind the event loop runs and how busy it is: past capacity the busiest operations are
// refused at once, so that what they would have cost goes to everything else (pages, the client's
// files, the other operations) and to answering the backlog quickly.

/**
 * Connections the kernel holds for the server until it accepts them (capped by the system's
 * net.core.somaxconn). Past capacity thousands of phones connect during one busy turn of the loop; with
 * Node's 511 the rest have their attempt dropped and retried by the phone after 1 s, then 3, 7, 15:
 * answers that arrive long after an immediate busy would have.
 */
export const LISTEN_BACKLOG = 4096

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

/**
 * A loop busy this share of a sample had no moment without work. That alone is no backlog: a fixed
 * set of clients that each wait for their answer keeps the loop as busy.
 */
export const SATURATED_SHARE = 0.99
/**
 * Requests read in one turn of the loop, on average over a sample, that show a backlog: they arrived
 * while the previous turn ran, and past capacity they grow turn by turn while the rest wait unread in
 * the kernel, where no lag shows them.
 */
export const QUEUED_REQUESTS = 110
/**
 * How long the oldest request may have waited for a database connection before the database counts as
 * behind: far beyond a query's few milliseconds. Past capacity on PostgreSQL the backlog gathers in the
 * pool's queue, where the requests read per turn do not show it.
 */
export const QUEUED_WAIT_MS = 100
/**
 * New connections per turn of a saturated loop that show phones waiting in the kernel to be let in: the
 * loop takes one new connection a turn, so at this share nearly every turn found one waiting.
 */
export const QUEUED_CONNECTIONS = 0.9
/** Overloaded samples in a row before clocks are shed at all: a burst passes. */
export const OVERLOADED_SAMPLES = 3
/** Some shed operations always pass, so that the loop's business keeps saying what they cost. */
const MIN_ADMITTED = 0.02
/**
 * Each overloaded sample cuts the share let through by CUT: a refusal costs a fraction of a clock, so
 * refusing drains the backlog within a few samples. Each sample with an idle moment raises it by RAISE,
 * back to all within a second once the flood is over.
 */
const CUT = 0.6
const RAISE = 0.05

/** The share of shed operations let through, from samples of the loop's business and backlog. */
export class Admission {
  private share = 1
  private credit = 0
  private overloaded = 0

  /**
   * `waitedMs`: how long the oldest request has waited for a database connection; `connectionsPerTurn`:
   * the new connections the loop took per turn.
   */
  note(busyShare: number, requestsPerTurn: number, waitedMs = 0, connectionsPerTurn = 0): void {
    const saturated = busyShare >= SATURATED_SHARE
    const behind = waitedMs >= QUEUED_WAIT_MS
    const backlog = requestsPerTurn >= QUEUED_REQUESTS || connectionsPerTurn >= QUEUED_CONNECTIONS
    this.overloaded = (saturated && backlog) || behind ? this.overloaded + 1 : 0
    // Once refusing, a saturated loop (or a pool still behind) is refused more until it has an idle
    // moment, the only proof of room: the backlog may sit in the kernel while the loop reads few per turn.
    if (this.overloaded >= OVERLOADED_SAMPLES || (this.share < 1 && (saturated || behind))) this.share = Math.max(MIN_ADMITTED, this.share * CUT)
    else if (!saturated) this.share = Math.min(1, this.share + RAISE)
  }

  /** Whether the next shed operation goes through: evenly spread, `share` of them. */
  admit(): boolean {
    if (this.share >= 1) return true
    this.credit += this.share
    if (this.credit < 1) return false
    this.credit -= 1
    return true
  }
}

export interface LoadGauge {
  /** Starts measuring; until then the loop counts as keeping up. */
  start(): void
  /** Counts a request as it arrives, before any routing. */
  arrived(): void
  /** Counts a connection as the server takes it. */
  connected(): void
  /** Whether to refuse the next operation declared `shed`; each refusal is counted. */
  refuse(): boolean
  close(): void
}

/** How often the loop's business is measured: short enough to catch a flood before its backlog is long. */
const BUSY_SAMPLE_MS = 50
const REPORT_MS = 1000

/**
 * Timers that measure the loop's lateness, business and backlog. Started once the app is ready:
 * compiling the routes holds the loop for a while, which says nothing about the load. They do not keep
 * the process alive. Refusals are reported once a second, by count: past capacity there are thousands.
 */
export function loopLagGauge(
  options: { onShed?: (refused: number) => void; waitedMs?: () => number } = {},
  tracker = new LagTracker(),
  admission = new Admission(),
): LoadGauge {
  let timers: NodeJS.Timeout[] = []
  let refused = 0
  // Requests of the current turn, and turns and requests of the current sample.
  let inTurn = 0
  let turns = 0
  let requests = 0
  let connections = 0
  const endTurn = () => {
    turns++
    requests += inTurn
    inTurn = 0
  }
  return {
    start() {
      if (timers.length > 0) return
      let due = performance.now() + SAMPLE_MS
      const lag = setInterval(() => {
        const now = performance.now()
        tracker.note(now - due, now)
        due = now + SAMPLE_MS
      }, SAMPLE_MS)
      let last = performance.eventLoopUtilization()
      const busy = setInterval(() => {
        const now = performance.eventLoopUtilization()
        admission.note(performance.eventLoopUtilization(now, last).utilization, turns === 0 ? 0 : requests / turns, options.waitedMs?.() ?? 0,
          turns === 0 ? 0 : connections / turns)
        last = now
        turns = 0
        requests = 0
        connections = 0
      }, BUSY_SAMPLE_MS)
      const report = setInterval(() => {
        if (refused === 0) return
        options.onShed?.(refused)
        refused = 0
      }, REPORT_MS)
      timers = [lag, busy, report]
      for (const t of timers) t.unref()
    },
    arrived() {
      // The check phase follows the turn's reads: the turn ends there.
      if (inTurn++ === 0) setImmediate(endTurn)
    },
    connected() {
      connections++
    },
    refuse() {
      const refuse = tracker.overloaded(performance.now()) || !admission.admit()
      if (refuse) refused++
      return refuse
    },
    close: () => { for (const t of timers) clearInterval(t) },
  }
}
