// Server figures under load: answer times of a page and a signed-in operation, alone and during a login
// flood, and how long a request waits while another process holds the database.
// Part of npm run bench; on its own (no Lighthouse, no client build check): node --import tsx scripts/bench-load.mjs
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { startServer } from '../app/e2e/harness/server.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const demoOrg = path.join(root, 'server', 'org', 'demo.json')
const ACCOUNT = { loginId: 'lina', password: '123456' }
// Another account: each keeps only its newest sessions, so the flood would end the measured login.
const FLOOD_ACCOUNT = { loginId: 'wangfang', password: '123456' }
const REQUESTS = Number(process.env.BENCH_REQUESTS || 500)
const FLOOD_LOOPS = 20

const api = (base, operation, query) => `${base}/att_app/api/${operation}?${query}`
const identityQuery = (id) => `loginId=${id.loginId}&token=${encodeURIComponent(id.token)}`

async function signIn(base) {
  const res = await fetch(api(base, 'login.json', `loginId=${ACCOUNT.loginId}&password=${ACCOUNT.password}`))
  const body = await res.json()
  if (!body.success) throw new Error(`登录失败：${body.errmsg}`)
  return { loginId: body.data.loginId, token: body.data.token }
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Sequential requests, each read to its end, for at most 30 s; answers p50 and p99 in milliseconds. */
async function latency(url, count = REQUESTS) {
  const times = []
  let failed = 0
  const deadline = performance.now() + 30_000
  for (let i = 0; i < count && performance.now() < deadline; i++) {
    const started = performance.now()
    const res = await fetch(url)
    const body = await res.arrayBuffer()
    times.push(performance.now() - started)
    if (res.status !== 200 || (url.includes('/att_app/api/') && !JSON.parse(Buffer.from(body).toString('utf8')).success)) failed++
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99), failed, count: times.length }
}

/**
 * Parallel loops of correct logins until stopped; every answer is counted by its outcome. Each login
 * comes from another phone behind the proxy, so the per-address limit lets them all reach the
 * password check, the expensive part this measures.
 */
function loginFlood(base, loops) {
  const url = api(base, 'login.json', `loginId=${FLOOD_ACCOUNT.loginId}&password=${FLOOD_ACCOUNT.password}`)
  const outcomes = new Map()
  let running = true
  let sent = 0
  const loop = async () => {
    while (running) {
      let outcome
      const n = sent++
      const phone = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
      try {
        const body = await (await fetch(url, { headers: { 'X-Forwarded-For': phone } })).json()
        outcome = body.success ? '成功' : body.errcode
      } catch {
        outcome = '连接出错'
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
    }
  }
  const all = Promise.all(Array.from({ length: loops }, loop))
  return async () => {
    running = false
    await all
    return outcomes
  }
}

const ms = (value) => `${value.toFixed(1)} ms`

export async function benchLoginFlood(base) {
  const identity = await signIn(base)
  const targets = [
    ['/index.html', `${base}/index.html`],
    ['announcement/list.json', api(base, 'announcement/list.json', `${identityQuery(identity)}&page=1&per=20`)],
  ]
  // Warm the connections and the server's code paths first.
  for (const [, url] of targets) await latency(url, 50)

  console.log(`接口与页面响应时间（每项顺序 ${REQUESTS} 次请求）：`)
  for (const [name, url] of targets) {
    const r = await latency(url)
    console.log(`  ${name.padEnd(24)} 无登录压力：p50 ${ms(r.p50)}，p99 ${ms(r.p99)}${r.failed ? `，失败 ${r.failed} 次` : ''}`)
  }
  const started = performance.now()
  const stop = loginFlood(base, FLOOD_LOOPS)
  // Let the flood fill the server's queues before measuring.
  await new Promise((resolve) => setTimeout(resolve, 500))
  for (const [name, url] of targets) {
    const r = await latency(url)
    console.log(`  ${name.padEnd(24)} ${FLOOD_LOOPS} 路并行登录：p50 ${ms(r.p50)}，p99 ${ms(r.p99)}（预算 p99 < 50 ms）${r.count < REQUESTS ? `，30 秒内只完成 ${r.count} 次` : ''}${r.failed ? `，失败 ${r.failed} 次` : ''}`)
  }
  const outcomes = await stop()
  const seconds = (performance.now() - started) / 1000
  const total = [...outcomes.values()].reduce((a, b) => a + b, 0)
  const parts = [...outcomes].map(([outcome, n]) => `${outcome} ${n}`).join('，')
  console.log(`  登录压力期间共 ${total} 次登录（${(total / seconds).toFixed(0)} 次/秒）：${parts}`)
}

/** How long a write and a page wait while another process holds an exclusive lock on the database. */
export async function benchOutsideLock(base, databaseFile) {
  const outside = new BetterSqlite3(databaseFile)
  try {
    outside.exec('BEGIN EXCLUSIVE')
    const timed = async (url) => {
      const started = performance.now()
      const body = await (await fetch(url)).text()
      return { ms: performance.now() - started, body }
    }
    const [write, page] = await Promise.all([
      timed(api(base, 'log/add.json', 'loginId=null&token=null&content=' + encodeURIComponent('锁等待测量'))),
      // Sent a little later, so that it arrives while the write waits.
      new Promise((resolve) => setTimeout(resolve, 5)).then(() => timed(`${base}/index.html`)),
    ])
    const answer = JSON.parse(write.body)
    console.log('另一进程持有数据库排他锁（BEGIN EXCLUSIVE）时：')
    console.log(`  写入 log/add.json 用时 ${ms(write.ms)}，答复 ${answer.success ? '成功' : `${answer.errcode}（${answer.errmsg}）`}`)
    console.log(`  同时请求 /index.html 用时 ${ms(page.ms)}`)
  } finally {
    if (outside.inTransaction) outside.exec('ROLLBACK')
    outside.close()
  }
}

/** Starts a server of its own on a database file this bench can reach, runs both measures. */
export async function benchLoad() {
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-bench-'))
  const databaseFile = path.join(dir, 'bench.sqlite')
  // Behind a proxy on the same machine, as README's deployment describes.
  const server = await startServer({ env: { ORG_FILE: demoOrg, DATABASE_URL: `sqlite:${databaseFile}`, TRUST_PROXY: 'loopback' } })
  const base = server.baseURL.replace(/\/$/, '')
  try {
    await benchLoginFlood(base)
    await benchOutsideLock(base, databaseFile)
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await benchLoad()
