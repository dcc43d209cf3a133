import { sql, type Kysely } from 'kysely'
import { listVersionTriggers, titleSearchIndex } from './helpers'

/** Lists that stay cheap at any size: versions of the lists held in memory, and title searches. */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create table list_versions (name text primary key, version integer not null default 0)`.execute(db)
  // each table with the columns its lists are ordered and partitioned by
  const lists: [string, string[]][] = [
    ['knowledges', ['id', 'release_date']],
    ['anesthesia_guides', ['id', 'release_date']],
    ['drugs', ['id']],
    ['column_infos', ['id', 'type_id', 'release_date']],
    ['lives', ['id', 'type_id', 'live_b_time']],
    ['recorded_videos', ['id', 'recorded_time']],
    ['comments', ['id', 'kind', 'item_id', 'created_time']],
  ]
  for (const [t, columns] of lists) await listVersionTriggers(db, t, columns)
  await titleSearchIndex(db, 'knowledges', 'title')
  await titleSearchIndex(db, 'anesthesia_guides', 'title')
  await titleSearchIndex(db, 'drugs', 'drug_name')
}
