import { BusyError } from '../domain/errors.ts'

/** What a caller brings to a gate besides its work. */
export interface Entry {
  /** Who asks (an account): one key holds at most the gate's `perKey` places, running or waiting. */
  key?: string | number
  /** Aborted when the caller no longer wants the work: it leaves the queue at once. */
  signal?: AbortSignal
}

export interface Gate {
  <T>(work: () => Promise<T>, entry?: Entry): Promise<T>
  /** The places held now. */
  held(): { running: number; waiting: number }
}

/**
 * Runs at most `running` pieces of work at once and lets `waiting` more queue; past that a caller is
 * refused at once as busy, so that a flood of heavy requests cannot take all memory or all threads.
 * One key may hold only `perKey` of the places, so that one caller cannot keep everyone else out.
 */
export function concurrencyGate(running: number, waiting: number, what: string, perKey = Infinity): Gate {
  let active = 0
  const queue: (() => void)[] = []
  const byKey = new Map<string | number, number>()

  const release = (key: string | number | undefined) => {
    if (key === undefined) return
    const n = byKey.get(key)! - 1
    if (n === 0) byKey.delete(key)
    else byKey.set(key, n)
  }

  /** Waits for a finishing caller to pass its slot on; leaves the queue when the signal aborts. */
  const slot = (signal: AbortSignal | undefined) => new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      queue.splice(queue.indexOf(take), 1)
      reject(signal!.reason)
    }
    const take = () => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }
    queue.push(take)
    signal?.addEventListener('abort', onAbort, { once: true })
  })

  const gate = async <T>(work: () => Promise<T>, { key, signal }: Entry = {}): Promise<T> => {
    signal?.throwIfAborted()
    if (key !== undefined) {
      const mine = byKey.get(key) ?? 0
      if (mine >= perKey) throw new BusyError(`${what}: ${mine} places held by one caller`)
      byKey.set(key, mine + 1)
    }
    try {
      if (active < running) {
        active++
      } else {
        if (queue.length >= waiting) throw new BusyError(`${what}: ${active} running, ${queue.length} waiting`)
        // The slot of a finishing caller passes straight to this one.
        await slot(signal)
      }
      try {
        return await work()
      } finally {
        const next = queue.shift()
        if (next) next()
        else active--
      }
    } finally {
      release(key)
    }
  }
  return Object.assign(gate, { held: () => ({ running: active, waiting: queue.length }) })
}
