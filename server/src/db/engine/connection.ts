// The database behind Kysely: by default one SQLite file in DATA_DIR, in WAL mode; with
// DATABASE_URL a PostgreSQL database (postgres.ts).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Config } from '../../config'
import type { Database } from '../schema'
import { setSqliteOf, type Db } from './db'
import { migrateToLatest } from './migrate'
import { namingPlugin } from './naming'
import { openPostgres } from './postgres'

/** The database of a configuration: PostgreSQL when it names one, else SQLite in its data directory. */
export async function openDatabaseFor(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  if (config.databaseUrl === undefined) return openDatabase(config.dataDir)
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
    plugins: [namingPlugin],
  })
  setSqliteOf(db, sqlite)
  await migrateToLatest(db, (failed, error) => `Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`)
  return db
}
