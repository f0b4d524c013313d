// The console's people list with 10,000 staff in the database: p50 and p99 of a search by part of a
// name or an account, and of a deep page without a search. Used by bench-load.mjs on both databases.
import { GENERATED_COST, PasswordHasher } from '../server/src/auth/password.ts'

const PEOPLE = 10_000
const REQUESTS = Number(process.env.BENCH_REQUESTS || 500)
const ADMIN = { loginId: 'benchhr', password: 'bench-hr-2718' }

const seedPeople = `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${PEOPLE})
insert into "user" (uid, login_id, login_key, nick_name, password_hash, is_auditer, active, created_at, rule_id)
select 'benchperson' || i, 'person' || i, 'person' || i, '测量员工' || i, 'none', 0, 1, 1748908800000, (select min(id) from attendance_rule) from n`

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const ms = (v) => `${v.toFixed(1)} ms`

async function signIn(base) {
  const res = await fetch(`${base}/att_app/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify(ADMIN),
  })
  const body = await res.json()
  if (!body.success) throw new Error(`管理后台登录失败：${body.errmsg}`)
  return res.headers.get('set-cookie').split(';')[0]
}

/** Sequential requests of the queries in turn, each read to its end. */
async function latency(base, cookie, queries, count = REQUESTS) {
  const times = []
  let failed = 0
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    const res = await fetch(`${base}/att_app/admin/people?${queries[i % queries.length]}`, { headers: { cookie } })
    const body = await res.json()
    times.push(performance.now() - started)
    if (!body.success) failed++
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99), failed }
}

/** `seed` runs SQL on the server's database. */
export async function benchPeopleList(base, seed) {
  const hasher = new PasswordHasher(GENERATED_COST)
  const hash = await hasher.hash(ADMIN.password)
  await hasher.close()
  await seed(seedPeople)
  await seed(`insert into admin (login_id, login_key, nick_name, password_hash, created_at) values ('${ADMIN.loginId}', '${ADMIN.loginId}', '测量', '${hash}', 0)`)
  const cookie = await signIn(base)
  const searches = Array.from({ length: 50 }, (_, i) => `q=${encodeURIComponent(i % 2 ? `员工${i * 173}` : `son${i * 191}`)}&per=20`)
  const pages = [`page=${PEOPLE / 20 - 1}&per=20`]
  await latency(base, cookie, searches, 50)
  console.log(`管理后台人员列表（库中 ${PEOPLE} 名员工，每页 20 条；顺序请求）：`)
  for (const [label, queries] of [['按姓名或账号的一部分搜索', searches], ['不搜索，翻到倒数第 2 页', pages]]) {
    const r = await latency(base, cookie, queries)
    console.log(`  ${label.padEnd(16)} p50 ${ms(r.p50)}，p99 ${ms(r.p99)}（预算 p99 < 50 ms）${r.failed ? `，失败 ${r.failed} 次` : ''}`)
  }
}
