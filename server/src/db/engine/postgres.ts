// A PostgreSQL database behind Kysely (DATABASE_URL=postgres://…): a pg pool, the same naming
// plugin and the same migrations as SQLite's, and prepared statements registered on the pool.
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { migrateToLatest } from './migrate'
import { namingPlugin } from './naming'
import type { Db } from './db'
import { registerPostgres } from './drivers'
import { types } from './pg-driver'
import type { Database } from '../schema'

/** Connections of one server; each holds its own prepared statements. */
const POOL_SIZE = 10
const CONNECT_TIMEOUT_MS = 10_000

/** Where a URL points, for messages: host, port and database, never the user's password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}/${decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default database)'}`
  } catch {
    return '(an unreadable URL)'
  }
}

export async function openPostgres(url: string): Promise<Db> {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    // the URL itself may hold a password: it is not repeated
    throw new Error('DATABASE_URL is not a valid URL (postgres://user:password@host:port/database)')
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must be a postgres:// URL, not ${u.protocol}//`)
  }
  const where = describeUrl(url)
  // one connection first, so that a wrong URL fails at start, and within a time: a host that
  // drops packets would otherwise keep the server waiting for ever
  const probe = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  try {
    await probe.connect()
  } catch (e) {
    throw new Error(`Cannot connect to PostgreSQL at ${where}: ${causeOf(e, u.password)}`)
  } finally {
    await probe.end().catch(() => {})
  }
  // int8 (every count(*)) as a number, as SQLite gives it; on this pool only
  // a host that drops packets would otherwise hold a request until TCP gives up (minutes)
  // pipeline: the statements of a body written together (a batch, a `begin` with the first)
  // are answered in one round trip (pg-driver.ts)
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, pipeline: true })
  // an idle connection the server closes (restart, idle timeout) is an event, not a crash;
  // the pool drops it and connects anew on the next request
  pool.on('error', () => {})
  // the same for a connection in use (between the statements of a transaction, say): the
  // statement under way fails, the pool drops the connection when it is given back, and an
  // 'error' without a listener would otherwise end the process
  pool.on('connect', (client) => client.on('error', () => {}))

  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [namingPlugin] })
  // on PostgreSQL the migrator runs them in one transaction, under a lock, so two servers
  // starting at once migrate once
  await migrateToLatest(db, (failed, error) => `Database migration ${failed} failed on PostgreSQL at ${where}: ${causeOf(error, u.password)}`)
  registerPostgres(db, pool)
  return db
}

/** The message of a connection error, the password taken out should a driver ever repeat it. */
function causeOf(e: unknown, password: string): string {
  let text = e instanceof Error ? e.message || (e as NodeJS.ErrnoException).code || e.name : String(e)
  // AggregateError (every address of a host refused): its parts say why
  if (e instanceof AggregateError && !e.message) text = e.errors.map((x) => (x instanceof Error ? x.message : String(x))).join('; ')
  const secret = password ? decodeURIComponent(password) : ''
  return secret ? text.replaceAll(secret, '***').replaceAll(password, '***') : text
}

/**
 * Moves identity sequences past the largest id of their table: after rows were written with
 * ids of their own (a seed import, a copy), the next row without one would otherwise be given
 * an id that is taken. Never moves one back, so no id is given twice, as SQLite's
 * autoincrement never gives one twice. `tables` (as in the database): these only, else every
 * table with an identity column. Nothing to do on SQLite, whose autoincrement follows the ids.
 */
export async function syncIdentities(db: Kysely<any>, tables?: string[]): Promise<void> {
  const raw = db.withoutPlugins()
  const { rows } = await sql<{ tableName: string; columnName: string }>`
    select table_name as "tableName", column_name as "columnName" from information_schema.columns
    where table_schema = current_schema() and is_identity = 'YES'`.execute(raw)
  for (const { tableName, columnName } of rows) {
    if (tables && !tables.includes(tableName)) continue
    const found = await sql<{ seq: string }>`select pg_get_serial_sequence(${`"${tableName}"`}, ${columnName}) as seq`.execute(raw)
    const seq = found.rows[0]!.seq
    const state = await sql<{ lastValue: number; isCalled: boolean; top: number }>`
      select last_value as "lastValue", is_called as "isCalled",
        (select coalesce(max(${sql.id(columnName)}), 0) from ${sql.id(tableName)}) as top
      from ${sql.raw(seq)}`.execute(raw)
    const { lastValue, isCalled, top } = state.rows[0]!
    const next = Math.max(Number(top) + 1, isCalled ? Number(lastValue) + 1 : Number(lastValue))
    await sql`select setval(${seq}, ${next}, false)`.execute(raw)
  }
}
