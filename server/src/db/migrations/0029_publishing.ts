import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'

/** When an article-like item shows in the app: ms since 1970, null while it is a draft; what was there is published. */
export async function up(db: Kysely<any>): Promise<void> {
  const type = isPostgres(db) ? 'bigint' : 'integer'
  for (const t of ['column_infos', 'knowledges', 'informations', 'anesthesia_guides', 'recorded_videos', 'drugs']) {
    await db.schema.alterTable(t).addColumn('publish_at', sql.raw(type)).execute()
    await db.updateTable(t).set({ publish_at: 0 }).execute()
  }
}
