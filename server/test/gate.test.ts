import { describe, expect, it } from 'vitest'
import { BusyError } from '../src/domain/errors.ts'
import { concurrencyGate } from '../src/http/gate.ts'

/** Work that ends when the test says so. */
function held() {
  let finish: (fail?: Error) => void = () => {}
  const done = new Promise<string>((resolve, reject) => (finish = (fail) => (fail ? reject(fail) : resolve('done'))))
  return { work: () => done, finish }
}

describe('a concurrency gate', () => {
  it('runs two at once, queues eight, refuses the eleventh at once as busy, and lets the queue through in order', async () => {
    const gate = concurrencyGate(2, 8, 'test')
    const works = Array.from({ length: 10 }, held)
    const started: number[] = []
    const results = works.map((w, i) => gate(() => (started.push(i), w.work())))
    await expect(gate(async () => 'never')).rejects.toBeInstanceOf(BusyError)
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    works[0]!.finish()
    await results[0]
    await new Promise((r) => setImmediate(r))
    expect(started).toEqual([0, 1, 2])
    for (const w of works) w.finish()
    expect(await Promise.all(results)).toEqual(Array(10).fill('done'))
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('frees the slot of a failing piece of work, so a failure never shrinks the gate', async () => {
    const gate = concurrencyGate(1, 0, 'test')
    for (let i = 0; i < 3; i++) await expect(gate(async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await gate(async () => 'ok')).toBe('ok')
    const first = held()
    const running = gate(first.work)
    await expect(gate(async () => 'second')).rejects.toBeInstanceOf(BusyError)
    first.finish()
    await running
    expect(await gate(async () => 'after')).toBe('after')
  })
})
