import type { Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { index } from './helpers'

/**
 * The people who run a deployment, apart from the app's users: their accounts, the recovery
 * codes of their second factor (hashes), and their console sessions (token hashes). Failed
 * console logins go into login_failures under keys of their own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const ms = pg ? 'bigint' : 'integer'
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('login', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    // the active factor's secret, and the one being set up until a code confirms it
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_pending_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    // the last time step a code was accepted for: each code is taken once
    .addColumn('totp_last_step', ms, (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute()
  await index(db, 'operators', ['login'], true)
  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', ms)
    .execute()
  await index(db, 'operator_recovery_codes', ['operator_id'])
  await db.schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    // "pending": the password was right and the code is awaited; "setup": only the second factor's setup; "full"
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('last_seen_at', ms, (c) => c.notNull())
    .execute()
  await index(db, 'console_sessions', ['operator_id'])
  await index(db, 'console_sessions', ['last_seen_at'])
}
