// What the migrations build tables, indexes and triggers with, on SQLite and PostgreSQL alike.
// A migration that has shipped must keep building exactly what it built: change a helper
// here only in ways that leave the SQL of every existing migration as it was.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'

export type Table = CreateTableBuilder<string, never>
/** Adds a column to a table being created; `pg` when the database is PostgreSQL. */
export type Column = (t: Table, pg: boolean) => Table

// the columns every table is built from
export const id: Column = (t, pg) =>
  t.addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
export const txt = (t: Table, name: string) => t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
export const num = (t: Table, name: string) => t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
// milliseconds since 1970: SQLite's integer holds them, PostgreSQL's needs to be a bigint
export const millis = (t: Table, name: string, pg: boolean, nullable = false) =>
  t.addColumn(name, pg ? 'bigint' : 'integer', (c) => (nullable ? c : c.notNull().defaultTo(0)))
export const ref = (t: Table, name: string, target: string, nullable = false) =>
  t.addColumn(name, 'integer', (c) => {
    const col = c.references(`${target}.id`).onDelete(nullable ? 'set null' : 'cascade')
    return nullable ? col : col.notNull()
  })

export function table(db: Kysely<unknown>, name: string, ...columns: Column[]) {
  const pg = isPostgres(db)
  let t = db.schema.createTable(name) as Table
  for (const add of columns) t = add(t, pg)
  return t.execute()
}

/** `expr`, a comparison in parentheses, as 0 or 1: SQLite's booleans are numbers already. */
export const int = (pg: boolean, expr: string) => (pg ? `${expr}::integer` : expr)

/** The alias PostgreSQL (before 16) requires of a subquery in FROM, which SQLite's took none. */
export const as = (pg: boolean) => (pg ? ' as s' : '')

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
export async function createTrigger(db: Kysely<any>, text: string, { sameStatement = false } = {}): Promise<void> {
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
export async function dropTrigger(db: Kysely<any>, name: string, table: string): Promise<void> {
  if (!isPostgres(db)) {
    await sql.raw(`drop trigger ${name}`).execute(db)
    return
  }
  await sql.raw(`drop trigger ${name} on ${table}`).execute(db)
  await sql.raw(`drop function ${name}()`).execute(db)
}

export async function index(db: Kysely<any>, tableName: string, columns: string[], unique = false) {
  let b = db.schema.createIndex(`${tableName}__${columns.join('_')}`).on(tableName).columns(columns)
  if (unique) b = b.unique()
  await b.execute()
}

/**
 * A list held in memory (db/lists.ts) is checked on every read against its table's row in
 * list_versions: these triggers bump it whenever a row comes, goes, or changes a column of
 * the list's order or partition, whoever writes (this server, another instance, the seed).
 * A rebuild of the table (create, copy, drop, rename) drops them: create them again after it.
 * `name` is the list's row in list_versions, when another list of the same table watches other columns.
 */
export async function listVersionTriggers(db: Kysely<any>, tableName: string, columns: string[], name = tableName): Promise<void> {
  await sql`insert into list_versions (name, version) values (${name}, 0) on conflict (name) do nothing`.execute(db)
  const bump = `update list_versions set version = version + 1 where name = '${name}';`
  const cols = columns.map((c) => `"${c}"`).join(', ')
  for (const [event, when] of [
    ['insert', 'after insert'],
    ['delete', 'after delete'],
    ['update', `after update of ${cols}`],
  ] as const) {
    await createTrigger(db, `create trigger "${name}__list_version_${event}" ${when} on "${tableName}" begin ${bump} end`)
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
