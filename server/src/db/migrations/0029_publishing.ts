import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { createTrigger, dropTrigger, index } from './helpers'

/**
 * Drafts and scheduled release of the operators' articles: `publish_at` (ms since 1970) on
 * the six tables the console publishes; null is a draft, and the app shows a row once the
 * time has come. Every row there already stays published (0).
 *
 * The held lists (db/lists.ts) filter on it, so the update triggers of their versions now
 * watch it too; and their order's indexes carry it, so a list is still read from its index alone.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const ms = isPostgres(db) ? 'bigint' : 'integer'
  for (const t of ['column_infos', 'knowledges', 'informations', 'anesthesia_guides', 'recorded_videos', 'drugs']) {
    await db.schema.alterTable(t).addColumn('publish_at', ms, (c) => c.defaultTo(0)).execute()
    // the next release time after now, one step along the rows released at a time; partial, so
    // that no planner takes it for the lists' `publish_at <= now` over their order's own index
    await db.schema.createIndex(`${t}__publish_at`).on(t).column('publish_at').where(sql<boolean>`publish_at > 0`).execute()
  }
  // the orders of the held lists (0005_fast_lists), now with the column they filter on
  const lists: [string, string[], string[][]][] = [
    ['knowledges', ['id', 'release_date'], [['release_date', 'id']]],
    ['anesthesia_guides', ['id', 'release_date'], [['release_date', 'id']]],
    ['drugs', ['id'], []],
    ['column_infos', ['id', 'type_id', 'release_date'], [['release_date', 'id'], ['type_id', 'release_date', 'id']]],
    ['recorded_videos', ['id', 'recorded_time'], [['recorded_time', 'id']]],
  ]
  for (const [t, columns, orders] of lists) {
    for (const order of orders) {
      await db.schema.dropIndex(`${t}__${order.join('_')}`).execute()
      await index(db, t, [...order, 'publish_at'])
    }
    const name = `"${t}__list_version_update"`
    await dropTrigger(db, name, `"${t}"`)
    const cols = [...columns, 'publish_at'].map((c) => `"${c}"`).join(', ')
    await createTrigger(db, `create trigger ${name} after update of ${cols} on "${t}" begin update list_versions set version = version + 1 where name = '${t}'; end`)
  }
}
