// npm run reliability -- failover: the deployment of deploy/ on loopback. Two server instances behind
// HAProxy (deploy/haproxy/haproxy.cfg with loopback addresses), PostgreSQL with a synchronous
// streaming standby, both instances given both hosts with target_session_attrs=read-write. During a
// steady stream of clock-ins through HAProxy the primary is killed with SIGKILL and the standby
// promoted by the statements of deploy/postgresql/promote-standby.sh; then every acknowledged write
// must be on the promoted standby.
import { spawn } from 'node:child_process'
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { createDatabase, freePort, redactUrl, startPostgres } from '../server/test/support/postgres.ts'
import { benchAccounts } from './bench-throughput.mjs'
import { line, missingWrites, REPLY_MS, STREAM_ACCOUNTS, STREAM_LOOPS, writeStream } from './reliability-stream.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const INSTANCES = 2
/**
 * With a synchronous standby named on the primary, synchronous_commit=on holds each commit until
 * the standby has flushed it too, so an acknowledged write is on both servers before the primary
 * is killed.
 */
const DURABLE = { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' }
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** Whether HAProxy is installed: Debian's package puts it in /usr/sbin. */
export function haproxyProgram() {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    try {
      accessSync(path.join(dir, 'haproxy'), constants.X_OK)
      return path.join(dir, 'haproxy')
    } catch {
      // Not here.
    }
  }
  return null
}

/** The committed HAProxy configuration on a port of its own, with the instances' loopback addresses. */
export async function startHaproxy(program, dir, instances) {
  const port = await freePort()
  const committed = readFileSync(path.join(root, 'deploy', 'haproxy', 'haproxy.cfg'), 'utf8')
  const config = committed
    .replace(/^(\s*)bind .*$/m, `$1bind 127.0.0.1:${port}`)
    .replaceAll('/etc/haproxy/errors/kaoqin-busy.http', path.join(root, 'deploy', 'haproxy', 'kaoqin-busy.http'))
    .replace(/^\s*server .*\n/gm, '')
    + instances.map((s, i) => `    server app${i + 1} 127.0.0.1:${s.port}\n`).join('')
  const file = path.join(dir, 'haproxy.cfg')
  writeFileSync(file, config)
  // -db keeps HAProxy in the foreground, so this child is the proxy itself: its exit code and the
  // SIGTERM in stop refer to the right process.
  const child = spawn(program, ['-f', file, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] })
  const log = { lines: 0, withQuery: 0, examples: [] }
  let partial = ''
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    const lines = (partial + chunk).split('\n')
    // A chunk can end in the middle of a line; the unfinished tail waits here for the next chunk,
    // so no line is counted twice or tested in halves.
    partial = lines.pop()
    for (const l of lines) {
      log.lines++
      // Any question mark is enough to count a line, so the query string of a harmless request
      // counts as well.
      if (/[?&](token|password|loginId)=/.test(l) || /\?/.test(l)) {
        log.withQuery++
        if (log.examples.length < 3) log.examples.push(l)
      }
    }
  })
  let errors = ''
  child.stderr.setEncoding('utf8').on('data', (chunk) => { errors += chunk })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`HAProxy 已退出：${errors}`)
    // A refused connection, a body that is not JSON and a reply without success all mean not ready
    // yet. A success shows the whole path through HAProxy to an instance, not just an open port.
    const ok = await fetch(`${base}/att_app/api/app/version/get.json`).then((r) => r.json()).then((b) => b.success, () => false)
    if (ok) break
    if (i > 100) throw new Error(`HAProxy 没有转发到服务器：${errors}`)
    await sleep(100)
  }
  return {
    base,
    log,
    stop: () => new Promise((resolve) => {
      // A child ended by a signal keeps a null exitCode, so both fields are checked; waiting for
      // exit after it has already fired would never resolve.
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', resolve)
      child.kill('SIGTERM')
    }),
  }
}

async function waitForSyncStandby(client, name) {
  // Up to 200 tries 50 ms apart, about 10 seconds in all besides the queries' own time.
  for (let i = 0; i < 200; i++) {
    const { rows } = await client.query(`select sync_state from pg_stat_replication where application_name = $1`, [name])
    if (rows[0]?.sync_state === 'sync') return
    await sleep(50)
  }
  throw new Error(`备用服务器 ${name} 没有成为同步备用`)
}

/** Answers the number of figures that missed their goal. */
export async function failover({ dir, startServer, quick }) {
  const program = haproxyProgram()
  if (!program) {
    console.log('故障切换：未找到 HAProxy。请先安装 Debian 的软件包：apt-get install haproxy')
    return 1
  }
  // The inner single quotes belong to the PostgreSQL value. FIRST 1 asks for one confirming
  // standby from the list; db2 is the one started here.
  const primary = await startPostgres({ settings: { ...DURABLE, synchronous_standby_names: "'FIRST 1 (db1, db2)'" } })
  if (!primary) {
    console.log('故障切换：未找到 PostgreSQL（initdb），跳过')
    return 1
  }
  // Later starts are put at the front, so HAProxy and the instances stop before the databases they
  // depend on.
  const cleanup = [() => primary.stop()]
  try {
    const standby = await startPostgres({ standbyOf: { url: primary.url, name: 'db2' }, settings: DURABLE })
    cleanup.unshift(() => standby.stop())
    const admin = new pg.Client({ connectionString: primary.url })
    await admin.connect()
    await waitForSyncStandby(admin, 'db2')
    await admin.end()
    const database = await createDatabase(primary.url)
    const hostOf = (server) => `127.0.0.1:${new URL(server.url).port}`
    // Swaps only the part between @ and the next slash, keeping the credentials and database name,
    // so the same database can be reached on either server.
    const on = (server) => database.url.replace(/@[^/]+\//, `@${hostOf(server)}/`)
    const url = database.url.replace(/@[^/]+\//, `@${hostOf(primary)},${hostOf(standby)}/`) + '?target_session_attrs=read-write'

    const instances = []
    for (let i = 0; i < INSTANCES; i++) {
      const s = await startServer(url, path.join(dir, 'uploads-failover'))
      instances.push(s)
      cleanup.unshift(() => s.stop())
    }
    const haproxy = await startHaproxy(program, dir, instances)
    cleanup.unshift(() => haproxy.stop())
    console.log(`故障切换（${INSTANCES} 个服务器实例在 HAProxy 之后；PostgreSQL 主服务器与同步流复制备用服务器，synchronous_commit=on；DATABASE_URL=${redactUrl(url)}）：`)

    const seed = new pg.Client({ connectionString: on(primary) })
    await seed.connect()
    const accounts = benchAccounts(STREAM_ACCOUNTS, 'fail', 'stranger')
    await seed.query(accounts.seed)
    const [approver] = (await seed.query(`select uid from "user" where login_id = 'approver'`)).rows
    await seed.end()

    const stream = writeStream(() => haproxy.base, accounts.queries, approver.uid)
    let recovered = null
    let promotedIn = null
    let instanceFailures = new Map()
    try {
      await sleep(quick ? 1_000 : 3_000)
      // First one instance is lost: HAProxy sends everything to the other until it is back.
      const first = instances[0]
      // A copy, because the stream goes on counting in its own map. A code at 3 here and 5 after
      // the restart is reported as 2.
      const beforeInstance = new Map(stream.failures)
      await first.kill()
      await sleep(quick ? 1_000 : 3_000)
      // The same port as before, since HAProxy's configuration was written once with the
      // instances' ports.
      instances[0] = await startServer(url, path.join(dir, 'uploads-failover'), first.port)
      cleanup.unshift(() => instances[0].stop())
      await sleep(quick ? 1_000 : 3_000)
      instanceFailures = new Map([...stream.failures].map(([k, n]) => [k, n - (beforeInstance.get(k) ?? 0)]).filter(([, n]) => n > 0))
      const before = new Map(stream.failures)
      const killed = performance.now()
      primary.crash()
      // The scripted promotion: what deploy/postgresql/promote-standby.sh sends.
      const promoter = new pg.Client({ connectionString: standby.url })
      await promoter.connect()
      await promoter.query('select pg_promote(true, 60)')
      // A standby name left in force here would make commits on the promoted server wait for a
      // standby that is not there; the reload below applies the change without a restart.
      await promoter.query(`alter system set synchronous_standby_names = ''`)
      await promoter.query('select pg_reload_conf()')
      await promoter.end()
      promotedIn = performance.now() - killed
      const deadline = killed + 30_000
      // Waits for a success later than the kill, for at most 30 seconds counted from the kill
      // itself, so the promotion uses up part of that time.
      while (stream.lastSuccess() <= killed && performance.now() < deadline) await sleep(5)
      if (stream.lastSuccess() > killed) recovered = stream.lastSuccess() - killed
      await sleep(quick ? 2_000 : 5_000)
      // Takes off what was counted before the crash, leaving the failures of the database switch.
      // No await comes between these two loops, so the running stream cannot change a count
      // midway; failures up to its stop are still added.
      for (const [k, n] of before) stream.failures.set(k, stream.failures.get(k) - n)
      for (const [k, n] of [...stream.failures]) if (n === 0) stream.failures.delete(k)
    } finally {
      // The stream must have ended before writes are compared, or new acknowledgements would
      // arrive during the check. It is stopped even when a step above throws.
      await stream.stop()
    }

    const problems = []
    const lost = await missingWrites(stream, async (sql) => {
      const client = new pg.Client({ connectionString: on(standby) })
      await client.connect()
      try {
        return (await client.query(sql)).rows
      } finally {
        await client.end()
      }
    }, (p) => problems.push(p))
    const total = (kind) => [...stream.acknowledged[kind].values()].reduce((a, b) => a + b, 0)
    const failed = [...stream.failures].filter(([, n]) => n > 0)
    // BUSY and a broken connection are accepted while a server is away; any other code counts
    // against the goal.
    const unexpected = failed.filter(([code]) => code !== 'BUSY' && code !== '连接出错')
    const instanceUnexpected = [...instanceFailures].filter(([code]) => code !== 'BUSY' && code !== '连接出错').reduce((a, [, n]) => a + n, 0)
    console.log(`  写入流：${STREAM_ACCOUNTS} 个账号、${STREAM_LOOPS} 路并行，经 HAProxy；先 SIGKILL 一个服务器实例，过一会儿在原端口重启它；再 SIGKILL 主服务器的全部进程，随即提升备用服务器（提升用时 ${promotedIn === null ? '—' : `${(promotedIn / 1000).toFixed(1)} 秒`}）`)
    line('一个实例被杀期间没有成功的请求', [...instanceFailures].map(([k, n]) => `${k} ${n}`).join('，') || '无')
    line('其中既不是 BUSY 也不是连接出错的', instanceUnexpected, 0)
    line('确认成功的打卡 / 请假', `${total('clock')} / ${total('leave')}`)
    line('确认成功却丢失的打卡 / 请假', `${lost.clock} / ${lost.leave}`, '0 / 0')
    line('数据库切换期间没有成功的请求', failed.map(([k, n]) => `${k} ${n}`).join('，') || '无')
    line('其中既不是 BUSY 也不是连接出错的', unexpected.reduce((a, [, n]) => a + n, 0), 0)
    line('从杀掉主服务器到打卡再次成功', recovered === null ? `${REPLY_MS * 3 / 1000} 秒内没有恢复` : `${(recovered / 1000).toFixed(2)} 秒`, '小于 10 秒')
    line('HAProxy 日志行 / 其中带查询串的', `${haproxy.log.lines} / ${haproxy.log.withQuery}`, `${haproxy.log.lines} / 0`)
    for (const p of [...problems.slice(0, 5), ...haproxy.log.examples]) console.log(`    ${p}`)
    // instances[0] is the restarted server by now, so the one killed on purpose is not counted.
    const exited = instances.filter((s) => s.exited())
    if (exited.length) line('退出的服务器实例', exited.length, 0)
    // Zero only when every goal is met. Failures of the switch add one per distinct code, those of
    // the lost instance one per request. A recovery after 12 seconds with nothing else amiss gives
    // 1.
    return lost.clock + lost.leave + unexpected.length + instanceUnexpected + (recovered !== null && recovered < 10_000 ? 0 : 1) + exited.length + (haproxy.log.withQuery ? 1 : 0)
  } finally {
    // A stop that fails is ignored so that the remaining ones still run.
    for (const stop of cleanup) await stop().catch(() => {})
  }
}
