import pg from 'pg'

// Scratch databases for the suites that only make sense on PostgreSQL. TEST_POSTGRES_URL names a
// server where the tests may create databases (e.g. postgres://lichuan@127.0.0.1:55432/postgres).
// TODO: take the address of the test cluster once it starts with the suite.

export const postgresUrl: string | undefined = process.env.TEST_POSTGRES_URL

let serial = 0

/** A new empty database on the test server; answers its address. */
export async function createDatabase(): Promise<string> {
  if (!postgresUrl) throw new Error('TEST_POSTGRES_URL is not set')
  const name = `p1_${process.pid}_${Date.now().toString(36)}_${serial++}`
  await admin(async (client) => { await client.query(`create database ${name}`) })
  const url = new URL(postgresUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** Runs `work` on a connection of its own to the database at `url` (the admin database by default). */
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
