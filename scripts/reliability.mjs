// npm run reliability [-- --quick] [--workers=N] [failover]: the server attacked from outside, on SQLite and on PostgreSQL, each
// figure one line. The real server runs as a process of its own on loopback (bench-server.mjs); the
// requests and the rights table come from server/test/support/attack.ts, which a server test also runs.
//  1. bad input: generated requests over every operation of the staff API and of the console; HTTP 5xx, SERVER_ERROR, replies that are
//     not envelopes, and whether the owner's rows changed (all must be 0);
//  2. rights: operation × role, each cell against its design, for the staff API and the console;
//  3. faults: the server killed with SIGKILL during a stream of clock-ins; every acknowledged
//     clock-in must be stored, and the database must check clean;
//  4. load: the morning's mixed traffic, then floods past capacity (reliability-load.mjs);
//  5. secrets and the client, in Chromium against the built client (reliability-browser.mjs).
// With `failover`, only the deployment of deploy/ on loopback losing an instance and then its
// database's primary (reliability-failover.mjs).
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import fc from 'fast-check'
import pg from 'pg'
import {
  ATTACK_ORG, badRequests, changedTables, envelopeOf, enterWorld, expiredSession, formatRights, makeThings, rightsTable, sendBadRequests, victimDigest,
} from '../server/test/support/attack.ts'
import { consoleBadRequests, consoleRightsTable, enterConsole, formatConsoleRights } from '../server/test/support/attack-console.ts'
import { clientDir as builtClient, startServer as startE2eServer } from '../app/e2e/harness/server.ts'
import { startBenchPostgres } from './bench-load.mjs'
import { failover } from './reliability-failover.mjs'
import { clientFaults, secrets } from './reliability-browser.mjs'
import { load } from './reliability-load.mjs'
import { benchAccounts, startProcess } from './bench-throughput.mjs'
import { line, missingWrites, REPLY_MS, STREAM_ACCOUNTS, STREAM_LOOPS, writeStream } from './reliability-stream.mjs'

const quick = process.argv.includes('--quick')
const BAD_REQUESTS = quick ? 1_000 : 10_000
const RAW_REQUESTS = quick ? 200 : 2_000
const KILLS = quick ? 3 : 20
const CUTS = quick ? 3 : 10
const LOAD_SECONDS = quick ? 10 : 60
const PARALLEL = 16
const seedArg = process.argv.find((a) => a.startsWith('--seed='))
const SEED = seedArg ? Number(seedArg.slice(7)) : Date.now() % 1_000_000

const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-reliability-'))
const orgFile = path.join(dir, 'org.json')
writeFileSync(orgFile, JSON.stringify(ATTACK_ORG))
// No client build: the command is about the API, and the server serves a notice in the app's place.
const clientDir = path.join(dir, 'no-client')
mkdirSync(clientDir)

// --workers=N: the load part's server runs as N processes (WORKERS); every other part as npm start runs it.
const workersArg = process.argv.find((a) => a.startsWith('--workers='))
const LOAD_WORKERS = workersArg ? Number(workersArg.slice(10)) : 1
if (!Number.isInteger(LOAD_WORKERS) || LOAD_WORKERS < 1) throw new Error(`--workers 应为正整数：${workersArg}`)

/** `port`, when given, is where it listens (a restart behind the load balancer); its own free port otherwise. */
const startServer = (databaseUrl, uploadDir, port, workers = 1) =>
  startProcess('bench-server.mjs', {
    ORG_FILE: orgFile, CLIENT_DIR: clientDir, TRUST_PROXY: 'loopback', DATABASE_URL: databaseUrl, UPLOAD_DIR: uploadDir, WORKERS: String(workers), ...(port && { PORT: String(port) }),
  })

/** A Send over HTTP to `base()`, the phone's address in the proxy's header. */
const sender = (base) => async (url, from, post, more) => {
  const headers = { ...more, ...(from && { 'x-forwarded-for': from }), ...(post && { 'content-type': post.type }) }
  const res = await fetch(`${base()}${url}`, { method: post ? 'POST' : 'GET', headers, ...(post && { body: post.body }), signal: AbortSignal.timeout(REPLY_MS) })
  const cookie = res.headers.get('set-cookie')
  return { status: res.status, body: await res.text(), ...(cookie !== null && { cookie }) }
}

/**
 * Generated requests with raw bytes in the request line or a header, which only Node's own parser
 * sees (fetch would encode them): a control character, a byte of no ASCII, a raw space, a bare CR or LF.
 */
function rawRequests(urls, count, seed) {
  const bytes = fc.oneof(fc.integer({ min: 0, max: 0x20 }), fc.constant(0x7f), fc.integer({ min: 0x80, max: 0xff }))
  const raw = fc.record({
    url: fc.constantFrom(...urls),
    at: fc.nat(),
    inject: fc.array(bytes, { minLength: 1, maxLength: 3 }),
    where: fc.constantFrom('line', 'line', 'header'),
  })
  return fc.sample(raw, { numRuns: count, seed }).map((r) => {
    const junk = Buffer.from(r.inject)
    const url = Buffer.from(r.url, 'latin1')
    const at = r.at % (url.length + 1)
    const target = r.where === 'line' ? Buffer.concat([url.subarray(0, at), junk, url.subarray(at)]) : url
    const header = r.where === 'header' ? Buffer.concat([Buffer.from('X-Note: a'), junk, Buffer.from('b\r\n')]) : Buffer.alloc(0)
    return Buffer.concat([Buffer.from('GET '), target, Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n'), header, Buffer.from('\r\n')])
  })
}

/** One request as bytes on a socket of its own; answers the status and body, or null when the connection ended without a reply. */
function sendRaw(port, bytes) {
  return new Promise((resolve) => {
    const chunks = []
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
    socket.setTimeout(REPLY_MS, () => socket.destroy())
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', () => {})
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1])
      const head = text.indexOf('\r\n\r\n')
      resolve(status ? { status, body: head < 0 ? '' : text.slice(head + 4), chunked: /transfer-encoding: chunked/i.test(text.slice(0, head)) } : null)
    })
  })
}

async function sendRawRequests(port, requests) {
  const f = { sent: 0, http5xx: 0, notEnvelopes: 0, noReply: 0, outcomes: new Map(), examples: [] }
  let next = 0
  const worker = async () => {
    while (next < requests.length) {
      const bytes = requests[next++]
      const reply = await sendRaw(port, bytes)
      f.sent++
      // A chunked body is the one kind Node's parser let through to a route; read it without the chunk sizes.
      const body = reply?.chunked ? reply.body.replace(/^[0-9a-f]+\r\n|\r\n[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, '') : reply?.body
      const e = reply && envelopeOf(body)
      const outcome = !reply ? '无答复' : !e ? `HTTP ${reply.status}` : e.success ? 'ok' : e.errcode
      f.outcomes.set(outcome, (f.outcomes.get(outcome) ?? 0) + 1)
      const bad = !reply ? 'noReply' : reply.status >= 500 ? 'http5xx' : !e ? 'notEnvelopes' : null
      if (bad) {
        f[bad]++
        if (f.examples.length < 5) f.examples.push(`${JSON.stringify(bytes.toString('latin1').slice(0, 200))} → ${reply ? `HTTP ${reply.status} ${reply.body.slice(0, 200)}` : '连接关闭，没有答复'}`)
      }
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, worker))
  return f
}

async function badInputAndRights(server, rows) {
  const send = sender(() => server.base)
  const world = await enterWorld(send, Date.now())

  const cells = await rightsTable(world)
  console.log(`权限（操作 × 角色，${cells.length} 格；"sees" = 答复里有本人的记录或申请，✗ = 与设计不符）：`)
  for (const l of formatRights(cells)) console.log(`    ${l}`)
  const asDesigned = cells.filter((c) => c.asDesigned).length
  line('权限格符合设计', `${asDesigned} / ${cells.length}`, `${cells.length} / ${cells.length}`)

  const things = await makeThings(world, true)
  const expired = expiredSession(Date.now())
  await rows(expired.sql, expired.params)
  const before = await victimDigest(rows, Date.now())
  const started = performance.now()
  const requests = badRequests(world, things, expired.token, BAD_REQUESTS, SEED)
  const f = await sendBadRequests(send, requests, PARALLEL)
  const raw = await sendRawRequests(server.port, rawRequests(requests.filter((r) => !r.post).map((r) => r.url), RAW_REQUESTS, SEED))
  const seconds = (performance.now() - started) / 1000
  const changedIn = changedTables(before, await victimDigest(rows, Date.now()))
  console.log(`异常输入（fast-check 生成，种子 ${SEED}，${f.sent} 次请求，${seconds.toFixed(1)} 秒，${PARALLEL} 路并行）：`)
  line('HTTP 5xx', f.http5xx, 0)
  line('SERVER_ERROR 信封', f.serverErrors, 0)
  line('不是信封的答复', f.notEnvelopes, 0)
  line('没有答复（连接出错或 10 秒内无答复）', f.noReply, 0)
  line('他人数据被改动（受害账号各表的行摘要前后不同）', changedIn.length ? `${changedIn.length}（${changedIn.join('、')}）` : 0, 0)
  const outcomes = [...f.outcomes].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join('，')
  console.log(`    答复分布：${outcomes}`)
  for (const e of f.examples) console.log(`    例：${e}`)
  console.log(`原始字节（请求行或请求头里的控制字符、非 ASCII 字节、空格、CR/LF，直接写入套接字，${raw.sent} 次）：`)
  line('HTTP 5xx', raw.http5xx, 0)
  line('不是信封的答复', raw.notEnvelopes, 0)
  line('没有答复就断开', raw.noReply, 0)
  console.log(`    答复分布：${[...raw.outcomes].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join('，')}`)
  for (const e of raw.examples) console.log(`    例：${e}`)
  const changedAfterRaw = changedTables(before, await victimDigest(rows, Date.now()))
  if (changedAfterRaw.length > changedIn.length) line('原始字节之后他人数据被改动', changedAfterRaw.join('、'), 0)
  const failures = f.http5xx + f.serverErrors + f.notEnvelopes + f.noReply + raw.http5xx + raw.notEnvelopes + raw.noReply + Math.max(changedIn.length, changedAfterRaw.length)
  const console_ = await consoleAttack(world, server.base, rows)
  return { rights: [asDesigned, cells.length], consoleRights: console_.rights, bad: failures + console_.bad }
}

/** The console's API under /att_app/admin/: its rights table, then generated bad input. */
async function consoleAttack(world, origin, rows) {
  const cw = await enterConsole(world, origin, rows, Date.now())
  const cells = await consoleRightsTable(cw)
  console.log(`控制台权限（操作 × 角色，${cells.length} 格；"file" = 得到下载的文件，✗ = 与设计不符）：`)
  for (const l of formatConsoleRights(cells)) console.log(`    ${l}`)
  const asDesigned = cells.filter((c) => c.asDesigned).length
  line('控制台权限格符合设计', `${asDesigned} / ${cells.length}`, `${cells.length} / ${cells.length}`)

  const started = performance.now()
  const f = await sendBadRequests(world.send, await consoleBadRequests(cw, BAD_REQUESTS, SEED), PARALLEL)
  const seconds = (performance.now() - started) / 1000
  console.log(`控制台异常输入（fast-check 生成，种子 ${SEED}，${f.sent} 次请求，${seconds.toFixed(1)} 秒，${PARALLEL} 路并行）：`)
  line('HTTP 5xx', f.http5xx, 0)
  line('SERVER_ERROR 信封', f.serverErrors, 0)
  line('不是信封的答复（下载的文件除外）', f.notEnvelopes, 0)
  line('没有答复（连接出错或 10 秒内无答复）', f.noReply, 0)
  line('没有权利却成功（无会话、员工令牌、伪造或过期 Cookie、无 CSRF、别的 Origin）', f.unauthorised, 0)
  console.log(`    答复分布：${[...f.outcomes].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join('，')}`)
  for (const e of f.examples) console.log(`    例：${e}`)
  return { rights: [asDesigned, cells.length], bad: f.http5xx + f.serverErrors + f.notEnvelopes + f.noReply + f.unauthorised + (asDesigned === cells.length ? 0 : 1) }
}

/** Every list tally against the rows it counts, in one statement both databases read alike; answers the rows that disagree. */
const TALLY_CHECK = `select * from (select t.user_id, t.family, t.list, t.n, (case t.list
    when 'waiting' then (select count(*) from application a where a.approver_id = t.user_id and a.family = t.family and a.processed = 0)
    when 'handled' then (select count(*) from application a where a.approver_id = t.user_id and a.family = t.family and a.processed = 1)
    when 'mine' then (select count(*) from application a where a.applicant_id = t.user_id and a.family = t.family) end) as counted
    from application_tally t) c where c.counted is not null and c.counted <> c.n`

async function faults({ start, query, check, checkName }) {
  const accounts = benchAccounts(STREAM_ACCOUNTS, 'kill', 'stranger')
  let server = await start()
  await query(accounts.seed)
  const [approver] = await query(`select uid from "user" where login_id = 'approver'`)
  const stream = writeStream(() => server.base, accounts.queries, approver.uid)
  const lost = { clock: 0, leave: 0 }
  let unclean = 0
  let restarts = 0
  const problems = []
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700))
      await server.kill()
      server = await start()
      restarts++
      // Every write acknowledged so far, against what the restarted database holds, account by account.
      const missing = await missingWrites(stream, query, (p) => problems.push(`第 ${kill + 1} 次重启后 ${p}`))
      lost.clock += missing.clock
      lost.leave += missing.leave
      const off = await query(TALLY_CHECK)
      const trouble = [off.length ? `${off.length} 个列表计数与行数不符` : null, await check()].filter(Boolean).join('；')
      if (trouble) {
        unclean++
        problems.push(`第 ${kill + 1} 次重启后数据库检查：${trouble}`)
      }
    }
  } finally {
    await stream.stop()
    await server.stop()
  }
  const total = (kind) => [...stream.acknowledged[kind].values()].reduce((a, b) => a + b, 0)
  console.log(`故障（写入流：${STREAM_ACCOUNTS} 个账号、${STREAM_LOOPS} 路并行，每 8 次请求 7 次打卡、1 次请假；期间 SIGKILL 服务器 ${KILLS} 次并重启）：`)
  line('重启次数', restarts, KILLS)
  line('确认成功的打卡 / 请假', `${total('clock')} / ${total('leave')}`)
  line('确认成功却丢失的打卡', lost.clock, 0)
  line('确认成功却丢失的请假', lost.leave, 0)
  line(`重启后数据库检查不通过（列表计数与行数核对、${checkName}）`, unclean, 0)
  for (const p of problems.slice(0, 5)) console.log(`    ${p}`)
  return lost.clock + lost.leave + unclean + (restarts === KILLS ? 0 : 1)
}

/**
 * Every connection of the server's pool ended by PostgreSQL (pg_terminate_backend) during a write stream,
 * several times: how long until writes succeed again, what the requests in between were answered, and
 * whether an acknowledged write went missing.
 */
async function poolRecovery(server, client, query) {
  const accounts = benchAccounts(STREAM_ACCOUNTS, 'cut', 'stranger')
  await query(accounts.seed)
  const [approver] = await query(`select uid from "user" where login_id = 'approver'`)
  const stream = writeStream(() => server.base, accounts.queries, approver.uid)
  const recoveries = []
  let ended = 0
  const problems = []
  try {
    for (let round = 0; round < CUTS; round++) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      const { rows } = await client.query(`select pg_terminate_backend(pid, 5000) as ended from pg_stat_activity
        where datname = current_database() and application_name = 'lichuan-attendance'`)
      ended += rows.filter((r) => r.ended).length
      const cut = performance.now()
      const deadline = cut + REPLY_MS
      while (stream.lastSuccess() <= cut && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5))
      recoveries.push(stream.lastSuccess() > cut ? stream.lastSuccess() - cut : Infinity)
    }
  } finally {
    await stream.stop()
  }
  const lost = await missingWrites(stream, query, (p) => problems.push(p))
  const failed = [...stream.failures].map(([k, n]) => `${k} ${n}`).join('，') || '无'
  console.log(`连接池恢复（写入流同上；PostgreSQL 结束服务器的全部连接 ${CUTS} 次）：`)
  line('结束的连接', ended)
  line('写入再次成功所需的最长时间', Number.isFinite(Math.max(...recoveries)) ? `${Math.max(...recoveries).toFixed(0)} ms` : `${REPLY_MS / 1000} 秒内没有恢复`)
  line('期间没有成功的请求', failed)
  line('确认成功却丢失的打卡 / 请假', `${lost.clock} / ${lost.leave}`, '0 / 0')
  for (const p of problems.slice(0, 5)) console.log(`    ${p}`)
  if (server.exited()) console.log(`    服务器进程已退出；它最后的输出：\n${server.stderr().slice(-3000)}`)
  return lost.clock + lost.leave + (recoveries.every(Number.isFinite) ? 0 : 1)
}

/**
 * The console's generated requests may have closed registration (an admin's right), which the journey
 * begins with: it is opened again, as an admin would, before the journey. Answers 0 (nothing failed).
 */
async function reopenRegistration(query) {
  await query('update organisation set registration_open = 1 where id = 1')
  return 0
}

/**
 * The browser's journey against the server as npm start runs it (its log is what is searched), serving
 * the built client, on the database the earlier parts used.
 */
async function inBrowser(url, uploads, rows, withClient) {
  if (!existsSync(path.join(builtClient, 'index.html'))) {
    console.log('秘密：客户端还没有构建（npm run build -w app），跳过')
    return 1
  }
  const server = await startE2eServer({ env: { ORG_FILE: orgFile, DATABASE_URL: url, UPLOAD_DIR: uploads } })
  try {
    const base = server.baseURL.replace(/\/$/, '')
    const leaked = await secrets({ base, log: server.log, rows, dir })
    return leaked + (withClient ? await clientFaults({ base }) : 0)
  } finally {
    await server.stop()
  }
}

/** The load part on a server of its own, started afresh on the database the earlier parts used. */
async function underLoad(url, uploads, query, name) {
  const server = await startServer(url, uploads, undefined, LOAD_WORKERS)
  if (LOAD_WORKERS > 1) console.log(`负载一项的服务器：${LOAD_WORKERS} 个进程（WORKERS=${LOAD_WORKERS}）`)
  try {
    return await load({ base: server.base, query, seconds: LOAD_SECONDS, name })
  } finally {
    await server.stop()
  }
}

async function onSqlite() {
  console.log('【SQLite】')
  const databaseFile = path.join(dir, 'att.db')
  const uploads = path.join(dir, 'uploads-sqlite')
  const url = `sqlite:${databaseFile}`
  const server = await startServer(url, uploads)
  // The command's own connection, once the server has made the database: reads and seeds beside it, as a second process would.
  const db = new BetterSqlite3(databaseFile, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  const rows = async (sql, params) => {
    const statement = db.prepare(sql)
    return statement.reader ? statement.all(...params) : (statement.run(...params), [])
  }
  try {
    let first
    try {
      first = await badInputAndRights(server, rows)
    } finally {
      await server.stop()
    }
    const query = async (sql) => {
      if (/^\s*insert/i.test(sql)) return (db.exec(sql), [])
      return db.prepare(sql).all()
    }
    const failed = await faults({
      start: () => startServer(url, uploads),
      query,
      checkName: 'PRAGMA integrity_check',
      check: async () => {
        const result = db.pragma('integrity_check', { simple: true })
        return result === 'ok' ? null : `integrity_check：${result}`
      },
    })
    const allRows = async () => db.prepare(`select name from sqlite_master where type = 'table'`).all()
      .flatMap(({ name }) => db.prepare(`select * from "${name}"`).all().map((row) => ({ table: name, row })))
    const loaded = await underLoad(url, uploads, query, 'sqlite')
    await reopenRegistration((sql) => rows(sql, []))
    return { ...first, failed: failed + loaded + await inBrowser(url, uploads, allRows, true) }
  } finally {
    db.close()
  }
}

async function onPostgres() {
  const postgres = await startBenchPostgres()
  if (!postgres) {
    console.log('【PostgreSQL】未找到 PostgreSQL（initdb），跳过')
    return null
  }
  console.log('【PostgreSQL】同一台机器上的临时集群，fsync 与 synchronous_commit 开启')
  const uploads = path.join(dir, 'uploads-postgres')
  const client = new pg.Client({ connectionString: postgres.url })
  try {
    const server = await startServer(postgres.url, uploads)
    await client.connect()
    const rows = async (sql, params) => {
      let n = 0
      return (await client.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows
    }
    let first
    try {
      first = await badInputAndRights(server, rows)
    } finally {
      await server.stop()
    }
    await client.query('create extension if not exists amcheck').catch(() => {})
    const amcheck = (await client.query(`select 1 from pg_extension where extname = 'amcheck'`)).rowCount > 0
    const failed = await faults({
      start: () => startServer(postgres.url, uploads),
      query: async (sql) => (await client.query(sql)).rows ?? [],
      checkName: amcheck ? 'amcheck 检查全部 B 树索引及其表' : '没有 amcheck 扩展',
      check: async () => {
        const problems = []
        if (amcheck) {
          // Every B-tree index of the schema, its heap included.
          await client.query(`select bt_index_check(c.oid, true) from pg_index i join pg_class c on c.oid = i.indexrelid
            join pg_am am on am.oid = c.relam join pg_namespace n on n.oid = c.relnamespace where am.amname = 'btree' and n.nspname = 'public'`)
            .catch((e) => problems.push(`amcheck：${e.message}`))
        }
        return problems.length ? problems.join('；') : null
      },
    })
    const server2 = await startServer(postgres.url, uploads)
    let cut
    try {
      cut = await poolRecovery(server2, client, async (sql) => (await client.query(sql)).rows ?? [])
    } finally {
      await server2.stop()
    }
    const allRows = async () => {
      const tables = (await client.query(`select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE'`)).rows
      const all = []
      for (const { name } of tables) {
        for (const row of (await client.query(`select * from "${name}"`)).rows) all.push({ table: name, row })
      }
      return all
    }
    return {
      ...first,
      failed: failed + cut + await underLoad(postgres.url, uploads, async (sql) => (await client.query(sql)).rows ?? [], 'pg')
        + await reopenRegistration(async (sql) => (await client.query(sql)).rows ?? []) + await inBrowser(postgres.url, uploads, allRows, false),
    }
  } finally {
    await client.end().catch(() => {})
    await postgres.stop()
  }
}

const started = performance.now()
let bad = 0
try {
  if (process.argv.includes('failover')) {
    console.log(`可靠性测量：数据库故障切换${quick ? '（快速模式）' : ''}；只在本机回环地址上`)
    bad += await failover({ dir, startServer, quick })
  } else {
    console.log(`可靠性测量${quick ? '（快速模式）' : ''}：异常输入 ${BAD_REQUESTS} 次请求，SIGKILL ${KILLS} 次；只在本机回环地址上`)
    for (const run of [onSqlite, onPostgres]) {
      const r = await run()
      if (r) bad += r.bad + r.failed + (r.rights[0] === r.rights[1] ? 0 : 1)
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
console.log(`用时 ${((performance.now() - started) / 1000).toFixed(0)} 秒；${bad === 0 ? '全部符合' : '有不符合的项目，见上'}`)
process.exitCode = bad === 0 ? 0 : 1
