// Part of npm run bench: the offline clock queue. Its size (the chunks only the clock screen and a
// phone with clocks waiting load, checked to be absent from the login screen's first load), and the
// time from the connection's return to the last of 10 kept clocks stored, each run on a server of its
// own. On its own, after npm run build -w app: node --import tsx scripts/bench-clock-queue.mjs
/* global indexedDB, window -- the functions handed to page.evaluate run in the browser */
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { clientDir, repoRoot, startServer } from '../app/e2e/harness/server.ts'

const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const runs = Number(process.env.BENCH_RUNS || 5)
const kib = (bytes) => (bytes / 1024).toFixed(2) + ' KiB'
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const DEMO = { loginId: 'lina', password: '123456' }
const KEYS = ['startTime01', 'endTime01', 'startTime02', 'endTime02']
const QUEUED = 10
const DAY = 24 * 3_600_000

/** The queue's own chunks (named after their modules in app/src/common/clock_queue/): the IndexedDB store with its wrapper and sender, the clock's extra parameters. */
function queueChunks() {
  const assets = path.join(clientDir, 'assets')
  return readdirSync(assets)
    .filter((name) => /^(queue|extras)-[\w-]+\.js$/.test(name))
    .map((name) => ({ name: '/assets/' + name, bytes: gzipSync(readFileSync(path.join(assets, name)), { level: 9 }).length }))
}

/** Prints the queue's size; `loginLoad` and `clockLoad` are the paths the two loads fetched, when known. */
export function printQueueSize(loginLoad = [], clockLoad = []) {
  const chunks = queueChunks()
  const total = chunks.reduce((sum, c) => sum + c.bytes, 0)
  console.log('离线打卡队列的代码（gzip -9）：')
  for (const c of chunks) {
    const where = [loginLoad.includes(c.name) && '登录页首次加载', clockLoad.includes(c.name) && '打卡页加载'].filter(Boolean).join('、') || '未加载'
    console.log(`  ${c.name.padEnd(40)} ${kib(c.bytes).padStart(10)}  ${where}`)
  }
  const inLogin = chunks.filter((c) => loginLoad.includes(c.name))
  console.log(`  合计 ${kib(total)}（目标 < 3 KiB）；在登录页首次加载中：${inLogin.length === 0 ? '无' : inLogin.map((c) => c.name).join('、')}`)
}

/** Ten clocks of the last three days, as the phone keeps them after taps without a connection. */
function keptClocks(account, now) {
  const clocks = []
  for (let back = 1; clocks.length < QUEUED; back++) {
    for (const [i, key] of KEYS.entries()) {
      if (clocks.length === QUEUED) break
      const tappedAt = now - back * DAY + i * 3_600_000
      const day = new Date(tappedAt)
      clocks.push({
        id: `bench-${back}-${key}-${Math.random().toString(36).slice(2)}`,
        account, key, label: key.startsWith('start') ? '签到' : '签退',
        day: `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`,
        params: { location: '天府软件园E区', location_latitude: 30.5440 + clocks.length * 0.0001, location_longitude: 104.0672, type: key, beyond: 10 },
        coordsType: 'wgs84', tappedAt, page: 'before-a-restart', tapPerf: 0, state: 'waiting',
      })
    }
  }
  return clocks
}

function writeKept([clocks, hint]) {
  localStorage.setItem('att.local.keptClocks', JSON.stringify([hint]))
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('lichuan-clocks', 1)
    open.onerror = () => reject(open.error)
    // As the client makes it when it keeps its first clock (app/src/common/clock_queue/queue.ts).
    open.onupgradeneeded = () => open.result.createObjectStore('clocks', { keyPath: 'id' }).createIndex('account', 'account')
    open.onsuccess = () => {
      const tx = open.result.transaction('clocks', 'readwrite')
      for (const c of clocks) tx.objectStore('clocks').put(c)
      tx.oncomplete = () => {
        open.result.close()
        resolve()
      }
    }
  })
}

function sentCount() {
  return new Promise((resolve) => {
    const open = indexedDB.open('lichuan-clocks')
    open.onsuccess = () => {
      const all = open.result.transaction('clocks').objectStore('clocks').getAll()
      all.onsuccess = () => {
        open.result.close()
        resolve(all.result.filter((c) => c.state === 'sent').length)
      }
    }
  })
}

async function oneRun() {
  const server = await startServer({ env: { ORG_FILE: path.join(repoRoot, 'server', 'org', 'demo.json'), OFFLINE_CLOCK_WINDOW_HOURS: '96' } })
  const browser = await chromium.launch({ executablePath: chromePath })
  try {
    // The client's own queue is measured: the service worker stays out, and the connection is the clock requests'.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, serviceWorkers: 'block', permissions: ['geolocation'], geolocation: { latitude: 30.544, longitude: 104.067 } })
    const page = await context.newPage()
    const base = server.baseURL
    await page.goto(base + 'login')
    await page.getByRole('textbox', { name: '账号', exact: true }).fill(DEMO.loginId)
    await page.getByLabel('密码', { exact: true }).fill(DEMO.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('button', { name: '考勤打卡' }).click()
    await page.locator('.row').first().waitFor()
    const clocks = '**/att_app/api/clock*.json?**'
    await page.route(clocks, (route) => route.abort('internetdisconnected'))
    await page.evaluate(writeKept, [keptClocks(DEMO.loginId, Date.now()), DEMO.loginId])
    // A launch with clocks kept, while they cannot be sent: the sender starts and its first try fails.
    await page.reload()
    await page.locator('.row').first().waitFor()
    await page.waitForTimeout(500)
    await page.unroute(clocks)
    const start = performance.now()
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    while ((await page.evaluate(sentCount)) < QUEUED) await new Promise((resolve) => setTimeout(resolve, 5))
    return performance.now() - start
  } finally {
    await browser.close()
    await server.stop()
  }
}

export async function benchClockQueue() {
  const times = []
  for (let i = 0; i < runs; i++) times.push(await oneRun())
  const list = times.map((t) => t.toFixed(0)).join('、')
  console.log(`联网恢复到第 ${QUEUED} 条离线打卡存入服务器：中位 ${median(times).toFixed(0)} ms（${runs} 次：${list} ms；逐条按打卡顺序发送，每条等服务器提交后才发下一条）`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printQueueSize()
  await benchClockQueue()
}
