// The SQLite side of prepared.ts: better-sqlite3 answers at once, so a body runs to its end
// in one synchronous call and its statements run in place (they never yield).
import type { Database as SqliteDatabase, Statement as SqliteStatement } from 'better-sqlite3'
import { columnName } from './naming'
import { sqliteOf, type Db } from './db'
import { bind, toObject, type Body, type Compiled, type Driver, type SyncPrepared, type Together } from './driver'

let exclusiveDepth = 0

const runners = new WeakMap<SqliteDatabase, (body: Body<unknown>) => unknown>()

/** One transaction function per connection: better-sqlite3 builds one in more time than a read takes. */
function transactionOf(sqlite: SqliteDatabase) {
  let run = runners.get(sqlite)
  if (!run) runners.set(sqlite, (run = sqlite.transaction(complete)))
  return run
}

/** Runs a body to its end: every statement in it has run in place. */
function complete<T>(body: Body<T>): T {
  const step = body.next()
  if (!step.done) throw new Error('a statement of another database in a body run on SQLite')
  return step.value
}

function runNow<T>(sqlite: SqliteDatabase, body: Body<T>, together: boolean): T {
  exclusiveDepth++
  try {
    return together && !sqlite.inTransaction ? (transactionOf(sqlite)(body) as T) : complete(body)
  } finally {
    exclusiveDepth--
  }
}

class SqlitePrepared implements SyncPrepared {
  readonly sync = true
  readonly #sqlite: SqliteDatabase
  readonly #stmt: SqliteStatement
  readonly #compiled: Compiled
  /** the camelCase names of the result columns, mapped once here instead of on every row */
  readonly #keys: string[]

  constructor(sqlite: SqliteDatabase, compiled: Compiled) {
    const stmt = sqlite.prepare(compiled.sql)
    if (stmt.reader) stmt.raw(true)
    this.#sqlite = sqlite
    this.#stmt = stmt
    this.#compiled = compiled
    this.#keys = stmt.reader ? stmt.columns().map((c) => columnName(c.name)) : []
  }

  #args(params: object): unknown[] {
    if (exclusiveDepth === 0 && this.#sqlite.inTransaction) throw new Error('a prepared statement runs inside exclusive()')
    return bind(this.#compiled, params)
  }

  all(params: object): unknown[] {
    const keys = this.#keys
    return (this.#stmt.all(...this.#args(params)) as unknown[][]).map((row) => toObject(keys, row))
  }

  first(params: object): unknown {
    const row = this.#stmt.get(...this.#args(params)) as unknown[] | undefined
    return row === undefined ? undefined : toObject(this.#keys, row)
  }

  column(params: object): unknown[] {
    return (this.#stmt.all(...this.#args(params)) as unknown[][]).map((row) => row[0])
  }

  run(params: object): number {
    return this.#stmt.run(...this.#args(params)).changes
  }
}

export class SqliteDriver implements Driver {
  readonly #db: Db
  readonly #sqlite: SqliteDatabase

  constructor(db: Db) {
    this.#db = db
    this.#sqlite = sqliteOf(db)
  }

  prepare(compiled: Compiled): SyncPrepared {
    return new SqlitePrepared(this.#sqlite, compiled)
  }

  /**
   * Runs the body at once, or after the Kysely transaction that holds the one connection (it
   * spans awaits: a statement run meanwhile would join it, and its rollback).
   */
  drive<T>(body: Body<T>, together: Together): Promise<T> {
    const sqlite = this.#sqlite
    const one = together !== 'exclusive'
    if (!sqlite.inTransaction || exclusiveDepth > 0) {
      try {
        return Promise.resolve(runNow(sqlite, body, one))
      } catch (e) {
        return Promise.reject(e)
      }
    }
    // Kysely's SQLite driver hands the connection out one holder at a time
    return this.#db.connection().execute(async () => runNow(sqlite, body, one))
  }
}
