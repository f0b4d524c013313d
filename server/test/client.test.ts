import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadClient, PRELOADS_FILE } from '../src/http/client.ts'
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
    // Kept by a cache, the refusal would outlive the file's arrival with the next build.
    expect(res.headers['cache-control']).toBe('no-store')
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
    expect(body).toMatch(/\r\ncache-control: no-store\r\n/i)
  })
})

describe('answering from memory', () => {
  let t: TestApp
  let dir: string
  // Over the 1 MiB that is held in memory.
  const LARGE = 'x'.repeat(1024 * 1024 + 1)
  beforeAll(async () => {
    dir = path.join(root, 'memory')
    mkdirSync(path.join(dir, 'assets'), { recursive: true })
    writeFileSync(path.join(dir, 'index.html'), INDEX)
    writeFileSync(path.join(dir, 'assets', 'app-abc12345.js'), SCRIPT)
    writeFileSync(path.join(dir, 'assets', 'app-abc12345.js.gz'), gzipSync(SCRIPT))
    writeFileSync(path.join(dir, 'assets', 'app-abc12345.js.br'), brotliCompressSync(SCRIPT))
    writeFileSync(path.join(dir, 'assets', 'large-abc12345.js'), LARGE)
    writeFileSync(path.join(dir, 'assets', 'data-abc12345.bin'), 'binary')
    t = await build({ settings: { clientDir: dir } })
  })
  afterAll(() => t.close())

  it('keeps answering what it read at start-up, while a file over the cap and an unlisted kind come from disk', async () => {
    unlinkSync(path.join(dir, 'index.html'))
    unlinkSync(path.join(dir, 'assets', 'app-abc12345.js.br'))
    for (const url of ['/', '/index.html', '/notice']) expect((await t.app.inject({ url })).body).toBe(INDEX)
    const script = await t.app.inject({ url: '/assets/app-abc12345.js', headers: { 'accept-encoding': 'br' } })
    expect(script.rawPayload.equals(brotliCompressSync(SCRIPT))).toBe(true)

    const large = await t.app.inject({ url: '/assets/large-abc12345.js', headers: { 'accept-encoding': 'identity' } })
    expect(large.statusCode).toBe(200)
    expect(large.body).toBe(LARGE)
    expect(large.headers).toMatchObject({ 'cache-control': IMMUTABLE, 'content-type': expect.stringContaining('javascript') })
    unlinkSync(path.join(dir, 'assets', 'data-abc12345.bin'))
    expect((await t.app.inject({ url: '/assets/data-abc12345.bin' })).statusCode).toBe(404)
  })

  it.each([
    ['br', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('chooses the encoding for accept-encoding %j: %s', async (acceptEncoding, encoding) => {
    const res = await t.app.inject({ url: '/assets/app-abc12345.js', headers: { 'accept-encoding': acceptEncoding } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    const body = encoding === 'gzip' ? gzipSync(SCRIPT) : encoding === 'br' ? brotliCompressSync(SCRIPT) : Buffer.from(SCRIPT)
    expect(res.rawPayload.equals(body)).toBe(true)
  })

  it.each(['/assets/app-abc12345.js', '/index.html', '/notice'])('answers a revalidation of %s that still matches with 304 and no body', async (url) => {
    const first = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    const { etag, 'last-modified': lastModified } = first.headers
    expect(etag).toMatch(/^"[^"]+"$/)
    expect(new Date(String(lastModified)).getTime()).not.toBeNaN()

    for (const headers of [{ 'if-none-match': String(etag) }, { 'if-none-match': `"other", W/${String(etag)}` }, { 'if-modified-since': String(lastModified) }]) {
      const again = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip', ...headers } })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload).toHaveLength(0)
      expect(again.headers).toMatchObject({ etag, 'cache-control': first.headers['cache-control'], vary: expect.stringMatching(/accept-encoding/i) })
    }
    const changed = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip', 'if-none-match': '"something-else"', 'if-modified-since': String(lastModified) } })
    expect(changed.statusCode).toBe(200)
  })

  it('tags each encoding of a file apart, so a cache never answers one for the other', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (e) => (await t.app.inject({ url: '/assets/app-abc12345.js', headers: { 'accept-encoding': e } })).headers.etag))
    expect(new Set(tags).size).toBe(3)
    const asIdentity = await t.app.inject({ url: '/assets/app-abc12345.js', headers: { 'accept-encoding': 'identity', 'if-none-match': String(tags[0]) } })
    expect(asIdentity.statusCode).toBe(200)
  })

  it.each(['/assets/app-abc12345.js', '/', '/notice'])('answers HEAD %s with the headers of GET and no body', async (url) => {
    const get = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    const head = await t.app.inject({ method: 'HEAD', url, headers: { 'accept-encoding': 'gzip' } })
    expect(head.statusCode).toBe(200)
    expect(head.rawPayload).toHaveLength(0)
    for (const name of ['content-type', 'content-encoding', 'cache-control', 'etag', 'content-length']) expect(head.headers[name]).toBe(get.headers[name])
  })

  it('leaves out what passes the caps on one file and on the total', () => {
    const dir = path.join(root, 'caps')
    mkdirSync(dir)
    writeFileSync(path.join(dir, 'a.js'), 'x'.repeat(300))
    writeFileSync(path.join(dir, 'b.css'), 'x'.repeat(150))
    writeFileSync(path.join(dir, 'c.css'), 'x'.repeat(120))
    writeFileSync(path.join(dir, 'index.html'), 'x'.repeat(190))
    writeFileSync(path.join(dir, '.hidden.js'), 'x')
    // a.js is over the cap on one file; the index comes first, then the smaller sheet fits the total and the larger does not.
    expect([...loadClient(dir, { file: 200, total: 350 }).keys()].sort()).toEqual(['/', '/c.css', '/index.html'])
  })
})

describe('naming a screen\'s files in the page for its address', () => {
  // As the build writes it: one tag a line, indented.
  const SCREEN_INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>考勤</title>
    <script type="module" crossorigin src="/assets/index-abc12345.js"></script>
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`
  const FRAME = ['/assets/Frame-abc12345.js', '/assets/Frame-abc12345.css']
  const NOTICE = [...FRAME, '/assets/Notice-abc12345.js']
  let t: TestApp
  beforeAll(async () => {
    const dir = path.join(root, 'screens')
    mkdirSync(path.join(dir, 'assets'), { recursive: true })
    writeFileSync(path.join(dir, 'index.html'), SCREEN_INDEX)
    for (const name of ['index-abc12345.js', 'Frame-abc12345.js', 'Frame-abc12345.css', 'Notice-abc12345.js']) writeFileSync(path.join(dir, 'assets', name), SCRIPT)
    writeFileSync(path.join(dir, PRELOADS_FILE), JSON.stringify({
      '/': FRAME,
      '/notice': NOTICE,
      // Another build's list, a name that would break out of its attribute, and a file from elsewhere.
      '/stale': [...FRAME, '/assets/Gone-abc12345.js'],
      '/hostile': ['/assets/Frame-abc12345.js"><script src="/assets/Notice-abc12345.js'],
      '/away': ['https://elsewhere.example/assets/Notice-abc12345.js'],
    }))
    t = await build({ settings: { clientDir: dir } })
  })
  afterAll(() => t.close())

  const LINK = /^ *<link rel="(modulepreload|stylesheet)" crossorigin href="([^"]*)"(?: fetchpriority="low")?>\n/gm
  const linksOf = (html: string) => [...html.matchAll(LINK)].map(([, rel, href]) => [rel, href])
  const expected = (files: string[]) => files.map((file) => [file.endsWith('.css') ? 'stylesheet' : 'modulepreload', file])

  it.each([
    ['/', FRAME],
    ['/notice', NOTICE],
    ['/notice/', NOTICE],
    ['/notice?id=3', NOTICE],
  ])('answers %s with its screen\'s scripts and style sheets in the head, the rest of the index untouched', async (url, files) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ ...securityHeaders, 'cache-control': 'no-cache', 'content-type': expect.stringContaining('text/html') })
    expect(linksOf(res.body)).toEqual(expected(files))
    expect(res.body.replace(LINK, '')).toBe(SCREEN_INDEX)
    expect(res.body.lastIndexOf('<link')).toBeLessThan(res.body.indexOf('</head>'))
    // The policy lets scripts come from the page's own origin only.
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
    for (const [, href] of linksOf(res.body)) expect(href).toMatch(/^\/[^/]/)
  })

  it.each(['/index.html', '/login', '/unknown/place', '/stale', '/hostile', '/away'])('answers %s with the index as built', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(SCREEN_INDEX)
  })

  it('sends the same page in every encoding, each under a tag of its own, and revalidates it', async () => {
    const plain = await t.app.inject({ url: '/notice', headers: { 'accept-encoding': 'identity' } })
    const br = await t.app.inject({ url: '/notice', headers: { 'accept-encoding': 'br' } })
    const gzip = await t.app.inject({ url: '/notice', headers: { 'accept-encoding': 'gzip' } })
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body)
    const index = await t.app.inject({ url: '/index.html', headers: { 'accept-encoding': 'identity' } })
    expect(new Set([plain, br, gzip, index].map((res) => res.headers.etag)).size).toBe(4)
    const again = await t.app.inject({ url: '/notice', headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) } })
    expect(again.statusCode).toBe(304)
    const asIndex = await t.app.inject({ url: '/notice', headers: { 'accept-encoding': 'identity', 'if-none-match': String(index.headers.etag) } })
    expect(asIndex.statusCode).toBe(200)
  })
})

describe('serving the console beside the client', () => {
  const CONSOLE_INDEX = '<!doctype html><html lang="zh-CN"><title>栎川考勤管理后台</title><div id="console"></div></html>'
  const CONSOLE_SCRIPT = `console.log(${JSON.stringify('管理后台 '.repeat(200))})\n`
  let t: TestApp
  beforeAll(async () => {
    const dir = path.join(root, 'console')
    mkdirSync(path.join(dir, 'assets'), { recursive: true })
    writeFileSync(path.join(dir, 'index.html'), CONSOLE_INDEX)
    writeFileSync(path.join(dir, 'assets', 'console-abc12345.js'), CONSOLE_SCRIPT)
    writeFileSync(path.join(dir, 'assets', 'console-abc12345.js.gz'), gzipSync(CONSOLE_SCRIPT))
    writeFileSync(path.join(root, 'console-secret.txt'), SECRET)
    t = await build({ settings: { clientDir: path.join(root, 'client'), consoleDir: dir } })
  })
  afterAll(() => t.close())

  it.each(['/admin', '/admin/', '/admin/index.html', '/admin/people', '/admin/report?month=2026-11', '/admin/people/deep/link'])('answers %s with the console\'s index, to be revalidated', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(CONSOLE_INDEX)
    expect(res.headers).toMatchObject({ ...securityHeaders, 'cache-control': 'no-cache', 'content-type': expect.stringContaining('text/html') })
  })

  it.each(['/', '/notice', '/administration', '/adminx/people'])('leaves %s to the phone client', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
  })

  it('keeps the console\'s hashed assets for a year, precompressed where the build made a compressed form', async () => {
    const res = await t.app.inject({ url: '/admin/assets/console-abc12345.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'cache-control': IMMUTABLE, 'content-encoding': 'gzip', 'content-type': expect.stringContaining('javascript') })
    expect(res.rawPayload.equals(gzipSync(CONSOLE_SCRIPT))).toBe(true)
  })

  it.each(['/admin/assets/missing-abc12345.js', '/admin/assets/app-abc12345.js', '/assets/console-abc12345.js', '/admin/favicon.ico'])('answers %s with 404, neither build\'s index nor the other build\'s file', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="console">')
    expect(res.body).not.toContain('<div id="app">')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each(['/admin/../console-secret.txt', '/admin/%2e%2e/console-secret.txt', '/admin/assets/..%2f..%2f..%2fconsole-secret.txt', '/admin/..%5cconsole-secret.txt'])('does not reach outside the console dir with %s', async (target) => {
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { status, body } = await rawGet((t.app.server.address() as AddressInfo).port, target)
    expect(body).not.toContain(SECRET)
    expect(status).toBeGreaterThanOrEqual(400)
    expect(status).toBeLessThan(500)
  })

  it('says how to build the console when it is not built, and serves the phone client meanwhile', async () => {
    const bare = await build({ settings: { clientDir: path.join(root, 'client'), consoleDir: path.join(root, 'empty') } })
    try {
      const res = await bare.app.inject({ url: '/admin/people' })
      expect(res.statusCode).toBe(503)
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.body).toContain('管理后台尚未构建')
      expect((await bare.app.inject({ url: '/notice' })).body).toBe(INDEX)
    } finally {
      await bare.close()
    }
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

describe('the version record of a served build', () => {
  const withList = (name: string, list: string | null) => {
    const dir = path.join(root, name)
    mkdirSync(dir, { recursive: true })
    writeFileSync(path.join(dir, 'index.html'), INDEX)
    if (list !== null) writeFileSync(path.join(dir, 'build.json'), list)
    return dir
  }

  // The stored record says 2.1.0 (helper.ts); the build's own list decides when it names a version.
  it.each([
    ['the build states', JSON.stringify({ version: '3.4', files: [] }), '3.4'],
    ['an older build states', JSON.stringify({ version: '1.18', files: [] }), '1.18'],
    ['no list', null, '2.1.0'],
    ['a list that is no JSON', '{"version": "3.4"', '2.1.0'],
    ['a list whose version is a number', JSON.stringify({ version: 3.4 }), '2.1.0'],
    ['a list whose version is empty', JSON.stringify({ version: '' }), '2.1.0'],
    ['a list whose version holds spaces', JSON.stringify({ version: '3.4 beta' }), '2.1.0'],
    ['a list that is null', 'null', '2.1.0'],
  ])('announces with %s the version %s', async (_case, list, announced) => {
    const t = await build({ settings: { clientDir: withList(`list-${announced}-${Math.random()}`, list) } })
    try {
      const reply = await call(t, 'app/version/get.json')
      expect(reply).toMatchObject({ success: true, data: { version: announced, url: 'https://example.com/app.zip', iosVersion: '2.0' } })
    } finally {
      await t.close()
    }
  })
})
