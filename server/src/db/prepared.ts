// Statements written once in Kysely, compiled once and prepared once per database. A hot
// read then costs a bind and a step, not a query build, a compile and an SQLite prepare.
//
//   const byId = statement((db, $: { id: number }) => db.selectFrom('drugs').select('drugName').where('id', '=', $.id))
//   const drug = await exclusive(db, () => byId.first(db, { id: 7 }))
//
// `$.id` is a slot: the place of a parameter in the compiled SQL, filled on every run. The
// query stays Kysely's, so another dialect only needs another runner here.
import type { CompiledQuery } from 'kysely'
import type { Database as SqliteDatabase, Statement as SqliteStatement } from 'better-sqlite3'
import { columnName, sqliteOf, type Db } from './connection'

class Slot {
  constructor(readonly name: string) {}
}

const slots = new Proxy({} as Record<string, Slot>, { get: (_, name) => new Slot(String(name)) })

/** A query Kysely can compile: a builder, before `.execute()`. */
export interface Compilable<R> {
  compile(): CompiledQuery<R>
}

interface Prepared {
  stmt: SqliteStatement
  /** for each parameter of the SQL, the name of its slot, or undefined for a constant of the query */
  slots: (string | undefined)[]
  constants: unknown[]
  /** the camelCase names of the result columns, mapped once here instead of on every row */
  keys: string[]
}

let exclusiveDepth = 0

const runners = new WeakMap<SqliteDatabase, (fn: () => unknown) => unknown>()

/** One transaction function per connection: better-sqlite3 builds one in more time than a read takes. */
function transactionOf(sqlite: SqliteDatabase) {
  let run = runners.get(sqlite)
  if (!run) runners.set(sqlite, (run = sqlite.transaction((fn: () => unknown) => fn())))
  return run
}

function runNow<T>(sqlite: SqliteDatabase, fn: () => T, together: boolean): T {
  exclusiveDepth++
  try {
    return together && !sqlite.inTransaction ? (transactionOf(sqlite)(fn) as T) : fn()
  } finally {
    exclusiveDepth--
  }
}

function schedule<T>(db: Db, fn: () => T, together: boolean): Promise<T> {
  const sqlite = sqliteOf(db)
  if (!sqlite.inTransaction || exclusiveDepth > 0) {
    try {
      return Promise.resolve(runNow(sqlite, fn, together))
    } catch (e) {
      return Promise.reject(e)
    }
  }
  // Kysely's SQLite driver hands the connection out one holder at a time
  return db.connection().execute(async () => runNow(sqlite, fn, together))
}

/**
 * Runs synchronous statements at once, or after the Kysely transaction that holds the one
 * connection (it spans awaits: a statement run meanwhile would join it, and its rollback).
 * Every run of a Statement happens inside this or `transaction`.
 */
export function exclusive<T>(db: Db, fn: () => T): Promise<T> {
  return schedule(db, fn, false)
}

/**
 * `exclusive`, as one transaction: its reads see one snapshot, and SQLite's WAL read lock is
 * taken once rather than for each statement, where it costs more than a small read itself.
 */
export function transaction<T>(db: Db, fn: () => T): Promise<T> {
  return schedule(db, fn, true)
}

export class Statement<P extends object, R> {
  readonly #build: (db: Db, $: P) => Compilable<R>
  readonly #prepared = new WeakMap<Db, Prepared>()
  #lastDb: Db | undefined
  #last: Prepared | undefined

  constructor(build: (db: Db, $: P) => Compilable<R>) {
    this.#build = build
  }

  all(db: Db, params: P): R[] {
    const p = this.#prepare(db)
    const rows = p.stmt.all(...args(p, params)) as unknown[][]
    return rows.map((row) => toObject<R>(p.keys, row))
  }

  first(db: Db, params: P): R | undefined {
    const p = this.#prepare(db)
    const row = p.stmt.get(...args(p, params)) as unknown[] | undefined
    return row === undefined ? undefined : toObject<R>(p.keys, row)
  }

  /** The first column of every row. */
  column<V = R[keyof R]>(db: Db, params: P): V[] {
    const p = this.#prepare(db)
    return (p.stmt.all(...args(p, params)) as unknown[][]).map((row) => row[0] as V)
  }

  /** A write; the number of rows it changed. */
  run(db: Db, params: P): number {
    const p = this.#prepare(db)
    return p.stmt.run(...args(p, params)).changes
  }

  #prepare(db: Db): Prepared {
    if (exclusiveDepth === 0 && sqliteOf(db).inTransaction) throw new Error('a prepared statement runs inside exclusive()')
    // most servers open one database: the last one answers without a lookup
    if (db === this.#lastDb) return this.#last!
    let p = this.#prepared.get(db)
    if (!p) {
      const compiled = this.#build(db, slots as P).compile()
      const stmt = sqliteOf(db).prepare(compiled.sql)
      if (stmt.reader) stmt.raw(true)
      p = {
        stmt,
        slots: compiled.parameters.map((v) => (v instanceof Slot ? v.name : undefined)),
        constants: compiled.parameters.map((v) => (v instanceof Slot ? undefined : v)),
        keys: stmt.reader ? stmt.columns().map((c) => columnName(c.name)) : [],
      }
      this.#prepared.set(db, p)
    }
    this.#lastDb = db
    this.#last = p
    return p
  }
}

function args(p: Prepared, params: object): unknown[] {
  const values = params as Record<string, unknown>
  const out = new Array<unknown>(p.slots.length)
  for (let i = 0; i < out.length; i++) {
    const name = p.slots[i]
    out[i] = name === undefined ? p.constants[i] : values[name]
  }
  return out
}

function toObject<R>(keys: string[], row: unknown[]): R {
  const o: Record<string, unknown> = {}
  for (let i = 0; i < keys.length; i++) o[keys[i]!] = row[i]
  return o as R
}

/** A statement of the query `build` writes; `$` holds its parameter slots. */
export function statement<P extends object = Record<string, never>, R = unknown>(build: (db: Db, $: P) => Compilable<R>): Statement<P, R> {
  return new Statement(build)
}
