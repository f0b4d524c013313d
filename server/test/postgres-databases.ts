import pg from 'pg'
import { inject } from 'vitest'
import { testDialect } from './helper.ts'
import { createDatabase as createOnCluster } from './support/postgres.ts'

// Scratch databases for the suites that only make sense on PostgreSQL: they run in the suite's
// PostgreSQL project, on its throwaway cluster, and skip on SQLite.

/** The cluster's superuser address when the suite runs on PostgreSQL. */
export const postgresUrl: string | undefined = testDialect === 'postgres' ? inject('postgresUrl') : undefined

/** A new empty database on the test cluster; answers its address. The cluster goes, and they with it, when the run ends. */
export async function createDatabase(): Promise<string> {
  if (!postgresUrl) throw new Error('not running on PostgreSQL')
  return (await createOnCluster(postgresUrl)).url
}

/** Runs `work` on a connection of its own to the database at `url` (the cluster's own by default). */
export async function admin<T>(work: (client: pg.Client) => Promise<T>, url = postgresUrl): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Ends the server's connections to the database at `url`, waiting until each has gone; answers how many. */
export async function terminateBackends(url: string): Promise<number> {
  return admin(async (client) => {
    const { rows } = await client.query<{ ended: boolean }>(
      `select pg_terminate_backend(pid, 5000) as ended from pg_stat_activity
        where datname = current_database() and application_name = 'lichuan-attendance'`,
    )
    return rows.filter((r) => r.ended).length
  }, url)
}
