// The statement layer's PostgreSQL driver against a fake pool: what it sends (named prepared
// statements, the transaction around a body), how it maps rows and numbers, how it ends a
// body that fails, and what the server keeps in memory there (no logins; the reads a flush
// is writing). The SQLite driver is what every other server test runs on.
import { Kysely, PostgresDialect } from 'kysely'
import type { Pool } from 'pg'
import { describe, expect, it } from 'vitest'
import { rememberedSessionUser, sessionUser } from '../src/auth/sessions'
import { namingPlugin } from '../src/db/engine/naming'
import type { Db } from '../src/db/engine/db'
import { isPostgres } from '../src/db/engine/dialect'
import { registerPostgres } from '../src/db/engine/drivers'
import { freshGeneration, generationOf } from '../src/db/engine/generation'
import { types } from '../src/db/engine/pg-driver'
import { exclusive, statement, transaction } from '../src/db/engine/prepared'
import { ReadCounts, withPendingReads } from '../src/db/read-counts'
import type { Database } from '../src/db/schema'

interface Sent {
  name?: string
  text: string
  values?: unknown[]
}

/**
 * Rows are arrays of values, with `fields` naming the columns by position. An `Error` stands for a
 * statement that fails.
 */
type Result = { rows?: unknown[][]; fields?: string[]; rowCount?: number } | Error
/**
 * An answer may be a promise, which lets a test hold a statement open and look at the state in
 * between.
 */
type Answer = (q: Sent) => Result | Promise<Result>

/** A pool of one client whose answers `answer` gives; what was sent and released is kept. */
function fakePostgres(answer: Answer = () => ({})) {
  const sent: Sent[] = []
  const released: unknown[] = []
  let connects = 0
  const client = {
    async query(q: string | Sent) {
      // A query may come as plain text or as an object. Both are brought to one shape so that the
      // tests can read `text` in either case.
      const query = typeof q === 'string' ? { text: q } : q
      sent.push({ name: query.name, text: query.text, values: query.values })
      // Transaction commands are recorded but answered here, so an `answer` function has to deal
      // with the real statements only.
      if (/^(begin|commit|rollback)/.test(query.text)) return { rows: [], fields: [], rowCount: null }
      const a = await answer(query)
      if (a instanceof Error) throw a
      // Without an explicit `rowCount` the number of rows is used, and 0 if there are none, so an
      // update answered with `{}` reports no changed row.
      return { rows: a.rows ?? [], fields: (a.fields ?? []).map((name) => ({ name })), rowCount: a.rowCount ?? a.rows?.length ?? 0 }
    },
    release(err?: unknown) {
      // pg takes an error passed to `release` as a sign to discard the client. An `undefined` in
      // this list therefore means the client went back for reuse.
      released.push(err)
    },
  }
  const pool = {
    async connect() {
      connects++
      return client
    },
  } as unknown as Pool
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [namingPlugin] }) as Db
  // Ties the database object to the pool, which the statement layer takes its clients from.
  registerPostgres(db, pool)
  // `connects` is returned as a function because a plain number would be copied here and stay at
  // 0.
  return { db, sent, released, connects: () => connects }
}

/**
 * The alias is written in camel case, and the naming plugin turns it into `drug_id` in the SQL.
 * The driver has to map the returned column back to `drugId`.
 */
const byId = statement((db, $: { id: number }) => db.selectFrom('drugs').select(['id as drugId', 'drugName']).where('id', '=', $.id))
const ids = statement((db, $: { from: number }) => db.selectFrom('drugs').select('id').where('id', '>=', $.from).orderBy('id'))
const rename = statement((db, $: { id: number; name: string }) => db.updateTable('drugs').set({ drugName: $.name }).where('id', '=', $.id))

describe('the PostgreSQL driver', () => {
  it('is chosen by the dialect, and runs each statement as one named prepared statement with its values', async () => {
    // The answer is picked by the SQL text: the statement that reads `drug_name` gets one row with
    // two columns, the other gets two ids.
    const pg = fakePostgres((q) => (q.text.includes('drug_name') ? { rows: [[7, '丙泊酚']], fields: ['drug_id', 'drug_name'] } : { rows: [[3], [5]], fields: ['id'] }))
    expect(isPostgres(pg.db)).toBe(true)
    // A body is a generator. Each `yield*` hands a statement to the runner and resumes with its
    // result, so the three run one after the other on the same client.
    function* three(db: Db) {
      const drug = yield* byId.first(db, { id: 7 })
      const list = yield* ids.column<number>(db, { from: 3 })
      const again = yield* byId.all(db, { id: 8 })
      return { drug, list, again }
    }
    const got = await exclusive(pg.db, three(pg.db))
    expect(got).toEqual({ drug: { drugId: 7, drugName: '丙泊酚' }, list: [3, 5], again: [{ drugId: 7, drugName: '丙泊酚' }] })
    // no transaction for statements one by one
    expect(pg.sent.map((q) => q.text)).toEqual([
      'select "id" as "drug_id", "drug_name" from "drugs" where "id" = $1',
      'select "id" from "drugs" where "id" >= $1 order by "id"',
      'select "id" as "drug_id", "drug_name" from "drugs" where "id" = $1',
    ])
    expect(pg.sent.map((q) => q.values)).toEqual([[7], [3], [8]])
    // one name per SQL text, the same on every run
    expect(pg.sent[0]!.name).toMatch(/^k[0-9a-f]{40}$/)
    // The values differ, 7 and 8, but the SQL text is the same, so the name is too and the server
    // can reuse its plan.
    expect(pg.sent[2]!.name).toBe(pg.sent[0]!.name)
    expect(pg.sent[1]!.name).not.toBe(pg.sent[0]!.name)
    expect(pg.connects()).toBe(1)
    expect(pg.released).toEqual([undefined])
  })

  it('reads in one read-only snapshot, writes in a transaction of their own, and takes no client for a body without statements', async () => {
    // One answer serves both calls: the read finds no row and gives undefined, the update reports
    // its 2 changed rows.
    const pg = fakePostgres(() => ({ rows: [], rowCount: 2 }))
    expect(await transaction(pg.db, byId.first(pg.db, { id: 1 }))).toBeUndefined()
    expect(await transaction(pg.db, rename.run(pg.db, { id: 1, name: 'x' }), 'write')).toBe(2)
    // `begin` statements are kept whole, as their isolation level matters here. The others are cut
    // to six characters, enough for the verb.
    expect(pg.sent.map((q) => q.text.split(' ')[0] === 'begin' ? q.text : q.text.slice(0, 6))).toEqual([
      'begin isolation level repeatable read, read only',
      'select',
      'commit',
      'begin',
      'update',
      'commit',
    ])
    // Returns without yielding a statement, so the connection count stays at the 2 of the
    // transactions above.
    function* fromMemory() {
      return 'from memory'
    }
    expect(await exclusive(pg.db, fromMemory())).toBe('from memory')
    expect(pg.connects()).toBe(2)
  })

  it('throws a failed statement into the body, and rolls back a body that fails', async () => {
    const pg = fakePostgres((q) => (q.values?.[0] === 0 ? new Error('no such row') : { rows: [[1, 'a']], fields: ['drug_id', 'drug_name'] }))
    // The error surfaces at the `yield*`, so an ordinary try/catch in the body can handle it and
    // the transaction still returns a value.
    function* catching(db: Db) {
      try {
        yield* byId.first(db, { id: 0 })
        return 'not thrown'
      } catch (e) {
        return (e as Error).message
      }
    }
    expect(await transaction(pg.db, catching(pg.db))).toBe('no such row')
    function* failing(db: Db) {
      yield* byId.first(db, { id: 1 })
      throw new Error('the body failed')
    }
    await expect(transaction(pg.db, failing(pg.db))).rejects.toThrow('the body failed')
    expect(pg.sent.slice(-1)[0]!.text).toBe('rollback')
    // every client went back to the pool, none of them broken
    expect(pg.released).toEqual([undefined, undefined])
  })

  it('remembers a login only under the snapshot read for a request, and reads it again once that changed', async () => {
    let snapshot = '700:700:'
    const pg = fakePostgres((q) =>
      q.text.includes('pg_current_snapshot') ? { rows: [[snapshot]], fields: ['snapshot'] } : { rows: [[5, Date.now() + 60_000]], fields: ['user_id', 'expires_at'] },
    )
    const sessionReads = () => pg.sent.filter((q) => q.text.includes('sessions')).length
    // no state known at a moment: without a snapshot of its own, a caller reads the session
    expect(generationOf(pg.db)).toBeUndefined()
    expect([await sessionUser(pg.db, 'token'), await sessionUser(pg.db, 'token'), rememberedSessionUser(pg.db, 'token')]).toEqual([5, 5, undefined])
    expect(sessionReads()).toBe(2)
    expect(await sessionUser(pg.db, 'token', undefined, await freshGeneration(pg.db))).toBe(5)
    expect(rememberedSessionUser(pg.db, 'token', undefined, await freshGeneration(pg.db))).toBe(5)
    expect(sessionReads()).toBe(3)
    // another server's commit (a logout, say)
    snapshot = '700:701:'
    expect(rememberedSessionUser(pg.db, 'token', undefined, await freshGeneration(pg.db))).toBeUndefined()
  })

  it('reads the snapshot after a request came: those that came while a read was on its way share the next one', async () => {
    const answers: ((snapshot: string) => void)[] = []
    const pg = fakePostgres(() => new Promise<Result>((resolve) => answers.push((s) => resolve({ rows: [[s]], fields: ['snapshot'] }))))
    const settled = () => new Promise((r) => setTimeout(r, 5))
    const first = freshGeneration(pg.db)
    await settled()
    const [second, third] = [freshGeneration(pg.db), freshGeneration(pg.db)]
    expect(answers).toHaveLength(1)
    // the first read was sent before the others came, and a commit came in between
    answers[0]!('9:9:')
    await settled()
    expect(answers).toHaveLength(2)
    answers[1]!('9:10:')
    const [g1, g2, g3] = await Promise.all([first, second, third])
    expect(g2).toEqual(g3)
    expect(g1!.version).not.toBe(g2!.version)
    // the same snapshot again: the same state
    const fourth = freshGeneration(pg.db)
    await settled()
    answers[2]!('9:10:')
    expect(await fourth).toEqual(g2)
    // a failed read: nothing known, nothing kept
    const failing = fakePostgres(() => new Error('connection lost'))
    expect(await freshGeneration(failing.db)).toBeUndefined()
  })

  it('parses bigints (every count) to numbers, as SQLite gives them', () => {
    // These are PostgreSQL's type ids for bigint, integer and text. pg gives bigints as strings by
    // default. The sample value is below 2^53, so it is exact as a number, and the text '007' must
    // keep its zeros.
    const INT8 = 20
    const INT4 = 23
    const TEXT = 25
    expect(types.getTypeParser(INT8, 'text')('1735000000000')).toBe(1735000000000)
    expect(types.getTypeParser(INT4, 'text')('42')).toBe(42)
    expect(types.getTypeParser(TEXT, 'text')('007')).toBe('007')
  })
})

describe('read counts on PostgreSQL', () => {
  it('still shows the reads a flush is writing, and keeps them for the next try when it fails', async () => {
    // Set when an update arrives. Calling it lets that update finish or fail, so the test decides
    // how long a flush stays open.
    let open!: (r: Result) => void
    const pg = fakePostgres((q) => (q.text.startsWith('update') ? new Promise<Result>((resolve) => (open = resolve)) : {}))
    const reads = new ReadCounts(pg.db, undefined, 1e9)
    // The row passed in has 10 reads, so whatever is shown above 10 comes from memory.
    const shown = () => withPendingReads(pg.db, 'knowledges', [{ id: 1, readNo: 10 }])[0]!.readNo
    reads.add('knowledges', 1)
    reads.add('knowledges', 1)
    expect(shown()).toBe(12)
    const flushed = reads.flush()
    // The flush is not awaited, as it cannot end before `open` is called. The short pause gives it
    // time to send `begin` and the update.
    await new Promise((r) => setTimeout(r, 10))
    // the update is under way, uncommitted: the two reads are in neither place but memory
    expect(pg.sent.map((q) => q.text.split(' ')[0])).toEqual(['begin', 'update'])
    expect(pg.sent[1]!.values).toEqual([2, 1])
    expect(shown()).toBe(12)
    // The two reads being written and the new one add up to 3, though the running update carries
    // just 2.
    expect(reads.add('knowledges', 1)).toBe(3)
    open(new Error('connection lost'))
    // The flush resolves even though its update failed. The reads go back to waiting, so 10 + 3
    // are shown.
    await flushed
    expect(pg.sent.slice(-1)[0]!.text).toBe('rollback')
    expect(shown()).toBe(13)
    // the next flush writes all three at once
    const again = reads.flush()
    await new Promise((r) => setTimeout(r, 10))
    expect(pg.sent.slice(-1)[0]!.values).toEqual([3, 1])
    // By now `open` belongs to the second update, because the `answer` function replaced it when
    // that statement was sent.
    open({ rowCount: 1 })
    await again
    expect(pg.sent.slice(-1)[0]!.text).toBe('commit')
    // in the database now: a list reads them there
    expect(shown()).toBe(10)
    await reads.close()
  })
})
