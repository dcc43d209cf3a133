// Types of pg-cluster.mjs, for the server's tests.
export interface Cluster {
  /** postgres://… of the database made in the cluster */
  url: string
  dir: string
  /** stops the server and removes its directory */
  stop(): Promise<void>
  /** stops the server (pg_ctl stop -m fast), keeping its data */
  stopServer(): Promise<void>
  /** starts it again, on the same port */
  startServer(): Promise<void>
}
export class PostgresUnavailable extends Error {}
export function findPostgres(): string
export function unavailableReason(): string
export function ensurePostgres(): string
export function startCluster(dir?: string, options?: { keep?: boolean }): Promise<Cluster>
export function tryStartCluster(dir?: string): Promise<{ cluster: Cluster; reason: '' } | { cluster: undefined; reason: string }>
export function stopDir(dir: string): boolean
export function databaseUrl(url: string, name: string): string
export function createDatabase(url: string, name: string): Promise<string>
export function dropDatabase(url: string, name: string): Promise<void>
