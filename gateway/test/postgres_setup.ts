// Starts one throw-away PostgreSQL cluster for the gateway's test run and hands its
// address to the tests (`inject('postgresUrl')`).
import type { TestProject } from 'vitest/node'
import { startPostgresCluster } from './postgres_cluster.js'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster()
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
