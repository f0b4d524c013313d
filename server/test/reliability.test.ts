import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ATTACK_ORG, badRequests, enterWorld, expiredSession, makeThings, OPERATIONS, rightsTable, sendBadRequests, victimDigest, type Rows, type Send, type World,
} from './support/attack.ts'
import { CONSOLE_OPERATIONS, consoleBadRequests, consoleRightsTable, enterConsole, type ConsoleWorld } from './support/attack-console.ts'
import { build, testDialect, type TestApp } from './helper.ts'

// The cheap share of npm run reliability, on every change: the whole rights table and a few hundred
// generated bad requests, through the same module the command sends over HTTP.

let t: TestApp
let w: World
const uploads = mkdtempSync(path.join(tmpdir(), 'lichuan-attack-'))
const send: Send = async (url, from, post, more) => {
  const headers = { ...more, ...(from && { 'x-forwarded-for': from }), ...(post && { 'content-type': post.type }) }
  const res = await t.app.inject({ method: post ? 'POST' : 'GET', url, headers, ...(post && { payload: post.body }) })
  const cookie = res.headers['set-cookie']
  return { status: res.statusCode, body: res.body, ...(cookie !== undefined && { cookie: String(cookie) }) }
}
/** app.inject's requests come to Host localhost:80. */
const OWN_ORIGIN = 'http://localhost:80'
const rows: Rows = async (statement, params) => {
  let n = 0
  const text = testDialect === 'postgres' ? statement.replace(/\?/g, () => `$${++n}`) : statement
  return (await t.database.db.executeQuery(CompiledQuery.raw(text, params))).rows
}

beforeAll(async () => {
  // Every request of the table and the generator names its address, as the proxy would.
  t = await build({ organisation: ATTACK_ORG, settings: { trustProxy: 'loopback', uploadDir: uploads } })
  w = await enterWorld(send, t.clock.now)
})
afterAll(async () => {
  await t.close()
  rmSync(uploads, { recursive: true, force: true })
})

describe('an attacker from outside', () => {
  it('names every operation the server has', () => {
    const served = t.app.printRoutes({ commonPrefix: false }).split('\n')
      .map((line) => /\/att_app\/api\/(\S+\.json) \((?:GET|POST)/.exec(line)?.[1]).filter((p): p is string => p !== undefined)
    expect(new Set(OPERATIONS.map((op) => op.path))).toEqual(new Set(served))
  })

  it('meets every right of the table as designed', async () => {
    const cells = await rightsTable(w)
    const wrong = cells.filter((c) => !c.asDesigned).map((c) => `${c.op.path} × ${c.role}: ${c.outcome}, designed ${c.op.designed[c.role]}`)
    expect(wrong).toEqual([])
  })

  it('answers generated bad requests with envelopes, never a fault, and leaves the owner\'s rows alone', async () => {
    const things = await makeThings(w, true)
    const expired = expiredSession(t.clock.now)
    await rows(expired.sql, expired.params)
    const before = await victimDigest(rows, t.clock.now)
    const figures = await sendBadRequests(send, badRequests(w, things, expired.token, 300, 19))
    const { outcomes, ...faults } = figures
    expect({ ...faults, digest: await victimDigest(rows, t.clock.now) }).toEqual({ sent: 300, http5xx: 0, serverErrors: 0, notEnvelopes: 0, noReply: 0, unauthorised: 0, examples: [], digest: before })
    // Not all turned away at the door: some get through the checks to the work itself.
    expect(outcomes.get('ok')).toBeGreaterThan(10)
  })
})

describe('an attacker of the console', () => {
  let cw: ConsoleWorld
  beforeAll(async () => {
    cw = await enterConsole(w, OWN_ORIGIN, rows, t.clock.now)
  })

  it('names every operation the console has', () => {
    // The tree prints a route below a shorter one as the rest of its path, one level deeper.
    const stack: string[] = []
    const served: string[] = []
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /^(.*?)[├└]── (\S+)(?: \((.*)\))?$/.exec(line)
      if (!m) continue
      const depth = [...m[1]!].length / 4
      stack.length = depth
      stack.push(m[2]!)
      const full = stack.join('')
      if (m[3] && /GET|POST/.test(m[3]) && full.startsWith('/att_app/admin/')) served.push(full.slice('/att_app/admin/'.length))
    }
    expect(new Set(CONSOLE_OPERATIONS.map((op) => op.path))).toEqual(new Set(served))
  })

  it('meets every right of the table as designed', async () => {
    const cells = await consoleRightsTable(cw)
    const wrong = cells.filter((c) => !c.asDesigned).map((c) => `${c.op.path} × ${c.role}: ${c.outcome}, designed ${c.op.designed[c.role]}`)
    expect(wrong).toEqual([])
  })

  it('never names a staff account in a generated write, so that no reset or disable locks one out', async () => {
    const staffUids = Object.values(w.uids)
    const writes = (await consoleBadRequests(cw, 3000, 7)).filter((r) => r.post)
    expect(writes.length).toBeGreaterThan(1000)
    expect(writes.filter((r) => staffUids.some((uid) => r.post!.body.includes(uid))).map((r) => r.url)).toEqual([])
  })

  it('answers generated bad requests with envelopes or the file asked for, and lets nobody past without the right', async () => {
    const figures = await sendBadRequests(send, await consoleBadRequests(cw, 300, 19))
    const { outcomes, ...faults } = figures
    expect(faults).toEqual({ sent: 300, http5xx: 0, serverErrors: 0, notEnvelopes: 0, noReply: 0, unauthorised: 0, examples: [] })
    expect(outcomes.get('ok')).toBeGreaterThan(10)
  })
})
