// The PostgreSQL side of prepared.ts: a body runs on one pooled client, each statement it
// yields awaited as a named prepared statement (parsed once per connection, the name derived
// from the SQL), its rows fetched as arrays and given the camelCase keys SQLite's get.
//
// Numbers: bigint (int8) values, such as every count(*), come back from pg as text; here
// they are parsed to numbers, as SQLite gives them. No value of this system comes near 2^53.
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { FieldDef, Pool, PoolClient } from 'pg'
import { columnName } from './naming'
import { bind, toObject, type AsyncPrepared, type Body, type Compiled, type Driver, type Mode, type Prepared, type Request, type Together } from './driver'

const INT8 = 20
const int8 = (text: string) => Number(text)

/** pg's parsers, but int8 as a number. */
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? int8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

const BEGIN: Record<Exclude<Together, 'exclusive'>, string> = {
  // a snapshot for every statement of the body, as SQLite's read transaction gives; read only,
  // so it never fails for another's concurrent write
  read: 'begin isolation level repeatable read, read only',
  // read committed: a row another transaction updated meanwhile is waited for and updated
  // again (read_no = read_no + n), not refused as repeatable read would
  write: 'begin',
}

class PgPrepared implements AsyncPrepared {
  readonly sync = false
  readonly name: string
  readonly text: string
  readonly #compiled: Compiled
  /** the camelCase names of the result columns, from the first result */
  #keys: string[] | undefined

  constructor(compiled: Compiled) {
    this.text = compiled.sql
    this.name = 'k' + createHash('sha1').update(compiled.sql).digest('hex')
    this.#compiled = compiled
  }

  request(mode: Mode, params: object): Request {
    return { prepared: this, mode, values: bind(this.#compiled, params) }
  }

  keysOf(fields: FieldDef[]): string[] {
    return (this.#keys ??= fields.map((f) => columnName(f.name)))
  }
}

async function execute(client: PoolClient, r: Request): Promise<unknown> {
  const p = r.prepared as PgPrepared
  const result = await client.query({ name: p.name, text: p.text, values: r.values, rowMode: 'array', types })
  switch (r.mode) {
    case 'run':
      return result.rowCount ?? 0
    case 'column':
      return result.rows.map((row: unknown[]) => row[0])
    case 'first': {
      const row = result.rows[0] as unknown[] | undefined
      return row === undefined ? undefined : toObject(p.keysOf(result.fields), row)
    }
    case 'all': {
      const keys = p.keysOf(result.fields)
      return result.rows.map((row: unknown[]) => toObject(keys, row))
    }
  }
}

export class PostgresDriver implements Driver {
  readonly #pool: Pool

  constructor(pool: Pool) {
    this.#pool = pool
  }

  prepare(compiled: Compiled): Prepared {
    return new PgPrepared(compiled)
  }

  /**
   * Runs the body on one client, taken at its first statement: `exclusive` statement by
   * statement, `read` and `write` as one transaction. The pool's clients pipeline (postgres.ts):
   * `begin` is written with the body's first statement, so a transaction costs no round trip
   * of its own; a read's `commit` is written but not awaited (a read-only transaction has
   * nothing to lose, and the client's next statement queues behind it); a write's is awaited,
   * as its reply must follow it. A body of one statement should run `exclusive`: no
   * transaction at all. A failed statement is thrown into the body, which may catch it; a body
   * that throws rolls the transaction back.
   */
  async drive<T>(g: Body<T>, together: Together): Promise<T> {
    let client: PoolClient | undefined
    let broken: Error | undefined
    let begun = false
    try {
      let step = g.next()
      while (!step.done) {
        let result: unknown
        try {
          if (!client) client = await this.#pool.connect()
          let began: Promise<unknown> | undefined
          if (!begun && together !== 'exclusive') {
            began = client.query(BEGIN[together])
            // its failure is the statement's, which follows it on the same connection
            began.catch(() => {})
            begun = true
          }
          const r = step.value
          result = isBatch(r) ? await Promise.all(r.map((one) => execute(client!, one))) : await execute(client, r)
          if (began) await began
        } catch (e) {
          step = g.throw(e)
          continue
        }
        step = g.next(result)
      }
      if (begun) {
        if (together === 'read') client!.query('commit').catch(() => {})
        else await client!.query('commit')
      }
      return step.value
    } catch (e) {
      // after a failed commit there is nothing left to roll back: PostgreSQL says so, harmlessly
      if (begun) await client!.query('rollback').catch((err: Error) => (broken = err))
      throw e
    } finally {
      client?.release(broken)
    }
  }
}

function isBatch(r: Request | readonly Request[]): r is readonly Request[] {
  return Array.isArray(r)
}
