import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { testDialect } from '../helper.ts'
import { createDatabase, findPostgresBin, POSTGRES_USER, redactUrl, startPostgres } from './postgres.ts'

async function query(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(text)).rows as Record<string, unknown>[]
  } finally {
    await client.end()
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => { socket.destroy(); resolve(true) })
    socket.once('error', () => resolve(false))
  })
}

describe('finding the server programs', () => {
  let dir: string
  beforeAll(() => { dir = mkdtempSync(path.join(tmpdir(), 'pg-bin-')) })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  function fakeBin(name: string, tools: string[]): string {
    const bin = path.join(dir, name)
    mkdirSync(bin)
    for (const tool of tools) {
      writeFileSync(path.join(bin, tool), '#!/bin/sh\n')
      chmodSync(path.join(bin, tool), 0o755)
    }
    return bin
  }

  it('takes PG_BIN first when it holds initdb, pg_ctl and postgres', () => {
    const bin = fakeBin('complete', ['initdb', 'pg_ctl', 'postgres'])
    expect(findPostgresBin({ PG_BIN: bin })).toBe(bin)
  })

  it.each([
    ['without initdb', ['pg_ctl', 'postgres']],
    ['without postgres', ['initdb', 'pg_ctl']],
  ])('passes over a PG_BIN %s', (name, tools) => {
    const bin = fakeBin(name.replace(/ /g, '-'), tools)
    expect(findPostgresBin({ PG_BIN: bin })).not.toBe(bin)
  })
})

describe('redacting a database address', () => {
  it.each([
    ['postgres://lichuan:s3cret@127.0.0.1:5432/att', 'postgres://lichuan:***@127.0.0.1:5432/att'],
    ['postgres://lichuan@db/att', 'postgres://lichuan@db/att'],
    ['postgres://u:p%40ss@db/att', 'postgres://u:***@db/att'],
  ])('%s prints as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })
})

describe.skipIf(testDialect !== 'postgres')('the run\'s throwaway cluster', () => {
  const base = () => inject('postgresUrl')

  it('holds throwaway data: durability is off, logins need the password', async () => {
    const [settings] = await query(base(), "select current_setting('fsync') fsync, current_setting('synchronous_commit') sync, current_setting('full_page_writes') fpw, current_user who")
    expect(settings).toEqual({ fsync: 'off', sync: 'off', fpw: 'off', who: POSTGRES_USER })
    const wrong = new URL(base())
    wrong.password = 'not-the-password'
    await expect(query(wrong.toString(), 'select 1')).rejects.toThrow(/password authentication failed/)
  })

  it('creates a database of its own per call, and drops it with a connection still open', async () => {
    const [a, b] = await Promise.all([createDatabase(base()), createDatabase(base())])
    expect(a.url).not.toBe(b.url)
    await query(a.url, 'create table marker (x int)')
    // Nothing of one database shows in the other.
    expect(await query(b.url, "select count(*)::int n from pg_tables where tablename = 'marker'")).toEqual([{ n: 0 }])

    const lingering = new pg.Client({ connectionString: a.url })
    await lingering.connect()
    lingering.on('error', () => {})
    await a.drop()
    await a.drop()
    await b.drop()
    const name = (url: string) => new URL(url).pathname.slice(1)
    const left = await query(base(), `select datname from pg_database where datname in ('${name(a.url)}', '${name(b.url)}')`)
    expect(left).toEqual([])
    await lingering.end().catch(() => {})
  })
})

describe.skipIf(testDialect !== 'postgres' || findPostgresBin() === null)('a cluster of its own', () => {
  it('listens on 127.0.0.1 only, and stop() ends it and removes its directory', async () => {
    const cluster = (await startPostgres())!
    const url = new URL(cluster.url)
    try {
      expect(url.hostname).toBe('127.0.0.1')
      expect(await query(cluster.url, "select current_setting('listen_addresses') a")).toEqual([{ a: '127.0.0.1' }])
      expect(existsSync(cluster.dir)).toBe(true)
    } finally {
      await cluster.stop()
    }
    expect(existsSync(cluster.dir)).toBe(false)
    expect(await portOpen(Number(url.port))).toBe(false)
    await cluster.stop()
  }, 60_000)
})
