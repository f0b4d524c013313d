// What the reliability command's parts share: the write stream of many accounts and the check that
// every write it saw acknowledged is stored.

// Every request waits this long at most, so that a server that stops answering ends the run instead of holding it.
export const REPLY_MS = 10_000
export const STREAM_ACCOUNTS = 200
export const STREAM_LOOPS = 32

export const line = (name, value, goal) => console.log(`  ${name}：${value}${goal === undefined ? '' : `（应为 ${goal}）`}`)

/**
 * Clock-ins from many accounts in parallel loops until stopped, every eighth request a leave instead
 * (a write of several rows: the application and two list tallies). Each success is counted per account
 * and kind; a refusal (BUSY under load) or a broken connection is simply not acknowledged.
 */
export function writeStream(base, queries, approverUid) {
  const acknowledged = { clock: new Map(), leave: new Map() }
  // Replies that were no success, by code, and when the last success came.
  const failures = new Map()
  let lastSuccess = 0
  let running = true
  let next = 0
  const clock = 'clockin.json?location=%E6%B5%8B%E9%87%8F%E5%A4%A7%E6%A5%BC&location_latitude=30.54&location_longitude=104.07&type=startTime01&beyond=0'
  const leave = `leave/apply.json?categoryCode=sick&startDate=2025-06-02%2009%3A00%3A00&endDate=2025-06-02%2018%3A00%3A00&remark=%E7%97%85%E5%81%87&approverUid=${approverUid}&relatedUid=`
  const loop = async () => {
    while (running) {
      const n = next++
      const q = queries[n % queries.length]
      const kind = n % 8 === 7 ? 'leave' : 'clock'
      const [operation, params] = (kind === 'leave' ? leave : clock).split('?')
      try {
        const body = await (await fetch(`${base()}/att_app/api/${operation}?${q}&${params}`, { signal: AbortSignal.timeout(REPLY_MS) })).text()
        if (body.startsWith('{"success":true')) {
          const id = /loginId=([^&]*)/.exec(q)[1]
          acknowledged[kind].set(id, (acknowledged[kind].get(id) ?? 0) + 1)
          lastSuccess = performance.now()
        } else {
          const code = /"errcode":"([A-Z_]+)"/.exec(body)?.[1] ?? '不是信封'
          failures.set(code, (failures.get(code) ?? 0) + 1)
        }
      } catch {
        failures.set('连接出错', (failures.get('连接出错') ?? 0) + 1)
        // The server is down: nothing was acknowledged; try again soon.
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
  }
  const loops = Array.from({ length: STREAM_LOOPS }, loop)
  return { acknowledged, failures, lastSuccess: () => lastSuccess, stop: async () => { running = false; await Promise.all(loops) } }
}

/** Acknowledged writes the database does not hold, account by account; `note` names each shortfall. */
export async function missingWrites(stream, query, note) {
  const lost = { clock: 0, leave: 0 }
  for (const [kind, table, owner] of [['clock', 'clock_record', 'user_id'], ['leave', 'application', 'applicant_id']]) {
    const acknowledged = new Map(stream.acknowledged[kind])
    const stored = new Map((await query(`select u.login_id as id, count(*) as n from ${table} c join "user" u on u.id = c.${owner} group by u.login_id`))
      .map((r) => [r.id, Number(r.n)]))
    for (const [id, n] of acknowledged) {
      const missing = n - (stored.get(id) ?? 0)
      if (missing > 0) {
        lost[kind] += missing
        note(`${id} 的 ${table} 确认 ${n} 次、存有 ${stored.get(id) ?? 0} 条`)
      }
    }
  }
  return lost
}
