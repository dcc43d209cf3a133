import type { Kysely } from 'kysely'
import { index } from './helpers'

/**
 * What the picture route reads on every request: the files record of a path (a picture or its
 * thumbnail), and the key that signs the addresses of guarded pictures, made once and kept
 * here so that every server of one database signs alike.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await index(db, 'files', ['file_path'])
  await index(db, 'files', ['small_file_path'])
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}
