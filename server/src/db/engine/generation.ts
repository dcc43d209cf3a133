// Whether the database is still as it was: this connection's `total_changes()` (every write
// of this server, triggers included, seen at once) and `PRAGMA data_version` (every commit of
// another connection: another server, a maintenance script). What is built from the database
// may be kept in memory for as long as both stay the same.
//
// `data_version` takes and drops a read lock, two system calls that cost more than the rest of
// a kept reply; it is read at most once a millisecond, so another connection's commit is seen
// within a millisecond (a second server behind the same address is further away than that).
//
// PostgreSQL has neither: there the generation is unknown (undefined), and nothing may be
// kept on it, as other servers write to the same database unseen.
import type { Statement as SqliteStatement } from 'better-sqlite3'
import { sqliteOf, type Db } from './db'
import { isPostgres } from './dialect'

export interface Generation {
  changes: number
  version: number
}

export const VERSION_CHECK_MS = 1

interface Readers {
  changes: SqliteStatement
  version: SqliteStatement
  lastVersion: number
  readAt: number
}

// null: a database without generations
const readers = new WeakMap<Db, Readers | null>()

/** The state of the database now; undefined when it cannot be known. */
export function generationOf(db: Db): Generation | undefined {
  let r = readers.get(db)
  if (r === undefined) {
    if (isPostgres(db)) {
      r = null
    } else {
      const sqlite = sqliteOf(db)
      r = { changes: sqlite.prepare('select total_changes()').pluck(), version: sqlite.prepare('pragma data_version').pluck(), lastVersion: 0, readAt: -Infinity }
    }
    readers.set(db, r)
  }
  if (r === null) return undefined
  const now = performance.now()
  if (now - r.readAt >= VERSION_CHECK_MS) {
    r.lastVersion = r.version.get() as number
    r.readAt = now
  }
  return { changes: r.changes.get() as number, version: r.lastVersion }
}

/** Whether two states are known and the same. */
export function sameGeneration(a: Generation | undefined, b: Generation | undefined): boolean {
  return a !== undefined && b !== undefined && a.changes === b.changes && a.version === b.version
}
