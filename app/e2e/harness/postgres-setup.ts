import type { FullConfig } from '@playwright/test'
import { findPostgresBin, POSTGRES_MISSING, startPostgres } from '../../../server/test/support/postgres'

/** Where the run's cluster address reaches the workers, which inherit the environment of the global setup. */
export const POSTGRES_CLUSTER_ENV = 'LICHUAN_E2E_POSTGRES'

/**
 * Starts one throwaway PostgreSQL cluster for the run when a project wants its servers on
 * PostgreSQL; every such server gets a database of its own on it. The returned function is the
 * global teardown: it stops the cluster and removes its directory.
 */
export default async function globalSetup(config: FullConfig): Promise<(() => Promise<void>) | undefined> {
  const wanted = config.projects.some((p) => (p.use as { database?: string }).database === 'postgres')
  if (!wanted) {
    if (findPostgresBin() === null) console.log(POSTGRES_MISSING)
    return undefined
  }
  const cluster = await startPostgres()
  if (!cluster) throw new Error(POSTGRES_MISSING)
  process.env[POSTGRES_CLUSTER_ENV] = cluster.url
  return () => cluster.stop()
}
