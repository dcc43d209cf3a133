// How the statements of prepared.ts reach a database. A repository body is a generator: a
// statement yields a request and is given its result. SQLite answers at once, so there a
// statement runs in place and never yields (a bind and a step, as before bodies were
// generators); PostgreSQL answers later, so its driver awaits each yielded request. Which
// driver a database has is drivers.ts's.

/** What a statement asks of a database: its rows, its first row, its first column, or a write's count of changed rows. */
export type Mode = 'all' | 'first' | 'column' | 'run'

/** A statement compiled for one database: its SQL, and where each parameter comes from. */
export interface Compiled {
  sql: string
  /** for each parameter of the SQL, the name of its slot, or undefined for a constant of the query */
  slots: (string | undefined)[]
  constants: unknown[]
}

/** A request of a statement to an asynchronous database, yielded by the body that runs it. */
export interface Request {
  readonly prepared: AsyncPrepared
  readonly mode: Mode
  readonly values: unknown[]
}

/**
 * A repository body: statements run with `yield*`, the body's value returned. A body yields
 * one request, or several that do not depend on each other (prepared.ts's `pipeline`): one
 * round trip for all of them on PostgreSQL, given an array of their results.
 */
export type Body<T> = Generator<Request | readonly Request[], T, unknown>

/** A statement of a database that answers at once: it runs in place. */
export interface SyncPrepared {
  readonly sync: true
  all(params: object): unknown[]
  first(params: object): unknown
  column(params: object): unknown[]
  run(params: object): number
}

/** A statement of a database that answers later: it is run through a yielded request. */
export interface AsyncPrepared {
  readonly sync: false
  request(mode: Mode, params: object): Request
}

export type Prepared = SyncPrepared | AsyncPrepared

/** `exclusive`: statements one by one; `read`: one snapshot; `write`: one transaction that writes. */
export type Together = 'exclusive' | 'read' | 'write'

export interface Driver {
  prepare(compiled: Compiled): Prepared
  drive<T>(body: Body<T>, together: Together): Promise<T>
}

/** The values of the parameters of a compiled statement, its slots filled from `params`. */
export function bind(c: Compiled, params: object): unknown[] {
  const values = params as Record<string, unknown>
  const out = new Array<unknown>(c.slots.length)
  for (let i = 0; i < out.length; i++) {
    const name = c.slots[i]
    out[i] = name === undefined ? c.constants[i] : values[name]
  }
  return out
}

/** A row of values as an object with these keys (camelCase, mapped once per statement). */
export function toObject<R>(keys: readonly string[], row: readonly unknown[]): R {
  const o: Record<string, unknown> = {}
  for (let i = 0; i < keys.length; i++) o[keys[i]!] = row[i]
  return o as R
}
