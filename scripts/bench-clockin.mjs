// Only the clock-in part of bench-load.mjs, for work on the clock path: its throughput beside the bare
// route, then the steady stream and the floods. BENCH_DB=sqlite|postgres|both (both); BENCH_FLOODS=0 skips the stream and floods.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { benchClock, CLOCK_QUERY } from './bench-clock.mjs'
import { startBenchPostgres, startBenchServer } from './bench-load.mjs'
import { bareYardstick, benchAccounts, interleaved } from './bench-throughput.mjs'

/**
 * A half is skipped only when the other database is named, so any value but sqlite or postgres
 * runs both.
 */
const which = process.env.BENCH_DB || 'both'
const floods = process.env.BENCH_FLOODS !== '0'

/**
 * The result is the identity part of a query string, which benchClock puts before the clock
 * parameters; the token is percent-encoded so that its characters cannot break the query.
 */
async function signIn(base) {
  const body = await (await fetch(`${base}/att_app/api/login.json?loginId=lina&password=123456`)).json()
  return `loginId=${body.data.loginId}&token=${encodeURIComponent(body.data.token)}`
}

/**
 * The caller supplies seed and countClocks, so the same steps run on either database, and rows are
 * counted in the table itself instead of being inferred from the server's answers.
 */
async function measure(server, bareUrl, seed, countClocks) {
  const accounts = benchAccounts(100, 'benchclock')
  await seed(accounts.seed)
  // Counted after seeding, so stored covers only rows added from here on.
  const before = await countClocks()
  const figures = await interleaved(bareUrl, [
    { name: 'clockin.json（100 个账号轮流，持久提交）', url: `${server.base}/`, paths: accounts.queries.map((q) => `/att_app/api/clockin.json?${q}&${CLOCK_QUERY}`), goal: 0.3 },
  ], { title: '已登录接口的吞吐' })
  // A commit finishing within a second of the load's end still enters the count.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const stored = (await countClocks()) - before
  console.log(`  clockin.json 成功答复 ${figures[0].okAll} 次，新增记录 ${stored} 条`)
  if (floods) await benchClock(server.base, await signIn(server.base), countClocks)
}

const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-clockin-'))
const bare = await bareYardstick()
const bareUrl = `${bare.base}/bare.json`
try {
  if (which !== 'postgres') {
    console.log('【SQLite】')
    const file = path.join(dir, 'bench.sqlite')
    const server = await startBenchServer({ DATABASE_URL: `sqlite:${file}`, UPLOAD_DIR: path.join(dir, 'up1') })
    const seed = async (s) => { const db = new BetterSqlite3(file); try { db.exec(s) } finally { db.close() } }
    // A read-only connection cannot create the file, so it opens after the server has started;
    // seed writes through a short-lived connection of its own.
    const reader = new BetterSqlite3(file, { readonly: true })
    try {
      await measure(server, bareUrl, seed, async () => reader.prepare('select count(*) as n from clock_record').get().n)
    } finally {
      reader.close()
      await server.stop()
    }
  }
  if (which !== 'sqlite') {
    const postgres = await startBenchPostgres()
    console.log('【PostgreSQL】')
    const server = await startBenchServer({ DATABASE_URL: postgres.url, UPLOAD_DIR: path.join(dir, 'up2') })
    const reader = new pg.Client({ connectionString: postgres.url })
    await reader.connect()
    try {
      // pg returns count(*), a bigint, as a string, hence Number.
      await measure(server, bareUrl, async (s) => { await reader.query(s) }, async () => Number((await reader.query('select count(*) as n from clock_record')).rows[0].n))
    } finally {
      // Clients go before the database: the reader, then the server, then PostgreSQL.
      await reader.end()
      await server.stop()
      await postgres.stop()
    }
  }
} finally {
  await bare.stop()
  rmSync(dir, { recursive: true, force: true })
}
