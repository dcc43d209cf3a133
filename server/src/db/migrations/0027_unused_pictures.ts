import type { Kysely } from 'kysely'
import { index } from './helpers'

/**
 * Pictures nothing uses yet (db/uploads.ts): a member's are counted at every upload, and
 * the hourly sweep asks of each avatar whether a user shows it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await index(db, 'files', ['user_id', 'owner_id'])
  await index(db, 'users', ['icon_name'])
}
