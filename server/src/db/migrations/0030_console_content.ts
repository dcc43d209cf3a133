import type { Kysely } from 'kysely'
import { id, index, listVersionTriggers, millis, table, titleSearchIndex, txt } from './helpers'

/**
 * The console's content side: the versions kept before each save, the audit trail, and what its
 * lists need beyond the app's: versions of the lists of tables the app does not page, one for the
 * drugs by name, and title searches where the app has none.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // operators are never deleted (they are disabled), so their ids and logins stay as written
  await table(
    db,
    'content_revisions',
    id,
    (t) => txt(t, 'kind'),
    (t) => t.addColumn('item_id', 'integer', (c) => c.notNull()),
    (t) => t.addColumn('operator_id', 'integer'),
    (t) => txt(t, 'operator_login'),
    (t, pg) => millis(t, 'at', pg),
    (t) => txt(t, 'data'),
  )
  await index(db, 'content_revisions', ['kind', 'item_id', 'id'])

  await table(
    db,
    'audit_log',
    id,
    (t, pg) => millis(t, 'at', pg),
    (t) => t.addColumn('operator_id', 'integer'),
    (t) => txt(t, 'operator_login'),
    (t) => txt(t, 'action'),
    (t) => txt(t, 'kind'),
    (t) => t.addColumn('item_id', 'integer'),
    (t) => t.addColumn('changes', 'text', (c) => c.notNull().defaultTo('{}')),
  )
  await index(db, 'audit_log', ['operator_login', 'id'])
  await index(db, 'audit_log', ['kind', 'item_id', 'id'])
  await index(db, 'audit_log', ['at'])

  const lists: [string, string[], string?][] = [
    ['link_settings', ['id', 'link_type']],
    ['column_types', ['id']],
    ['informations', ['id', 'release_date']],
    ['live_types', ['id']],
    ['bbs_types', ['id']],
    ['questions', ['id']],
    ['drugs', ['id', 'drug_name'], 'drugs_by_name'],
  ]
  for (const [t, columns, name] of lists) await listVersionTriggers(db, t, columns, name)
  await index(db, 'drugs', ['drug_name', 'id'])

  const searched: [string, string][] = [
    ['link_settings', 'link_title'],
    ['column_types', 'column_type_name'],
    ['column_infos', 'title'],
    ['informations', 'title'],
    ['live_types', 'type_name'],
    ['lives', 'live_name'],
    ['recorded_videos', 'recorded_name'],
    ['bbs_types', 'bbs_type_name'],
    ['questions', 'title'],
  ]
  for (const [t, column] of searched) await titleSearchIndex(db, t, column)
}
