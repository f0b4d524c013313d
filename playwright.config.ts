import { defineConfig } from '@playwright/test'
import type { HarnessOptions } from './app/e2e/harness/test'
import { findPostgresBin } from './server/test/support/postgres'

// Journeys in a phone browser against the real server, which serves the built client (app/dist).
// `npm run test:e2e` builds the client first. The browser is the system's Chromium, never a downloaded one.

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

// A phone that is not Android: the login screen offers registration only elsewhere.
const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

// The organisation's clock-in place (app/e2e/fixtures/org.json gives it in GCJ-02) as a phone's WGS-84 fix.
const atTheOffice = { latitude: 30.544056, longitude: 104.06725 }

const phone = { isMobile: true, hasTouch: true, userAgent: iPhone }

// The employer's console runs at a desktop and a tablet; its journeys only there, the phone's only on phones.
const consoleJourneys = /console[^/]*\.spec\.ts$/

// The journeys also run with the server on PostgreSQL, on a throwaway cluster of the run's own;
// without PostgreSQL's programs the global setup says so and that project is left out.
const postgres = findPostgresBin() !== null

export default defineConfig<object, HarnessOptions>({
  testDir: 'app/e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './app/e2e/harness/postgres-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  use: {
    headless: true,
    launchOptions: { executablePath: chromium },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: atTheOffice,
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    // The installable app's service worker would serve one journey's build to the next; only the
    // journeys about it (offline.spec.ts, update.spec.ts) let it run.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'phone-360', testIgnore: consoleJourneys, use: { ...phone, viewport: { width: 360, height: 740 }, deviceScaleFactor: 3 } },
    { name: 'phone-412', testIgnore: consoleJourneys, use: { ...phone, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 } },
    ...(postgres ? [{ name: 'phone-360-postgres', testIgnore: consoleJourneys, use: { ...phone, viewport: { width: 360, height: 740 }, deviceScaleFactor: 3, database: 'postgres' as const } }] : []),
    { name: 'console-1366', testMatch: consoleJourneys, use: { viewport: { width: 1366, height: 768 } } },
    { name: 'console-768', testMatch: consoleJourneys, use: { viewport: { width: 768, height: 1024 }, hasTouch: true } },
    ...(postgres ? [{ name: 'console-1366-postgres', testMatch: consoleJourneys, use: { viewport: { width: 1366, height: 768 }, database: 'postgres' as const } }] : []),
  ],
})
