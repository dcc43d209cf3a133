import type { Kysely } from 'kysely'
import { index } from './helpers'

/**
 * The replies to members' submits by the request id the app sends with each tap, kept for a
 * day (db/request-ids.ts): the primary key is what makes a duplicate sent at the same time
 * store once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_ids')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_ids_pkey', ['user_id', 'request_id'])
    .execute()
  await index(db, 'request_ids', ['created_at'])
}
