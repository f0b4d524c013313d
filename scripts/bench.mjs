// Prints the client's size figures and the bundle's makeup, the console's first load, the bytes of a cold signed-in home load,
// Lighthouse mobile performance of every screen with the accessibility score of each,
// the server's answer times under a login flood and an outside database lock (bench-load.mjs), and the
// month report at 10,000 people (bench-report.mjs).
// Runs against the real server serving the fresh build in app/dist, on a throwaway database.
// Run through tsx (npm run bench), which lets it share the journeys' TypeScript harness.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { startServer } from '../app/e2e/harness/server.ts'
import { benchBundle } from './bench-bundle.mjs'
import { benchLogins, benchRoutes, BLANK_PATH, chromePath, RUNTIME_STORE, writeLogin } from './bench-lighthouse.mjs'
import { benchCompress } from './bench-compress.mjs'
import { benchConsole } from './bench-console.mjs'
import { benchLoad } from './bench-load.mjs'
import { benchOffline } from './bench-offline.mjs'
import { benchClockQueue, printQueueSize } from './bench-clock-queue.mjs'
import { benchReport } from './bench-report.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')
const runs = Number(process.env.BENCH_RUNS || 3)
const DEMO_ACCOUNT = { loginId: 'lina', password: '123456' }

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

async function printAccessibility(screens) {
  for (const { label, result } of screens) {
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
  console.log(`  合计 ${kib(firstLoad)}（目标 46 KiB）`)
  // The console is a program of its own: none of its files may be among the phone's.
  if (loaded.some((pathname) => pathname.startsWith('/admin/'))) console.log('  其中有管理后台的文件：不应如此')

  await benchConsole(base, chromePath)

  await benchBundle(loaded)

  const built = walk(dist).filter((file) => !/\.(gz|br)$/.test(file))
  const codeFiles = built.filter((file) => /\.(js|css)$/.test(file))
  const sum = (files) => files.reduce((total, file) => total + gzipSize(file), 0)
  console.log(`整个客户端构建（gzip -9）：全部文件 ${kib(sum(built))}，其中 JS + CSS ${kib(sum(codeFiles))}`)

  const logins = await benchLogins(base)
  const login = logins.member
  const home = await coldHomeLoad(base, login)
  console.log('已登录首页冷启动加载的全部文件（文本按 gzip -9，图片按原样）：')
  for (const file of home) console.log(`  ${String(file.status)} ${file.path.padEnd(60)} ${file.type.padEnd(24)} ${kib(file.bytes).padStart(10)}`)
  console.log(`  合计 ${home.length} 个文件，${kib(home.reduce((total, file) => total + file.bytes, 0))}`)

  const clock = await clockScreenLoad(base, login)
  console.log('从首页打开“考勤打卡”另外加载的文件（文本按 gzip -9，图片按原样）：')
  for (const file of clock) console.log(`  ${file.path.padEnd(60)} ${file.type.padEnd(24)} ${kib(file.bytes).padStart(10)}`)
  console.log(`  合计 ${clock.length} 个文件，${kib(clock.reduce((total, file) => total + file.bytes, 0))}（目标 < 25 KiB）`)
  printQueueSize(loaded, clock.map((file) => file.path))

  const a11y = await benchRoutes(base, logins, runs)
  await printAccessibility([...a11y].map(([label, result]) => ({ label, result })))

  await benchCompress(base, DEMO_ACCOUNT, chromePath)
} finally {
  await server.stop()
}

await benchOffline()

await benchClockQueue()

// On a server of its own: the flood leaves thousands of sessions behind.
await benchLoad()

// Ten thousand people of seed data, on servers of their own.
await benchReport()
