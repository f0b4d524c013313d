import { BusyError } from '../domain/errors.ts'
import { isStorageFull } from './errors.ts'

export interface GroupCommitOptions {
  /** Most rows one commit takes; more waiting rows go in further commits of the same pass. */
  maxBatch: number
  /** Most rows waiting for their commit at once; past it a write is refused at once as busy. */
  maxWaiting: number
  /**
   * Most commits under way at once. While they run, the next rows gather into a bigger batch instead
   * of each pass taking a connection and a disk flush of its own.
   */
  maxInFlight?: number
  /** Answers whether a commit may run now; otherwise the pass is tried again at the next turn of the loop. */
  ready?: () => boolean
  /**
   * Most share of a saturated loop's time that commits may hold it, for a commit that waits for the disk
   * on the loop's own thread (SQLite's). While the loop has had no idle moment since the last commit, the
   * next waits d × (1 − share) / share after a commit that held the loop d ms, and takes every row that
   * gathered meanwhile. Node accepts one new connection per turn of the loop, so past capacity a disk
   * flush in every turn leaves phones waiting in the kernel's queue for seconds.
   */
  maxLoopShare?: number
  /** Whether the loop has had no idle moment since the last commit; tests bring their own. */
  loopSaturated?: () => boolean
  /** Milliseconds on a monotonic clock; tests bring their own. */
  now?: () => number
}

/** A loop busy this share of the time since the last commit had no idle moment. */
const SATURATED = 0.99

interface Waiting<T> {
  row: T
  resolve: () => void
  reject: (e: unknown) => void
}

/**
 * Writes that arrive in one pass of the event loop share one commit: each caller's promise settles
 * only after the commit that holds its row. A failed commit fails every write in it as busy (or with
 * the full disk that failed it), so that no caller hears of a success for a row that was not stored;
 * the client may send it again.
 */
export function groupCommit<T>(commit: (rows: T[]) => Promise<void> | void, options: GroupCommitOptions): (row: T) => Promise<void> {
  const queue: Waiting<T>[] = []
  let waiting = 0
  let inFlight = 0
  let scheduled = false
  const maxInFlight = options.maxInFlight ?? Infinity
  const now = options.now ?? (() => performance.now())
  const share = options.maxLoopShare
  // While the loop is saturated, no commit starts before this.
  let heldUntil = -Infinity
  let sinceCommit = performance.eventLoopUtilization()
  const loopSaturated = options.loopSaturated ?? (() => performance.eventLoopUtilization(sinceCommit).utilization >= SATURATED)
  const held = () => share !== undefined && now() < heldUntil && loopSaturated()

  const run = async (batch: Waiting<T>[]) => {
    try {
      const started = now()
      const pending = commit(batch.map((w) => w.row))
      if (share !== undefined) {
        const ended = now()
        heldUntil = ended + ((ended - started) * (1 - share)) / share
        sinceCommit = performance.eventLoopUtilization()
      }
      await pending
      for (const w of batch) w.resolve()
    } catch (e) {
      const failure = isStorageFull(e) ? e : new BusyError(`clock batch of ${batch.length} failed: ${reasonOf(e)}`)
      for (const w of batch) w.reject(failure)
    } finally {
      waiting -= batch.length
      inFlight--
      if (queue.length > 0) schedule()
    }
  }

  const flush = () => {
    scheduled = false
    if (options.ready && !options.ready()) {
      schedule()
      return
    }
    while (queue.length > 0 && inFlight < maxInFlight) {
      if (held()) {
        scheduled = true
        setTimeout(flush, heldUntil - now())
        return
      }
      inFlight++
      void run(queue.splice(0, options.maxBatch))
    }
  }

  const schedule = () => {
    if (scheduled) return
    scheduled = true
    setImmediate(flush)
  }

  return (row) => {
    if (waiting >= options.maxWaiting) return Promise.reject(new BusyError('clock writes waiting beyond capacity'))
    waiting++
    return new Promise<void>((resolve, reject) => {
      queue.push({ row, resolve, reject })
      schedule()
    })
  }
}

function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code
  if (typeof code === 'string') return code
  return e instanceof Error ? e.message : String(e)
}
