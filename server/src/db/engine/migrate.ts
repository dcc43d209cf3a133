// The migrations of ../migrations, applied by Kysely's migrator on either database.
import { Migrator } from 'kysely'
import { migrations } from '../migrations'
import type { Db } from './db'

/** Applies the migrations not yet applied; on a failure closes the database and throws `failure`'s message. */
export async function migrateToLatest(db: Db, failure: (migration: string, error: unknown) => string): Promise<void> {
  // migrations name their columns in snake_case themselves
  const migrator = new Migrator({ db: db.withoutPlugins(), provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (!error) return
  await db.destroy()
  throw new Error(failure(results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown', error))
}
