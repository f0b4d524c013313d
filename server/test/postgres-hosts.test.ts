/*
 * Checks how a PostgreSQL address naming several hosts is parsed, then runs the application
 * against a real primary, its standby and a port where nothing was started. The parser cases need
 * no database; the cluster part is skipped when postgresUrl is undefined. There a clock-in goes
 * through the application, the primary is crashed, the standby promoted, and clock-ins are retried
 * until one is accepted. Rows are counted on a direct connection to the standby, past the
 * application.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parsePostgresAddress } from '../src/db/postgres-hosts.ts'
import { build, call, login, type TestApp } from './helper.ts'
import { postgresUrl } from './postgres-databases.ts'
import { createDatabase, freePort, startPostgres, type PostgresServer } from './support/postgres.ts'

// Several hosts in DATABASE_URL: the server keeps the one that takes writes, and finds the new one
// after the old went down and a standby was promoted.

describe('a PostgreSQL address with several hosts', () => {
  // The parser keeps the first host in url, lists them all in hosts and moves target_session_attrs
  // out of the query into target. A host without a port gets 5432, IPv6 brackets are dropped from
  // host, and without the parameter the target is 'any'.
  it.each([
    ['postgres://att:pw@db1:5432,db2:6432/att?target_session_attrs=read-write&sslmode=disable',
      { url: 'postgres://att:pw@db1:5432/att?sslmode=disable', hosts: [{ host: 'db1', port: 5432 }, { host: 'db2', port: 6432 }], target: 'read-write' }],
    ['postgresql://db1,[::1]:7000/att?target_session_attrs=primary',
      { url: 'postgresql://db1/att', hosts: [{ host: 'db1', port: 5432 }, { host: '::1', port: 7000 }], target: 'primary' }],
    ['postgres://att@db/att', { url: 'postgres://att@db/att', hosts: [{ host: 'db', port: 5432 }], target: 'any' }],
  ])('reads %s', (url, address) => {
    expect(parsePostgresAddress(url)).toEqual(address)
  })

  // A port that is no number, a port above 65535 and an unsupported target are reported as a
  // problem in the returned value, not thrown.
  it.each([
    'postgres://db1:5432,db2:port/att',
    'postgres://db1,db2:70000/att',
    'postgres://db1,db2/att?target_session_attrs=standby',
  ])('refuses %s', (url) => {
    expect(parsePostgresAddress(url)).toHaveProperty('problem')
  })
})

describe.skipIf(!postgresUrl)('a server given a primary, its synchronous standby and a dead host', () => {
  let primary: PostgresServer
  let standby: PostgresServer
  let t: TestApp
  let db: string
  // The standby replicates the whole cluster, so the database has the same name on both servers
  // and only the path of the address changes.
  const on = (server: PostgresServer) => Object.assign(new URL(server.url), { pathname: `/${db}` }).toString()
  const clockIns = async (server: PostgresServer) => {
    const client = new pg.Client({ connectionString: on(server) })
    await client.connect()
    try {
      return Number((await client.query('select count(*) as n from clock_record')).rows[0].n)
    } finally {
      await client.end()
    }
  }

  beforeAll(async () => {
    // The primary starts first because the standby is built from it. The name in
    // synchronous_standby_names has to match the one given to the standby: a commit waits for a
    // standby of that name.
    primary = (await startPostgres({ settings: { synchronous_standby_names: "'standby1'", synchronous_commit: 'on' } }))!
    standby = (await startPostgres({ standbyOf: { url: primary.url, name: 'standby1' } }))!
    const created = await createDatabase(primary.url)
    db = new URL(created.url).pathname.slice(1)
    const hostOf = (s: PostgresServer) => `127.0.0.1:${new URL(s.url).port}`
    const dead = `127.0.0.1:${await freePort()}`
    // The standby first: taken as it comes, it would be chosen and refuse every write.
    const url = created.url.replace(/@[^/]+\//, `@${hostOf(standby)},${dead},${hostOf(primary)}/`) + '?target_session_attrs=read-write'
    t = await build({ settings: { database: { kind: 'postgres', url, poolSize: 4 } } })
  }, 60_000)
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway.
    await t?.close()
    await standby?.stop()
    await primary?.stop()
  })

  it('writes to the primary, and after it is lost and the standby promoted, to the standby', async () => {
    const staff = await login(t, 'Staff')
    const clockIn = () => call(t, 'clockin.json', { location: '办公室', location_latitude: 30.54, location_longitude: 104.07, type: 'startTime01', beyond: 0 }, staff)
    expect(await clockIn()).toMatchObject({ success: true })
    // Synchronous: the standby holds the acknowledged clock-in.
    expect(await clockIns(standby)).toBe(1)

    primary.crash()
    await standby.promote()
    const answers: string[] = []
    // Up to 50 tries with 50 ms after each failure, ending at the first success.
    for (let i = 0; i < 50 && answers.at(-1) !== 'ok'; i++) {
      const answer = await clockIn()
      answers.push(answer.success ? 'ok' : answer.errcode!)
      if (!answer.success) await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(answers.at(-1)).toBe('ok')
    expect(answers.filter((a) => a !== 'ok' && a !== 'BUSY')).toEqual([])
    // One row from before the crash and one from the accepted retry; a try answered BUSY that had
    // stored its row all the same would make it three.
    expect(await clockIns(standby)).toBe(2)
    // A login writes its session on the new primary too.
    await login(t, 'Staff')
  }, 60_000)
})
