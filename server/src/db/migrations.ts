// Migrations in code, applied at start by Kysely's migrator. Add new ones at the end;
// never change one that has shipped.
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'

type Table = CreateTableBuilder<string, never>

// the columns every table is built from
const id = (t: Table) => t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
const txt = (t: Table, name: string) => t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
const num = (t: Table, name: string) => t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
const ref = (t: Table, name: string, target: string, nullable = false) =>
  t.addColumn(name, 'integer', (c) => {
    const col = c.references(`${target}.id`).onDelete(nullable ? 'set null' : 'cascade')
    return nullable ? col : col.notNull()
  })

function table(db: Kysely<unknown>, name: string, ...columns: ((t: Table) => Table)[]) {
  let t = db.schema.createTable(name) as Table
  for (const add of columns) t = add(t)
  return t.execute()
}

async function index(db: Kysely<any>, tableName: string, columns: string[], unique = false) {
  let b = db.schema.createIndex(`${tableName}__${columns.join('_')}`).on(tableName).columns(columns)
  if (unique) b = b.unique()
  await b.execute()
}

const initial: Migration = {
  async up(db) {
    await table(
      db,
      'users',
      id,
      (t) => t.addColumn('user_login', 'text', (c) => c.notNull()),
      (t) => t.addColumn('user_mobile', 'text'),
      (t) => t.addColumn('password_hash', 'text', (c) => c.notNull()),
      (t) => txt(t, 'user_name'),
      (t) => t.addColumn('user_type', 'text', (c) => c.notNull().defaultTo('1')),
      ...['user_gender', 'user_birth', 'user_idcard', 'user_area', 'company_name', 'skill', 'icon_name', 'created_time'].map(
        (n) => (t: Table) => txt(t, n),
      ),
    )
    await index(db, 'users', ['user_login'], true)
    await index(db, 'users', ['user_mobile'], true)

    await table(
      db,
      'sessions',
      (t) => t.addColumn('token_hash', 'text', (c) => c.primaryKey()),
      (t) => ref(t, 'user_id', 'users'),
      (t) => num(t, 'created_at'),
      (t) => num(t, 'expires_at'),
    )
    await index(db, 'sessions', ['user_id'])
    await index(db, 'sessions', ['expires_at'])

    await table(db, 'login_failures', id, (t) => t.addColumn('account', 'text', (c) => c.notNull()), (t) => num(t, 'failed_at'))
    await index(db, 'login_failures', ['account', 'failed_at'])
    await index(db, 'login_failures', ['failed_at'])

    await table(
      db,
      'link_settings',
      id,
      (t) => t.addColumn('link_type', 'text', (c) => c.notNull()),
      (t) => txt(t, 'link_img'),
      (t) => txt(t, 'link_title'),
      (t) => t.addColumn('event_type', 'text', (c) => c.notNull().defaultTo('0')),
      (t) => t.addColumn('event_id', 'integer'),
      (t) => txt(t, 'out_link'),
    )
    await index(db, 'link_settings', ['link_type', 'id'])

    await table(db, 'column_types', id, (t) => txt(t, 'column_type_name'), (t) => txt(t, 'column_type_img'), (t) => txt(t, 'type_color'))
    await table(
      db,
      'column_infos',
      id,
      (t) => ref(t, 'type_id', 'column_types'),
      ...['title', 'synopsis', 'content', 'cpat_smallimg', 'release_date'].map((n) => (t: Table) => txt(t, n)),
      (t) => num(t, 'read_no'),
    )
    await index(db, 'column_infos', ['release_date', 'id'])
    await index(db, 'column_infos', ['type_id', 'release_date', 'id'])

    await table(
      db,
      'knowledges',
      id,
      ...['title', 'img', 'synopsis', 'content', 'release_date'].map((n) => (t: Table) => txt(t, n)),
      (t) => num(t, 'read_no'),
      (t) => t.addColumn('link_type', 'text', (c) => c.notNull().defaultTo('1')),
      (t) => txt(t, 'app_url'),
    )
    await index(db, 'knowledges', ['release_date', 'id'])

    await table(
      db,
      'informations',
      id,
      ...['info_type_name', 'title', 'content', 'release_date'].map((n) => (t: Table) => txt(t, n)),
      (t) => num(t, 'read_no'),
    )
    await index(db, 'informations', ['release_date', 'id'])

    await table(db, 'live_types', id, (t) => txt(t, 'type_name'))
    await table(
      db,
      'lives',
      id,
      (t) => ref(t, 'type_id', 'live_types', true),
      ...['live_name', 'live_img', 'live_b_time'].map((n) => (t: Table) => txt(t, n)),
      (t) => num(t, 'live_playno'),
      (t) => txt(t, 'live_web_url_pc'),
    )
    await index(db, 'lives', ['live_b_time', 'id'])
    await index(db, 'lives', ['type_id', 'live_b_time', 'id'])

    await table(
      db,
      'recorded_videos',
      id,
      ...['recorded_name', 'recorded_img', 'cpat_smallimg', 'recorded_time', 'recorded_video_url', 'recorded_content'].map(
        (n) => (t: Table) => txt(t, n),
      ),
    )
    await index(db, 'recorded_videos', ['recorded_time', 'id'])

    await table(db, 'drugs', id, (t) => txt(t, 'drug_name'), (t) => txt(t, 'drug_content'))
    await index(db, 'drugs', ['drug_name'])

    await table(
      db,
      'anesthesia_guides',
      id,
      ...['title', 'img', 'synopsis', 'content', 'release_date'].map((n) => (t: Table) => txt(t, n)),
      (t) => num(t, 'read_no'),
    )
    await index(db, 'anesthesia_guides', ['release_date', 'id'])

    await table(db, 'bbs_types', id, (t) => txt(t, 'bbs_type_name'), (t) => txt(t, 'bbs_type_img'))
    await table(
      db,
      'bbs_infos',
      id,
      (t) => ref(t, 'type_id', 'bbs_types'),
      (t) => ref(t, 'user_id', 'users'),
      (t) => txt(t, 'title'),
      (t) => txt(t, 'content'),
      ...['publish_flg', 'top_order', 'select_flg', 'read_no'].map((n) => (t: Table) => num(t, n)),
      (t) => txt(t, 'created_time'),
    )
    await index(db, 'bbs_infos', ['type_id', 'publish_flg', 'top_order', 'created_time', 'id'])
    await index(db, 'bbs_infos', ['user_id', 'created_time', 'id'])

    await table(
      db,
      'case_infos',
      id,
      (t) => ref(t, 'user_id', 'users'),
      (t) => txt(t, 'title'),
      (t) => txt(t, 'content'),
      ...['authority_flg', 'publish_flg', 'top_order', 'read_no'].map((n) => (t: Table) => num(t, n)),
      (t) => txt(t, 'created_time'),
    )
    await index(db, 'case_infos', ['publish_flg', 'top_order', 'created_time', 'id'])
    await index(db, 'case_infos', ['user_id', 'created_time', 'id'])

    await table(
      db,
      'files',
      id,
      (t) => t.addColumn('owner_kind', 'text'),
      (t) => t.addColumn('owner_id', 'integer'),
      (t) => ref(t, 'user_id', 'users', true),
      (t) => txt(t, 'file_path'),
      (t) => txt(t, 'small_file_path'),
      (t) => txt(t, 'created_time'),
    )
    await index(db, 'files', ['owner_kind', 'owner_id'])

    await table(
      db,
      'case_authorty_users',
      id,
      (t) => ref(t, 'case_id', 'case_infos'),
      (t) => ref(t, 'user_id', 'users'),
      (t) => t.addColumn('user_type', 'text', (c) => c.notNull().defaultTo('0')),
      (t) => t.addColumn('check_flg', 'text', (c) => c.notNull().defaultTo('0')),
      (t) => txt(t, 'reason'),
      (t) => txt(t, 'created_time'),
    )
    // one record per person and case: applying again reuses it
    await index(db, 'case_authorty_users', ['case_id', 'user_id'], true)
    await index(db, 'case_authorty_users', ['user_id', 'created_time'])

    await table(
      db,
      'comments',
      id,
      (t) => t.addColumn('kind', 'text', (c) => c.notNull()),
      (t) => t.addColumn('item_id', 'integer', (c) => c.notNull()),
      (t) => ref(t, 'user_id', 'users'),
      (t) => txt(t, 'comment'),
      (t) => txt(t, 'created_time'),
    )
    await index(db, 'comments', ['kind', 'item_id', 'created_time', 'id'])
    await index(db, 'comments', ['user_id', 'kind', 'created_time', 'id'])

    await table(
      db,
      'reports',
      id,
      (t) => t.addColumn('kind', 'text', (c) => c.notNull()),
      (t) => t.addColumn('item_id', 'integer', (c) => c.notNull()),
      (t) => ref(t, 'user_id', 'users', true),
      (t) => txt(t, 'created_time'),
    )
    await index(db, 'reports', ['kind', 'item_id'])

    await table(db, 'questions', id, (t) => txt(t, 'title'), (t) => txt(t, 'answer'))
    await table(
      db,
      'question_options',
      id,
      (t) => ref(t, 'question_id', 'questions'),
      (t) => txt(t, 'option_content'),
      (t) => t.addColumn('option_correct', 'text', (c) => c.notNull().defaultTo('0')),
      (t) => num(t, 'sort_order'),
    )
    await index(db, 'question_options', ['question_id', 'sort_order'])
    await table(
      db,
      'question_answers',
      id,
      (t) => ref(t, 'question_id', 'questions'),
      (t) => ref(t, 'user_id', 'users'),
      (t) => txt(t, 'option_id'),
      (t) => num(t, 'correct_flg'),
      (t) => txt(t, 'created_time'),
    )
    await index(db, 'question_answers', ['user_id', 'question_id'])
    await index(db, 'question_answers', ['question_id'])

    await table(
      db,
      'app_version',
      (t) => t.addColumn('id', 'integer', (c) => c.primaryKey()),
      (t) => num(t, 'version_number'),
    )
  },
}

// recommendations are the most read items, so every readable kind keeps a count and an index on it
const readCounts: Migration = {
  async up(db) {
    await db.schema.alterTable('recorded_videos').addColumn('read_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    for (const t of ['column_infos', 'knowledges', 'informations', 'recorded_videos', 'anesthesia_guides']) {
      await index(db, t, ['read_no', 'id'])
    }
  },
}

// SMS codes: only a salted hash of the code is kept; the newest code of a number and purpose counts
const smsCodes: Migration = {
  async up(db) {
    await table(
      db,
      'sms_codes',
      id,
      (t) => t.addColumn('mobile', 'text', (c) => c.notNull()),
      (t) => t.addColumn('purpose', 'text', (c) => c.notNull()),
      (t) => t.addColumn('code_hash', 'text', (c) => c.notNull()),
      (t) => t.addColumn('salt', 'text', (c) => c.notNull()),
      (t) => num(t, 'sent_at'),
      (t) => num(t, 'expires_at'),
      (t) => num(t, 'failures'),
      (t) => t.addColumn('used_at', 'integer'),
    )
    await index(db, 'sms_codes', ['mobile', 'purpose', 'sent_at'])
    await index(db, 'sms_codes', ['mobile', 'sent_at'])
    await index(db, 'sms_codes', ['sent_at'])
  },
}

/**
 * Codes the screens interpret are kept as given: the flags of posts and cases become text
 * columns, so that "01", "" or an unknown value of a seed or an old client survives. SQLite
 * cannot change a column's type, so each table is rebuilt (foreign keys off, or dropping
 * case_infos would cascade into its access records).
 */
const textCodes: Migration = {
  async up(db) {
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
          await sql.raw(`insert into "${r.table}_new" select ${r.copy} from "${r.table}"`).execute(trx)
          await sql.raw(`drop table "${r.table}"`).execute(trx)
          await sql.raw(`alter table "${r.table}_new" rename to "${r.table}"`).execute(trx)
          for (const cols of r.indexes) await index(trx, r.table, cols)
        }
        const broken = await sql`pragma foreign_key_check`.execute(trx)
        if (broken.rows.length > 0) throw new Error('foreign keys broken by the rebuild')
      })
    } finally {
      await sql`pragma foreign_keys = on`.execute(db)
    }
  },
}

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_read_counts': readCounts,
  '0003_sms_codes': smsCodes,
  '0004_text_codes': textCodes,
}
