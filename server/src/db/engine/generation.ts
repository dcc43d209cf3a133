// Whether the database is still as it was: this connection's `total_changes()` (every write
// of this server, triggers included, seen at once) and `PRAGMA data_version` (every commit of
// another connection: another server, a maintenance script). What is built from the database
// may be kept in memory for as long as both stay the same.
//
// `data_version` takes and drops a read lock, two system calls that cost more than the rest of
// a kept reply; it is read at most once a millisecond, so another connection's commit is seen
// within a millisecond (a second server behind the same address is further away than that).
//
// PostgreSQL has neither, and other servers write to the same database unseen: there the
// generation is not known at any moment (generationOf gives undefined) but read for a request,
// `freshGeneration`: the snapshot of the database (`pg_current_snapshot()`, which transactions
// have committed), read by a statement sent after the request came. Two equal snapshots see the
// same committed transactions, so the same rows of every table; any commit anywhere (another
// server, a script) gives a new one. Nothing to keep up to date: no trigger, no row every
// write would wait for. A write answered on one server has committed before its reply, so a
// request sent after that reply, on any server, reads a newer snapshot than a reply kept before.
//
// The snapshot is read once for all the requests that came while another read was on its way
// (they may not take that one: it was sent before they came), so under load it costs one
// connection and one round trip for many requests.
import type { Statement as SqliteStatement } from 'better-sqlite3'
import { sql } from 'kysely'
import { sqliteOf, type Db } from './db'
import { isPostgres } from './dialect'
import { exclusive, statement } from './prepared'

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

const snapshotRow = statement((db) => db.selectNoFrom(sql<string>`pg_current_snapshot()::text`.as('snapshot')))

/** The snapshots read on one PostgreSQL database, each given a number of its own. */
class Snapshots {
  readonly #db: Db
  /** the read the requests that came since the last was sent will take */
  #next: { promise: Promise<Generation | undefined>; resolve: (g: Generation | undefined) => void } | null = null
  #reading = false
  #last = ''
  #number = 0

  constructor(db: Db) {
    this.#db = db
  }

  read(): Promise<Generation | undefined> {
    if (this.#next) return this.#next.promise
    let resolve!: (g: Generation | undefined) => void
    const promise = new Promise<Generation | undefined>((r) => (resolve = r))
    this.#next = { promise, resolve }
    if (!this.#reading) void this.#run()
    return promise
  }

  async #run(): Promise<void> {
    this.#reading = true
    while (this.#next) {
      const waiting = this.#next
      this.#next = null
      let g: Generation | undefined
      try {
        const text = (await exclusive(this.#db, snapshotRow.first(this.#db, {})))?.snapshot
        // a new number for each snapshot that differs from the last: reads answered out of
        // order give a snapshot seen before a new number, a missed kept reply, never a shared one
        if (text !== undefined) {
          if (text !== this.#last) [this.#last, this.#number] = [text, this.#number + 1]
          g = { changes: 0, version: this.#number }
        }
      } catch {
        // the database is away: nothing kept is sent, and the request meets the outage itself
      }
      waiting.resolve(g)
    }
    this.#reading = false
  }
}

const snapshots = new WeakMap<Db, Snapshots>()

/**
 * The state of the database for a request that came just now: on SQLite at once (generationOf);
 * on PostgreSQL read after this call. Undefined when it cannot be known.
 */
export function freshGeneration(db: Db): Generation | undefined | Promise<Generation | undefined> {
  if (!isPostgres(db)) return generationOf(db)
  let s = snapshots.get(db)
  if (!s) snapshots.set(db, (s = new Snapshots(db)))
  return s.read()
}
