// Whether the database is still as it was: this connection's `total_changes()` (every write
// of this server, triggers included) and `PRAGMA data_version` (every commit of another
// connection: another server, a maintenance script). What is built from the database may be
// kept in memory for as long as both stay the same.
import type { Statement as SqliteStatement } from 'better-sqlite3'
import { sqliteOf, type Db } from './connection'

export interface Generation {
  changes: number
  version: number
}

const readers = new WeakMap<Db, { changes: SqliteStatement; version: SqliteStatement }>()

/** Two reads of counters; `data_version` takes a read lock, which is most of what it costs. */
export function generationOf(db: Db): Generation {
  let r = readers.get(db)
  if (!r) {
    const sqlite = sqliteOf(db)
    r = { changes: sqlite.prepare('select total_changes()').pluck(), version: sqlite.prepare('pragma data_version').pluck() }
    readers.set(db, r)
  }
  return { changes: r.changes.get() as number, version: r.version.get() as number }
}

export function sameGeneration(a: Generation, b: Generation): boolean {
  return a.changes === b.changes && a.version === b.version
}
