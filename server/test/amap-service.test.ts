import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { build, login, testOrganisation, type TestApp } from './helper.ts'
import { adminLogin, HR, OWN_ORIGIN, type Console } from './admin-helper.ts'

// A stand-in for AMap's service host: records what reached it and answers as each test tells it.
type Answerer = (req: IncomingMessage, res: ServerResponse) => void
let upstream: Server
let upstreamBase: string
let seen: { method?: string; url?: string; cookie?: string }[] = []
let answerer: Answerer
const json = (body: unknown): Answerer => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
  res.end(JSON.stringify(body))
}

beforeAll(async () => {
  upstream = createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, cookie: req.headers.cookie })
    answerer(req, res)
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`
})
afterAll(async () => {
  upstream.closeAllConnections()
  await new Promise((resolve) => upstream.close(resolve))
})
beforeEach(() => {
  seen = []
  answerer = json({ status: '1', info: 'OK' })
})

const SERVICE = '/att_app/admin/_AMapService'

describe('the map service proxy', () => {
  let t: TestApp
  let hr: Console
  let staffToken: string
  beforeAll(async () => {
    t = await build({
      settings: { amapKey: 'key-1', amapSecurityCode: 'code-secret' },
      organisation: { admins: [HR], users: testOrganisation().users },
      amapService: { upstream: upstreamBase, timeoutMs: 200, maxBytes: 1000 },
    })
    hr = await adminLogin(t)
    staffToken = (await login(t, 'Staff')).token
  })
  afterAll(() => t.close())

  it('forwards a signed-in GET with its path and query, replacing any caller jscode with the server code, and sends no cookie on', async () => {
    answerer = json({ status: '1', regeocode: { formatted_address: '四川省成都市' } })
    const res = await t.app.inject({ url: `${SERVICE}/v3/geocode/regeo?location=104.07,30.54&jscode=forged&key=key-1&callback=jsonp_1`, headers: { cookie: hr.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual({ status: '1', regeocode: { formatted_address: '四川省成都市' } })
    expect(seen).toEqual([{ method: 'GET', url: '/v3/geocode/regeo?location=104.07,30.54&key=key-1&callback=jsonp_1&jscode=code-secret', cookie: undefined }])
  })

  it.each([
    ['no session at all', () => ({ url: `${SERVICE}/v3/place/text?keywords=x` }), 401, '登录已过期，请重新登录'],
    ['a staff token in the query', () => ({ url: `${SERVICE}/v3/place/text?keywords=x&token=${encodeURIComponent(staffToken)}` }), 401, '登录已过期，请重新登录'],
    ['a staff token as a cookie', () => ({ url: `${SERVICE}/v3/place/text`, headers: { cookie: `att_admin=${staffToken}` } }), 401, '登录已过期，请重新登录'],
    ['a POST from the console', () => ({ method: 'POST' as const, url: `${SERVICE}/v3/place/text`, headers: { cookie: hr.cookie, origin: OWN_ORIGIN, 'x-csrf-token': hr.csrf }, payload: { a: 1 } }), 405, '地图服务只接受 GET 请求'],
    ['a DELETE', () => ({ method: 'DELETE' as const, url: `${SERVICE}/v3/place/text`, headers: { cookie: hr.cookie } }), 405, '地图服务只接受 GET 请求'],
    ['a path climbing out', () => ({ url: `${SERVICE}/v3/..%2F..%2Fadmin`, headers: { cookie: hr.cookie } }), 404, '请求的地图服务不存在'],
    ['a path naming another host', () => ({ url: `${SERVICE}/@evil.example/x`, headers: { cookie: hr.cookie } }), 404, '请求的地图服务不存在'],
  ])('refuses %s without asking AMap', async (_case, request, status, errmsg) => {
    const res = await t.app.inject(request())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, errmsg })
    expect(seen).toEqual([])
  })

  it.each([
    ['an upstream failure', ((_req, res) => res.writeHead(500).end('oops')) as Answerer, 502, '地图服务暂时不可用（高德返回 500），请稍后再试或直接填写经纬度'],
    ['a redirect', ((_req, res) => res.writeHead(302, { location: 'https://evil.example/' }).end()) as Answerer, 502, '地图服务暂时不可用（高德返回 302），请稍后再试或直接填写经纬度'],
    ['a page instead of data', ((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>')) as Answerer, 502, '地图服务暂时不可用（高德返回 200），请稍后再试或直接填写经纬度'],
    ['an answer past the size limit', ((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(`"${'x'.repeat(5000)}"`)) as Answerer, 502, '地图服务的答复过大，已拒绝'],
    ['an endless answer', ((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.write('"') }) as Answerer, 504, '地图服务响应超时，请稍后再试或直接填写经纬度'],
    ['no answer at all', (() => {}) as Answerer, 504, '地图服务响应超时，请稍后再试或直接填写经纬度'],
  ])('answers %s in Chinese', async (_case, answer, status, errmsg) => {
    answerer = answer
    const res = await t.app.inject({ url: `${SERVICE}/v3/place/text?keywords=x`, headers: { cookie: hr.cookie } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, errcode: 'MAP_SERVICE', errmsg })
  })
})

describe('the map service proxy without its settings', () => {
  it.each([
    ['no AMap key: there is no proxy', {}, 404, undefined],
    ['a key without a security code: forwarded as it came', { amapKey: 'key-1' }, 200, '/v3/ip?key=key-1'],
  ])('%s', async (_case, settings, status, forwarded) => {
    const t = await build({ settings, organisation: { admins: [HR], users: testOrganisation().users }, amapService: { upstream: upstreamBase } })
    try {
      const hr = await adminLogin(t)
      const res = await t.app.inject({ url: `${SERVICE}/v3/ip?key=key-1`, headers: { cookie: hr.cookie } })
      expect(res.statusCode).toBe(status)
      expect(seen.map((s) => s.url)).toEqual(forwarded === undefined ? [] : [forwarded])
    } finally {
      await t.close()
    }
  })

  it('says in Chinese when AMap cannot be reached at all', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const t = await build({ settings: { amapKey: 'key-1' }, organisation: { admins: [HR], users: testOrganisation().users }, amapService: { upstream: `http://127.0.0.1:${port}/` } })
    try {
      const res = await t.app.inject({ url: `${SERVICE}/v3/ip`, headers: { cookie: (await adminLogin(t)).cookie } })
      expect(res.json()).toEqual({ success: false, errcode: 'MAP_SERVICE', errmsg: '无法连接地图服务，请检查服务器能否访问高德，或直接填写经纬度' })
    } finally {
      await t.close()
    }
  })
})
