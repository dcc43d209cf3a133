// Which database a Kysely instance speaks to: SQLite by default, PostgreSQL when DATABASE_URL is set.
import { PostgresAdapter, type Kysely } from 'kysely'

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
