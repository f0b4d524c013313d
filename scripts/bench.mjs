// Prints the client's size figures, the bytes of a cold signed-in home load, Lighthouse mobile
// performance of the login and the signed-in home screen with the accessibility score of every screen,
// and the server's answer times under a login flood and an outside database lock (bench-load.mjs).
// Runs against the real server serving the fresh build in app/dist, on a throwaway database.
// Run through tsx (npm run bench), which lets it share the journeys' TypeScript harness.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { chromium } from '@playwright/test'
import { startServer } from '../app/e2e/harness/server.ts'
import { benchCompress } from './bench-compress.mjs'
import { benchLoad } from './bench-load.mjs'
import { benchOffline } from './bench-offline.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const runs = Number(process.env.BENCH_RUNS || 3)
// BENCH_REPORTS=folder keeps every Lighthouse report there, to open in the Lighthouse viewer.
const reportDir = process.env.BENCH_REPORTS

const kib = (bytes) => (bytes / 1024).toFixed(1) + ' KiB'
const gzipSize = (file) => gzipSync(readFileSync(file), { level: 9 }).length

/** The scripts and style sheets a fresh browser fetches to show the login screen. */
async function loginFirstLoad(base) {
  const browser = await chromium.launch({ executablePath: chromePath })
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } })
    const files = new Set()
    page.on('response', (response) => {
      const type = response.request().resourceType()
      if (type === 'script' || type === 'stylesheet') files.add(new URL(response.url()).pathname)
    })
    await page.goto(base + '/login', { waitUntil: 'networkidle' })
    await page.getByRole('button', { name: '登录' }).waitFor()
    return [...files].sort()
  } finally {
    await browser.close()
  }
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    return statSync(file).isDirectory() ? walk(file) : [file]
  })
}

// The browser keeps the login in localStorage under this prefix (app/src/platform/web.ts, app/src/store/persisted.ts).
const RUNTIME_STORE = 'att.rt.'
// A same-origin address that loads none of the client, to write storage on before a cold load.
const BLANK_PATH = '/att_app/api/app/version/get.json'
const DEMO_ACCOUNT = { loginId: 'lina', password: '123456' }

/** A real login from the server, as the client would store it. */
async function serverLogin(base) {
  const query = new URLSearchParams(DEMO_ACCOUNT)
  const reply = await (await fetch(`${base}/att_app/api/login.json?${query}`)).json()
  if (!reply.success) throw new Error(`login of ${DEMO_ACCOUNT.loginId} refused: ${reply.errmsg}`)
  return { auditer: reply.data.isAuditer ? 'yes' : 'no', loginId: reply.data.loginId, token: reply.data.token }
}

/** Runs in the page: writes the login the way the client stores it. */
function writeLogin([prefix, values]) {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value)
}

/** Every file a fresh signed-in browser fetches to show the home screen, with what it costs on the wire. */
async function coldHomeLoad(base, login) {
  const browser = await chromium.launch({ executablePath: chromePath })
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 3, isMobile: true })
    await page.goto(base + BLANK_PATH)
    await page.evaluate(writeLogin, [RUNTIME_STORE, login])
    const responses = []
    page.on('response', (response) => {
      if (response.url().startsWith(base)) responses.push(response)
    })
    await page.goto(base + '/', { waitUntil: 'load' })
    await page.getByRole('button', { name: '考勤打卡' }).waitFor()
    await page.locator('.van-notice-bar').waitFor()
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
    const files = []
    for (const response of responses) {
      // A reply the client never reads may never end; count what its head announced.
      const body = await Promise.race([response.body().catch(() => null), new Promise((resolve) => setTimeout(resolve, 2000, null))])
      const type = response.headers()['content-type'] ?? ''
      let bytes = Number(response.headers()['content-length'] ?? 0)
      // Images travel as they are; text goes compressed, counted as gzip -9.
      if (body) bytes = type.startsWith('image/') && !type.includes('svg') ? body.length : gzipSync(body, { level: 9 }).length
      const pathname = new URL(response.url()).pathname
      files.push({ path: body ? pathname : `${pathname}（未读完）`, status: response.status(), type: type.split(';')[0], bytes })
    }
    return files
  } finally {
    await browser.close()
  }
}

/** What a signed-in phone fetches on top of the home screen when it opens "考勤打卡", with the rows shown. */
async function clockScreenLoad(base, login) {
  const browser = await chromium.launch({ executablePath: chromePath })
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 3, isMobile: true })
    const page = await context.newPage()
    await page.goto(base + BLANK_PATH)
    await page.evaluate(writeLogin, [RUNTIME_STORE, login])
    await page.goto(base + '/', { waitUntil: 'load' })
    await page.getByRole('button', { name: '考勤打卡' }).waitFor()
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
    const responses = []
    page.on('response', (response) => {
      if (response.url().startsWith(base) && !new URL(response.url()).pathname.startsWith('/att_app/')) responses.push(response)
    })
    await page.getByRole('button', { name: '考勤打卡' }).click()
    await page.locator('.row').first().waitFor({ timeout: 5000 }).catch(() => {})
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
    const files = []
    for (const response of responses) {
      const body = await response.body().catch(() => null)
      const type = response.headers()['content-type'] ?? ''
      const bytes = !body ? 0 : type.startsWith('image/') && !type.includes('svg') ? body.length : gzipSync(body, { level: 9 }).length
      files.push({ path: new URL(response.url()).pathname, type: type.split(';')[0], bytes })
    }
    return files
  } finally {
    await browser.close()
  }
}

/**
 * One Lighthouse mobile run in a fresh Chrome. A signed-in run writes the login into localStorage first
 * and keeps it (disableStorageReset); the HTTP cache is emptied by hand, so the load is still cold.
 */
async function lighthouseRun(url, { login, categories }) {
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  let browser
  try {
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = await browser.newPage()
    if (login) {
      await page.goto(new URL(BLANK_PATH, url).href)
      await page.evaluate(writeLogin, [RUNTIME_STORE, login])
      const cdp = await page.createCDPSession()
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
    }
    const flags = { output: 'json', logLevel: 'error', onlyCategories: categories, disableStorageReset: Boolean(login) }
    const { lhr } = await lighthouse(url, flags, undefined, page)
    if (lhr.runtimeError) throw new Error(`Lighthouse ${url}: ${lhr.runtimeError.message}`)
    const finalPath = new URL(lhr.finalDisplayedUrl).pathname
    if (finalPath !== new URL(url).pathname) throw new Error(`Lighthouse ${url} ended on ${finalPath}: the login was not taken`)
    if (reportDir) {
      mkdirSync(reportDir, { recursive: true })
      const name = `${new URL(url).pathname.slice(1) || 'home'}-${categories.join('+')}-${Date.now()}.json`
      writeFileSync(path.join(reportDir, name), JSON.stringify(lhr))
    }
    return lhr
  } finally {
    await browser?.disconnect()
    chrome.kill()
  }
}

function performanceFigures(lhr) {
  const { audits, categories } = lhr
  return {
    score: Math.round(categories.performance.score * 100),
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    si: audits['speed-index'].numericValue,
    lcpElement: audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '?',
    warnings: lhr.runWarnings,
  }
}

/** The accessibility score and the audits that failed, by title. */
function accessibilityFigures(lhr) {
  const category = lhr.categories.accessibility
  const failed = category.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable')
    .map((audit) => audit.id)
  return { score: Math.round(category.score * 100), failed }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function printPerformance(label, url, login) {
  const a11y = []
  const scores = []
  for (let i = 0; i < runs; i++) {
    const lhr = await lighthouseRun(url, { login, categories: ['performance', 'accessibility'] })
    const r = performanceFigures(lhr)
    a11y.push(accessibilityFigures(lhr))
    scores.push(r.score)
    console.log(
      `Lighthouse 移动端性能 ${label} 第 ${i + 1} 次：${r.score}（FCP ${Math.round(r.fcp)} ms，LCP ${Math.round(r.lcp)} ms，TBT ${Math.round(r.tbt)} ms，CLS ${r.cls.toFixed(3)}，SI ${Math.round(r.si)} ms）LCP 元素 ${r.lcpElement}`,
    )
    for (const warning of r.warnings) console.log(`  警告：${warning}`)
  }
  console.log(`Lighthouse 移动端性能 ${label}：中位数 ${median(scores)}（预算 ≥ 99）`)
  return a11y[0]
}

async function printAccessibility(screens) {
  for (const { label, url, login, known } of screens) {
    const result = known ?? accessibilityFigures(await lighthouseRun(url, { login, categories: ['accessibility'] }))
    const failed = result.failed.length > 0 ? `，未通过：${result.failed.join('、')}` : ''
    console.log(`Lighthouse 无障碍 ${label.padEnd(16)} ${result.score}（预算 100${failed}）`)
  }
}

// The journeys' own server starter: a free port, a throwaway database, the demo organisation.
const server = await startServer({ env: { ORG_FILE: path.join(root, 'server', 'org', 'demo.json') } })
const base = server.baseURL.replace(/\/$/, '')
try {
  const loaded = await loginFirstLoad(base)
  let firstLoad = 0
  console.log('登录页首次加载（JS + CSS，gzip -9）：')
  for (const pathname of loaded) {
    const size = gzipSize(path.join(dist, pathname))
    firstLoad += size
    console.log(`  ${pathname.padEnd(40)} ${kib(size).padStart(10)}`)
  }
  console.log(`  合计 ${kib(firstLoad)}（预算 50 KiB）`)

  const built = walk(dist).filter((file) => !/\.(gz|br)$/.test(file))
  const codeFiles = built.filter((file) => /\.(js|css)$/.test(file))
  const sum = (files) => files.reduce((total, file) => total + gzipSize(file), 0)
  console.log(`整个客户端构建（gzip -9）：全部文件 ${kib(sum(built))}，其中 JS + CSS ${kib(sum(codeFiles))}`)

  const login = await serverLogin(base)
  const home = await coldHomeLoad(base, login)
  console.log('已登录首页冷启动加载的全部文件（文本按 gzip -9，图片按原样）：')
  for (const file of home) console.log(`  ${String(file.status)} ${file.path.padEnd(60)} ${file.type.padEnd(24)} ${kib(file.bytes).padStart(10)}`)
  console.log(`  合计 ${home.length} 个文件，${kib(home.reduce((total, file) => total + file.bytes, 0))}`)

  const clock = await clockScreenLoad(base, login)
  console.log('从首页打开“考勤打卡”另外加载的文件（文本按 gzip -9，图片按原样）：')
  for (const file of clock) console.log(`  ${file.path.padEnd(60)} ${file.type.padEnd(24)} ${kib(file.bytes).padStart(10)}`)
  console.log(`  合计 ${clock.length} 个文件，${kib(clock.reduce((total, file) => total + file.bytes, 0))}（目标 < 25 KiB）`)

  const loginA11y = await printPerformance('/login', base + '/login')
  const homeA11y = await printPerformance('/（已登录）', base + '/', login)
  await printAccessibility([
    { label: '/login', known: loginA11y },
    { label: '/reg', url: base + '/reg' },
    { label: '/（已登录）', known: homeA11y },
    { label: '/notice', url: base + '/notice', login },
    { label: '/reset_password', url: base + '/reset_password', login },
  ])

  await benchCompress(base, DEMO_ACCOUNT, chromePath)
} finally {
  await server.stop()
}

await benchOffline()

// On a server of its own: the flood leaves thousands of sessions behind.
await benchLoad()
