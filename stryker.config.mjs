// Mutation run over both workspaces: `npm run mutation`, or narrowed to some files with
// `npm run mutation -- --mutate server/src/domain/rate-limit.ts` (globs and commas work too).
// Reports land in reports/mutation/ (mutation.html to browse, mutation.json to script against).

// Stryker runs the tests in worker threads, which keep the time zone their process started with:
// start it in the organisation's default zone, so that the checks written for that zone run there
// (checks for other zones are skipped in threads, see app/src/test/zone.ts).
process.env.TZ ??= 'Asia/Shanghai'

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // The root config holds both projects (app under happy-dom, server under node).
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // Static mutants (module-level code such as the CSP directives) stay in: they are real gaps,
  // even though each one reloads the tests. Don't pass --ignoreStatic: a mutant run both at
  // import and inside some test is then tried without reloading the modules, so most of the
  // tests never see it, and it is reported as surviving (the home entries: 31 false survivors).
  ignoreStatic: false,
  mutate: [
    'app/src/**/*.ts',
    'app/src/**/*.vue',
    'server/src/**/*.ts',
    '!**/*.test.ts',
    '!**/*.d.ts',
    // Test doubles and helpers, not product code.
    '!app/src/test/**',
    '!app/src/platform/fake.ts',
    // Vue lifts the options of defineModel/defineProps out of setup(), where Stryker's mutant
    // switch is not defined: the component then fails to load. These hold nothing but macros.
    '!app/src/components/FormField.vue',
    '!app/src/components/AccountForm/index.vue',
  ],
  // Only what the unit tests need goes into each sandbox.
  ignorePatterns: ['/dist', '/app/dist', '/data', '/test-results', '/playwright-report', '/.bench', '/app/e2e', '*.log'],
  // A rerun tests only mutants whose code or covering tests changed; narrowed runs add to the same
  // record, so earlier results of other files stay in the report. `-- --force` retests everything.
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  // Others share this machine; four sandboxes leave room for their test runs.
  concurrency: 4,
  // Shared machine: a busy moment must not turn a slow mutant into a false timeout.
  timeoutMS: 10_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  thresholds: { high: 80, low: 60, break: null },
}
