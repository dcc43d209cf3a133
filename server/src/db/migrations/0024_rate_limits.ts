import type { Kysely } from 'kysely'
import { index } from './helpers'

/** @fastify/rate-limit's counters, shared by the servers of one database (http/rate-limit-store.ts). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await index(db, 'rate_limits', ['expires_at'])
}
