import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countClockRecords } from '../src/db/attendance.ts'
import { QUEUED_WAIT_MS } from '../src/http/load.ts'
import { build, login, operationUrl, TEST_POOL_SIZE, testDialect, type Identity, type TestApp } from './helper.ts'

// Past capacity a clock is refused before Fastify routes it; app.inject skips that door, so these go
// over a real socket.

const clock = { location: '测试大楼', location_latitude: 30.54, location_longitude: 104.07, type: 'startTime01', beyond: 0 }
// Changes with every answer, or with how the request arrived.
const PER_ANSWER = ['date', 'connection', 'keep-alive']

describe('clock-ins past capacity', () => {
  let t: TestApp
  let base: string
  let staff: Identity
  beforeAll(async () => {
    t = await build({ captureLog: true, measureLoad: true })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    staff = await login(t, 'Staff')
  })
  afterAll(() => t.close())

  const lines = () => t.logLines.map((l) => JSON.parse(l) as Record<string, unknown>)
  const headersOf = (headers: Headers | Record<string, unknown>) => Object.fromEntries(
    Object.entries(headers instanceof Headers ? Object.fromEntries(headers) : headers)
      .map(([k, v]) => [k.toLowerCase(), String(v)]).filter(([k]) => !PER_ANSWER.includes(k!)),
  )

  it('pass the door while the loop keeps up', async () => {
    expect(await (await fetch(`${base}${operationUrl('clockin.json', clock, staff)}`)).json()).toEqual({ success: true })
  })

  it('are refused at the door with the operation\'s own answer, unrouted and counted once a second, while the rest is served', async () => {
    const before = await countClockRecords(t.database.db)
    const url = operationUrl('clockin.json', clock, staff)
    // A stall such as a flood leaves behind: the gauge refuses clocks for a second after it.
    const until = performance.now() + 300
    while (performance.now() < until) { /* hold the loop */ }
    await new Promise((resolve) => setTimeout(resolve, 0))
    const accessLinesBefore = lines().filter((l) => l.msg === 'request').length

    const atTheDoor = await fetch(`${base}${url}`)
    const doorBody = await atTheDoor.text()
    const inFastify = await t.app.inject({ url })
    expect([atTheDoor.status, doorBody]).toEqual([200, inFastify.body])
    expect(JSON.parse(doorBody)).toEqual({ success: false, errcode: 'BUSY', errmsg: '服务器繁忙，请稍后再试' })
    expect(headersOf(atTheDoor.headers)).toEqual(headersOf(inFastify.headers))
    expect(await (await fetch(`${base}${operationUrl('attendance/rule/get.json', {}, staff)}`)).json()).toMatchObject({ success: true })

    // Only the injected one was routed and logged as a request; the refusals are reported by count.
    expect(lines().filter((l) => l.msg === 'request').length).toBe(accessLinesBefore + 2)
    const deadline = performance.now() + 2000
    while (!lines().some((l) => l.msg === 'busy') && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(lines().filter((l) => l.msg === 'busy')).toEqual([expect.objectContaining({ level: 40, reason: 'past capacity', refused: 2 })])
    expect(await countClockRecords(t.database.db)).toBe(before)
  })
})

// On PostgreSQL the backlog can gather in the pool's queue while the loop itself reads little.
describe.skipIf(testDialect !== 'postgres')('clock-ins while every pooled connection is taken', () => {
  let t: TestApp
  let base: string
  let staff: Identity
  beforeAll(async () => {
    t = await build({ measureLoad: true })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    staff = await login(t, 'Staff')
  })
  afterAll(() => t.close())

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
  const clockIn = async () => (await (await fetch(`${base}${operationUrl('clockin.json', clock, staff)}`)).json()) as { success: boolean; errcode?: string }

  it('are refused at the door once a request has waited past the bound, and pass again once the queue is gone', async () => {
    const before = await countClockRecords(t.database.db)
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    const holders = Array.from({ length: TEST_POOL_SIZE }, () => t.database.db.connection().execute(() => held))
    const queued = t.database.db.selectFrom('user').select('id').execute()
    const deadline = performance.now() + 3000
    while (t.database.waitedMs() < QUEUED_WAIT_MS && performance.now() < deadline) await sleep(10)
    expect(t.database.waitedMs()).toBeGreaterThanOrEqual(QUEUED_WAIT_MS)
    // The gauge counts it over a few of its samples.
    await sleep(400)
    expect(await clockIn()).toEqual({ success: false, errcode: 'BUSY', errmsg: '服务器繁忙，请稍后再试' })

    release()
    await Promise.all([...holders, queued])
    expect(t.database.waitedMs()).toBe(0)
    let answer = await clockIn()
    while (!answer.success && performance.now() < deadline + 3000) {
      await sleep(50)
      answer = await clockIn()
    }
    expect(answer).toEqual({ success: true })
    expect(await countClockRecords(t.database.db)).toBe(before + 1)
  })
})
