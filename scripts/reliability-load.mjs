// The load part of npm run reliability: 100 connections on the mixed traffic of a morning (clock-ins,
// rule reads, the day's records, lists, a few leaves and picture uploads), every reply checked by its
// body; then an open-loop flood of clock-ins past what the server serves, where each refusal must be
// a BUSY answered at once rather than a place in a queue.
import autocannon from 'autocannon'
import sharp from 'sharp'
import { parallelSenders } from './bench-clock.mjs'
import { bareYardstick, benchAccounts } from './bench-throughput.mjs'
import { line } from './reliability-stream.mjs'

export const LOAD_CONNECTIONS = 100
const LOAD_ACCOUNTS = 5000
const P99_GOAL_MS = 50
const REPLY_P99_GOAL_MS = 1000
// A bare route answering a flood this fast shows the machine can carry its rate.
const BARE_CARRIES_MS = 100
const FLOOD_SECONDS = 5
const SENDERS = 8

/** A phone's compressed photo: noise, so that its size is a real JPEG's, about 100 KB. */
async function photo() {
  const width = 800
  const height = 600
  const raw = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    raw[i] = (seed >> 16) & 0x3f | 0x80
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 40 }).toBuffer()
}

const percentile = (sorted, p) => sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

/**
 * The morning's requests, out of every 200: each kind with its share, its address for an account and
 * what its body must show.
 */
function morning(approverUid, today, upload) {
  const ok = (body) => body?.success === true
  const list = (key) => (body) => ok(body) && Array.isArray(body.data?.[key])
  return [
    { kind: '打卡', share: 60, path: 'clockin.json', query: 'location=%E6%B5%8B%E9%87%8F%E5%A4%A7%E6%A5%BC&location_latitude=30.54&location_longitude=104.07&type=startTime01&beyond=0', check: ok },
    { kind: '考勤规则', share: 40, path: 'attendance/rule/get.json', query: '', check: (b) => ok(b) && JSON.stringify(b.data).includes('测量大楼') },
    { kind: '当天记录', share: 30, path: 'attendance/record/listByDay.json', query: `day=${today}`, check: list('list') },
    { kind: '待审批列表', share: 10, path: 'approval_history/approvalListWaitAudit.json', query: 'page=1&rows=20', check: ok },
    { kind: '我的申请', share: 10, path: 'approval_history/approvalListMyMessage.json', query: 'page=1&rows=20', check: ok },
    { kind: '公告', share: 15, path: 'announcement/list.json', query: 'page=1&per=20', check: ok },
    { kind: '工作日志列表', share: 10, path: 'working_log/listWorkingLog.json', query: 'page=1&rows=20', check: ok },
    { kind: '审核人列表', share: 10, path: 'approver/list.json', query: '', check: (b) => ok(b) && b.data?.content?.length > 0 },
    { kind: '版本', share: 10, path: 'app/version/get.json', query: '', check: (b) => ok(b) && b.data?.version === '2.1.0' },
    { kind: '请假', share: 4, path: 'leave/apply.json', query: `categoryCode=sick&startDate=2025-06-02%2009%3A00%3A00&endDate=2025-06-02%2018%3A00%3A00&remark=%E7%97%85%E5%81%87&approverUid=${approverUid}&relatedUid=`, check: ok },
    { kind: '上传图片', share: 1, path: 'file/upload.json', query: '', post: upload, check: (b) => ok(b) && typeof b.data?.content?.[0] === 'string' },
  ]
}

/** Answers the number of figures that missed their goal. */
export async function load({ base, query, seconds, name }) {
  // Enough phones that each clocks in a few times, as in a morning: a day's list stays a few rows long.
  const accounts = benchAccounts(LOAD_ACCOUNTS, `load${name}`, 'stranger')
  await query(accounts.seed)
  const [approver] = await query(`select uid from "user" where login_id = 'approver'`)
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')
  const picture = await photo()
  const boundary = '----lichuanload'
  const upload = {
    body: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="work_log_pic"; filename="work_log_pic.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  }
  const kinds = morning(approver.uid, today, upload)
  // The shares spread over a round of 200, each account taking turns across rounds.
  const round = kinds.flatMap((k) => Array.from({ length: k.share }, () => k))
  for (let i = round.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1)
    ;[round[i], round[j]] = [round[j], round[i]]
  }
  const figures = new Map(kinds.map((k) => [k.kind, { ok: 0, wrong: 0, times: [], examples: [] }]))
  const all = []
  let next = 0
  const result = await autocannon({
    url: base,
    connections: LOAD_CONNECTIONS,
    duration: seconds,
    requests: [{
      setupRequest: (req, context) => {
        const n = next++
        const k = round[n % round.length]
        // Another account each round: the round's one upload goes to each in turn.
        const identity = accounts.queries[(n + Math.floor(n / round.length)) % accounts.queries.length]
        context.kind = k
        context.sent = performance.now()
        const path = `/att_app/api/${k.path}?${identity}${k.query ? `&${k.query}` : ''}`
        return k.post
          ? { ...req, method: 'POST', path, body: k.post.body, headers: { 'content-type': k.post.type } }
          : { ...req, method: 'GET', path, body: undefined, headers: {} }
      },
      onResponse: (status, body, context) => {
        const took = performance.now() - context.sent
        const f = figures.get(context.kind.kind)
        let parsed = null
        try { parsed = JSON.parse(body) } catch { /* counted below */ }
        f.times.push(took)
        all.push(took)
        if (status === 200 && context.kind.check(parsed)) f.ok++
        else {
          f.wrong++
          if (f.examples.length < 2) f.examples.push(`HTTP ${status} ${String(body).slice(0, 160)}`)
        }
      },
    }],
  })
  all.sort((a, b) => a - b)
  const wrong = [...figures.values()].reduce((a, f) => a + f.wrong, 0) + result.errors + result.timeouts
  const served = [...figures.values()].reduce((a, f) => a + f.ok, 0)
  const p99 = percentile(all, 99)
  console.log(`负载（autocannon，${LOAD_CONNECTIONS} 个连接，${seconds} 秒，早上的混合请求：每 200 次中打卡 60、规则 40、当天记录 30、列表 40、公告 15、其他 11、请假 4、上传约 100 KB 的图片 1；每个答复都按内容核对）：`)
  line('成功答复', `${served}（每秒 ${(served / seconds).toFixed(0)} 次）`)
  line('错误（答复内容不对、非 200、连接出错或超时）', wrong, 0)
  line('全部答复 p50 / p99', `${percentile(all, 50).toFixed(1)} / ${p99.toFixed(1)} ms`, `p99 < ${P99_GOAL_MS} ms`)
  const slowest = [...figures].map(([kind, f]) => [kind, percentile(f.times.sort((a, b) => a - b), 99)]).sort((a, b) => b[1] - a[1])
  console.log(`    各类 p99：${slowest.map(([kind, t]) => `${kind} ${t.toFixed(1)}`).join('，')} ms`)
  for (const [kind, f] of figures) for (const e of f.examples) console.log(`    例（${kind}）：${e}`)

  // Past capacity: clock-ins sent open loop at several times what the mixed run served. The same flood
  // goes to a bare Fastify route in a process of its own first: where even that cannot keep up, one
  // process and this machine's kernel queue are the limit, not the server's refusals.
  let floodsOff = 0
  for (const times of [2, 4]) {
    const rate = Math.max(4000, Math.round((served / seconds) * times / 1000) * 1000)
    const bare = await bareYardstick()
    let yardstick
    try {
      yardstick = await parallelSenders(`${bare.base}/bare.json`, rate, FLOOD_SECONDS, SENDERS)
    } finally {
      await bare.stop()
    }
    // Every phone of the load at once, not one phone many times: one account's clocks in many commits
    // at once find each other's uncommitted rows in the index and say nothing of many phones.
    const flood = await parallelSenders(accounts.queries.map((q) => `${base}/att_app/api/clockin.json?${q}&${kinds[0].query}`), rate, FLOOD_SECONDS, SENDERS)
    const outcomes = [...flood.outcomes].map(([k, n]) => `${k} ${n}`).join('，')
    const counts = yardstick.p99 < BARE_CARRIES_MS
    // Where the machine cannot carry the rate, the senders' own connections fail too; any other answer is the server's.
    const unexpected = [...flood.outcomes].filter(([k]) => k !== '成功' && k !== 'BUSY' && (counts || k !== '连接出错')).reduce((a, [, n]) => a + n, 0)
    console.log(`过载（开环每秒 ${rate} 次打卡，约为上面每秒成功数的 ${times} 倍，${FLOOD_SECONDS} 秒，${SENDERS} 个发送进程；时间从每个请求应发出的时刻算起）：`)
    line('答复', outcomes)
    line('全部答复 p99 / 其中成功的 / 其中 BUSY 的', `${flood.p99.toFixed(1)} / ${flood.okP99.toFixed(1)} / ${Number.isNaN(flood.busyP99) ? '—' : flood.busyP99.toFixed(1)} ms`, counts ? `全部答复 p99 < ${REPLY_P99_GOAL_MS} ms` : undefined)
    line('同样的请求发给另一进程里的空 Fastify 路由：p99', `${yardstick.p99.toFixed(1)} ms${counts ? '' : `（空路由也答不及，本机在这个频率下不计目标）`}`)
    line(counts ? '既不是成功也不是 BUSY 的答复' : '既不是成功、BUSY 也不是连接出错的答复', unexpected, 0)
    floodsOff += (unexpected ? 1 : 0) + (counts && !(flood.p99 < REPLY_P99_GOAL_MS) ? 1 : 0)
  }
  return (wrong ? 1 : 0) + (p99 < P99_GOAL_MS ? 0 : 1) + floodsOff
}
