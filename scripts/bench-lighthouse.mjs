// Lighthouse mobile runs of the client's screens, signed in where a screen needs it (bench.mjs).
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'

export const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
// BENCH_REPORTS=folder keeps every Lighthouse report there, to open in the Lighthouse viewer.
const reportDir = process.env.BENCH_REPORTS

// The browser keeps the login in localStorage under this prefix (app/src/platform/web.ts, app/src/store/persisted.ts).
export const RUNTIME_STORE = 'att.rt.'
// A same-origin address that loads none of the client, to write storage on before a cold load.
export const BLANK_PATH = '/att_app/api/app/version/get.json'

/**
 * Every screen's address; the signed-out ones first. `as` says whose login the run takes: a member's,
 * or an approver's with a leave waiting, which /check_pending opens the way the waiting list does.
 */
export const ROUTES = [
  { path: '/login', as: null },
  { path: '/reg', as: null },
  ...[
    '/', '/business', '/outside_work', '/leave', '/audit', '/audited', '/personal', '/notice',
    '/check_approval', '/check_processing', '/log', '/log_list', '/log_edit',
    '/overtime', '/apply', '/attendance_action', '/attendance_records', '/apeal', '/reset_password',
  ].map((path) => ({ path, as: 'member' })),
  { path: '/check_pending', as: 'approver' },
]

async function api(base, login, operation, params = {}) {
  const identity = login ? { loginId: login.loginId, token: login.token } : {}
  const reply = await (await fetch(`${base}/att_app/api/${operation}?${new URLSearchParams({ ...identity, ...params })}`)).json()
  if (!reply.success) throw new Error(`${operation}: ${reply.errmsg}`)
  return reply.data
}

/** A real login from the server, as the client would store it. */
export async function serverLogin(base, account) {
  const data = await api(base, null, 'login.json', account)
  return { auditer: data.isAuditer ? 'yes' : 'no', loginId: data.loginId, token: data.token }
}

/**
 * The logins the routes take, on the demo organisation: a member, and an approver with one of the
 * member's leaves waiting; with the query that opens that leave.
 */
export async function benchLogins(base) {
  const member = await serverLogin(base, { loginId: 'lina', password: '123456' })
  const approver = await serverLogin(base, { loginId: 'zhangwei', password: '123456' })
  const approvers = await api(base, member, 'approver/list.json')
  const day = new Date(Date.now() + 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  await api(base, member, 'leave/apply.json', {
    categoryCode: 'personal',
    startDate: `${day} 09:00:00`,
    endDate: `${day} 12:00:00`,
    remark: '家中有事，需请假半天处理。',
    approverUid: approvers.content.find((entry) => entry.name === '张伟').userUid,
    relatedUid: '',
  })
  const waiting = await api(base, approver, 'pending_application/listWaitAudit.json', { page: 1, rows: 30 })
  const pending = `?${new URLSearchParams({ status: 'audit', type: 'pending', id: String(waiting.rows[0].uid) })}`
  return { member, approver, queries: { '/check_pending': pending } }
}

/** Runs in the page: writes the login the way the client stores it. */
export function writeLogin([prefix, values]) {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value)
}

/**
 * One Lighthouse mobile run in a fresh Chrome. A signed-in run writes the login into localStorage first
 * and keeps it (disableStorageReset); the HTTP cache is emptied by hand, so the load is still cold.
 */
export async function lighthouseRun(url, { login, categories }) {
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

export function performanceFigures(lhr) {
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
export function accessibilityFigures(lhr) {
  const category = lhr.categories.accessibility
  const failed = category.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable')
    .map((audit) => audit.id)
  return { score: Math.round(category.score * 100), failed }
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Performance of every screen: `runs` rounds, each round visiting every route once (so that a noisy
 * moment of the machine spreads over the routes instead of sinking one), then the medians per route.
 * Returns the accessibility result of each route's first run.
 */
export async function benchRoutes(base, logins, runs, routes = ROUTES) {
  const figures = new Map(routes.map(({ path }) => [path, []]))
  const a11y = new Map()
  for (let round = 0; round < runs; round++) {
    for (const { path: route, as } of routes) {
      const url = base + route + (logins.queries[route] ?? '')
      const lhr = await lighthouseRun(url, { login: as ? logins[as] : undefined, categories: ['performance', 'accessibility'] })
      const r = performanceFigures(lhr)
      figures.get(route).push(r)
      if (!a11y.has(route)) a11y.set(route, accessibilityFigures(lhr))
      console.log(
        `Lighthouse 移动端性能 ${route} 第 ${round + 1} 次：${r.score}（FCP ${Math.round(r.fcp)} ms，LCP ${Math.round(r.lcp)} ms，TBT ${Math.round(r.tbt)} ms，CLS ${r.cls.toFixed(3)}，SI ${Math.round(r.si)} ms）LCP 元素 ${r.lcpElement}`,
      )
      for (const warning of r.warnings) console.log(`  警告：${warning}`)
    }
  }
  console.log(`Lighthouse 移动端性能，${runs} 轮的中位数（预算：性能 ≥ 99，TBT < 50 ms）：`)
  let short = 0
  for (const [route, runsOfRoute] of figures) {
    const pick = (key) => median(runsOfRoute.map((r) => r[key]))
    const score = pick('score')
    const tbt = pick('tbt')
    if (score < 99 || tbt >= 50) short++
    console.log(
      `  ${route.padEnd(20)} ${String(score).padStart(3)}  FCP ${String(Math.round(pick('fcp'))).padStart(5)} ms  LCP ${String(Math.round(pick('lcp'))).padStart(5)} ms  TBT ${String(Math.round(tbt)).padStart(4)} ms  CLS ${pick('cls').toFixed(3)}`,
    )
  }
  console.log(`  未达预算的页面：${short} / ${figures.size}`)
  return a11y
}
