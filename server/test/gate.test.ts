/*
 * Checks a gate that runs a set number of pieces of work at once, queues a set number more and
 * rejects the rest with BusyError. The tests fill it with work they end themselves, then look at
 * what started, what was refused and whether the places came back after success, failure or an
 * abort.
 */
import { describe, expect, it } from 'vitest'
import { BusyError } from '../src/domain/errors.ts'
import { concurrencyGate } from '../src/http/gate.ts'

/** Work that ends when the test says so. */
function held() {
  // The Promise constructor runs its callback at once, so this placeholder is replaced before held
  // returns. A second call to finish has no effect.
  let finish: (fail?: Error) => void = () => {}
  const done = new Promise<string>((resolve, reject) => (finish = (fail) => (fail ? reject(fail) : resolve('done'))))
  return { work: () => done, finish }
}

describe('a concurrency gate', () => {
  it('runs two at once, queues eight, refuses the eleventh at once as busy, and lets the queue through in order', async () => {
    const gate = concurrencyGate(2, 8, 'test')
    const works = Array.from({ length: 10 }, held)
    const started: number[] = []
    // Notes the index when the gate starts the work, not when it is handed in, so started shows
    // the order of the queue.
    const results = works.map((w, i) => gate(() => (started.push(i), w.work())))
    await expect(gate(async () => 'never')).rejects.toBeInstanceOf(BusyError)
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    works[0]!.finish()
    await results[0]
    // Lets pending promise callbacks run first, so a gate that released more than one waiter would
    // show here.
    await new Promise((r) => setImmediate(r))
    expect(started).toEqual([0, 1, 2])
    // Work still queued is finished in advance and ends as soon as it starts.
    for (const w of works) w.finish()
    expect(await Promise.all(results)).toEqual(Array(10).fill('done'))
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('frees the slot of a failing piece of work, so a failure never shrinks the gate', async () => {
    const gate = concurrencyGate(1, 0, 'test')
    // With no queue, a slot kept by a failure would turn the next round's "broken" into a
    // BusyError.
    for (let i = 0; i < 3; i++) await expect(gate(async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await gate(async () => 'ok')).toBe('ok')
    const first = held()
    const running = gate(first.work)
    await expect(gate(async () => 'second')).rejects.toBeInstanceOf(BusyError)
    first.finish()
    await running
    expect(await gate(async () => 'after')).toBe('after')
  })

  it('lets one key hold only its share of the places, running or waiting, and gives them back as its work ends', async () => {
    const gate = concurrencyGate(1, 4, 'test', 2)
    const mine = [held(), held()]
    const running = mine.map((w) => gate(w.work, { key: 'a' }))
    // Only one of the four waiting places is taken, so this refusal comes from the key's limit of
    // two.
    await expect(gate(async () => 'third', { key: 'a' })).rejects.toBeInstanceOf(BusyError)
    const other = gate(async () => 'other', { key: 'b' })
    // The first piece of a runs; its second and the one of b wait.
    expect(gate.held()).toEqual({ running: 1, waiting: 2 })
    mine[0]!.finish()
    await running[0]
    const again = gate(async () => 'again', { key: 'a' })
    mine[1]!.finish(new Error('broken'))
    await expect(running[1]).rejects.toThrow('broken')
    expect(await Promise.all([other, again])).toEqual(['other', 'again'])
    expect(gate.held()).toEqual({ running: 0, waiting: 0 })
    // Both fit only if a's count is back at zero; a share lost to the failed work would refuse
    // one.
    expect(await Promise.all([gate(async () => 1, { key: 'a' }), gate(async () => 2, { key: 'a' })])).toEqual([1, 2])
  })

  it('takes a waiter whose caller gave up out of the queue, so that its place goes to the next', async () => {
    const gate = concurrencyGate(1, 1, 'test')
    const first = held()
    const running = gate(first.work)
    const leaving = new AbortController()
    const waiting = gate(async () => 'never', { signal: leaving.signal })
    await expect(gate(async () => 'refused')).rejects.toBeInstanceOf(BusyError)
    leaving.abort(new Error('gone'))
    await expect(waiting).rejects.toThrow('gone')
    expect(gate.held()).toEqual({ running: 1, waiting: 0 })
    const next = gate(async () => 'next')
    first.finish()
    expect(await Promise.all([running, next])).toEqual(['done', 'next'])
    expect(gate.held()).toEqual({ running: 0, waiting: 0 })
    // The gate is idle here, yet a signal already aborted rejects with its own reason.
    await expect(gate(async () => 'late', { signal: leaving.signal })).rejects.toThrow('gone')
  })
})
