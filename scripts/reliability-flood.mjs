// Only the clock-in floods of npm run reliability, repeated, with the kernel's listen-queue counters
// around each: node --import tsx scripts/reliability-flood.mjs [sqlite|postgres] [--rates=A,B] [--runs=N] [--mixed] [--bare] [--balanced] [--workers=N] [--accounts=N].
// --mixed runs the whole load part (the mixed traffic, then its own floods) before the repeated floods;
// --bare floods the bare yardstick first at each rate; --balanced floods two instances behind HAProxy
// (deploy/haproxy/haproxy.cfg) instead of one; --workers=N runs each server as N processes (WORKERS);
// --accounts=N spreads the clocks over N phones' accounts (1000 unless given).
// The counters are the machine's, not the server's: other traffic on the machine shows in them too.
import { readFileSync, mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { ATTACK_ORG } from '../server/test/support/attack.ts'
import { parallelSenders } from './bench-clock.mjs'
import { startBenchPostgres } from './bench-load.mjs'
import { bareYardstick, benchAccounts, startProcess } from './bench-throughput.mjs'
import { load } from './reliability-load.mjs'

const kind = process.argv.includes('postgres') ? 'postgres' : 'sqlite'
const arg = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback
const RATES = arg('rates', '17000,34000').split(',').map(Number)
const RUNS = Number(arg('runs', '3'))
const SECONDS = 5
const SENDERS = 8
const yardstick = process.argv.includes('--bare')
const WORKERS = Number(arg('workers', '1'))
const ACCOUNTS = Number(arg('accounts', '1000'))
const counts = { rates: RATES, runs: [RUNS], workers: [WORKERS], accounts: [ACCOUNTS] }
for (const [name, values] of Object.entries(counts)) {
  if (!values.every((v) => Number.isInteger(v) && v > 0)) {
    console.error(`--${name} 应为正整数`)
    process.exit(2)
  }
}

/** TcpExt and Tcp counters of /proc/net/netstat and /proc/net/snmp, by name. */
function counters() {
  const out = {}
  for (const file of ['/proc/net/netstat', '/proc/net/snmp']) {
    const lines = readFileSync(file, 'utf8').trim().split('\n')
    for (let i = 0; i + 1 < lines.length; i += 2) {
      const names = lines[i].split(/\s+/)
      const values = lines[i + 1].split(/\s+/)
      const prefix = names[0].replace(':', '')
      names.slice(1).forEach((n, j) => { out[`${prefix}${n}`] = Number(values[j + 1]) })
    }
  }
  return out
}
const WATCHED = ['TcpExtListenOverflows', 'TcpExtListenDrops', 'TcpExtTCPSynRetrans', 'TcpExtTCPTimeouts', 'TcpRetransSegs']

const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-flood-'))
const orgFile = path.join(dir, 'org.json')
writeFileSync(orgFile, JSON.stringify(ATTACK_ORG))
const clientDir = path.join(dir, 'no-client')
mkdirSync(clientDir)

// Undone in reverse order whatever happens, so that a start that fails midway leaves nothing running.
const cleanup = []
let databaseUrl = `sqlite:${path.join(dir, 'att.db')}`
if (kind === 'postgres') {
  const postgres = await startBenchPostgres()
  if (!postgres) throw new Error('没有 PostgreSQL')
  cleanup.push(() => postgres.stop())
  databaseUrl = postgres.url
}
try {
  let server
  let query
  const serverEnv = {
    ORG_FILE: orgFile, CLIENT_DIR: clientDir, TRUST_PROXY: 'loopback', DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads'), WORKERS: String(WORKERS),
  }
  const started = await startProcess('bench-server.mjs', { ...serverEnv, ...(process.env.FLOOD_PORT && { PORT: process.env.FLOOD_PORT }) })
  cleanup.push(() => started.stop())
  // A port of one's own on a shared machine: the address follows it.
  server = process.env.FLOOD_PORT ? { ...started, base: `http://127.0.0.1:${process.env.FLOOD_PORT}` } : started
  // --balanced: the documented deployment's shape, two instances behind HAProxy (deploy/haproxy/haproxy.cfg).
  if (process.argv.includes('--balanced')) {
    const { haproxyProgram, startHaproxy } = await import('./reliability-failover.mjs')
    const program = haproxyProgram()
    if (!program) throw new Error('没有 HAProxy')
    const second = await startProcess('bench-server.mjs', serverEnv)
    cleanup.push(() => second.stop())
    const haproxy = await startHaproxy(program, dir, [started, second])
    cleanup.push(() => haproxy.stop())
    server = { ...started, base: haproxy.base }
  }
  if (kind === 'sqlite') {
    const db = new BetterSqlite3(path.join(dir, 'att.db'), { fileMustExist: true })
    cleanup.push(() => db.close())
    db.pragma('busy_timeout = 5000')
    query = async (sql) => (/^\s*insert/i.test(sql) ? (db.exec(sql), []) : db.prepare(sql).all())
  } else {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    cleanup.push(() => client.end())
    query = async (sql) => (await client.query(sql)).rows
  }
  const stored = async () => Number((await query('select count(*) as n from clock_record'))[0].n)

  if (process.argv.includes('--mixed')) await load({ base: server.base, query, seconds: 10, name: kind })
  const accounts = benchAccounts(ACCOUNTS, `flood${kind}`, 'stranger')
  await query(accounts.seed)
  const urls = accounts.queries.map((q) => `${server.base}/att_app/api/clockin.json?${q}&location=%E6%B5%8B%E9%87%8F%E5%A4%A7%E6%A5%BC&location_latitude=30.54&location_longitude=104.07&type=startTime01&beyond=0`)
  // The load part floods a server the mixed traffic has warmed; an unreported flood does that here.
  await parallelSenders(urls, RATES[0], SECONDS, SENDERS)
  const figures = new Map(RATES.map((r) => [r, []]))
  for (let run = 1; run <= RUNS; run++) {
    for (const rate of RATES) {
      const figure = {}
      figures.get(rate).push(figure)
      if (yardstick) {
        const bare = await bareYardstick()
        try {
          const b0 = counters()
          const y = await parallelSenders(`${bare.base}/bare.json`, rate, SECONDS, SENDERS)
          const b1 = counters()
          console.log(`bare ${rate}/s: p99 ${y.p99.toFixed(1)} ms; ${WATCHED.map((k) => `${k.replace(/^Tcp(Ext)?/, '')} ${b1[k] - b0[k]}`).join(' ')}`)
          figure.bare = y.p99
        } finally {
          await bare.stop()
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 2000))
      const rowsBefore = await stored()
      const c0 = counters()
      const f = await parallelSenders(urls, rate, SECONDS, SENDERS)
      const c1 = counters()
      const rows = (await stored()) - rowsBefore
      const outcomes = [...f.outcomes].map(([k, n]) => `${k} ${n}`).join(', ')
      const load1 = readFileSync('/proc/loadavg', 'utf8').split(' ')[0]
      const d = (k) => c1[k] - c0[k]
      console.log(`${kind} run ${run} ${rate}/s: ok/s ${(f.succeeded / SECONDS).toFixed(0)} busy ${f.busy} | p99 all ${f.p99.toFixed(1)} ok ${f.okP99.toFixed(1)} busy ${f.busyP99.toFixed(1)} ms | stored ${rows}${rows === f.succeeded ? '' : ' (MISMATCH)'} | ${outcomes} | ${WATCHED.map((k) => `${k.replace(/^Tcp(Ext)?/, '')} ${d(k)}`).join(' ')} | load ${load1}`)
      Object.assign(figure, {
        okPerSecond: f.succeeded / SECONDS, busy: f.busy, all: f.p99, ok: f.okP99, busyP99: f.busyP99, overflows: d('TcpExtListenOverflows'), synRetrans: d('TcpExtTCPSynRetrans'), load: Number(load1),
      })
    }
  }
  const spread = (xs) => {
    const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b)
    return s.length === 0 ? '—' : `${s[0].toFixed(0)}/${s[Math.floor((s.length - 1) / 2)].toFixed(0)}/${s.at(-1).toFixed(0)}`
  }
  console.log(`min/median/max over ${RUNS} runs (${kind}, ${WORKERS} process${WORKERS === 1 ? '' : 'es'}, ${ACCOUNTS} account${ACCOUNTS === 1 ? '' : 's'}):`)
  for (const [rate, runs] of figures) {
    const of = (k) => spread(runs.map((r) => r[k] ?? NaN))
    console.log(`  ${rate}/s: ok/s ${of('okPerSecond')} | BUSY ${of('busy')} | p99 all ${of('all')} ok ${of('ok')} busy ${of('busyP99')} ms | overflows ${of('overflows')} | SYN retrans ${of('synRetrans')} | bare p99 ${of('bare')} | load ${of('load')}`)
  }
} finally {
  for (const undo of cleanup.reverse()) await undo()
}
