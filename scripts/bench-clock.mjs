// Clock-ins under load, on whichever database the server runs: a steady open-loop stream timed from when
// each request was due, and an overload far past capacity. Used by bench-load.mjs; the throughput of the
// clock-in beside the other operations is in bench-throughput.mjs.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const STEADY_RATE = 2500
const STEADY_SECONDS = 20
// Twice and four times what one server process commits: past it clocks must be refused at once, the rest still served.
// BENCH_OVERLOAD_RATES (comma-separated) floods harder where the machine serves more.
const OVERLOAD_RATES = process.env.BENCH_OVERLOAD_RATES ? process.env.BENCH_OVERLOAD_RATES.split(',').map(Number) : [5000, 10_000]
const OVERLOAD_SECONDS = 5
const OVERLOAD_SENDERS = 4

// The demo rule's place; the fix is sent as a phone gives it.
export const CLOCK_QUERY = 'location=%E5%A4%A9%E5%BA%9C%E8%BD%AF%E4%BB%B6%E5%9B%AD&location_latitude=30.5440&location_longitude=104.0672&type=startTime01&beyond=12'

function percentile(sorted, p) {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/**
 * Requests sent at a steady rate whatever the server does (open loop): request i is due at start + i/rate
 * and its time counts from then, so a server that falls behind shows it in every later request's time.
 * Given several addresses (many phones' accounts), the requests take them in turn.
 */
async function steadySender(target, rate, seconds, sockets = 512) {
  const urls = Array.isArray(target) ? target : [target]
  // Each phone has its own connection: the sender must not queue requests the server has not seen.
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets })
  const total = rate * seconds
  const times = []
  const outcomes = new Map()
  // Each outcome's own times: the successes' and the refusals' p99 apart.
  const timesBy = {}
  let sent = 0
  let done = 0
  const count = (key) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1)
  const start = performance.now() + 50
  await new Promise((resolve) => {
    const send = (due) => {
      const req = http.get(urls[sent % urls.length], { agent }, (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const took = performance.now() - due
          times.push(took)
          let body
          try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')) } catch { body = null }
          const outcome = body?.success ? '成功' : (body?.errcode ?? `HTTP ${res.statusCode}`)
          count(outcome)
          ;(timesBy[outcome] ??= []).push(took)
          if (++done === total) resolve()
        })
      })
      req.on('error', () => {
        count('连接出错')
        if (++done === total) resolve()
      })
    }
    const tick = () => {
      const now = performance.now()
      while (sent < total && start + (sent * 1000) / rate <= now) send(start + (sent++ * 1000) / rate)
      if (sent < total) setTimeout(tick, 1)
    }
    setTimeout(tick, 50)
  })
  agent.destroy()
  times.sort((a, b) => a - b)
  return Object.assign(summary(times, outcomes, timesBy), { times, timesBy })
}

function summary(times, outcomes, timesBy) {
  const p99Of = (outcome) => percentile([...(timesBy[outcome] ?? [])].sort((a, b) => a - b), 99)
  return {
    p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1], outcomes,
    succeeded: outcomes.get('成功') ?? 0, busy: outcomes.get('BUSY') ?? 0, okP99: p99Of('成功'), busyP99: p99Of('BUSY'),
  }
}

/**
 * The same stream split over several sender processes: one process cannot send 10,000 a second on time,
 * and a late sender would be counted against the server. A list of addresses is dealt out among them.
 */
export async function parallelSenders(target, rate, seconds, processes) {
  // Thousands of addresses are longer than one argument may be: each sender reads its share from a file.
  const urls = Array.isArray(target) ? target : [target]
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-senders-'))
  const argument = (k) => {
    const share = urls.length >= processes ? urls.filter((_, i) => i % processes === k) : [urls[k % urls.length]]
    const file = path.join(dir, `${k}.json`)
    writeFileSync(file, JSON.stringify(share))
    return file
  }
  try {
    const runs = await Promise.all(Array.from({ length: processes }, (_, k) => new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [fileURLToPath(import.meta.url), argument(k), String(rate / processes), String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.setEncoding('utf8').on('data', (chunk) => { out += chunk })
      // 'close', not 'exit': a sender's last output may still be in the pipe when it exits.
      child.once('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`发送进程退出（${code}）`))))
    })))
    const times = runs.flatMap((r) => r.times).sort((a, b) => a - b)
    const outcomes = new Map()
    const timesBy = {}
    for (const r of runs) {
      for (const [k, n] of r.outcomes) outcomes.set(k, (outcomes.get(k) ?? 0) + n)
      for (const [k, list] of Object.entries(r.timesBy)) (timesBy[k] ??= []).push(...list)
    }
    return summary(times, outcomes, timesBy)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Sequential fetches of one address until stopped; answers p50 and p99 in milliseconds. */
function probe(url) {
  const times = []
  let running = true
  const loop = (async () => {
    while (running) {
      const started = performance.now()
      try {
        await (await fetch(url)).arrayBuffer()
        times.push(performance.now() - started)
      } catch {
        times.push(Infinity)
      }
    }
  })()
  return async () => {
    running = false
    await loop
    times.sort((a, b) => a - b)
    return { p50: percentile(times, 50), p99: percentile(times, 99), count: times.length }
  }
}

/** `countClocks` answers the records stored so far, read beside the server. */
export async function benchClock(base, identityQuery, countClocks) {
  const api = (operation, query) => `${base}/att_app/api/${operation}?${identityQuery}${query ? `&${query}` : ''}`
  const afterLoop = await countClocks()
  const steady = await steadySender(api('clockin.json', CLOCK_QUERY), STEADY_RATE, STEADY_SECONDS)
  const afterSteady = await countClocks()
  const parts = [...steady.outcomes].map(([k, n]) => `${k} ${n}`).join('，')
  console.log(`稳定开环发送 clockin.json：每秒 ${STEADY_RATE} 次，共 ${STEADY_SECONDS} 秒（时间从每个请求应发出的时刻算起）：`)
  console.log(`  p50 ${steady.p50.toFixed(1)} ms，p99 ${steady.p99.toFixed(1)} ms（目标 < 50 ms），最长 ${steady.max.toFixed(1)} ms；答复：${parts}`)
  console.log(`  成功答复 ${steady.succeeded} 次，新增记录 ${afterSteady - afterLoop} 条${steady.succeeded === afterSteady - afterLoop ? '（一致）' : '（不一致！）'}`)

  let before = afterSteady
  for (const rate of OVERLOAD_RATES) {
    // The previous flood's refused phones have gone quiet: each run starts from a loop that keeps up.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const stopProbe = probe(`${base}/index.html`)
    const over = await parallelSenders(api('clockin.json', CLOCK_QUERY), rate, OVERLOAD_SECONDS, OVERLOAD_SENDERS)
    const page = await stopProbe()
    const after = await countClocks()
    const overParts = [...over.outcomes].map(([k, n]) => `${k} ${n}`).join('，')
    console.log(`过载：开环每秒 ${rate} 次 clockin.json，共 ${OVERLOAD_SECONDS} 秒，分 ${OVERLOAD_SENDERS} 个发送进程（与服务器在同一台机器上）：`)
    console.log(`  答复：${overParts}；全部答复 p50 ${over.p50.toFixed(1)} ms，p99 ${over.p99.toFixed(1)} ms（目标 < 1000 ms）`)
    console.log(`  成功每秒 ${(over.succeeded / OVERLOAD_SECONDS).toFixed(0)} 次，p99 ${over.okP99.toFixed(1)} ms；BUSY 每秒 ${(over.busy / OVERLOAD_SECONDS).toFixed(0)} 次，p99 ${over.busyP99.toFixed(1)} ms`)
    console.log(`  同时顺序请求 /index.html ${page.count} 次：p50 ${page.p50.toFixed(1)} ms，p99 ${page.p99.toFixed(1)} ms`)
    console.log(`  成功答复 ${over.succeeded} 次，新增记录 ${after - before} 条${over.succeeded === after - before ? '（一致）' : '（不一致！）'}`)
    before = after
  }
}

// As a sender process of parallelSenders: node bench-clock.mjs ADDRESSES.json RATE SECONDS, the outcome as JSON on stdout.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1] && process.argv.length === 5) {
  const [addresses, rate, seconds] = process.argv.slice(2)
  const r = await steadySender(JSON.parse(readFileSync(addresses, 'utf8')), Number(rate), Number(seconds), 2048)
  process.stdout.write(JSON.stringify({ times: r.times, timesBy: r.timesBy, outcomes: [...r.outcomes] }))
}
