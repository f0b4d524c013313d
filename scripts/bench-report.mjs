// The month report at scale, on SQLite and on PostgreSQL: 10,000 people, a month of 22 working days
// with four clocks each (880,000 records). Times the console's first page of the sheet and the whole
// export as XLSX and as CSV (to the last byte), the server's peak memory during each export, and the
// answer times of a staff operation asked meanwhile. Each figure is min/median/max over BENCH_RUNS runs.
// Part of npm run bench; on its own: node --import tsx scripts/bench-report.mjs
import { mkdtempSync, rmSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { clientDir } from '../app/e2e/harness/server.ts'
import { redactUrl } from '../server/test/support/postgres.ts'
import { startBenchPostgres } from './bench-load.mjs'
import { startProcess } from './bench-throughput.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PEOPLE = Number(process.env.BENCH_REPORT_PEOPLE || 10_000)
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS || 3))
const MONTH = '2026-03'
const ADMIN = { loginId: 'bench-hr', nickName: '测量人事', password: 'bench-pass-1234' }
const STAFF = { loginId: 'lina', password: '123456' }
// The demo rule's times; every 20th person is five minutes late, every 50th clocks out off site.
const TIMES = [['startTime01', 'I', 8, 55], ['endTime01', 'O', 12, 1], ['startTime02', 'I', 13, 25], ['endTime02', 'O', 18, 5]]

/** March 2026: Monday to Friday, no holiday, 22 working days. */
function workingDays() {
  const days = []
  for (let d = 1; d <= 31; d++) {
    const date = `${MONTH}-${String(d).padStart(2, '0')}`
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay()
    if (weekday !== 0 && weekday !== 6) days.push(date)
  }
  return days
}

/** The seed as SQL for either database: the people, then their clocks, each one statement. */
export function seedStatements(postgres) {
  const uid = postgres ? `md5(random()::text || clock_timestamp()::text)` : `lower(hex(randomblob(16)))`
  const pad = postgres ? `lpad(i::text, 5, '0')` : `printf('%05d', i)`
  const people = `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${PEOPLE})
    insert into "user" (uid, login_id, login_key, nick_name, password_hash, is_auditer, active, created_at, rule_id)
    select ${uid}, 'u' || ${pad}, 'u' || ${pad}, '员工' || ${pad}, 'x', 0, 1, 0, (select min(id) from attendance_rule) from n`
  const slots = workingDays().flatMap((day) => TIMES.map(([key, type, h, m]) => {
    const at = Date.parse(`${day}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00+08:00`)
    return `('${day}', '${key}', '${type}', ${at})`
  })).join(', ')
  const clocks = `with slot(day, k, t, at) as (values ${slots})
    insert into clock_record (uid, user_id, type, activity_type, clocked_at, business_day, location, latitude, longitude, distance, beyond, is_late, is_early_leave, is_abnormal, remark)
    select ${uid}, u.id, slot.t, slot.k,
           slot.at + case when u.id % 20 = 0 and slot.k = 'startTime01' then 600000 else 0 end,
           slot.day, '成都市高新区天府大道中段1268号', 30.54, 104.07,
           case when u.id % 50 = 0 and slot.k = 'endTime02' then 900 else 20 end, 20,
           case when u.id % 20 = 0 and slot.k = 'startTime01' then 1 else 0 end, 0,
           case when u.id % 50 = 0 and slot.k = 'endTime02' then 1 else 0 end,
           case when u.id % 50 = 0 and slot.k = 'endTime02' then '距打卡位置900米，超出300米的打卡范围' else '' end
      from "user" u cross join slot where u.login_id like 'u%'`
  return [people, clocks]
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const spread = (values, unit, digits = 0) => {
  const s = [...values].sort((a, b) => a - b)
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)} ${unit}`
}

/** The process's resident memory, read every 20 ms while `work` runs; answers the highest, in MiB. */
async function peakMemory(pid, work) {
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  let peak = rss()
  const timer = setInterval(() => { peak = Math.max(peak, rss()) }, 20)
  try {
    const result = await work()
    return { result, peak: Math.max(peak, rss()) }
  } finally {
    clearInterval(timer)
  }
}

/** Sequential staff requests until `done` settles; answers their p99 and how many there were. */
async function meanwhile(url, done) {
  const times = []
  let finished = false
  done.finally(() => { finished = true })
  while (!finished) {
    const started = performance.now()
    const res = await fetch(url)
    await res.arrayBuffer()
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  return { p99: percentile(times, 99), count: times.length }
}

async function consoleLogin(base) {
  const res = await fetch(`${base}/att_app/admin/login`, {
    method: 'POST', headers: { 'content-type': 'application/json', origin: base }, body: JSON.stringify({ loginId: ADMIN.loginId, password: ADMIN.password }),
  })
  const body = await res.json()
  if (!body.success) throw new Error(`管理后台登录失败：${body.errmsg}`)
  return res.headers.get('set-cookie').split(';')[0]
}

async function staffUrl(base) {
  const body = await (await fetch(`${base}/att_app/api/login.json?loginId=${STAFF.loginId}&password=${STAFF.password}`)).json()
  if (!body.success) throw new Error(`员工登录失败：${body.errmsg}`)
  return `${base}/att_app/api/attendance/rule/get.json?loginId=${body.data.loginId}&token=${encodeURIComponent(body.data.token)}`
}

/** Downloads a file to its last byte; answers its size. */
async function download(url, cookie) {
  const res = await fetch(url, { headers: { cookie } })
  if (res.status !== 200 || !res.headers.get('content-disposition')) throw new Error(`导出失败：${res.status} ${await res.text()}`)
  let bytes = 0
  for await (const chunk of res.body) bytes += chunk.length
  return bytes
}

/**
 * Each export on a server process of its own, started anew on the seeded database: a process keeps the
 * memory it once took, so one export's peak would hide the next one's.
 */
async function measure(label, start) {
  const figures = { page: [], idle: [], xlsx: [], xlsxMemory: [], xlsxP99: [], csv: [], csvMemory: [], csvP99: [] }
  const sizes = {}
  for (let run = 0; run < RUNS; run++) {
    for (const format of ['csv', 'xlsx']) {
      const server = await start()
      try {
        const cookie = await consoleLogin(server.base)
        const other = await staffUrl(server.base)
        if (format === 'csv') {
          const started = performance.now()
          const page = await (await fetch(`${server.base}/att_app/admin/report?month=${MONTH}&per=50`, { headers: { cookie } })).json()
          if (!page.success || page.data.total < PEOPLE) throw new Error(`月报页面不完整：${JSON.stringify(page).slice(0, 200)}`)
          figures.page.push(performance.now() - started)
        }
        figures.idle.push(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024)
        const started = performance.now()
        const work = peakMemory(server.pid, () => download(`${server.base}/att_app/admin/report/export?month=${MONTH}&format=${format}`, cookie))
        const [{ result: bytes, peak }, { p99 }] = await Promise.all([work, meanwhile(other, work)])
        figures[format].push((performance.now() - started) / 1000)
        figures[`${format}Memory`].push(peak)
        figures[`${format}P99`].push(p99)
        sizes[format] = bytes
      } finally {
        await server.stop()
      }
    }
  }
  console.log(`${label}月报 ${PEOPLE} 人 × 22 个工作日 × 4 次打卡，${RUNS} 次的 最小 / 中位 / 最大：`)
  console.log(`  管理后台月报第一页（50 人）     ${spread(figures.page, 'ms')}`)
  console.log(`  导出前服务器的内存             ${spread(figures.idle, 'MiB')}`)
  for (const format of ['xlsx', 'csv']) {
    console.log(`  导出 ${format.toUpperCase().padEnd(4)}（${(sizes[format] / 1024 / 1024).toFixed(1)} MiB）         ${spread(figures[format], 's', 1)}（目标 < 10 s）`)
    console.log(`    服务器内存峰值               ${spread(figures[`${format}Memory`], 'MiB')}（目标 < 300 MiB）`)
    console.log(`    同时其他请求的 p99           ${spread(figures[`${format}P99`], 'ms', 1)}（目标 < 50 ms）`)
  }
}

export async function benchReport() {
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-bench-report-'))
  const org = JSON.parse(readFileSync(path.join(root, 'server', 'org', 'demo.json'), 'utf8'))
  const orgFile = path.join(dir, 'org.json')
  writeFileSync(orgFile, JSON.stringify({ ...org, admins: [ADMIN] }))
  const env = (database) => ({ ORG_FILE: orgFile, CLIENT_DIR: clientDir, DATABASE_URL: database, UPLOAD_DIR: path.join(dir, 'uploads'), TRUST_PROXY: 'loopback' })
  try {
    const file = path.join(dir, 'report.sqlite')
    // The first start makes the database and loads the organisation; the seed follows.
    await (await startProcess('bench-server.mjs', env(`sqlite:${file}`))).stop()
    const db = new BetterSqlite3(file)
    try { for (const s of seedStatements(false)) db.exec(s) } finally { db.close() }
    await measure('【SQLite】', () => startProcess('bench-server.mjs', env(`sqlite:${file}`)))

    const postgres = await startBenchPostgres()
    if (!postgres) {
      console.log('【PostgreSQL】未找到 PostgreSQL 的服务器程序（initdb），跳过')
      return
    }
    try {
      await (await startProcess('bench-server.mjs', env(postgres.url))).stop()
      const client = new pg.Client({ connectionString: postgres.url })
      await client.connect()
      try {
        for (const s of seedStatements(true)) await client.query(s)
        await client.query('analyze')
      } finally {
        await client.end()
      }
      await measure(`【PostgreSQL】（${redactUrl(postgres.url)}）`, () => startProcess('bench-server.mjs', env(postgres.url)))
    } finally {
      await postgres.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await benchReport()
