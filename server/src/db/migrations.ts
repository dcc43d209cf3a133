// Migrations in code, applied at start by Kysely's migrator. Add new ones at the end;
// never change one that has shipped: on SQLite each must stay exactly as it shipped, so
// PostgreSQL's forms branch off only where its SQL differs.
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import { isPostgres } from './dialect'

type Table = CreateTableBuilder<string, never>
/** Adds a column to a table being created; `pg` when the database is PostgreSQL. */
type Column = (t: Table, pg: boolean) => Table

// the columns every table is built from
const id: Column = (t, pg) =>
  t.addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
const txt = (t: Table, name: string) => t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
const num = (t: Table, name: string) => t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
// milliseconds since 1970: SQLite's integer holds them, PostgreSQL's needs to be a bigint
const millis = (t: Table, name: string, pg: boolean, nullable = false) =>
  t.addColumn(name, pg ? 'bigint' : 'integer', (c) => (nullable ? c : c.notNull().defaultTo(0)))
const ref = (t: Table, name: string, target: string, nullable = false) =>
  t.addColumn(name, 'integer', (c) => {
    const col = c.references(`${target}.id`).onDelete(nullable ? 'set null' : 'cascade')
    return nullable ? col : col.notNull()
  })

function table(db: Kysely<unknown>, name: string, ...columns: Column[]) {
  const pg = isPostgres(db)
  let t = db.schema.createTable(name) as Table
  for (const add of columns) t = add(t, pg)
  return t.execute()
}

/** `expr`, a comparison in parentheses, as 0 or 1: SQLite's booleans are numbers already. */
const int = (pg: boolean, expr: string) => (pg ? `${expr}::integer` : expr)

/** The alias PostgreSQL (before 16) requires of a subquery in FROM, which SQLite's took none. */
const as = (pg: boolean) => (pg ? ' as s' : '')

const CREATE_TRIGGER =
  /^create trigger ("?\w+"?) (after (?:insert|delete|update(?: of [\s\S]*?)?)) on ("?\w+"?)(?:\s+when ([\s\S]*?))?\s+begin\s([\s\S]*)\send$/

/**
 * Creates a trigger given in SQLite's form (`create trigger <name> after <event> on <table>
 * [when <condition>] begin <statements> end`). PostgreSQL runs the same statements from a
 * PL/pgSQL function of the trigger's name, for each row; their SQL must suit both.
 *
 * SQLite runs a row's trigger as soon as the row is written, so it sees the rows of the same
 * statement written before it and none after. PostgreSQL runs after-row triggers once the
 * whole statement is done: right for a trigger that recounts or adds up, wrong for one that
 * asks about the other rows of its table. Such a trigger (`sameStatement`) runs before the
 * row on PostgreSQL, which sees just what SQLite's after-row trigger sees: the rows written
 * before it; its statements must leave the row itself out (as they must on SQLite too).
 */
async function createTrigger(db: Kysely<any>, text: string, { sameStatement = false } = {}): Promise<void> {
  if (!isPostgres(db)) {
    await sql.raw(text).execute(db)
    return
  }
  const m = CREATE_TRIGGER.exec(text)
  if (!m) throw new Error(`not a trigger of the form this migration knows: ${text.slice(0, 80)}`)
  const [, quotedName, event, table, when, body] = m
  const name = `"${quotedName!.replaceAll('"', '')}"`
  // a before-row trigger that returns null cancels the row
  const done = sameStatement ? `if tg_op = 'DELETE' then return old; end if; return new;` : 'return null;'
  const timing = sameStatement ? event!.replace(/^after/, 'before') : event
  await sql.raw(`create or replace function ${name}() returns trigger language plpgsql as $$ begin ${body} ${done} end $$`).execute(db)
  await sql.raw(`create trigger ${name} ${timing} on ${table} for each row ${when ? `when (${when}) ` : ''}execute function ${name}()`).execute(db)
}

/** Drops a trigger made by createTrigger (PostgreSQL names its table, and its function goes too). */
async function dropTrigger(db: Kysely<any>, name: string, table: string): Promise<void> {
  if (!isPostgres(db)) {
    await sql.raw(`drop trigger ${name}`).execute(db)
    return
  }
  await sql.raw(`drop trigger ${name} on ${table}`).execute(db)
  await sql.raw(`drop function ${name}()`).execute(db)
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
      (t, pg) => millis(t, 'created_at', pg),
      (t, pg) => millis(t, 'expires_at', pg),
    )
    await index(db, 'sessions', ['user_id'])
    await index(db, 'sessions', ['expires_at'])

    await table(db, 'login_failures', id, (t) => t.addColumn('account', 'text', (c) => c.notNull()), (t, pg) => millis(t, 'failed_at', pg))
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
      (t, pg) => millis(t, 'sent_at', pg),
      (t, pg) => millis(t, 'expires_at', pg),
      (t) => num(t, 'failures'),
      (t, pg) => millis(t, 'used_at', pg, true),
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
 * case_infos would cascade into its access records); PostgreSQL changes the columns in place.
 */
const textCodes: Migration = {
  async up(db) {
    if (isPostgres(db)) {
      const flags: [string, [string, string][]][] = [
        ['bbs_infos', [['publish_flg', '1'], ['top_order', '0'], ['select_flg', '0']]],
        ['case_infos', [['authority_flg', '0'], ['publish_flg', '1'], ['top_order', '0']]],
      ]
      for (const [t, columns] of flags) {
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

/** Recounts one case's comments and participants; `id` is an SQL expression of the case id. */
const recountCase = (id: string, pg: boolean) => `update case_infos set
    comment_no = (select count(*) from comments where kind = 'case' and item_id = case_infos.id),
    comment_user_no = (select count(*) from (
      select user_id from comments where kind = 'case' and item_id = case_infos.id
      union select user_id from case_authorty_users where case_id = case_infos.id and check_flg = '1'
    )${as(pg)} where user_id <> case_infos.user_id)
  where id = ${id};`

/**
 * Case sharing. Access records outlive their case (set null, not cascade): their owners still
 * see them as "病例已删除". The hottest order needs each case's participants and comments
 * without counting per request: triggers keep them, whoever writes (routes, seed import).
 * Both list orders read a partial index of the released cases.
 */
const caseSharing: Migration = {
  async up(db) {
    const pg = isPostgres(db)
    if (pg) {
      // the constraint has PostgreSQL's name for the inline reference of 0001
      await sql`alter table case_authorty_users alter column case_id drop not null,
        drop constraint case_authorty_users_case_id_fkey,
        add constraint case_authorty_users_case_id_fkey foreign key (case_id) references case_infos (id) on delete set null`.execute(db)
    } else {
      await sql`pragma foreign_keys = off`.execute(db)
      try {
        await db.transaction().execute(async (trx) => {
          await sql.raw(`create table "case_authorty_users_new" ("id" integer primary key autoincrement,
          "case_id" integer references "case_infos" ("id") on delete set null,
          "user_id" integer not null references "users" ("id") on delete cascade,
          "user_type" text default '0' not null, "check_flg" text default '0' not null,
          "reason" text default '' not null, "created_time" text default '' not null)`).execute(trx)
          await sql.raw(`insert into "case_authorty_users_new" select id, case_id, user_id, user_type, check_flg, reason, created_time
          from "case_authorty_users"`).execute(trx)
          await sql.raw(`drop table "case_authorty_users"`).execute(trx)
          await sql.raw(`alter table "case_authorty_users_new" rename to "case_authorty_users"`).execute(trx)
          // one record per person and case: applying again reuses it
          await index(trx, 'case_authorty_users', ['case_id', 'user_id'], true)
          await index(trx, 'case_authorty_users', ['user_id', 'created_time'])
          const broken = await sql`pragma foreign_key_check`.execute(trx)
          if (broken.rows.length > 0) throw new Error('foreign keys broken by the rebuild')
        })
      } finally {
        await sql`pragma foreign_keys = on`.execute(db)
      }
    }

    await db.schema.alterTable('reports').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('case_infos').addColumn('comment_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('case_infos').addColumn('comment_user_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await sql.raw(recountCase('case_infos.id', pg)).execute(db)

    const triggers = [
      `create trigger case_comment_added after insert on comments when new.kind = 'case' begin ${recountCase('new.item_id', pg)} end`,
      `create trigger case_comment_removed after delete on comments when old.kind = 'case' begin ${recountCase('old.item_id', pg)} end`,
      `create trigger case_access_added after insert on case_authorty_users when new.check_flg = '1' begin ${recountCase('new.case_id', pg)} end`,
      `create trigger case_access_changed after update of case_id, user_id, check_flg on case_authorty_users
        when old.check_flg = '1' or new.check_flg = '1' begin ${recountCase('old.case_id', pg)} ${recountCase('new.case_id', pg)} end`,
      `create trigger case_access_removed after delete on case_authorty_users when old.check_flg = '1' begin ${recountCase('old.case_id', pg)} end`,
    ]
    for (const t of triggers) await createTrigger(db, t)

    // the case lists are held in memory (db/lists.ts): a new case, a release, a pin or a new
    // count of the hottest order brings a fresh list
    await listVersionTriggers(db, 'case_infos', ['id', 'publish_flg', 'top_order', 'created_time', 'comment_user_no', 'comment_no'])
    // the list queries read the released cases along these (same expressions, or the planner ignores them)
    await sql.raw(`create index case_infos__newest on case_infos ((top_order = '1') desc, created_time desc, id desc) where publish_flg <> '0'`).execute(db)
    await sql.raw(`create index case_infos__hottest on case_infos (comment_user_no desc, comment_no desc, created_time desc, id desc) where publish_flg <> '0'`).execute(db)
  },
}

/**
 * A list held in memory (db/lists.ts) is checked on every read against its table's row in
 * list_versions: these triggers bump it whenever a row comes, goes, or changes a column of
 * the list's order or partition, whoever writes (this server, another instance, the seed).
 * A rebuild of the table (create, copy, drop, rename) drops them: create them again after it.
 */
export async function listVersionTriggers(db: Kysely<any>, tableName: string, columns: string[]): Promise<void> {
  await sql`insert into list_versions (name, version) values (${tableName}, 0) on conflict (name) do nothing`.execute(db)
  const bump = `update list_versions set version = version + 1 where name = '${tableName}';`
  const cols = columns.map((c) => `"${c}"`).join(', ')
  for (const [event, when] of [
    ['insert', 'after insert'],
    ['delete', 'after delete'],
    ['update', `after update of ${cols}`],
  ] as const) {
    await createTrigger(db, `create trigger "${tableName}__list_version_${event}" ${when} on "${tableName}" begin ${bump} end`)
  }
}

/**
 * An FTS5 index with the trigram tokenizer over one text column (substring search that works
 * for Chinese), named `<table>_<column>_fts`, its rowid the row's id. It holds no text of its
 * own (external content): triggers keep it in step, and it is built from the rows already there.
 * PostgreSQL has the same in pg_trgm: a GIN index of the column's trigrams, which serves
 * `like`/`ilike` with the pattern as given, kept by PostgreSQL itself.
 */
export async function titleSearchIndex(db: Kysely<any>, tableName: string, column: string): Promise<void> {
  if (isPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql.raw(`create index "${tableName}__${column}_trgm" on "${tableName}" using gin ("${column}" gin_trgm_ops)`).execute(db)
    return
  }
  const fts = `${tableName}_${column}_fts`
  await sql.raw(`create virtual table "${fts}" using fts5("${column}", content='${tableName}', content_rowid='id', tokenize='trigram')`).execute(db)
  const add = `insert into "${fts}" (rowid, "${column}") values (new.id, new."${column}");`
  const remove = `insert into "${fts}" ("${fts}", rowid, "${column}") values ('delete', old.id, old."${column}");`
  await sql.raw(`create trigger "${fts}_insert" after insert on "${tableName}" begin ${add} end`).execute(db)
  await sql.raw(`create trigger "${fts}_delete" after delete on "${tableName}" begin ${remove} end`).execute(db)
  await sql.raw(`create trigger "${fts}_update" after update of id, "${column}" on "${tableName}" begin ${remove} ${add} end`).execute(db)
  // merge segments as soon as two share a level: a search reads every segment, and at 100,000
  // rows the default (4) leaves it twice as slow as 2, which also loads faster
  await sql.raw(`insert into "${fts}" ("${fts}", rank) values ('automerge', 2)`).execute(db)
  await sql.raw(`insert into "${fts}" ("${fts}") values ('rebuild')`).execute(db)
}

/** Lists that stay cheap at any size: versions of the lists held in memory, and title searches. */
const fastLists: Migration = {
  async up(db) {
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
  },
}

/**
 * Question practice. The analysis shows every user's answers to a question and the question
 * centre a user's own record: counters that triggers keep on the question row and per user,
 * whoever writes, so neither reads the answers. The next question wants to know cheaply
 * whether a user has any question left unanswered: the count of distinct questions each user
 * answered, and the count of the bank.
 */
const questionPractice: Migration = {
  async up(db) {
    const pg = isPostgres(db)
    await db.schema.alterTable('questions').addColumn('answer_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('questions').addColumn('correct_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await sql`create table question_user_stats (
      user_id integer primary key references users (id) on delete cascade,
      answer_no integer not null default 0,
      correct_no integer not null default 0,
      question_no integer not null default 0)`.execute(db)
    await sql`create table question_bank (id integer primary key check (id = 1), question_no integer not null default 0)`.execute(db)

    // the counts of what is there already
    await sql`insert into question_bank (id, question_no) select 1, count(*) from questions`.execute(db)
    await sql`update questions set
      answer_no = (select count(*) from question_answers a where a.question_id = questions.id),
      correct_no = (select count(*) from question_answers a where a.question_id = questions.id and a.correct_flg = 1)`.execute(db)
    await sql`insert into question_user_stats (user_id, answer_no, correct_no, question_no)
      select user_id, count(*), sum(${sql.raw(pg ? '(correct_flg = 1)::integer' : 'correct_flg = 1')}), count(distinct question_id) from question_answers group by user_id`.execute(db)

    // an answer comes or goes; a changed one is both. "Another answer of the same user to the
    // same question" leaves the row itself out, so that an update of its verdict counts nothing twice.
    const correct = (row: string) => int(pg, `(${row}.correct_flg = 1)`)
    const first = (row: string) =>
      `not exists (select 1 from question_answers a where a.user_id = ${row}.user_id and a.question_id = ${row}.question_id and a.id <> ${row}.id)`
    // the existing row of an upsert: PostgreSQL wants it named where SQLite took the bare column
    const mine = pg ? 'question_user_stats.' : ''
    const add = `update questions set answer_no = answer_no + 1, correct_no = correct_no + ${correct('new')} where id = new.question_id;
      insert into question_user_stats (user_id, answer_no, correct_no, question_no)
        values (new.user_id, 1, ${pg ? correct('new') : 'new.correct_flg = 1'},
          ${pg ? int(pg, `(${first('new')})`) : first('new')})
        on conflict (user_id) do update set answer_no = ${mine}answer_no + 1, correct_no = ${mine}correct_no + excluded.correct_no,
          question_no = ${mine}question_no + excluded.question_no;`
    const remove = `update questions set answer_no = answer_no - 1, correct_no = correct_no - ${correct('old')} where id = old.question_id;
      update question_user_stats set answer_no = answer_no - 1, correct_no = correct_no - ${correct('old')},
        question_no = question_no - ${pg ? int(pg, `(${first('old')})`) : first('old')}
      where user_id = old.user_id;`
    const triggers = [
      `create trigger question_answer_added after insert on question_answers begin ${add} end`,
      `create trigger question_answer_removed after delete on question_answers begin ${remove} end`,
      `create trigger question_answer_changed after update of question_id, user_id, correct_flg on question_answers begin ${remove} ${add} end`,
      `create trigger question_added after insert on questions begin update question_bank set question_no = question_no + 1; end`,
      `create trigger question_removed after delete on questions begin update question_bank set question_no = question_no - 1; end`,
    ]
    // the answer triggers ask about the user's other answers: rows of the same statement too
    for (const t of triggers) await createTrigger(db, t, { sameStatement: t.includes(' on question_answers ') })
  },
}

/** Recounts one board's published posts and the persons who wrote or commented on them. */
const recountBoard = (id: string, pg: boolean) => `update bbs_types set
    bbs_no = (select count(*) from bbs_infos where type_id = bbs_types.id and publish_flg <> '0'),
    bbs_user_no = (select count(*) from (
      select user_id from bbs_infos where type_id = bbs_types.id and publish_flg <> '0'
      union select c.user_id from comments c join bbs_infos b on b.id = c.item_id
        where c.kind = 'bbs' and b.type_id = bbs_types.id and b.publish_flg <> '0'
    )${as(pg)})
  where id = ${id};`

/**
 * The forum. The board list shows each board's posts and members, the topic list each post's
 * comments: counters that triggers keep, whoever writes, so no list counts per request. The
 * topic lists read a partial index of the published posts.
 */
const forum: Migration = {
  async up(db) {
    const pg = isPostgres(db)
    await db.schema.alterTable('bbs_infos').addColumn('comment_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('bbs_types').addColumn('bbs_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('bbs_types').addColumn('bbs_user_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await index(db, 'bbs_infos', ['type_id', 'user_id'])
    await sql`update bbs_infos set comment_no = (select count(*) from comments where kind = 'bbs' and item_id = bbs_infos.id)`.execute(db)
    await sql.raw(recountBoard('bbs_types.id', pg)).execute(db)

    const boardOf = (item: string) => `(select type_id from bbs_infos where id = ${item})`
    const triggers = [
      `create trigger bbs_info_added after insert on bbs_infos begin ${recountBoard('new.type_id', pg)} end`,
      `create trigger bbs_info_removed after delete on bbs_infos begin ${recountBoard('old.type_id', pg)} end`,
      `create trigger bbs_info_changed after update of type_id, user_id, publish_flg on bbs_infos
        begin ${recountBoard('old.type_id', pg)} ${recountBoard('new.type_id', pg)} end`,
      `create trigger bbs_comment_added after insert on comments when new.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no + 1 where id = new.item_id; ${recountBoard(boardOf('new.item_id'), pg)} end`,
      `create trigger bbs_comment_removed after delete on comments when old.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no - 1 where id = old.item_id; ${recountBoard(boardOf('old.item_id'), pg)} end`,
    ]
    for (const t of triggers) await createTrigger(db, t)

    // a board's topic lists are held in memory (db/lists.ts)
    await listVersionTriggers(db, 'bbs_infos', ['id', 'type_id', 'publish_flg', 'top_order', 'select_flg', 'created_time'])
    await sql.raw(`create index bbs_infos__topics on bbs_infos (type_id, (top_order = '1') desc, created_time desc, id desc) where publish_flg <> '0'`).execute(db)
  },
}

/** Brings one member row of a board up to date: the member's latest published post or comment on one there, or no row. */
const refreshMember = (board: string, user: string, pg: boolean) => `
  delete from bbs_members where type_id = ${board} and user_id = ${user};
  insert into bbs_members (type_id, user_id, last_at)
    select ${board}, ${user}, max(at) from (
      select created_time as at from bbs_infos where type_id = ${board} and user_id = ${user} and publish_flg <> '0'
      union all select c.created_time from comments c join bbs_infos b on b.id = c.item_id
        where c.kind = 'bbs' and c.user_id = ${user} and b.type_id = ${board} and b.publish_flg <> '0')${as(pg)}
    where ${board} is not null and ${user} is not null
    having count(*) > 0;`

/** A new post or comment: its writer's latest activity there is now, unless a later one is stored. */
const noteMember = (board: string, user: string, at: string, shown: string, pg: boolean) => {
  // the existing row of an upsert: PostgreSQL wants it named where SQLite took the bare column
  const mine = pg ? 'bbs_members.' : ''
  return `
  insert into bbs_members (type_id, user_id, last_at)
    select ${board}, ${user}, ${at} where ${board} is not null and ${user} is not null and ${shown}
    on conflict (type_id, user_id) do update set last_at = excluded.last_at
      where ${mine}last_at is null or excluded.last_at > ${mine}last_at;`
}

/** The member rows, in two boards, of everyone who commented on a post: for a post that moved board or was published or withdrawn. */
const refreshCommenters = (post: string, boards: string, pg: boolean) => {
  const commenters = `(select user_id from comments where kind = 'bbs' and item_id = ${post})`
  return `
  delete from bbs_members where type_id in (${boards}) and user_id in ${commenters};
  insert into bbs_members (type_id, user_id, last_at)
    select type_id, user_id, max(at) from (
      select type_id, user_id, created_time as at from bbs_infos
        where type_id in (${boards}) and publish_flg <> '0' and user_id in ${commenters}
      union all select b.type_id, c.user_id, c.created_time from comments c join bbs_infos b on b.id = c.item_id
        where c.kind = 'bbs' and c.user_id in ${commenters} and b.type_id in (${boards}) and b.publish_flg <> '0')${as(pg)}
    where type_id is not null
    group by type_id, user_id;`
}

/**
 * A board's members, each with their latest activity there, kept by triggers: the member
 * strip and the member count read an index instead of ranking every post and comment of the
 * board, and a write touches the rows of one member rather than recounting the board.
 */
const boardMembers: Migration = {
  async up(db) {
    const pg = isPostgres(db)
    for (const t of ['bbs_info_added', 'bbs_info_removed', 'bbs_info_changed', 'bbs_comment_added', 'bbs_comment_removed']) {
      await dropTrigger(db, t, t.startsWith('bbs_info_') ? 'bbs_infos' : 'comments')
    }
    // PostgreSQL's tables have no rowid to leave out
    await sql`create table bbs_members (
      type_id integer not null references bbs_types (id) on delete cascade,
      user_id integer not null references users (id) on delete cascade,
      last_at text,
      primary key (type_id, user_id))${sql.raw(pg ? '' : ' without rowid')}`.execute(db)
    await sql`create index bbs_members__strip on bbs_members (type_id, last_at desc, user_id)`.execute(db)
    await sql`insert into bbs_members (type_id, user_id, last_at)
      select type_id, user_id, max(at) from (
        select type_id, user_id, created_time as at from bbs_infos where publish_flg <> '0'
        union all select b.type_id, c.user_id, c.created_time from comments c join bbs_infos b on b.id = c.item_id
          where c.kind = 'bbs' and b.publish_flg <> '0')${sql.raw(as(pg))}
      where type_id is not null
      group by type_id, user_id`.execute(db)
    await sql`update bbs_types set
      bbs_no = (select count(*) from bbs_infos where type_id = bbs_types.id and publish_flg <> '0'),
      bbs_user_no = (select count(*) from bbs_members where type_id = bbs_types.id)`.execute(db)

    const shown = (row: string) => `${row}.publish_flg <> '0'`
    const boardOf = (item: string) => `(select type_id from bbs_infos where id = ${item})`
    const triggers = [
      `create trigger bbs_member_added after insert on bbs_members begin
        update bbs_types set bbs_user_no = bbs_user_no + 1 where id = new.type_id; end`,
      `create trigger bbs_member_removed after delete on bbs_members begin
        update bbs_types set bbs_user_no = bbs_user_no - 1 where id = old.type_id; end`,
      `create trigger bbs_info_added after insert on bbs_infos begin
        update bbs_types set bbs_no = bbs_no + ${int(pg, `(${shown('new')})`)} where id = new.type_id;
        ${noteMember('new.type_id', 'new.user_id', 'new.created_time', shown('new'), pg)} end`,
      // a post's comments go before it (attachments.ts), and their triggers update their members
      `create trigger bbs_info_removed after delete on bbs_infos begin
        update bbs_types set bbs_no = bbs_no - ${int(pg, `(${shown('old')})`)} where id = old.type_id;
        ${refreshMember('old.type_id', 'old.user_id', pg)} end`,
      `create trigger bbs_info_changed after update of type_id, user_id, publish_flg, created_time on bbs_infos begin
        update bbs_types set bbs_no = bbs_no - ${int(pg, `(${shown('old')})`)} where id = old.type_id;
        update bbs_types set bbs_no = bbs_no + ${int(pg, `(${shown('new')})`)} where id = new.type_id;
        ${refreshMember('old.type_id', 'old.user_id', pg)} ${refreshMember('new.type_id', 'new.user_id', pg)} end`,
      `create trigger bbs_info_commenters_changed after update of type_id, publish_flg on bbs_infos
        when old.type_id ${pg ? 'is distinct from' : 'is not'} new.type_id or (${shown('old')}) <> (${shown('new')}) begin
        ${refreshCommenters('new.id', 'old.type_id, new.type_id', pg)} end`,
      `create trigger bbs_comment_added after insert on comments when new.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no + 1 where id = new.item_id;
        ${noteMember(boardOf('new.item_id'), 'new.user_id', 'new.created_time', `exists (select 1 from bbs_infos b where b.id = new.item_id and ${shown('b')})`, pg)} end`,
      `create trigger bbs_comment_removed after delete on comments when old.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no - 1 where id = old.item_id;
        ${refreshMember(boardOf('old.item_id'), 'old.user_id', pg)} end`,
    ]
    for (const t of triggers) await createTrigger(db, t)
  },
}

/** @fastify/rate-limit's counters, shared by the servers of one database (http/rate-limit-store.ts). */
const rateLimits: Migration = {
  async up(db) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await index(db, 'rate_limits', ['expires_at'])
  },
}

/**
 * What the picture route reads on every request: the files record of a path (a picture or its
 * thumbnail), and the key that signs the addresses of guarded pictures, made once and kept
 * here so that every server of one database signs alike.
 */
const pictureAccess: Migration = {
  async up(db) {
    await index(db, 'files', ['file_path'])
    await index(db, 'files', ['small_file_path'])
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
  },
}

/**
 * Failed logins by client address too, so that a stranger's wrong passwords lock out their
 * own address and not the member; and the numbers each member had checked against the
 * registered ones today, as hashes, for the daily bound of those checks.
 */
const attemptLimits: Migration = {
  async up(db) {
    await db.schema.alterTable('login_failures').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
    await index(db, 'login_failures', ['account', 'address', 'failed_at'])
    await db.schema
      .createTable('number_checks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('number_hash', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('number_checks_pkey', ['user_id', 'day', 'number_hash'])
      .execute()
    await index(db, 'number_checks', ['day'])
  },
}

/**
 * Pictures nothing uses yet (db/uploads.ts): a member's are counted at every upload, and
 * the hourly sweep asks of each avatar whether a user shows it.
 */
const unusedPictures: Migration = {
  async up(db) {
    await index(db, 'files', ['user_id', 'owner_id'])
    await index(db, 'users', ['icon_name'])
  },
}

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_read_counts': readCounts,
  '0003_sms_codes': smsCodes,
  '0004_text_codes': textCodes,
  '0005_fast_lists': fastLists,
  '0020_case_sharing': caseSharing,
  '0021_question_practice': questionPractice,
  '0022_forum': forum,
  '0023_board_members': boardMembers,
  '0024_rate_limits': rateLimits,
  '0025_picture_access': pictureAccess,
  '0026_attempt_limits': attemptLimits,
  '0027_unused_pictures': unusedPictures,
}
