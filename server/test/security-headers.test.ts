import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, operationUrl, type TestApp } from './helper.ts'

// Written out in full: a directive dropped, loosened or joined wrongly must show here.
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
]

describe('the headers every reply carries', () => {
  let root: string
  let t: TestApp
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'headers-'))
    mkdirSync(path.join(root, 'assets'))
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><html lang="zh-CN"><title>栎川考勤</title></html>')
    writeFileSync(path.join(root, 'assets', 'app-abc12345.js'), 'console.log(1)\n')
    t = await build({ settings: { clientDir: root } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(root, { recursive: true, force: true })
  })

  it.each([
    ['an operation', operationUrl('app/version/get.json')],
    ['a refused operation', operationUrl('announcement/list.json')],
    ['an unknown operation', '/att_app/api/nothing.json'],
    ['the start page', '/'],
    ['a screen opened directly', '/notice'],
    ['a script', '/assets/app-abc12345.js'],
    ['a missing file', '/assets/missing.js'],
  ])('%s carries the whole content security policy, no referrer and nosniff', async (_case, url) => {
    const res = await t.app.inject({ url })
    const policy = String(res.headers['content-security-policy'])
    expect(policy.split('; ')).toEqual(POLICY)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    operationUrl('app/version/get.json'),
    operationUrl('announcement/list.json'),
    '/att_app/api/nothing.json',
  ])('%s may be kept by no cache', async (url) => {
    expect((await t.app.inject({ url })).headers['cache-control']).toBe('no-store')
  })
})

// With an AMap key the pages may load AMap's scripts, services and tiles, and nothing more: still no eval, no inline script.
const POLICY_WITH_AMAP = POLICY.map((d) => ({
  "script-src 'self'": "script-src 'self' https://*.amap.com",
  "img-src 'self' data: blob:": "img-src 'self' data: blob: https://*.amap.com https://*.is.autonavi.com",
  "connect-src 'self'": "connect-src 'self' https://*.amap.com",
})[d] ?? d)

describe('the content security policy with and without an AMap key', () => {
  let root: string
  const apps: Record<string, TestApp> = {}
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'headers-amap-'))
    for (const dir of ['client', 'console']) {
      mkdirSync(path.join(root, dir))
      writeFileSync(path.join(root, dir, 'index.html'), '<!doctype html><html lang="zh-CN"><title>栎川考勤</title></html>')
    }
    const dirs = { clientDir: path.join(root, 'client'), consoleDir: path.join(root, 'console') }
    apps.without = await build({ settings: dirs })
    apps.with = await build({ settings: { ...dirs, amapKey: 'key-1' } })
  })
  afterAll(async () => {
    await Promise.all(Object.values(apps).map((t) => t.close()))
    rmSync(root, { recursive: true, force: true })
  })

  it.each([
    ['without', "the phone client's start page", '/', POLICY],
    ['without', "the console's rule form", '/admin/rules', POLICY],
    ['with', "the phone client's start page", '/', POLICY_WITH_AMAP],
    ['with', "the console's rule form", '/admin/rules', POLICY_WITH_AMAP],
    ['with', 'an operation', operationUrl('app/version/get.json'), POLICY],
    ['with', 'a console operation', '/att_app/admin/config', POLICY],
  ])('%s a key, %s carries its policy', async (key, _case, url, policy) => {
    const res = await apps[key]!.app.inject({ url, headers: { accept: 'text/html' } })
    expect(String(res.headers['content-security-policy']).split('; ')).toEqual(policy)
  })
})

describe('replies to the Android and iOS app', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  it.each([
    ['the Android app', 'https://localhost', operationUrl('app/version/get.json'), 'https://localhost'],
    ['the iOS app', 'capacitor://localhost', operationUrl('app/version/get.json'), 'capacitor://localhost'],
    ['the iOS app, refused', 'capacitor://localhost', operationUrl('announcement/list.json'), 'capacitor://localhost'],
    ['another site', 'https://evil.example', operationUrl('app/version/get.json'), undefined],
    ['a local page on another port', 'https://localhost:8443', operationUrl('app/version/get.json'), undefined],
    ['the app, asking for a page', 'https://localhost', '/', undefined],
    ['no origin at all', undefined, operationUrl('app/version/get.json'), undefined],
  ])('%s: may read the reply as %s', async (_case, origin, url, allowed) => {
    const res = await t.app.inject({ url, headers: origin ? { origin } : {} })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('lets the app read the answer to a picture upload', async () => {
    const res = await t.app.inject({ method: 'POST', url: operationUrl('file/upload.json'), headers: { origin: 'https://localhost', 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' })
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
    expect(res.json()).toMatchObject({ success: false })
  })
})
