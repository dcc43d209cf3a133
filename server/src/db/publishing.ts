// Drafts and scheduled release: the app sees a row of the operators' articles only once its
// `publishAt` has come (schema.ts). Queries of the app compare it with the clock they are given
// (`publishAt <= now`, which a draft's null never is). What is built from them and held (lists,
// kept replies) holds until the next release time after it was built, found here cheaply along
// the index on publish_at (migration 0029), so a scheduled row appears at its time unasked.
import type { Statement as SqliteStatement } from 'better-sqlite3'
import { sql } from 'kysely'
import { sqliteOf, type Db } from './engine/db'
import { isPostgres } from './engine/dialect'
import type { Generation } from './engine/generation'
import { exclusive, statement, type Statement } from './engine/prepared'

export type PublishedTable = 'columnInfos' | 'knowledges' | 'informations' | 'anesthesiaGuides' | 'recordedVideos' | 'drugs'

/** The tables, as the database names them. */
const TABLE_NAMES: Record<PublishedTable, string> = {
  columnInfos: 'column_infos',
  knowledges: 'knowledges',
  informations: 'informations',
  anesthesiaGuides: 'anesthesia_guides',
  recordedVideos: 'recorded_videos',
  drugs: 'drugs',
}

/** The query parameter of every read that shows these rows. */
export interface Clock {
  now: number
}

const nextOf = new Map<PublishedTable, Statement<Clock, { next: number | null }>>()

/** The statement of the table's first release time after `now` (null: none is scheduled). */
export function nextReleaseStatement(table: PublishedTable): Statement<Clock, { next: number | null }> {
  let s = nextOf.get(table)
  if (!s) {
    // the cast only picks a table with the column for the types
    const t = table as 'knowledges'
    s = statement((db, $: Clock) =>
      db
        .selectFrom(t)
        .select((eb) => eb.fn.min<number | null>('publishAt').as('next'))
        .where('publishAt', '>', $.now)
        // the partial index's own condition (migration 0029), as a constant: the index then serves
        .where('publishAt', '>', sql.lit(0)),
    )
    nextOf.set(table, s)
  }
  return s
}

interface Known {
  changes: number
  version: number
  asOf: number
  next: number | null
}

const readers = new WeakMap<Db, { first?: SqliteStatement; known?: Known }>()

// PostgreSQL's: the first of each table in one statement, each along its partial index
const firstReleases = statement((db, $: Clock) =>
  db.selectNoFrom((eb) =>
    (Object.keys(TABLE_NAMES) as PublishedTable[]).map((table) =>
      eb
        .selectFrom(table as 'knowledges')
        .select((q) => q.fn.min<number | null>('publishAt').as('n'))
        .where('publishAt', '>', $.now)
        .where('publishAt', '>', sql.lit(0))
        .as(table),
    ),
  ),
)

/**
 * The first release time after `now` of any of the tables, for what is kept while the database
 * stays at generation `g`: read again only when the database has changed or that time has
 * come. On PostgreSQL, when it must be read, a promise.
 */
export function nextRelease(db: Db, g: Generation, now: number): number | null | Promise<number | null> {
  let r = readers.get(db)
  if (!r) readers.set(db, (r = {}))
  const k = r.known
  if (k && k.changes === g.changes && k.version === g.version && now >= k.asOf && (k.next === null || now < k.next)) return k.next
  const keep = (next: number | null) => {
    r.known = { changes: g.changes, version: g.version, asOf: now, next }
    return next
  }
  if (isPostgres(db)) {
    return exclusive(db, firstReleases.first(db, { now })).then((row) => {
      const times = Object.values(row ?? {}).filter((n): n is number => n !== null)
      return keep(times.length ? Math.min(...times.map(Number)) : null)
    })
  }
  if (!r.first) {
    const parts = Object.values(TABLE_NAMES).map((t) => `select min(publish_at) as n from "${t}" where publish_at > @now and publish_at > 0`)
    r.first = sqliteOf(db).prepare(`select min(n) from (${parts.join(' union all ')})`).pluck()
  }
  return keep((r.first.get({ now }) as number | null) ?? null)
}
