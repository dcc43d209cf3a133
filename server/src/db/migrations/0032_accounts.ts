import type { Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { index, titleSearchIndex } from './helpers'

/**
 * Accounts and the dashboard: a member's suspension, searches of users by name and mobile, the
 * members active on each day and the reads of each day, and the indexes that count what was
 * created on a day.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const ms = pg ? 'bigint' : 'integer'
  // suspended_until: ms; null not suspended; the far future (UNTIL_LIFTED) until an operator lifts it
  await db.schema.alterTable('users').addColumn('suspended_until', ms).execute()
  await db.schema.alterTable('users').addColumn('suspend_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('users').addColumn('suspended_at', ms).execute()
  await titleSearchIndex(db, 'users', 'user_name')
  await titleSearchIndex(db, 'users', 'user_mobile')

  await db.schema
    .createTable('active_days')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('active_days_pkey', ['day', 'user_id'])
    .execute()
  await db.schema
    .createTable('read_days')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('read_days_pkey', ['day', 'kind'])
    .execute()

  // the dashboard counts 30 days of each by their created time
  for (const t of ['users', 'bbs_infos', 'case_infos', 'comments']) await index(db, t, ['created_time'])
  await index(db, 'question_answers', ['created_time', 'correct_flg'])
  // a user's page: the reports they made
  await index(db, 'reports', ['user_id', 'id'])
}
