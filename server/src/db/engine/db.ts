// What the repositories are given: a Kysely instance over the tables of schema.ts; and, for
// SQLite, the better-sqlite3 connection behind it, which the prepared statements and the
// generation read directly.
import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../schema'

export type Db = Kysely<Database>

const handles = new WeakMap<Db, SQLite.Database>()

/** Notes the connection behind a database opened on SQLite. */
export function setSqliteOf(db: Db, handle: SQLite.Database): void {
  handles.set(db, handle)
}

/** The better-sqlite3 connection behind a database, for statements prepared once (see prepared.ts). */
export function sqliteOf(db: Db): SQLite.Database {
  const handle = handles.get(db)
  if (!handle) throw new Error('not a database opened by openDatabase')
  return handle
}
