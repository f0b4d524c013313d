import { defineConfig } from 'vitest/config'
import { findPostgresBin, POSTGRES_MISSING } from './server/test/support/postgres.ts'

// Every server suite runs on SQLite and again on PostgreSQL, on a throwaway cluster of the run's own.
const postgres = findPostgresBin() !== null
if (!postgres) console.warn(POSTGRES_MISSING)

// One run covers every workspace; each keeps its own environment.
export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'console/vitest.config.ts',
      'server/vitest.config.ts',
      ...(postgres
        ? [{
            extends: './server/vitest.config.ts',
            test: {
              name: 'server-postgres',
              env: { TEST_DIALECT: 'postgres' },
              globalSetup: ['./test/support/postgres-setup.ts'],
            },
          }]
        : []),
    ],
  },
})
