// Statements written once in Kysely, compiled once and prepared once per database. A hot
// read then costs a bind and a step, not a query build, a compile and a prepare.
//
//   const byId = statement((db, $: { id: number }) => db.selectFrom('drugs').select('drugName').where('id', '=', $.id))
//   function* nameOf(db: Db, id: number) {
//     const row = yield* byId.first(db, { id })
//     return row?.drugName
//   }
//   export const drugName = (db: Db, id: number) => exclusive(db, nameOf(db, id))
//
// `$.id` is a slot: the place of a parameter in the compiled SQL, filled on every run. A body
// is a generator: on SQLite it runs to its end at once, each statement in place; on
// PostgreSQL each statement yields its request and the driver awaits it (driver.ts). A
// statement's run is a body itself: `exclusive(db, byId.first(db, { id }))`.
//
// Bodies are generator functions declared once, at the top of a module or as methods, never
// `function* () {}` written inside a call: V8 gives every new generator closure a prototype
// and a first run of its own, which costs more than a whole read (about a microsecond).
import type { CompiledQuery } from 'kysely'
import type { Db } from './db'
import { driverOf } from './drivers'
import type { Body, Mode, Prepared, Request } from './driver'

export type { Body, Request } from './driver'

class Slot {
  constructor(readonly name: string) {}
}

const slots = new Proxy({} as Record<string, Slot>, { get: (_, name) => new Slot(String(name)) })

/** A query Kysely can compile: a builder, before `.execute()`. */
export interface Compilable<R> {
  compile(): CompiledQuery<R>
}

/**
 * Runs a body's statements one by one: on SQLite at once, or after the Kysely transaction
 * that holds the one connection. Every run of a Statement happens inside this or `transaction`.
 */
export function exclusive<T>(db: Db, body: Body<T>): Promise<T> {
  return driverOf(db).drive(body, 'exclusive')
}

/**
 * `exclusive`, as one transaction: its reads see one snapshot (on SQLite the WAL read lock is
 * then taken once rather than for each statement, where it costs more than a small read
 * itself). `write` for a body that writes: on PostgreSQL a read transaction is read only.
 */
export function transaction<T>(db: Db, body: Body<T>, mode: 'read' | 'write' = 'read'): Promise<T> {
  return driverOf(db).drive(body, mode)
}

/** The body whose value is `f` of the value of `body`. */
export function* mapped<A, B>(body: Body<A>, f: (a: A) => B): Body<B> {
  return f(yield* body)
}

/** A statement's run not made yet: what `pipeline` sends together with others. */
export interface Call<V> {
  readonly prepared: Prepared
  readonly mode: Mode
  readonly params: object
  /** the type of the value only */
  readonly value?: V
}

type Values<C extends readonly Call<unknown>[]> = { -readonly [K in keyof C]: C[K] extends Call<infer V> ? V : never }

function runNow(c: Call<unknown>): unknown {
  const p = c.prepared
  if (!p.sync) throw new Error('not a statement of a database that answers at once')
  return p[c.mode](c.params)
}

/**
 * Runs statements that do not depend on each other's results: on PostgreSQL written together
 * and answered in one round trip (pg's pipeline mode), on SQLite one after another in place.
 * A failed one is thrown into the body once all have answered.
 */
export function* pipeline<C extends readonly Call<unknown>[]>(calls: C): Body<Values<C>> {
  if (calls.every((c) => c.prepared.sync)) return calls.map(runNow) as Values<C>
  const requests: Request[] = calls.map((c) => {
    if (c.prepared.sync) throw new Error('statements of two databases in one pipeline')
    return c.prepared.request(c.mode, c.params)
  })
  return (yield requests) as Values<C>
}

export class Statement<P extends object, R> {
  readonly #build: (db: Db, $: P) => Compilable<R>
  readonly #prepared = new WeakMap<Db, Prepared>()
  #lastDb: Db | undefined
  #last: Prepared | undefined

  constructor(build: (db: Db, $: P) => Compilable<R>) {
    this.#build = build
  }

  *all(db: Db, params: P): Body<R[]> {
    const p = this.#prepare(db)
    return (p.sync ? p.all(params) : yield p.request('all', params)) as R[]
  }

  *first(db: Db, params: P): Body<R | undefined> {
    const p = this.#prepare(db)
    return (p.sync ? p.first(params) : yield p.request('first', params)) as R | undefined
  }

  /** The first column of every row. */
  *column<V = R[keyof R]>(db: Db, params: P): Body<V[]> {
    const p = this.#prepare(db)
    return (p.sync ? p.column(params) : yield p.request('column', params)) as V[]
  }

  /** A write; the number of rows it changed. */
  *run(db: Db, params: P): Body<number> {
    const p = this.#prepare(db)
    return (p.sync ? p.run(params) : yield p.request('run', params)) as number
  }

  /** `first`, as a call for `pipeline`. */
  firstCall(db: Db, params: P): Call<R | undefined> {
    return { prepared: this.#prepare(db), mode: 'first', params }
  }

  /** `all`, as a call for `pipeline`. */
  allCall(db: Db, params: P): Call<R[]> {
    return { prepared: this.#prepare(db), mode: 'all', params }
  }

  /** `column`, as a call for `pipeline`. */
  columnCall<V = R[keyof R]>(db: Db, params: P): Call<V[]> {
    return { prepared: this.#prepare(db), mode: 'column', params }
  }

  #prepare(db: Db): Prepared {
    // most servers open one database: the last one answers without a lookup
    if (db === this.#lastDb) return this.#last!
    let p = this.#prepared.get(db)
    if (!p) {
      const compiled = this.#build(db, slots as P).compile()
      p = driverOf(db).prepare({
        sql: compiled.sql,
        slots: compiled.parameters.map((v) => (v instanceof Slot ? v.name : undefined)),
        constants: compiled.parameters.map((v) => (v instanceof Slot ? undefined : v)),
      })
      this.#prepared.set(db, p)
    }
    this.#lastDb = db
    this.#last = p
    return p
  }
}

/** A statement of the query `build` writes; `$` holds its parameter slots. */
export function statement<P extends object = Record<string, never>, R = unknown>(build: (db: Db, $: P) => Compilable<R>): Statement<P, R> {
  return new Statement(build)
}
