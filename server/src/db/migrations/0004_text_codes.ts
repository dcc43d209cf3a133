/*
 * Changes the flag columns of two tables to text while their rows, ids and indexes stay. One of
 * two paths runs, chosen by the database engine: PostgreSQL gets one statement per table and
 * returns early, while SQLite copies each table into a new one that takes over its name. Both
 * SQLite rebuilds share a single transaction, so they take effect together or not at all.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { index } from './helpers'

/**
 * Codes the screens interpret are kept as given: the flags of posts and cases become text
 * columns, so that "01", "" or an unknown value of a seed or an old client survives. SQLite
 * cannot change a column's type, so each table is rebuilt (foreign keys off, or dropping
 * case_infos would cascade into its access records); PostgreSQL changes the columns in place.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    const flags: [string, [string, string][]][] = [
      ['bbs_infos', [['publish_flg', '1'], ['top_order', '0'], ['select_flg', '0']]],
      ['case_infos', [['authority_flg', '0'], ['publish_flg', '1'], ['top_order', '0']]],
    ]
    for (const [t, columns] of flags) {
      // The default is dropped before the type change and set again as text: for top_order a
      // stored 0 becomes '0', and new rows get '0' too.
      const changes = columns.map(
        ([c, d]) => `alter column "${c}" drop default, alter column "${c}" type text using "${c}"::text, alter column "${c}" set default '${d}'`,
      )
      await sql.raw(`alter table "${t}" ${changes.join(', ')}`).execute(db)
    }
    return
  }
  const rebuilds: { table: string; columns: string; copy: string; indexes: string[][] }[] = [
    {
      table: 'bbs_infos',
      columns: `"id" integer primary key autoincrement,
          "type_id" integer not null references "bbs_types" ("id") on delete cascade,
          "user_id" integer not null references "users" ("id") on delete cascade,
          "title" text default '' not null, "content" text default '' not null,
          "publish_flg" text default '1' not null, "top_order" text default '0' not null,
          "select_flg" text default '0' not null, "read_no" integer default 0 not null,
          "created_time" text default '' not null`,
      copy: `id, type_id, user_id, title, content, cast(publish_flg as text), cast(top_order as text),
          cast(select_flg as text), read_no, created_time`,
      indexes: [
        ['type_id', 'publish_flg', 'top_order', 'created_time', 'id'],
        ['user_id', 'created_time', 'id'],
      ],
    },
    {
      table: 'case_infos',
      columns: `"id" integer primary key autoincrement,
          "user_id" integer not null references "users" ("id") on delete cascade,
          "title" text default '' not null, "content" text default '' not null,
          "authority_flg" text default '0' not null, "publish_flg" text default '1' not null,
          "top_order" text default '0' not null, "read_no" integer default 0 not null,
          "created_time" text default '' not null`,
      copy: `id, user_id, title, content, cast(authority_flg as text), cast(publish_flg as text),
          cast(top_order as text), read_no, created_time`,
      indexes: [
        ['publish_flg', 'top_order', 'created_time', 'id'],
        ['user_id', 'created_time', 'id'],
      ],
    },
  ]
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await db.transaction().execute(async (trx) => {
      for (const r of rebuilds) {
        await sql.raw(`create table "${r.table}_new" (${r.columns})`).execute(trx)
        // No column names are given for the target, so values land by position: copy must keep the
        // order of columns.
        await sql.raw(`insert into "${r.table}_new" select ${r.copy} from "${r.table}"`).execute(trx)
        await sql.raw(`drop table "${r.table}"`).execute(trx)
        // Other tables refer to the old name, so their references meet the new table once it is
        // renamed.
        await sql.raw(`alter table "${r.table}_new" rename to "${r.table}"`).execute(trx)
        // Dropping the old table took its indexes with it.
        for (const cols of r.indexes) await index(trx, r.table, cols)
      }
      // With enforcement off nothing checked the references; this returns a row per violation, and
      // the throw rolls back both rebuilds.
      const broken = await sql`pragma foreign_key_check`.execute(trx)
      if (broken.rows.length > 0) throw new Error('foreign keys broken by the rebuild')
    })
  } finally {
    // Runs after a failure too, once the transaction has ended.
    await sql`pragma foreign_keys = on`.execute(db)
  }
}
