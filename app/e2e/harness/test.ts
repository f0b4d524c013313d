import { test as base } from '@playwright/test'
import { spareUsers, type OrgUser } from './org'
import { POSTGRES_CLUSTER_ENV } from './postgres-setup'
import { startServer, type RunningServer, type ServerOptions } from './server'

export { expect } from '@playwright/test'

// Playwright wants the first argument of a fixture destructured, also when the fixture needs nothing.
/* eslint-disable no-empty-pattern */

export interface HarnessOptions {
  /** The database the project's servers run on; PostgreSQL ones share the cluster of the global setup. */
  database: 'sqlite' | 'postgres'
}

interface WorkerFixtures extends HarnessOptions {
  /** The worker's own server: fresh database and upload folder, the test organisation. */
  server: RunningServer
  /** Spare accounts not yet handed to a test of this worker. */
  sparePool: OrgUser[]
}

interface TestFixtures {
  /** An account of the organisation that no other test of this worker uses: free to change or revoke. */
  spareAccount: OrgUser
  /** Starts a further server with other settings for this test only; it is stopped when the test ends. */
  startServer: (options?: ServerOptions) => Promise<RunningServer>
  /** On failure, attaches what the server logged while the test ran. */
  serverLogOnFailure: void
}

/** Where a server of this project keeps its data. */
function databaseOf(database: HarnessOptions['database']): ServerOptions {
  if (database === 'sqlite') return {}
  const cluster = process.env[POSTGRES_CLUSTER_ENV]
  if (!cluster) throw new Error(`the project runs on PostgreSQL but the global setup started no cluster (${POSTGRES_CLUSTER_ENV} is not set)`)
  return { postgres: cluster }
}

let phones = 0

/**
 * A private address of its own for each test of this worker: the servers trust
 * X-Forwarded-For from loopback, so per-address limits count per test as they would per phone.
 */
function nextPhoneAddress(workerIndex: number): string {
  const n = ++phones
  return `10.${workerIndex % 256}.${(n >> 8) & 255}.${n & 255}`
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  database: ['sqlite', { scope: 'worker', option: true }],

  // Every request of the test, the page's and the `request` fixture's, comes from the test's phone.
  extraHTTPHeaders: async ({ extraHTTPHeaders }, use, testInfo) => {
    await use({ ...extraHTTPHeaders, 'X-Forwarded-For': nextPhoneAddress(testInfo.workerIndex) })
  },

  server: [
    async ({ database }, use) => {
      const server = await startServer(databaseOf(database))
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  sparePool: [async ({}, use) => use([...spareUsers]), { scope: 'worker' }],

  baseURL: async ({ server }, use) => use(server.baseURL),

  spareAccount: async ({ sparePool }, use) => {
    const account = sparePool.shift()
    if (!account) throw new Error('every spare account of app/e2e/fixtures/org.json is taken in this worker; add more')
    await use(account)
  },

  startServer: async ({ database }, use) => {
    const started: RunningServer[] = []
    await use(async (options) => {
      const server = await startServer({ ...databaseOf(database), ...options })
      started.push(server)
      return server
    })
    await Promise.all(started.map((s) => s.stop()))
  },

  serverLogOnFailure: [
    async ({ server }, use, testInfo) => {
      const from = server.log().length
      await use()
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server.log', { body: server.log().slice(from), contentType: 'text/plain' })
      }
    },
    { auto: true },
  ],
})
