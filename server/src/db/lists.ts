// Pages of lists that stay cheap however long the list grows. The ids of a list, in its
// order, are held in memory and checked on every read against the version that triggers keep
// for the table (migration 0005), so another server on the same database never leaves this
// one stale. A page is then a slice of ids and its rows fetched by id, the total the length:
// no offset scan, no count. Title searches go through a trigram index: FTS5's on SQLite,
// pg_trgm's on PostgreSQL.
import { sql, type Kysely } from 'kysely'
import type { Db } from './engine/db'
import { isPostgres } from './engine/dialect'
import type { Database } from './schema'
import { statement, type Body, type Compilable, type Statement } from './engine/prepared'
import { nextReleaseStatement, type Clock, type PublishedTable } from './publishing'

export interface Window {
  limit: number
  offset: number
}

export interface Page<R> {
  rows: R[]
  total: number
}

/** A table with a row in list_versions, kept by its triggers. */
export type VersionedTable =
  | 'knowledges'
  | 'anesthesia_guides'
  | 'drugs'
  | 'column_infos'
  | 'lives'
  | 'recorded_videos'
  | 'comments'
  | 'case_infos'
  | 'bbs_infos'
  // the console's lists (migration 0030)
  | 'link_settings'
  | 'column_types'
  | 'informations'
  | 'live_types'
  | 'bbs_types'
  | 'questions'
  | 'drugs_by_name'
  // members' blocks (migration 0031)
  | 'member_blocks'

const versionOf = statement((db, $: { name: string }) => db.selectFrom('listVersions').select('version').where('name', '=', $.name))

/** Lists of one kind held per database, e.g. one per comment thread; the least used go first. */
const MAX_PARTITIONS = 1000

interface Held {
  version: number
  ids: readonly number[]
  /** a list of released rows: the first release time after it was built, when it is built anew */
  next: number | null
}

export class OrderedList<P extends object> {
  readonly #table: VersionedTable
  readonly #ids: Statement<P, { id: number }>
  readonly #key: (p: P) => string
  readonly #next: Statement<Clock, { next: number | null }> | undefined
  readonly #held = new WeakMap<Db, Map<string, Held>>()

  /**
   * @param table the table whose version guards the list
   * @param ids every id of the list, in its order (a query along an index)
   * @param key which partition the parameters name (a thread, a type); one list if omitted
   * @param released the list holds the rows of this table released by `now` (a parameter of
   *   `ids`, left out of `key`): it is built anew once a row scheduled later comes due
   */
  constructor(table: VersionedTable, ids: (db: Db, $: P) => Compilable<{ id: number }>, key: (p: P) => string = () => '', released?: PublishedTable) {
    this.#table = table
    this.#ids = statement(ids)
    this.#key = key
    this.#next = released && nextReleaseStatement(released)
  }

  /** The ids in order; run inside exclusive(). */
  *ids(db: Db, params: P): Body<readonly number[]> {
    // the version first: a change committed after it is seen on the next read, never lost
    const version = (yield* versionOf.first(db, { name: this.#table }))?.version ?? 0
    let lists = this.#held.get(db)
    if (!lists) this.#held.set(db, (lists = new Map()))
    const key = this.#key(params)
    let held = lists.get(key)
    const now = (params as Partial<Clock>).now ?? 0
    if (!held || held.version !== version || (held.next !== null && now >= held.next)) {
      const ids = yield* this.#ids.column<number>(db, params)
      held = { version, ids, next: this.#next ? ((yield* this.#next.first(db, { now }))?.next ?? null) : null }
    }
    // a Map keeps insertion order: re-inserted on every read, the first is the least used
    lists.delete(key)
    lists.set(key, held)
    if (lists.size > MAX_PARTITIONS) lists.delete(lists.keys().next().value!)
    return held.ids
  }

  /**
   * The ids read now, neither from nor into what is held: for a write transaction, whose
   * version may yet be rolled back and then given to another server's change.
   */
  *freshIds(db: Db, params: P): Body<readonly number[]> {
    return yield* this.#ids.column<number>(db, params)
  }
}

// pages are read with one statement for their ids, prepared for a few sizes (the rest null)
const SIZES = [1, 2, 5, 10, 20, 50, 100, 200, 500]

/** Rows by their ids, in the order of the ids, with one statement (`in (...)`) per page. */
export class RowsByIds<R> {
  readonly #build: (db: Db, ids: number[]) => Compilable<R>
  readonly #key: keyof R
  readonly #bySize = new Map<number, Statement<readonly (number | null)[], R>>()

  /**
   * @param build the query of the rows whose id is among `ids` (`where('id', 'in', ids)`)
   * @param key the field of a row that holds its id
   */
  constructor(build: (db: Db, ids: number[]) => Compilable<R>, key: keyof R) {
    this.#build = build
    this.#key = key
  }

  /** Run inside exclusive(); a row deleted since the ids were read is left out. */
  *rows(db: Db, ids: readonly number[]): Body<R[]> {
    const out: R[] = []
    for (let from = 0; from < ids.length; from += SIZES.at(-1)!) {
      const part = ids.slice(from, from + SIZES.at(-1)!)
      const size = SIZES.find((n) => n >= part.length)!
      let s = this.#bySize.get(size)
      if (!s) {
        // the slots are named 0, 1, ...: the ids themselves are the parameters
        s = statement((db, $: readonly (number | null)[]) => this.#build(db, Array.from({ length: size }, (_, i) => $[i] as number)))
        this.#bySize.set(size, s)
      }
      const params = part.length === size ? part : [...part, ...new Array<null>(size - part.length).fill(null)]
      const found = new Map((yield* s.all(db, params)).map((r) => [r[this.#key], r]))
      for (const id of part) {
        const r = found.get(id as R[keyof R])
        if (r !== undefined) out.push(r)
      }
    }
    return out
  }
}

/** One page of a list of ids (an OrderedList's or a TitleSearch's); run inside transaction(), with the read of the ids. */
export function* pageOfIds<R>(db: Db, list: Body<readonly number[]>, w: Window, rows: RowsByIds<R>): Body<Page<R>> {
  const ids = yield* list
  return { rows: yield* rows.rows(db, ids.slice(w.offset, w.offset + w.limit)), total: ids.length }
}

// an id's place in a held list, made once per list (a list is a new array whenever it changes)
const places = new WeakMap<readonly number[], Map<number, number>>()

/**
 * One page of a list of ids without the ids of `skip` (a member's blocks), and the length of
 * what is left: the skipped ids are found by their place, so a page costs the same as without.
 */
export function sliceWithout(ids: readonly number[], skip: readonly number[], w: Window): { ids: number[]; total: number } {
  if (skip.length === 0) return { ids: ids.slice(w.offset, w.offset + w.limit), total: ids.length }
  let at = places.get(ids)
  if (!at) {
    at = new Map(ids.map((id, i) => [id, i]))
    places.set(ids, at)
  }
  const gone = [...new Set(skip)].map((id) => at.get(id)).filter((i): i is number => i !== undefined).sort((a, b) => a - b)
  // the place in the whole list of the page's first row: each skipped place before it moves it one on
  let r = w.offset
  let g = 0
  while (g < gone.length && gone[g]! <= r) {
    g++
    r++
  }
  const out: number[] = []
  for (; out.length < w.limit && r < ids.length; r++) {
    if (g < gone.length && gone[g] === r) g++
    else out.push(ids[r]!)
  }
  return { ids: out, total: ids.length - gone.length }
}

/** pageOfIds without the ids of `skip`. */
export function* pageOfIdsWithout<R>(db: Db, list: Body<readonly number[]>, skip: readonly number[], w: Window, rows: RowsByIds<R>): Body<Page<R>> {
  const page = sliceWithout(yield* list, skip, w)
  return { rows: yield* rows.rows(db, page.ids), total: page.total }
}

/** A page read with an offset: its rows and the total of its list (a `count(*) as total` row), read in this order. */
export function* countedRows<R>(rows: Body<R[]>, total: Body<{ total: number | bigint } | undefined>): Body<Page<R>> {
  const r = yield* rows
  return { rows: r, total: Number((yield* total)?.total ?? 0) }
}

/** The FTS5 query of a text found anywhere in the column: one quoted phrase, whatever it holds. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/** SQL LIKE pattern for "contains", with the user's % and _ taken literally (escape '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/**
 * The column holds the text of a containsPattern. Letters match in either case, as they do in
 * SQLite's LIKE and FTS5's trigrams: on PostgreSQL that is ILIKE, which pg_trgm's index serves too.
 */
export function contains(db: Db, column: string, pattern: unknown) {
  return isPostgres(db) ? sql<boolean>`${sql.ref(column)} ilike ${pattern} escape '\\'` : sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** Characters (not UTF-16 units) a text must have for the trigram index to find it. */
export const TRIGRAM = 3

/** For each table, the columns with a title search: those with an FTS5 table `<table><Column>Fts` (titleSearchIndex). */
type Searched = {
  [T in keyof Database]: { [C in keyof Database[T] & string]: `${T}${Capitalize<C>}Fts` extends keyof Database ? C : never }[keyof Database[T] & string]
}

/**
 * Ids of the rows whose column contains a text, in the list's order (its columns, the last
 * `id`): through the trigram index, FTS5's on SQLite and pg_trgm's on PostgreSQL, or, for a
 * text of one or two characters, which trigrams cannot find, a scan of the table. The scan
 * selects the order's columns and is sorted here: read in the table's own order, it costs
 * half of what a walk along the order's index does, which fetches every row from elsewhere.
 */
export class TitleSearch<T extends keyof Searched> {
  // `match` is the FTS5 phrase on SQLite, the LIKE pattern on PostgreSQL
  readonly #indexed: Statement<{ match: string } & Clock, { id: number }>
  readonly #scanned: Statement<{ pattern: string } & Clock, Record<string, string | number>>
  readonly #order: readonly (readonly [string, 'asc' | 'desc'])[]

  /** `released`: only rows released by the `now` of the search (db/publishing.ts) */
  constructor(table: T, searched: Searched[T] & string, order: readonly (readonly [keyof Database[T] & string, 'asc' | 'desc'])[], released = false) {
    const name: string = table
    const column: string = searched
    // as titleSearchIndex names it: knowledges_title_fts
    const fts = `${name}${column[0]!.toUpperCase()}${column.slice(1)}Fts`
    const columns = [...new Set(['id', ...order.map(([c]) => c)])]
    this.#order = order
    this.#indexed = statement((db, $: { match: string } & Clock) => {
      const k = db as Kysely<any>
      const pg = isPostgres(db)
      let q = pg
        ? k.selectFrom(name).select('id').where(contains(db, column, $.match))
        : k.selectFrom(`${fts} as f`).innerJoin(`${name} as t`, 't.id', 'f.rowid').select('t.id').where(`f.${column}`, 'match', $.match)
      if (released) q = q.where(pg ? 'publishAt' : 't.publishAt', '<=', $.now)
      for (const [c, direction] of order) q = q.orderBy(pg ? c : `t.${c}`, direction)
      return q as Compilable<{ id: number }>
    })
    this.#scanned = statement((db, $: { pattern: string } & Clock) => {
      const q = (db as Kysely<any>).selectFrom(name).select(columns).where(contains(db, column, $.pattern))
      return released ? q.where('publishAt', '<=', $.now) : q
    })
  }

  /** Run inside exclusive(); `now` picks the released rows of a search that asks for them. */
  *ids(db: Db, text: string, now = 0): Body<number[]> {
    if ([...text].length >= TRIGRAM) return yield* this.#indexed.column<number>(db, { match: isPostgres(db) ? containsPattern(text) : ftsPhrase(text), now })
    return (yield* this.#scanned.all(db, { pattern: containsPattern(text), now })).sort(this.#compare).map((r) => r.id as number)
  }

  // the order of the SQL above; text dates compare as SQL's do
  readonly #compare = (a: Record<string, string | number>, b: Record<string, string | number>): number => {
    for (const [c, direction] of this.#order) {
      if (a[c]! !== b[c]!) return (a[c]! < b[c]! ? -1 : 1) * (direction === 'asc' ? 1 : -1)
    }
    return 0
  }
}
