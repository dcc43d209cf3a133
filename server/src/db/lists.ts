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
import { pipeline, statement, type Body, type Call, type Compilable, type Statement } from './engine/prepared'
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
    return yield* this.#idsAt(db, params, version)
  }

  *#idsAt(db: Db, params: P, version: number): Body<readonly number[]> {
    const lists = this.#lists(db)
    const key = this.#key(params)
    let held = lists.get(key)
    if (!held || held.version !== version || this.#due(held, params)) {
      const now = (params as Partial<Clock>).now ?? 0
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

  #lists(db: Db): Map<string, Held> {
    let lists = this.#held.get(db)
    if (!lists) this.#held.set(db, (lists = new Map()))
    return lists
  }

  #due(held: Held, params: P): boolean {
    return held.next !== null && ((params as Partial<Clock>).now ?? 0) >= held.next
  }

  /** One page of the list, its rows by `rows` (see `page`). */
  *pageOf<R, E extends object>(db: Db, params: P, w: Window, rows: RowsByIds<R, E>, skip?: readonly number[]): Body<Page<R>> {
    return (yield* this.page(db, params, w, rows, { skip })).page
  }

  /**
   * One page of the list without the ids of `skip`, its rows by `rows`, and what `also` reads
   * beside it; run inside exclusive(). On PostgreSQL, while a list is held, the version, the
   * page of the held list and `also` are read in one round trip: the page is the answer when
   * the version is still the held one (nearly always), else the list is read anew and the page
   * again. On SQLite, where a statement costs no round trip, they are read one after another.
   */
  *page<R, E extends object, A = undefined>(
    db: Db,
    params: P,
    w: Window,
    rows: RowsByIds<R, E>,
    options: { skip?: readonly number[]; extra?: E; also?: Call<A> } = {},
  ): Body<{ page: Page<R>; also: A }> {
    const skip = options.skip ?? []
    const held = this.#lists(db).get(this.#key(params))
    const version = versionOf.firstCall(db, { name: this.#table })
    if (isPostgres(db) && held && !this.#due(held, params)) {
      const slice = sliceWithout(held.ids, skip, w)
      if (slice.ids.length <= MOST) {
        const calls: Call<unknown>[] = [version, rows.call(db, slice.ids, options.extra)]
        if (options.also) calls.push(options.also)
        const [v, found, also] = (yield* pipeline(calls)) as [{ version: number } | undefined, R[], A]
        if ((v?.version ?? 0) === held.version) {
          yield* this.#idsAt(db, params, held.version)
          return { page: { rows: rows.inOrder(slice.ids, found), total: slice.total }, also: also as A }
        }
        const page = sliceWithout(yield* this.#idsAt(db, params, v?.version ?? 0), skip, w)
        return { page: { rows: yield* rows.rows(db, page.ids, options.extra), total: page.total }, also: also as A }
      }
    }
    const calls: Call<unknown>[] = [version]
    if (options.also) calls.push(options.also)
    const [v, also] = (yield* pipeline(calls)) as [{ version: number } | undefined, A]
    const page = sliceWithout(yield* this.#idsAt(db, params, v?.version ?? 0), skip, w)
    return { page: { rows: yield* rows.rows(db, page.ids, options.extra), total: page.total }, also: also as A }
  }
}

// pages are read with one statement for their ids, prepared for a few sizes (the rest null)
const SIZES = [1, 2, 5, 10, 20, 50, 100, 200, 500]
const MOST = SIZES.at(-1)!

/**
 * Rows by their ids, in the order of the ids, with one statement (`in (...)`) per page; `E`:
 * further parameters of that statement (the viewer whose records a row joins, say).
 */
export class RowsByIds<R, E extends object = Record<never, never>> {
  readonly #build: (db: Db, ids: number[], $: E) => Compilable<R>
  readonly #key: keyof R
  readonly #bySize = new Map<number, Statement<E, R>>()

  /**
   * @param build the query of the rows whose id is among `ids` (`where('id', 'in', ids)`)
   * @param key the field of a row that holds its id
   */
  constructor(build: (db: Db, ids: number[], $: E) => Compilable<R>, key: keyof R) {
    this.#build = build
    this.#key = key
  }

  /** The statement of at most 500 ids, as a call for `pipeline`; `inOrder` then orders its rows. */
  call(db: Db, ids: readonly number[], extra: E = {} as E): Call<R[]> {
    const size = SIZES.find((n) => n >= ids.length)!
    let s = this.#bySize.get(size)
    if (!s) {
      // the slots are named 0, 1, ...: the ids themselves are the parameters, beside those of E
      s = statement((db, $: E) => this.#build(db, Array.from({ length: size }, (_, i) => ($ as Record<number, number>)[i]!), $))
      this.#bySize.set(size, s)
    }
    const params: (number | null)[] = [...ids]
    while (params.length < size) params.push(null)
    return s.allCall(db, Object.assign(params, extra) as unknown as E)
  }

  /** The rows found in the order of `ids`; a row deleted since the ids were read is left out. */
  inOrder(ids: readonly number[], rows: readonly R[]): R[] {
    const found = new Map(rows.map((r) => [r[this.#key], r]))
    const out: R[] = []
    for (const id of ids) {
      const r = found.get(id as R[keyof R])
      if (r !== undefined) out.push(r)
    }
    return out
  }

  /** Run inside exclusive(); a row deleted since the ids were read is left out. */
  *rows(db: Db, ids: readonly number[], extra?: E): Body<R[]> {
    const out: R[] = []
    for (let from = 0; from < ids.length; from += MOST) {
      const part = ids.slice(from, from + MOST)
      const [rows] = yield* pipeline([this.call(db, part, extra)] as const)
      out.push(...this.inOrder(part, rows))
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
