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
}

interface Waiting<T, R> {
  row: T
  resolve: (result: R) => void
  reject: (e: unknown) => void
}

/**
 * Writes that arrive in one pass of the event loop share one commit: each caller's promise settles
 * only after the commit that holds its row. A failed commit fails every write in it as busy (or with
 * the full disk that failed it), so that no caller hears of a success for a row that was not stored;
 * the client may send it again.
 */
export function groupCommit<T, R = void>(
  commit: (rows: T[]) => Promise<R[] | void> | R[] | void,
  options: GroupCommitOptions,
): (row: T) => Promise<R> {
  const queue: Waiting<T, R>[] = []
  let waiting = 0
  let inFlight = 0
  let scheduled = false
  const maxInFlight = options.maxInFlight ?? Infinity

  const run = async (batch: Waiting<T, R>[]) => {
    try {
      // A commit may say something of each row (whether it was new), in the rows' order.
      const results = await commit(batch.map((w) => w.row))
      batch.forEach((w, i) => w.resolve((results ? results[i] : undefined) as R))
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
    return new Promise<R>((resolve, reject) => {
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
