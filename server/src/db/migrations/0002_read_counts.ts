import type { Kysely } from 'kysely'
import { index } from './helpers'

// recommendations are the most read items, so every readable kind keeps a count and an index on it
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recorded_videos').addColumn('read_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  for (const t of ['column_infos', 'knowledges', 'informations', 'recorded_videos', 'anesthesia_guides']) {
    await index(db, t, ['read_no', 'id'])
  }
}
