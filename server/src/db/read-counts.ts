// Read counts of the detail screens. An UPDATE per read would make every read a write
// transaction; reads are counted in memory instead and added to the database every second
// (and on close) in one transaction, as `read_no = read_no + n`, so that several servers on
// one database each add their own.
//
// The dashboard's figures of a day ride on the same flush: the reads of each kind that day
// (read_days, added to as the counts are), and the members with a request that day
// (active_days), each member once a day per server: remembered here, so that a member's
// further requests cost a lookup in memory and no write. One write transaction a second at
// most, whatever the traffic: each write makes the kept replies and sessions be read afresh.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './engine/db'
import { statement, transaction, type Body, type Statement } from './engine/prepared'
import { dateText } from './schema'

export type CountedTable = 'columnInfos' | 'knowledges' | 'informations' | 'recordedVideos' | 'anesthesiaGuides' | 'bbsInfos' | 'caseInfos'

/** The kinds of reads the dashboard counts per day. */
export const READ_KINDS = ['column', 'knowledge', 'information', 'guide', 'video', 'drug', 'bbs', 'case'] as const
export type ReadKind = (typeof READ_KINDS)[number]

const KIND_OF: Record<CountedTable, ReadKind> = {
  columnInfos: 'column',
  knowledges: 'knowledge',
  informations: 'information',
  anesthesiaGuides: 'guide',
  recordedVideos: 'video',
  bbsInfos: 'bbs',
  caseInfos: 'case',
}

export const FLUSH_INTERVAL_MS = 1000

/** YYYY-MM-DD of a time, server-local. */
export const dayOf = (ms: number) => dateText(new Date(ms)).slice(0, 10)

const addReadDay = statement((db, $: { day: string; kind: string; n: number }) =>
  db
    .insertInto('readDays')
    .values({ day: $.day, kind: $.kind, n: $.n })
    .onConflict((oc) => oc.columns(['day', 'kind']).doUpdateSet((eb) => ({ n: eb('readDays.n', '+', eb.ref('excluded.n')) }))),
)

const addActiveDay = statement((db, $: { day: string; userId: number }) =>
  db.insertInto('activeDays').values({ day: $.day, userId: $.userId }).onConflict((oc) => oc.doNothing()),
)

const adders = new Map<CountedTable, Statement<{ id: number; n: number }, unknown>>()

function adder(table: CountedTable) {
  let s = adders.get(table)
  if (!s) {
    // one statement per table; the cast only picks a table of the same shape for the types
    const t = table as 'knowledges'
    s = statement((db, $: { id: number; n: number }) =>
      db
        .updateTable(t)
        .set((eb) => ({ readNo: eb('readNo', '+', $.n) }))
        .where('id', '=', $.id),
    )
    adders.set(table, s)
  }
  return s
}

// the counters of each database, for the lists that show a read count (withPendingReads)
const counters = new WeakMap<Db, Set<ReadCounts>>()

/**
 * Adds the reads not yet in the database to rows just read from it, so that a list shows the
 * read a detail has just counted. Run inside the same exclusive() as the read: a flush cannot
 * then fall between the two and leave the reads in neither place.
 */
export function withPendingReads<R extends { id: number; readNo: number }>(db: Db, table: CountedTable, rows: R[]): R[] {
  for (const counter of counters.get(db) ?? []) {
    const pending = counter.pendingOf(table)
    if (pending?.size) for (const r of rows) r.readNo += pending.get(r.id) ?? 0
    const writing = counter.writingOf(table)
    if (writing?.size) for (const r of rows) r.readNo += writing.get(r.id) ?? 0
  }
  return rows
}

/** A counted detail's read count as it stood in the database, by the row that shows it. */
export const storedReadNo = new WeakMap<object, number>()

/** The detail row with this read counted; the count in the database kept beside it for the reply cache. */
export function countRead<R extends { id: number; readNo: number }>(reads: ReadCounts, table: CountedTable, row: R): R {
  storedReadNo.set(row, row.readNo)
  row.readNo += reads.add(table, row.id)
  return row
}

export class ReadCounts {
  readonly #db: Db
  readonly #log: FastifyBaseLogger | undefined
  readonly #now: () => number
  #pending = new Map<CountedTable, Map<number, number>>()
  /** reads by "day kind", not yet added to read_days */
  #dayReads = new Map<string, number>()
  /** members seen on #seenDay; those not yet written, as day and user id */
  #seen = new Set<number>()
  #seenDay = ''
  #active: [string, number][] = []
  // the day of now, recomputed only when now leaves it
  #day = ''
  #dayStart = 0
  #dayEnd = 0
  readonly #versions = new Map<CountedTable, number>()
  #flushes = 0
  /** the reads of the flush under way, until its last write */
  #writing: Map<CountedTable, Map<number, number>> | undefined
  /** the same, until it is committed or has failed */
  #taken: Map<CountedTable, Map<number, number>> | undefined
  #flushing: Promise<void> | undefined
  readonly #timer: NodeJS.Timeout

  constructor(db: Db, log?: FastifyBaseLogger, intervalMs = FLUSH_INTERVAL_MS, now: () => number = Date.now) {
    this.#db = db
    this.#log = log
    this.#now = now
    this.#timer = setInterval(() => void this.flush(), intervalMs)
    this.#timer.unref()
    let mine = counters.get(db)
    if (!mine) counters.set(db, (mine = new Set()))
    mine.add(this)
  }

  pendingOf(table: CountedTable): ReadonlyMap<number, number> | undefined {
    return this.#pending.get(table)
  }

  /** The reads a flush is writing, not yet committed: on PostgreSQL that takes a while. */
  writingOf(table: CountedTable): ReadonlyMap<number, number> | undefined {
    return this.#writing?.get(table)
  }

  /** Changes with every read of the table counted and every flush: what a list showing its read counts depends on. */
  versionOf(table: CountedTable): number {
    return (this.#versions.get(table) ?? 0) + this.#flushes
  }

  /** Counts one read of a row; answers the reads of it not yet in the database, this one included. */
  add(table: CountedTable, id: number): number {
    this.countDay(KIND_OF[table])
    return this.#bump(table, id, 1) + (this.#writing?.get(table)?.get(id) ?? 0)
  }

  /** Counts a read of the day alone, for a detail that keeps no read count (a drug). */
  countDay(kind: ReadKind, n = 1): void {
    const key = `${this.#today()} ${kind}`
    this.#dayReads.set(key, (this.#dayReads.get(key) ?? 0) + n)
  }

  /** A member made a request: written once a day (this server's memory says whether it was). */
  active(userId: number): void {
    const day = this.#today()
    if (day !== this.#seenDay) {
      this.#seen.clear()
      this.#seenDay = day
    }
    if (this.#seen.has(userId)) return
    this.#seen.add(userId)
    this.#active.push([day, userId])
  }

  #today(): string {
    const now = this.#now()
    if (now >= this.#dayEnd || now < this.#dayStart) {
      const d = new Date(now)
      // local midnights: a day is not always 24 hours
      this.#dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
      this.#dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
      this.#day = dayOf(now)
    }
    return this.#day
  }

  #bump(table: CountedTable, id: number, n: number): number {
    this.#versions.set(table, (this.#versions.get(table) ?? 0) + 1)
    let rows = this.#pending.get(table)
    if (!rows) this.#pending.set(table, (rows = new Map()))
    const sum = (rows.get(id) ?? 0) + n
    rows.set(id, sum)
    return sum
  }

  /** Adds the counted reads to the database in one transaction; kept for the next try if that fails. */
  async flush(): Promise<void> {
    // one flush at a time; the last one (on close) after the one under way
    while (this.#flushing) await this.#flushing
    if (this.#pending.size === 0 && this.#dayReads.size === 0 && this.#active.length === 0) return
    this.#flushing = this.#write()
    try {
      await this.#flushing
    } finally {
      this.#flushing = undefined
    }
  }

  async #write(): Promise<void> {
    const dayReads = this.#dayReads
    const active = this.#active
    this.#dayReads = new Map()
    this.#active = []
    try {
      await transaction(this.#db, this.#add(dayReads, active), 'write')
    } catch (err) {
      this.#writing = undefined
      for (const [table, rows] of this.#taken ?? []) for (const [id, n] of rows) this.#bump(table, id, n)
      for (const [key, n] of dayReads) this.#dayReads.set(key, (this.#dayReads.get(key) ?? 0) + n)
      this.#active.push(...active)
      this.#log?.error({ err }, 'read counts not saved, kept for the next try')
    } finally {
      this.#taken = undefined
    }
  }

  *#add(dayReads: Map<string, number>, active: [string, number][]): Body<void> {
    // taken when written, not before: no reply in between sees them in neither place
    if (this.#pending.size > 0) {
      const taken = (this.#taken = this.#writing = this.#pending)
      this.#pending = new Map()
      this.#flushes++
      for (const [table, rows] of taken) {
        const add = adder(table)
        for (const [id, n] of rows) yield* add.run(this.#db, { id, n })
      }
    }
    for (const [key, n] of dayReads) {
      const [day, kind] = key.split(' ') as [string, string]
      yield* addReadDay.run(this.#db, { day, kind, n })
    }
    for (const [day, userId] of active) yield* addActiveDay.run(this.#db, { day, userId })
    // on SQLite the commit follows at once, with no reply in between
    this.#writing = undefined
  }

  async close(): Promise<void> {
    clearInterval(this.#timer)
    await this.flush()
    counters.get(this.#db)?.delete(this)
  }
}
