import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, type TestApp } from './helper.ts'

const INDEX = '<!doctype html><html lang="zh-CN"><title>栎川考勤</title><div id="app"></div></html>'
const SCRIPT = `console.log(${JSON.stringify('栎川考勤 '.repeat(200))})\n`
const SECRET = 'outside-the-client-dir'

const IMMUTABLE = 'public, max-age=31536000, immutable'

let root: string
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'client-'))
  const dir = path.join(root, 'client')
  mkdirSync(path.join(dir, 'assets'), { recursive: true })
  writeFileSync(path.join(dir, 'index.html'), INDEX)
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"栎川考勤"}')
  writeFileSync(path.join(dir, 'assets', 'app-abc12345.js'), SCRIPT)
  writeFileSync(path.join(dir, 'assets', 'app-abc12345.js.gz'), gzipSync(SCRIPT))
  writeFileSync(path.join(dir, 'assets', 'app-abc12345.js.br'), brotliCompressSync(SCRIPT))
  // Files a request must not reach: beside the client dir and in a sibling whose name starts the same.
  writeFileSync(path.join(root, 'secret.txt'), SECRET)
  mkdirSync(path.join(root, 'client-private'))
  writeFileSync(path.join(root, 'client-private', 'secret.txt'), SECRET)
  mkdirSync(path.join(root, 'empty'))
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** Sends the request target exactly as written, as a hostile client would. */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`))
    const chunks: Buffer[] = []
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: text })
    })
  })
}

const securityHeaders = {
  'content-security-policy': expect.stringContaining("default-src 'self'"),
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
}

describe('serving the built client', () => {
  let t: TestApp
  beforeAll(async () => { t = await build({ settings: { clientDir: path.join(root, 'client') } }) })
  afterAll(() => t.close())

  it('keeps hashed assets for a year and says the answer depends on the encoding', async () => {
    const res = await t.app.inject({ url: '/assets/app-abc12345.js' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(SCRIPT)
    expect(res.headers).toMatchObject({ ...securityHeaders, 'cache-control': IMMUTABLE, vary: expect.stringMatching(/accept-encoding/i), 'content-type': expect.stringContaining('javascript') })
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['br', 'br', () => brotliCompressSync(SCRIPT)],
    ['gzip, deflate, br', 'br', () => brotliCompressSync(SCRIPT)],
    ['gzip', 'gzip', () => gzipSync(SCRIPT)],
  ])('answers accept-encoding %s with the precompressed %s file', async (acceptEncoding, encoding, bytes) => {
    const res = await t.app.inject({ url: '/assets/app-abc12345.js', headers: { 'accept-encoding': acceptEncoding } })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-encoding': encoding, 'cache-control': IMMUTABLE, vary: expect.stringMatching(/accept-encoding/i), 'content-type': expect.stringContaining('javascript') })
    expect(res.rawPayload.equals(bytes())).toBe(true)
  })

  it.each(['/', '/index.html', '/notice', '/notice/detail', '/login?redirect=/notice'])('answers %s with the index, to be revalidated', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers).toMatchObject({ ...securityHeaders, 'cache-control': 'no-cache', 'content-type': expect.stringContaining('text/html') })
  })

  it('lets files outside assets/ be revalidated', async () => {
    const res = await t.app.inject({ url: '/manifest.webmanifest' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each(['/assets/app-deadbeef.js', '/favicon.ico', '/notice/missing.png'])('answers a missing file %s with 404, not the index', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="app">')
    expect(res.headers).toMatchObject(securityHeaders)
  })

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2fclient-private%2fsecret.txt',
    '/../client-private/secret.txt',
    '/assets/%252e%252e/%252e%252e/secret.txt',
    '//secret.txt',
  ])('does not reach outside the client dir with %s', async (target) => {
    // Over a real socket: inject would resolve the dots before the server sees them.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { status, body } = await rawGet((t.app.server.address() as AddressInfo).port, target)
    expect(body).not.toContain(SECRET)
    expect(status).toBeGreaterThanOrEqual(400)
    expect(status).toBeLessThan(500)
  })
})

describe('before the client is built', () => {
  let t: TestApp
  beforeAll(async () => { t = await build({ settings: { clientDir: path.join(root, 'empty') } }) })
  afterAll(() => t.close())

  it.each(['/', '/notice'])('answers %s with a page saying how to build it', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(503)
    expect(res.headers).toMatchObject({ ...securityHeaders, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    expect(res.body).toContain('客户端尚未构建')
    expect(res.body).toContain('npm run build')
    expect(res.body).toContain(path.join(root, 'empty'))
  })

  it('still serves the API', async () => {
    expect(await call(t, 'app/version/get.json')).toMatchObject({ status: 200, success: true, data: { version: '2.1.0' } })
  })
})
