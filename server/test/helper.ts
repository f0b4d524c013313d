import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from '../src/app.ts'
import type { PasswordHasher } from '../src/auth/password.ts'
import { openDatabase, type AppDatabase, type OpenOptions } from '../src/db/connection.ts'
import type { AmapServiceOptions } from '../src/http/amap-service.ts'
import type { Envelope } from '../src/http/envelope.ts'
import type { LoadGauge } from '../src/http/load.ts'
import type { Organisation } from '../src/org.ts'
import type { DatabaseSettings, Settings } from '../src/settings.ts'
import { createDatabase } from './support/postgres.ts'

/** The database this run's suites use: the `server-postgres` project sets TEST_DIALECT=postgres. */
export const testDialect: 'sqlite' | 'postgres' = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite'

/** Few connections per app: a test file builds several at once, all on one cluster. */
export const TEST_POOL_SIZE = 4

export interface FreshDatabase {
  settings: DatabaseSettings
  /** The same database as DATABASE_URL spells it, for the entry point and its commands. */
  url: string
  /** Removes the database; call it after everything that used it has closed. */
  drop(): Promise<void>
}

/** An empty database of its own in the dialect under test: a file in a new folder, or a new PostgreSQL database. */
export async function freshDatabase(): Promise<FreshDatabase> {
  if (testDialect === 'postgres') {
    const created = await createDatabase(inject('postgresUrl'))
    return { settings: { kind: 'postgres', url: created.url, poolSize: TEST_POOL_SIZE }, url: created.url, drop: created.drop }
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'lichuan-db-'))
  const file = path.join(dir, 'att.db')
  return { settings: { kind: 'sqlite', path: file }, url: `sqlite:${file}`, drop: async () => rmSync(dir, { recursive: true, force: true }) }
}

/** Cheap enough that a suite can hash dozens of passwords. */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 }

export const PASSWORD = 'pass-1234'

export function testOrganisation(overrides: Partial<Organisation> = {}): Organisation {
  return {
    name: '测试公司',
    registrationOpen: true,
    users: [
      { loginId: 'boss', nickName: '老板', password: PASSWORD, isAuditer: true },
      { loginId: 'lead', nickName: '组长', password: PASSWORD, isAuditer: true },
      { loginId: 'Staff', nickName: '员工', password: PASSWORD, isAuditer: false },
    ],
    rule: { location: '测试大楼', longitude: 104.07, latitude: 30.54, startTime01: '09:00', endTime01: '12:00', startTime02: '13:30', endTime02: '18:00', radius: 300 },
    leaveCategories: [{ code: 'sick', name: '病假' }],
    applicationCategories: [{ code: 'other', name: '其他' }],
    notices: [],
    version: { version: '2.1.0', url: 'https://example.com/app.zip', iosVersion: '2.0' },
    ...overrides,
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    workers: 1,
    database: { kind: 'sqlite', path: ':memory:' },
    orgFile: '/nonexistent/org.json',
    uploadDir: '/nonexistent/uploads',
    tokenTtlDays: 30,
    orgTimeZone: 'Asia/Shanghai',
    offlineClockWindowHours: 24,
    tls: null,
    trustProxy: false,
    clientDir: '/nonexistent/client',
    consoleDir: '/nonexistent/console',
    ...overrides,
  }
}

export interface TestApp {
  app: FastifyInstance
  clock: { now: number }
  /** The app's database, for looking at what an operation stored. */
  database: AppDatabase
  /** Every log line written, when built with `captureLog`. */
  logLines: string[]
  close(): Promise<void>
}

export interface BuildChoice {
  settings?: Partial<Settings>
  organisation?: Partial<Organisation>
  captureLog?: boolean
  /** A hasher the test controls, e.g. one whose checks it holds back. */
  passwords?: PasswordHasher
  /**
   * Whether the app measures its own load and sheds past capacity. Off by default: another suite running
   * beside it on a busy machine could make it refuse a clock that a test needs.
   */
  measureLoad?: boolean
  /** Extra routes beside the product's, for faults no product route can provoke. */
  routes?: (app: FastifyInstance) => void
  /** How the app's database is opened, e.g. a longer-lived session cache. */
  databaseOptions?: OpenOptions
  amapService?: AmapServiceOptions
}

const NEVER_OVERLOADED: LoadGauge = { start() {}, arrived() {}, connected() {}, refuse: () => false, close() {} }

export async function build(options: BuildChoice = {}): Promise<TestApp> {
  const clock = { now: Date.UTC(2025, 5, 2, 1, 0, 0) }
  const logLines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''))
      done()
    },
  })
  // SQLite runs in memory unless the test names a file; PostgreSQL gets a database per app, dropped on close.
  const fresh = options.settings?.database === undefined && testDialect === 'postgres' ? await freshDatabase() : null
  const settings = testSettings({ ...(fresh && { database: fresh.settings }), ...options.settings })
  const database = await openDatabase(settings.database, options.databaseOptions)
  const app = await buildApp({
    settings,
    database,
    organisation: testOrganisation(options.organisation),
    passwordCost: TEST_COST,
    passwords: options.passwords,
    now: () => clock.now,
    ...(!options.measureLoad && { load: NEVER_OVERLOADED }),
    logger: options.captureLog ? { level: 'trace', stream } : false,
    amapService: options.amapService,
  })
  options.routes?.(app)
  await app.ready()
  const close = async () => {
    await app.close()
    await database.close()
    await fresh?.drop()
  }
  return { app, clock, database, logLines, close }
}

export interface Identity { loginId: string | null; token: string | null }
export const NO_IDENTITY: Identity = { loginId: null, token: null }

export interface Answer extends Envelope { status: number }

/**
 * Calls an operation the way the phone client does: the identity query first (the token
 * percent-encoded, "null" when absent), then the parameters; login and register carry no identity.
 */
export function operationUrl(path: string, params: Record<string, string | number> = {}, identity: Identity = NO_IDENTITY): string {
  const exempt = path === 'login.json' || path === 'register.json'
  const identityQuery = exempt ? '' : `loginId=${identity.loginId ?? 'null'}&token=${identity.token === null ? 'null' : encodeURIComponent(identity.token)}`
  const rest = Object.entries(params).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('')
  return `/att_app/api/${path}?${identityQuery}${rest}`
}

export async function call(t: TestApp, path: string, params: Record<string, string | number> = {}, identity: Identity = NO_IDENTITY): Promise<Answer> {
  const res = await t.app.inject({ method: 'GET', url: operationUrl(path, params, identity) })
  return { status: res.statusCode, ...(res.json() as Envelope) }
}

export async function login(t: TestApp, loginId: string, password = PASSWORD): Promise<Identity & { loginId: string; token: string }> {
  const answer = await call(t, 'login.json', { loginId, password })
  if (!answer.success) throw new Error(`login of ${loginId} failed: ${answer.errmsg}`)
  const data = answer.data as { loginId: string; token: string }
  return { loginId: data.loginId, token: data.token }
}

const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
const entry = path.resolve(import.meta.dirname, '../src/server.ts')

/** Runs the server's entry point in a fresh process, in `cwd`, with only the given settings. */
export function runEntry(args: string[], env: Record<string, string>, cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Killed should a start that ought to fail go on to serve.
    execFile(tsx, [entry, ...args], { cwd, env: { PATH: process.env.PATH ?? '', ...env }, timeout: 15_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? -1) : 0, stdout, stderr })
    })
  })
}
