import { test as base } from '@playwright/test'
import { spareUsers, type OrgUser } from './org'
import { startServer, type RunningServer, type ServerOptions } from './server'

export { expect } from '@playwright/test'

// Playwright wants the first argument of a fixture destructured, also when the fixture needs nothing.
/* eslint-disable no-empty-pattern */

interface WorkerFixtures {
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

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startServer()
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

  startServer: async ({}, use) => {
    const started: RunningServer[] = []
    await use(async (options) => {
      const server = await startServer(options)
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
