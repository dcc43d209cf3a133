// With TEST_DATABASE=postgres, one throw-away PostgreSQL cluster for the whole run: the tests
// make their own databases on it (helper.ts) and it goes when the run ends. A run that asks
// for PostgreSQL and cannot have it fails with the reason rather than passing on SQLite.
import type { TestProject } from 'vitest/node'
import { tryStartCluster } from '../../scripts/pg-cluster.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the cluster's URL (any database on it); '' when the run is on SQLite */
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE !== 'postgres') {
    project.provide('pgUrl', '')
    return
  }
  const { cluster, reason } = await tryStartCluster()
  if (!cluster) throw new Error(`TEST_DATABASE=postgres, but no PostgreSQL cluster can be started: ${reason}`)
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
