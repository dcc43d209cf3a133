// The database behind Kysely: by default one SQLite file in DATA_DIR, in WAL mode; with
// DATABASE_URL a PostgreSQL database (postgres/).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { CamelCasePlugin, Kysely, Migrator, SqliteDialect } from 'kysely'
import type { Config } from '../config'
import { migrations } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

class CamelCase extends CamelCasePlugin {
  columnName(column: string): string {
    return this.camelCase(column)
  }

  tableName(table: string): string {
    return this.snakeCase(table)
  }
}

// liveBTime <-> live_b_time both ways
const camelCase = new CamelCase({ underscoreBetweenUppercaseLetters: true })

/** The plugin that names columns in the queries: every database is opened with it. */
export const namingPlugin: CamelCasePlugin = camelCase

/** The name a result column has in the queries (snake_case in the database, camelCase here). */
export const columnName = (column: string): string => camelCase.columnName(column)

/** The name a table has in the database (camelCase in the queries, snake_case there). */
export const tableName = (table: string): string => camelCase.tableName(table)

const handles = new WeakMap<Db, SQLite.Database>()

/** The better-sqlite3 connection behind a database, for statements prepared once (see prepared.ts). */
export function sqliteOf(db: Db): SQLite.Database {
  const handle = handles.get(db)
  if (!handle) throw new Error('not a database opened by openDatabase')
  return handle
}

/** The database of a configuration: PostgreSQL when it names one, else SQLite in its data directory. */
export async function openDatabaseFor(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  if (config.databaseUrl === undefined) return openDatabase(config.dataDir)
  // loaded only when asked for (and it imports this module)
  const { openPostgres } = await import('./postgres/index')
  return openPostgres(config.databaseUrl)
}

export async function openDatabase(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true })
  const sqlite = new SQLite(join(dataDir, 'corvane.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    plugins: [camelCase],
  })
  handles.set(db, sqlite)
  await migrateToLatest(db, (failed, error) => `Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`)
  return db
}

/** Applies the migrations not yet applied; on a failure closes the database and throws `failure`'s message. */
export async function migrateToLatest(db: Db, failure: (migration: string, error: unknown) => string): Promise<void> {
  // migrations name their columns in snake_case themselves
  const migrator = new Migrator({ db: db.withoutPlugins(), provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (!error) return
  await db.destroy()
  throw new Error(failure(results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown', error))
}

/** Server-local date and time in the form the app reads: "YYYY-MM-DD HH:mm:ss". */
export function dateText(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
