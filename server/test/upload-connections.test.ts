import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DISCARD_UPLOAD_BYTES, MAX_UPLOAD_BYTES, UPLOAD_BODY_MS, UPLOAD_PLACES, uploading } from '../src/routes/file.ts'
import { build, login, operationUrl, PASSWORD, type Identity, type TestApp } from './helper.ts'
import { multipart, picture } from './support/pictures.ts'

// Phones lose their signal, send slowly, and send a whole body before they read the answer: these
// clients do the same over real sockets, which app.inject cannot.

const BUSY = { success: false, errcode: 'BUSY', errmsg: '服务器繁忙，请稍后再试' }
const TOO_LARGE = { success: false, errcode: 'TOO_LARGE', errmsg: '图片太大，不能超过10MB' }
const TOO_SLOW = { success: false, errcode: 'TIMEOUT', errmsg: '上传时间太长，请在网络较好时重新上传' }

interface RawAnswer { status: number; headers: Record<string, string>; body: unknown }

/** A client on a socket of its own that writes what it is told and collects the one answer. */
interface Client {
  socket: Socket
  write(bytes: Buffer | string): Promise<void>
  /** The answer once it has arrived whole; null when the connection ends without one. */
  answer: Promise<RawAnswer | null>
  /** Settles once the connection is closed, whoever closed it. */
  closed: Promise<void>
  /** Drops the connection as a phone out of signal does. */
  vanish(): void
}

function client(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let received = Buffer.alloc(0)
    let settle: (a: RawAnswer | null) => void = () => {}
    const answer = new Promise<RawAnswer | null>((r) => (settle = r))
    const closed = new Promise<void>((r) => socket.on('close', () => r()))
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk])
      const end = received.indexOf('\r\n\r\n')
      if (end < 0) return
      const [statusLine, ...lines] = received.subarray(0, end).toString('latin1').split('\r\n')
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      const body = received.subarray(end + 4)
      if (body.length < Number(headers['content-length'])) return
      settle({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine!)?.[1]), headers, body: JSON.parse(body.toString('utf8')) })
    })
    // A refused connection's reset is a way of closing like any other here; what matters is the answer.
    socket.on('error', () => {})
    socket.on('close', () => settle(null))
    socket.once('connect', () => resolve({
      socket,
      write: (bytes) => new Promise((done, fail) => socket.write(bytes, (e) => (e ? fail(e) : done()))),
      answer,
      closed,
      vanish: () => socket.destroy(),
    }))
    socket.once('error', reject)
  })
}

const uploadHead = (who: Identity, length: number, type: string) =>
  `POST ${operationUrl('file/upload.json', {}, who)} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`

/** A picture form of about `size` bytes, as the phone posts it. */
async function pictureForm(size = 0) {
  const small = await picture('jpeg')
  // Bytes after a JPEG's end marker are ignored by every decoder, so the form is as large as it needs to be.
  return multipart([{ name: 'work_log_pic', filename: 'work_log_pic.jpg', type: 'image/jpeg', body: Buffer.concat([small, Buffer.alloc(Math.max(0, size - small.length))]) }])
}

/** Waits until the test's condition holds; a condition that never does ends in the test's time-out. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5))
}

const held = () => uploading.held()

describe('uploads over real connections', () => {
  let t: TestApp
  let dir: string
  let port: number
  let accounts: Identity[]
  const clients: Client[] = []

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lichuan-uploads-'))
    const users = Array.from({ length: 9 }, (_, i) => ({ loginId: `u${i}`, nickName: `员工${i}`, password: PASSWORD, isAuditer: false }))
    t = await build({ settings: { uploadDir: dir }, organisation: { users } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
    // One after another: on a machine with two cores the hashing pool takes only a few logins at once.
    accounts = []
    for (const u of users) accounts.push(await login(t, u.loginId))
  })
  afterEach(async () => {
    for (const c of clients.splice(0)) c.vanish()
    await until(() => held().running === 0 && held().waiting === 0)
  })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const open = async () => {
    const c = await client(port)
    clients.push(c)
    return c
  }

  /** An upload whose head and the first bytes of its body are sent; the rest waits for the test. */
  async function started(who: Identity, sent = 1024) {
    const { payload, headers } = await pictureForm(256 * 1024)
    const c = await open()
    await c.write(Buffer.concat([Buffer.from(uploadHead(who, payload.length, headers['content-type']!)), payload.subarray(0, sent)]))
    return { ...c, rest: () => c.write(payload.subarray(sent)) }
  }

  /** A whole upload of a small picture on a connection of its own. */
  async function whole(who: Identity) {
    const { payload, headers } = await pictureForm()
    const c = await open()
    await c.write(Buffer.concat([Buffer.from(uploadHead(who, payload.length, headers['content-type']!)), payload]))
    return c.answer
  }

  const stored = { status: 200, headers: expect.anything(), body: { success: true, data: { content: [expect.stringMatching(/^att_app\/uploads\//)] } } }

  /** Fills every place: the first accounts each hold their share, the running places first. */
  async function fillPlaces() {
    const total = UPLOAD_PLACES.running + UPLOAD_PLACES.waiting
    const uploads = []
    for (let i = 0; i < total; i++) {
      uploads.push(await started(accounts[Math.floor(i / UPLOAD_PLACES.perAccount)]!))
      await until(() => held().running + held().waiting === i + 1)
    }
    return { running: uploads.slice(0, UPLOAD_PLACES.running), waiting: uploads.slice(UPLOAD_PLACES.running), free: accounts[Math.ceil(total / UPLOAD_PLACES.perAccount)]! }
  }

  /** Answers of the clients whose connections the server closes, once `count` of them have. */
  async function closedAnswers(cs: Client[], count: number) {
    const answers: (RawAnswer | null)[] = []
    for (const c of cs) void c.closed.then(async () => answers.push(await c.answer))
    await until(() => answers.length === count)
    return answers
  }
  const busyAndClosed = expect.objectContaining({ status: 200, headers: expect.objectContaining({ connection: 'close' }), body: BUSY })

  it('lets one account that opens twenty slow uploads hold only its share; the rest are busy, and another account still stores', async () => {
    const [mine, other] = [accounts[0]!, accounts[1]!]
    const slow = await Promise.all(Array.from({ length: 20 }, () => started(mine)))
    expect(await closedAnswers(slow, 20 - UPLOAD_PLACES.perAccount)).toEqual(Array(20 - UPLOAD_PLACES.perAccount).fill(busyAndClosed))
    expect(held()).toEqual({ running: UPLOAD_PLACES.perAccount, waiting: 0 })
    expect(await whole(other)).toMatchObject(stored)
  })

  it('answers busy once every place is held, closing the connection before the body is read', async () => {
    const { free } = await fillPlaces()
    const extra = await started(free)
    expect(await closedAnswers([extra], 1)).toEqual([busyAndClosed])
  })

  it('cuts a body still arriving after two minutes, says why, and passes its place on', async () => {
    const { running, waiting } = await fillPlaces()
    const stalled = running.slice(1)
    // Just within the deadline a body may still finish.
    t.clock.now += UPLOAD_BODY_MS - 1
    await running[0]!.rest()
    expect(await running[0]!.answer).toMatchObject(stored)
    await until(() => held().running === UPLOAD_PLACES.running && held().waiting === UPLOAD_PLACES.waiting - 1)

    t.clock.now += 1
    const cut = await closedAnswers(stalled, stalled.length)
    expect(cut).toEqual(Array(stalled.length).fill(expect.objectContaining({ headers: expect.objectContaining({ connection: 'close' }), body: TOO_SLOW })))
    // Their places went to uploads that waited, whose own two minutes start now.
    await until(() => held().running === UPLOAD_PLACES.running && held().waiting === UPLOAD_PLACES.waiting - 1 - stalled.length)
    const moved = waiting[stalled.length]!
    await moved.rest()
    expect(await moved.answer).toMatchObject(stored)
  })

  it.each<[string, (places: Awaited<ReturnType<typeof fillPlaces>>) => Promise<void>]>([
    ['while their bodies are read', async ({ running, waiting }) => {
      for (const c of running) c.vanish()
      // The waiting ones then read their bodies, which arrive whole.
      for (const c of waiting) await c.rest()
      await Promise.all(waiting.map((c) => c.answer))
    }],
    ['while they wait for a place', async ({ running, waiting }) => {
      for (const c of waiting) c.vanish()
      await Promise.all(waiting.map((c) => c.closed))
      for (const c of running) await c.rest()
      await Promise.all(running.map((c) => c.answer))
    }],
    ['all at once', async ({ running, waiting }) => {
      for (const c of [...running, ...waiting]) c.vanish()
    }],
  ])('gives every place back when the clients vanish %s', async (_case, vanish) => {
    await vanish(await fillPlaces())
    await until(() => held().running === 0 && held().waiting === 0)
    expect(await Promise.all(accounts.slice(0, 3).map(whole))).toEqual(Array(3).fill(stored))
  })

  it('holds no place for clients that vanish before their head is complete', async () => {
    const { payload, headers } = await pictureForm(256 * 1024)
    const head = uploadHead(accounts[0]!, payload.length, headers['content-type']!)
    const halves = await Promise.all(Array.from({ length: 30 }, async (_, i) => {
      const c = await open()
      await c.write(head.slice(0, (i * 7) % head.length))
      return c
    }))
    for (const c of halves) c.vanish()
    expect(held()).toEqual({ running: 0, waiting: 0 })
    expect(await Promise.all(accounts.slice(0, 5).map(whole))).toEqual(Array(5).fill(stored))
  })

  it.each<[string, number, () => Promise<{ payload: Buffer; headers: Record<string, string> }>]>([
    ['a picture form just past 10 MiB', MAX_UPLOAD_BYTES + 1, () => pictureForm(MAX_UPLOAD_BYTES + 1)],
    ['bytes that are no form at all', MAX_UPLOAD_BYTES + 1, async () => ({ payload: Buffer.alloc(MAX_UPLOAD_BYTES + 1), headers: { 'content-type': 'multipart/form-data; boundary=x' } })],
    ['a body of exactly 32 MiB', DISCARD_UPLOAD_BYTES, async () => ({ payload: Buffer.alloc(DISCARD_UPLOAD_BYTES), headers: { 'content-type': 'multipart/form-data; boundary=x' } })],
  ])('lets a phone that sends %s whole read the refusal, and goes on serving the connection', async (_case, size, form) => {
    const before = readdirSync(dir).length
    const { payload, headers } = await form()
    const body = payload.subarray(0, size)
    const c = await open()
    // Paused: nothing is read before everything is sent, as a phone's upload does.
    c.socket.pause()
    await c.write(uploadHead(accounts[0]!, body.length, headers['content-type']!))
    for (let i = 0; i < body.length; i += 1 << 20) await c.write(body.subarray(i, i + (1 << 20)))
    c.socket.resume()
    expect(await c.answer).toMatchObject({ status: 200, body: TOO_LARGE })
    expect((await c.answer)!.headers.connection).not.toBe('close')
    expect(readdirSync(dir)).toHaveLength(before)
  })

  it('answers a body declared past 32 MiB at once and closes', async () => {
    const c = await open()
    await c.write(uploadHead(accounts[0]!, DISCARD_UPLOAD_BYTES + 1, 'multipart/form-data; boundary=x') + 'x'.repeat(1000))
    expect(await closedAnswers([c], 1)).toEqual([expect.objectContaining({ headers: expect.objectContaining({ connection: 'close' }), body: TOO_LARGE })])
  })
})
