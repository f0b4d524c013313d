import { BusyError } from '../domain/errors.ts'

export type Gate = <T>(work: () => Promise<T>) => Promise<T>

/**
 * Runs at most `running` pieces of work at once and lets `waiting` more queue; past that a caller is
 * refused at once as busy, so that a flood of heavy requests cannot take all memory or all threads.
 */
export function concurrencyGate(running: number, waiting: number, what: string): Gate {
  let active = 0
  const queue: (() => void)[] = []
  return async (work) => {
    if (active < running) {
      active++
    } else {
      if (queue.length >= waiting) throw new BusyError(`${what}: ${active} running, ${queue.length} waiting`)
      // The slot of a finishing caller passes straight to this one.
      await new Promise<void>((resolve) => queue.push(resolve))
    }
    try {
      return await work()
    } finally {
      const next = queue.shift()
      if (next) next()
      else active--
    }
  }
}
