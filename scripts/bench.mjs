// Prints the client's size figures, the Lighthouse mobile performance score of the login screen and
// the server's answer times under a login flood and an outside database lock (bench-load.mjs).
// Runs against the real server serving the fresh build in app/dist, on a throwaway database.
// Run through tsx (npm run bench), which lets it share the journeys' TypeScript harness.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from '@playwright/test'
import { startServer } from '../app/e2e/harness/server.ts'
import { benchLoad } from './bench-load.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const runs = Number(process.env.BENCH_RUNS || 3)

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

async function lighthouseScores(url) {
  const results = []
  for (let i = 0; i < runs; i++) {
    const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      const { audits, categories } = result.lhr
      results.push({
        score: Math.round(categories.performance.score * 100),
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        cls: audits['cumulative-layout-shift'].numericValue,
        si: audits['speed-index'].numericValue,
        lcpElement: audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '?',
      })
    } finally {
      chrome.kill()
    }
  }
  return results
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

  const scores = await lighthouseScores(base + '/login')
  for (const [i, r] of scores.entries()) {
    console.log(
      `Lighthouse 移动端性能 第 ${i + 1} 次：${r.score}（FCP ${Math.round(r.fcp)} ms，LCP ${Math.round(r.lcp)} ms，TBT ${Math.round(r.tbt)} ms，CLS ${r.cls.toFixed(3)}，SI ${Math.round(r.si)} ms）LCP 元素 ${r.lcpElement}`,
    )
  }
  const sorted = scores.map((r) => r.score).sort((a, b) => a - b)
  console.log(`Lighthouse 移动端性能 /login：中位数 ${sorted[Math.floor(sorted.length / 2)]}（预算 ≥ 99）`)
} finally {
  await server.stop()
}

// On a server of its own: the flood leaves thousands of sessions behind.
await benchLoad()
