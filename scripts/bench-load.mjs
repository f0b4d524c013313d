// Server figures under load, on SQLite and on PostgreSQL: answer times of a page and a signed-in
// operation, alone and during a login flood, each also as a multiple of a bare route's in the same
// server and run; how long a request waits while another process holds SQLite's file; and the
// attendance figures of bench-clock.mjs and the picture upload of bench-upload.mjs.
// Part of npm run bench; on its own (no Lighthouse, no client build check): node --import tsx scripts/bench-load.mjs
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { clientDir } from '../app/e2e/harness/server.ts'
import { createDatabase, redactUrl, startPostgres } from '../server/test/support/postgres.ts'
import { benchClock, CLOCK_QUERY } from './bench-clock.mjs'
import { bareYardstick, benchAccounts, CONNECTIONS, interleaved, startProcess } from './bench-throughput.mjs'
import { benchUpload } from './bench-upload.mjs'
import { benchPeopleList } from './bench-people.mjs'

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

const times = (value, bare) => `${(value / bare).toFixed(2)}×`

export async function benchLoginFlood(base) {
  const identity = await signIn(base)
  const bareUrl = `${base}${BARE_ROUTE}`
  const targets = [
    ['/index.html', `${base}/index.html`],
    ['announcement/list.json', api(base, 'announcement/list.json', `${identityQuery(identity)}&page=1&per=20`)],
  ]
  // Warm the connections and the server's code paths first.
  for (const url of [bareUrl, ...targets.map(([, url]) => url)]) await latency(url, 50)

  console.log(`接口与页面响应时间（每项顺序 ${REQUESTS} 次请求；倍数 = 该项 p50 ÷ 同一进程中空路由的 p50）：`)
  const bare = await latency(bareUrl)
  console.log(`  ${'空路由（常量信封）'.padEnd(20)} 无登录压力：p50 ${ms(bare.p50)}，p99 ${ms(bare.p99)}`)
  for (const [name, url] of targets) {
    const r = await latency(url)
    console.log(`  ${name.padEnd(24)} 无登录压力：p50 ${ms(r.p50)}，p99 ${ms(r.p99)}，空路由的 ${times(r.p50, bare.p50)}${r.failed ? `，失败 ${r.failed} 次` : ''}`)
  }
  const started = performance.now()
  const stop = loginFlood(base, FLOOD_LOOPS)
  // Let the flood fill the server's queues before measuring.
  await new Promise((resolve) => setTimeout(resolve, 500))
  const bareLoaded = await latency(bareUrl)
  console.log(`  ${'空路由（常量信封）'.padEnd(20)} ${FLOOD_LOOPS} 路并行登录：p50 ${ms(bareLoaded.p50)}，p99 ${ms(bareLoaded.p99)}`)
  for (const [name, url] of targets) {
    const r = await latency(url)
    console.log(`  ${name.padEnd(24)} ${FLOOD_LOOPS} 路并行登录：p50 ${ms(r.p50)}，p99 ${ms(r.p99)}（预算 p99 < 50 ms），空路由的 ${times(r.p50, bareLoaded.p50)}${r.count < REQUESTS ? `，30 秒内只完成 ${r.count} 次` : ''}${r.failed ? `，失败 ${r.failed} 次` : ''}`)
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

const APPROVER = { loginId: 'zhangwei', password: '123456' }
const WAITING = 10_000

// 10,000 of lina's leaves waiting for zhangwei, a second apart, and the lists' totals, in statements both databases read alike.
const seedWaiting = `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${WAITING})
insert into application (uid, family, kind, category_code, type_name, applicant_id, approver_id, start_at, end_at, remark, created_at)
select 'bench-' || i, 'pending', 'leave', 'sick', '病假', a.id, p.id, 1748912400000 + i * 1000, 1748941200000 + i * 1000, '测量用', 1748908800000 + i * 1000
  from n, "user" a, "user" p where a.login_id = 'lina' and p.login_id = 'zhangwei';
insert into application_tally (user_id, family, list, n)
select approver_id, family, 'waiting', count(*) from application where processed = 0 group by approver_id, family
    on conflict (user_id, family, list) do update set n = excluded.n;
insert into application_tally (user_id, family, list, n)
select applicant_id, family, 'mine', count(*) from application where true group by applicant_id, family
    on conflict (user_id, family, list) do update set n = excluded.n`

/** The approver's waiting list with 10,000 applications in it, against the bare route of the same server. */
export async function benchWaitingList(base, seed) {
  await seed(seedWaiting)
  const res = await fetch(api(base, 'login.json', `loginId=${APPROVER.loginId}&password=${APPROVER.password}`))
  const approver = (await res.json()).data
  const bareUrl = `${base}${BARE_ROUTE}`
  const pages = [['第 1 页', 1], [`第 ${Math.ceil(WAITING / 30)} 页（末页）`, Math.ceil(WAITING / 30)]]
  const url = (page) => api(base, 'pending_application/listWaitAudit.json', `${identityQuery(approver)}&rows=30&page=${page}`)
  for (const u of [bareUrl, url(1)]) await latency(u, 50)
  const bare = await latency(bareUrl)
  console.log(`审核人待审核列表（库中 ${WAITING} 条待审申请，每页 30 条；顺序请求，吞吐见下面的“已登录接口的吞吐”）：`)
  console.log(`  ${'空路由（常量信封）'.padEnd(20)} p50 ${ms(bare.p50)}，p99 ${ms(bare.p99)}`)
  for (const [label, page] of pages) {
    const r = await latency(url(page))
    console.log(`  listWaitAudit ${label.padEnd(12)} p50 ${ms(r.p50)}，p99 ${ms(r.p99)}（预算 p99 < 50 ms）${r.failed ? `，失败 ${r.failed} 次` : ''}`)
  }
}

/** Today in the organisation's zone (the demo's), as the day parameter spells it. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).replaceAll('-', '')

/**
 * The signed-in reads and the clock-in beside the bare route of another process (bench-throughput.mjs).
 * Clock-ins come from 100 accounts in turn, as from many phones; lina's day holds her four clocks.
 */
export async function benchThroughputs(base, bareUrl, seed, countClocks) {
  const accounts = benchAccounts(100, 'benchclock')
  await seed(accounts.seed)
  const lina = identityQuery(await signIn(base))
  for (const [operation, type] of [['clockin.json', 'startTime01'], ['clockout.json', 'endTime01'], ['clockin.json', 'startTime02'], ['clockout.json', 'endTime02']]) {
    await fetch(api(base, operation, `${lina}&${CLOCK_QUERY.replace('type=startTime01', `type=${type}`)}`))
  }
  const approver = (await (await fetch(api(base, 'login.json', `loginId=${APPROVER.loginId}&password=${APPROVER.password}`))).json()).data
  const waiting = (page) => api(base, 'pending_application/listWaitAudit.json', `${identityQuery(approver)}&rows=30&page=${page}`)
  const before = await countClocks()
  const targets = [
    { name: 'attendance/rule/get.json', url: api(base, 'attendance/rule/get.json', lina), goal: 0.4 },
    { name: 'attendance/record/listByDay.json（4 条）', url: api(base, 'attendance/record/listByDay.json', `${lina}&day=${today()}`), goal: 0.3 },
    { name: 'announcement/list.json', url: api(base, 'announcement/list.json', `${lina}&page=1&per=20`), goal: 0.3 },
    { name: `listWaitAudit 第 1 页（${WAITING} 条待审）`, url: waiting(1), goal: 0.3 },
    { name: `listWaitAudit 第 ${Math.ceil(WAITING / 30)} 页（末页）`, url: waiting(Math.ceil(WAITING / 30)), goal: 0.3 },
    { name: 'clockin.json（100 个账号轮流，持久提交）', url: `${base}/`, paths: accounts.queries.map((q) => `/att_app/api/clockin.json?${q}&${CLOCK_QUERY}`), goal: 0.3 },
  ]
  const figures = await interleaved(bareUrl, targets, { title: '已登录接口的吞吐' })
  // autocannon stops with up to one request per connection in flight: their records may land, unheard.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const stored = (await countClocks()) - before
  const clocks = figures.at(-1)
  const unheard = stored - clocks.okAll
  const runs = clocks.rates.length + 1
  console.log(`  clockin.json 成功答复 ${clocks.okAll} 次（含预热），新增记录 ${stored} 条${unheard >= 0 && unheard <= CONNECTIONS * runs ? `（多出的 ${unheard} 条是每次测量结束时被中断、未收到答复的请求，不超过 ${runs} 次 × ${CONNECTIONS} 个连接）` : '（不一致！）'}`)
}

const BARE_ROUTE = '/att_app/api/bench/bare.json'

/**
 * How long a session ended in the database (as revoke-tokens ends it) stays usable on another instance
 * that had just checked it: two servers on one PostgreSQL, the second asked again and again.
 */
export async function benchRevocation(first, second, query, rounds = 20) {
  const delays = []
  for (let i = 0; i < rounds; i++) {
    const res = await fetch(api(first.base, 'login.json', `loginId=${FLOOD_ACCOUNT.loginId}&password=${FLOOD_ACCOUNT.password}`), { headers: { 'X-Forwarded-For': `10.200.0.${i}` } })
    const body = await res.json()
    if (!body.success) throw new Error(`登录失败：${body.errmsg}`)
    const url = api(second.base, 'attendance/rule/get.json', identityQuery(body.data))
    for (let k = 0; k < 2; k++) await fetch(url)
    await query(`delete from session where user_id = (select id from "user" where login_id = '${FLOOD_ACCOUNT.loginId}')`)
    const ended = performance.now()
    while (performance.now() - ended < 5000 && (await (await fetch(url)).json()).success) { /* asked again at once */ }
    delays.push(performance.now() - ended)
  }
  delays.sort((a, b) => a - b)
  console.log(`会话在数据库中结束（如 revoke-tokens）后，另一实例拒绝它用时（${rounds} 次，最小/中位/最大）：${delays[0].toFixed(1)}/${delays[Math.floor(rounds / 2)].toFixed(1)}/${delays.at(-1).toFixed(1)} ms（上限 1000 ms）`)
}

/** The server with its in-process bare route (bench-server.mjs) on a free port; answers its address and a stop. */
export const startBenchServer = (env) => startProcess('bench-server.mjs', { ORG_FILE: demoOrg, CLIENT_DIR: clientDir, TRUST_PROXY: 'loopback', ...env })

/**
 * The tests' throwaway PostgreSQL cluster (or BENCH_POSTGRES_URL when given); null when Debian's
 * PostgreSQL programs are missing. Durable like the SQLite it is compared with (synchronous = FULL):
 * the tests switch fsync off, the bench does not.
 */
export async function startBenchPostgres() {
  if (process.env.BENCH_POSTGRES_URL) return { url: process.env.BENCH_POSTGRES_URL, stop: async () => {} }
  const cluster = await startPostgres({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } })
  if (!cluster) return null
  const { url, drop } = await createDatabase(cluster.url)
  return {
    url,
    async stop() {
      await drop()
      await cluster.stop()
    },
  }
}

/** Runs the measures on a server of its own on SQLite, then on PostgreSQL, beside the bare route's process. */
export async function benchLoad() {
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-bench-'))
  const databaseFile = path.join(dir, 'bench.sqlite')
  const bare = await bareYardstick()
  const bareUrl = `${bare.base}/bare.json`
  try {
    console.log('【SQLite】')
    const sqliteUploads = path.join(dir, 'uploads-sqlite')
    const server = await startBenchServer({ DATABASE_URL: `sqlite:${databaseFile}`, UPLOAD_DIR: sqliteUploads })
    const seed = async (statement) => {
      const db = new BetterSqlite3(databaseFile)
      try { db.exec(statement) } finally { db.close() }
    }
    try {
      await benchUpload(server.base, bareUrl, seed, sqliteUploads)
      await benchLoginFlood(server.base)
      await benchOutsideLock(server.base, databaseFile)
      await benchWaitingList(server.base, seed)
      await benchPeopleList(server.base, seed)
      const reader = new BetterSqlite3(databaseFile, { readonly: true })
      try {
        const countClocks = async () => reader.prepare('select count(*) as n from clock_record').get().n
        await benchThroughputs(server.base, bareUrl, seed, countClocks)
        await benchClock(server.base, identityQuery(await signIn(server.base)), countClocks)
      } finally {
        reader.close()
      }
    } finally {
      await server.stop()
    }

    const postgres = await startBenchPostgres()
    if (!postgres) {
      console.log('【PostgreSQL】未找到 PostgreSQL 的服务器程序（initdb），跳过；安装 Debian 的 postgresql 软件包后再运行')
      return
    }
    try {
      console.log(`【PostgreSQL】连接池 10，同一台机器上的 PostgreSQL（${redactUrl(postgres.url)}），fsync 与 synchronous_commit 开启`)
      const postgresUploads = path.join(dir, 'uploads-postgres')
      const server = await startBenchServer({ DATABASE_URL: postgres.url, UPLOAD_DIR: postgresUploads })
      const reader = new pg.Client({ connectionString: postgres.url })
      await reader.connect()
      const seed = async (statement) => { await reader.query(statement) }
      try {
        await benchUpload(server.base, bareUrl, seed, postgresUploads)
        await benchLoginFlood(server.base)
        await benchWaitingList(server.base, seed)
        await benchPeopleList(server.base, seed)
        const countClocks = async () => Number((await reader.query('select count(*) as n from clock_record')).rows[0].n)
        await benchThroughputs(server.base, bareUrl, seed, countClocks)
        await benchClock(server.base, identityQuery(await signIn(server.base)), countClocks)
        const second = await startBenchServer({ DATABASE_URL: postgres.url, UPLOAD_DIR: postgresUploads })
        try {
          await benchRevocation(server, second, seed)
        } finally {
          await second.stop()
        }
      } finally {
        await reader.end()
        await server.stop()
      }
    } finally {
      await postgres.stop()
    }
  } finally {
    await bare.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await benchLoad()
