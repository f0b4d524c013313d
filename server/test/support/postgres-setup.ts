import type { TestProject } from 'vitest/node'
import { POSTGRES_MISSING, startPostgres } from './postgres.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the run's throwaway cluster; suites create databases of their own on it. */
    postgresUrl: string
  }
}

/** One cluster for the whole run of the server-postgres project. */
export default async function setup(project: TestProject) {
  const cluster = await startPostgres()
  // The root config leaves the project out when the programs are missing; this is a run started by hand.
  if (!cluster) throw new Error(POSTGRES_MISSING)
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
