/*
 * Writes hand-made HTTP requests to a listening server and checks what comes back and what is
 * logged. Requests the parser turns down must still get the JSON envelope, the security headers
 * and one access line, with nothing of the query in the log. Two requests near the edge of what is
 * allowed must still be served. The log lines are shared by the whole suite, so a test notes their
 * number first and looks at the later ones.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.ts'

// app.inject skips Node's HTTP parser, so these requests go over a real socket as raw bytes.

interface RawAnswer { status: number; headers: Record<string, string>; body: unknown }

/**
 * Resolves when the connection closes, so the server has to close it after the answer: a request
 * that would be kept alive needs a Connection: close header. After an error the promise is already
 * rejected and the close changes nothing.
 */
function sendRaw(port: number, bytes: Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      // The body is taken as it stands, with no decoding of chunked transfer.
      const [head = '', body = ''] = text.split('\r\n\r\n')
      const [statusLine, ...lines] = head.split('\r\n')
      // Cuts at the first colon, so a value containing colons stays whole. Names are lower-cased
      // for lookup, and a repeated header keeps its last value.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine ?? '')?.[1]), headers, body: body === '' ? null : JSON.parse(body) })
    })
  })
}

/**
 * Put into the query strings, so that a search of the whole log shows whether a query was written
 * to it.
 */
const SECRET = 'secret-Pw-7'
/**
 * Latin-1 turns each character into one byte, which lets a target carry control bytes and
 * ready-made UTF-8 bytes unchanged. Lines given in extra must end in CRLF, as the blank line that
 * ends the head follows directly.
 */
const request = (target: string, extra = '') => Buffer.concat([Buffer.from('GET '), Buffer.from(target, 'latin1'), Buffer.from(` HTTP/1.1\r\nHost: x\r\n${extra}\r\n`)])

describe('requests the HTTP parser refuses', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await build({ captureLog: true })
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  const accessLines = () => t.logLines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request')

  // The last column is the path expected in the log: the part before the question mark when the
  // bad byte is in the query, '-' when it is in the path itself.
  it.each([
    ['a raw space in the query', `/att_app/api/login.json?loginId=a b&password=${SECRET}`, '/att_app/api/login.json'],
    ['a NUL in the query', `/att_app/api/login.json?password=${SECRET}\0`, '/att_app/api/login.json'],
    ['a TAB in the query', `/att_app/api/login.json?password=${SECRET}\t`, '/att_app/api/login.json'],
    ['a DEL in the path', '/att_app/api/lo\x7fgin.json', '-'],
    ['a CR in the path', '/att_app/\rapi', '-'],
    ['a NUL in the path', '/notice\0', '-'],
    ['UTF-8 bytes in the path', Buffer.from('/公告', 'utf8').toString('latin1'), '-'],
    ['UTF-8 bytes in the query', `/att_app/api/log/add.json?content=${Buffer.from('错误', 'utf8').toString('latin1')}&token=${SECRET}`, '/att_app/api/log/add.json'],
  ])('answers %s with the envelope and logs the path only', async (_case, target, path) => {
    const before = accessLines().length
    const answer = await sendRaw(port, request(target))
    expect(answer).toEqual({
      status: 400,
      headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8', connection: 'close', 'cache-control': 'no-store' }),
      body: { success: false, errcode: 'BAD_REQUEST', errmsg: '请求格式不正确' },
    })
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'self'; .*frame-ancestors 'none'$/)
    expect(answer.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' })
    // Exactly one access line for each refused request.
    expect(accessLines().slice(before)).toEqual([expect.objectContaining({ method: 'GET', path, status: 400 })])
    expect(t.logLines.join('\n')).not.toContain(SECRET)
  })

  // The filler alone is 71,680 bytes, above the 65,536 allowed, once in the request line and once
  // in a header.
  it.each([
    ['a query string', `/att_app/api/log/add.json?token=${SECRET}&content=${'x'.repeat(70 * 1024)}`, ''],
    ['a header', `/att_app/api/log/add.json?token=${SECRET}`, `X-Filler: ${'x'.repeat(70 * 1024)}\r\n`],
  ])('answers a head over 64 KiB in %s with a "请求头过大" envelope', async (_case, target, extra) => {
    const before = accessLines().length
    const answer = await sendRaw(port, request(target, extra))
    expect(answer).toMatchObject({
      status: 431,
      headers: { 'content-type': 'application/json; charset=utf-8', connection: 'close', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
      body: { success: false, errcode: 'BAD_REQUEST', errmsg: '请求头过大' },
    })
    const [line] = accessLines().slice(before)
    expect(line).toMatchObject({ status: 431 })
    // Either form will do here, as long as the query is left out.
    expect(['-', '/att_app/api/log/add.json']).toContain(line!.path)
    expect(t.logLines.join('\n')).not.toContain(SECRET)
  })

  it.each([
    ['an API address', '/att_app/api/app/version/get.json', '/att_app/api/app/version/get.json'],
    ['a page address', '/notice', '/notice'],
  ])('answers an HTTP/1.1 request to %s without a Host header with the envelope', async (_case, target, path) => {
    const before = accessLines().length
    // Written by hand because the request helper adds a Host header, which HTTP/1.1 requires.
    const answer = await sendRaw(port, Buffer.from(`GET ${target}?password=${SECRET} HTTP/1.1\r\n\r\n`, 'latin1'))
    expect(answer).toEqual({
      status: 400,
      headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8', connection: 'close', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }),
      body: { success: false, errcode: 'BAD_REQUEST', errmsg: '请求格式不正确' },
    })
    expect(accessLines().slice(before)).toEqual([expect.objectContaining({ method: 'GET', path, status: 400 })])
    expect(t.logLines.join('\n')).not.toContain(SECRET)
  })

  it('still serves an HTTP/1.0 request without a Host header, which needs none', async () => {
    // HTTP/1.0 closes the connection after the answer by default, so sendRaw resolves without a
    // Connection header.
    const answer = await sendRaw(port, Buffer.from('GET /att_app/api/app/version/get.json?loginId=null&token=null HTTP/1.0\r\n\r\n', 'latin1'))
    expect(answer).toMatchObject({ status: 200, body: { success: true } })
  })

  it('still serves a head just under the limit', async () => {
    // The filler is 61,440 bytes, which leaves about 4 KiB for the rest of the head.
    const answer = await sendRaw(port, request(`/att_app/api/app/version/get.json?loginId=null&token=null&pad=${'x'.repeat(60 * 1024)}`, 'Connection: close\r\n'))
    expect(answer).toMatchObject({ status: 200, body: { success: true } })
  })
})
