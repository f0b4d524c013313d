// Throughput as a share of a bare Fastify route in a process of its own (bench-bare.mjs): autocannon at
// 100 connections, every reply body checked, rounds interleaved (the bare route, then each operation,
// round after round) so that a noisy moment of the shared machine spreads over all of them; each figure
// is printed as min/median/max over the rounds, the ratio taken within each round.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { freePort } from '../server/test/support/postgres.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const CONNECTIONS = 100
export const SECONDS = Number(process.env.BENCH_SECONDS || 5)
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3))

/** Starts a bench script as its own process on a free port; answers its address and a stop. */
export async function startProcess(script, env = {}, args = []) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', script), ...args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), ...env },
  })
  let errors = ''
  child.stderr.setEncoding('utf8').on('data', (chunk) => { errors += chunk })
  await new Promise((resolve, reject) => {
    const check = () => { if (errors.includes('bench server ready')) resolve() }
    child.stderr.on('data', check)
    child.once('exit', (code) => reject(new Error(`测量用服务器已退出（${code}）：${errors}`)))
  })
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    /** What it wrote to stderr so far, its log included. */
    stderr: () => errors,
    exited: () => child.exitCode !== null || child.signalCode !== null,
    /** Kills it at once, the way a crash or the OOM killer would; answers once it has gone. */
    kill: () => new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', resolve)
      child.kill('SIGKILL')
    }),
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', resolve)
      child.kill('SIGTERM')
    }),
  }
}

export const bareYardstick = () => startProcess('bench-bare.mjs')

/** A successful envelope, read from its first bytes: JSON.parse of every reply would make the generator the bottleneck. */
export const succeeded = (body) => body.startsWith('{"success":true')

/**
 * One closed-loop run. `target` is { url, method?, body?, headers?, paths?, connections?, check? }:
 * `paths`, when given, is a list the requests take in turn (another account's identity each time).
 */
export async function run(target, seconds = SECONDS) {
  let ok = 0
  let failed = 0
  const failures = new Map()
  const check = target.check ?? succeeded
  let next = 0
  const result = await autocannon({
    url: target.url,
    connections: target.connections ?? CONNECTIONS,
    duration: seconds,
    requests: [{
      method: target.method ?? 'GET',
      ...(target.body && { body: target.body }),
      ...(target.headers && { headers: target.headers }),
      ...(target.paths && { setupRequest: (req) => ({ ...req, path: target.paths[next++ % target.paths.length] }) }),
      onResponse: (status, body) => {
        if (status === 200 && check(body)) ok++
        else {
          failed++
          const code = /"errcode":"([A-Z_]+)"/.exec(body)?.[1] ?? `HTTP ${status}`
          failures.set(code, (failures.get(code) ?? 0) + 1)
        }
      },
    }],
  })
  const lost = result.errors + result.timeouts
  if (lost) failures.set('连接出错或超时', lost)
  return { perSecond: ok / seconds, ok, failed: failed + lost, failures, p99: result.latency.p99 }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
export const spread = (xs, digits) => `${Math.min(...xs).toFixed(digits)}/${median(xs).toFixed(digits)}/${Math.max(...xs).toFixed(digits)}`

/**
 * Interleaved rounds over the bare route and each target ({ name, goal?, before?, ...run target });
 * `before` runs ahead of each of the target's runs (outside the timed part). Prints one line per target.
 */
export async function interleaved(bareUrl, targets, { rounds = ROUNDS, seconds = SECONDS, title } = {}) {
  // okAll counts every success, the warm-up's too, for callers that compare it with what was stored.
  const figures = targets.map(() => ({ rates: [], ratios: [], p99: [], failed: 0, failures: new Map(), okAll: 0 }))
  await run({ url: bareUrl }, 1)
  for (const [i, t] of targets.entries()) {
    await t.before?.()
    figures[i].okAll += (await run(t, 1)).ok
  }
  const bare = []
  for (let round = 0; round < rounds; round++) {
    const b = await run({ url: bareUrl }, seconds)
    bare.push(b.perSecond)
    for (const [i, t] of targets.entries()) {
      await t.before?.()
      const r = await run(t, seconds)
      const f = figures[i]
      f.rates.push(r.perSecond)
      f.ratios.push(r.perSecond / b.perSecond)
      f.p99.push(r.p99)
      f.failed += r.failed
      f.okAll += r.ok
      for (const [k, n] of r.failures) f.failures.set(k, (f.failures.get(k) ?? 0) + n)
    }
  }
  console.log(`${title}（autocannon，每项 ${seconds} 秒，${rounds} 轮交替；最小/中位/最大；比值 = 同一轮中每秒成功答复数 ÷ 另一进程里空 Fastify 路由的）：`)
  console.log(`  ${'空 Fastify 路由（另一进程）'.padEnd(34)} ${spread(bare, 0)} 次/秒`)
  for (const [i, t] of targets.entries()) {
    const f = figures[i]
    const why = [...f.failures].map(([k, n]) => `${k} ${n}`).join('，')
    console.log(`  ${t.name.padEnd(40)} ${spread(f.rates, 0)} 次/秒，比值 ${spread(f.ratios, 3)}${t.goal ? `（目标 ≥ ${t.goal}）` : ''}，p99 ${spread(f.p99, 0)} ms${f.failed ? `，未成功 ${f.failed} 次（${why}）` : ''}`)
  }
  return figures
}

/** Bench accounts with a live session each, written straight into the database; answers their identity queries. */
export function benchAccounts(count, prefix, passwordOf = 'lina') {
  const accounts = Array.from({ length: count }, (_, i) => {
    const token = randomBytes(32).toString('base64')
    return { loginId: `${prefix}${i + 1}`, token, digest: createHash('sha256').update(token).digest('hex') }
  })
  const values = (f) => accounts.map((a) => `(${f(a)})`).join(', ')
  // column1, column2: how both databases name the columns of a VALUES list.
  const seed = `insert into "user" (uid, login_id, nick_name, password_hash, is_auditer, active, created_at)
select column1, column1, column2, (select password_hash from "user" where login_id = '${passwordOf}'), 0, 1, 0
  from (values ${values((a) => `'${a.loginId}', '测量${a.loginId}'`)}) v;
insert into session (token_digest, user_id, created_at, expires_at)
select column1, u.id, 0, 4102444800000 from (values ${values((a) => `'${a.digest}', '${a.loginId}'`)}) v join "user" u on u.login_id = column2`
  return { seed, queries: accounts.map((a) => `loginId=${a.loginId}&token=${encodeURIComponent(a.token)}`) }
}
