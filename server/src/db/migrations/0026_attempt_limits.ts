import type { Kysely } from 'kysely'
import { index } from './helpers'

/**
 * Failed logins by client address too, so that a stranger's wrong passwords lock out their
 * own address and not the member; and the numbers each member had checked against the
 * registered ones today, as hashes, for the daily bound of those checks.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_failures').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await index(db, 'login_failures', ['account', 'address', 'failed_at'])
  await db.schema
    .createTable('number_checks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('number_checks_pkey', ['user_id', 'day', 'number_hash'])
    .execute()
  await index(db, 'number_checks', ['day'])
}
