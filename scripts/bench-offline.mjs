// Part of npm run bench: the installable app's figures. The size of the precache (what a phone
// stores after its first visit), and the login screen's start with the CPU slowed down 4× as on a
// middling phone: cold (empty cache, from the server) against warm (from the service worker's
// precache) and offline, on this machine's network and on a slow 4G one.
// On its own, after npm run build -w app: node --import tsx scripts/bench-offline.mjs
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { clientDir, startServer } from '../app/e2e/harness/server.ts'

const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const runs = Number(process.env.BENCH_RUNS || 5)
const kib = (bytes) => (bytes / 1024).toFixed(1) + ' KiB'
// Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function precacheSize() {
  const { files } = JSON.parse(readFileSync(path.join(clientDir, 'build.json'), 'utf8'))
  let raw = 0
  let sent = 0
  for (const { url } of files) {
    const body = readFileSync(path.join(clientDir, url))
    raw += statSync(path.join(clientDir, url)).size
    // What travels: text compressed (counted as gzip -9), pictures as they are.
    sent += /\.(js|css|html|svg|webmanifest|json)$/.test(url) ? gzipSync(body, { level: 9 }).length : body.length
  }
  return { count: files.length, raw, sent }
}

/**
 * Runs in the page from its start: notes the frame in which the login button first has a box. Playwright's
 * own wait looks again after 20, 50, 100, 100 and then every 500 ms, so the moment it returns says more
 * about its schedule than about the page.
 */
function watchLoginButton() {
  /* global document, window, requestAnimationFrame */
  const look = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录' && b.getBoundingClientRect().height > 0)
    if (button) window.__loginShownAt = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

/** Milliseconds from the navigation's start to the login button on screen, in a page slowed down 4×. */
async function loginStart(page, url, network) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
  await page.addInitScript(watchLoginButton)
  await page.goto(url, { waitUntil: 'commit' })
  await page.getByRole('button', { name: '登录', exact: true }).waitFor()
  const shown = Math.round(await page.waitForFunction(() => window.__loginShownAt).then((handle) => handle.jsonValue()))
  const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { shown, paint }
}

export async function benchOffline() {
  const size = precacheSize()
  console.log(`预缓存：${size.count} 个文件，${kib(size.raw)}（传输时文本按 gzip -9、图片按原样：${kib(size.sent)}）`)

  const server = await startServer()
  const browser = await chromium.launch({ executablePath: chromePath })
  const url = server.baseURL + 'login'
  const figures = { cold: [], warm: [], cold4g: [], warm4g: [], offline: [] }
  try {
    for (let i = 0; i < runs; i++) {
      for (const [cold, warm, network] of [['cold', 'warm', undefined], ['cold4g', 'warm4g', SLOW_4G]]) {
        const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true })
        const page = await context.newPage()
        figures[cold].push(await loginStart(page, url, network))
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
        await page.close()
        figures[warm].push(await loginStart(await context.newPage(), url, network))
        if (!network) {
          await context.setOffline(true)
          figures.offline.push(await loginStart(await context.newPage(), url))
        }
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  console.log(`登录页启动，CPU 降速 4 倍，${runs} 次的中位数（首次内容绘制 / 登录按钮出现）：`)
  const labels = {
    cold: '冷启动，本机网络（无缓存）',
    warm: '热启动，本机网络（预缓存）',
    cold4g: '冷启动，慢速 4G（无缓存）',
    warm4g: '热启动，慢速 4G（预缓存）',
    offline: '离线启动（预缓存）',
  }
  for (const [kind, list] of Object.entries(figures)) {
    const paint = median(list.map((f) => f.paint))
    const shown = median(list.map((f) => f.shown))
    console.log(`  ${labels[kind].padEnd(18)} ${String(Math.round(paint)).padStart(6)} ms / ${String(shown).padStart(6)} ms`)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchOffline()
