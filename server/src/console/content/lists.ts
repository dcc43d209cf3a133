// The console's lists: drafts included, sorted by any field of `sorts`, searched by title, as cheap
// at 100,000 rows as at 1,000. As the app's lists (db/lists.ts): the ids in their order held in
// memory and checked against the table's list version, a page a slice of them and its rows read
// by id; a search goes through the trigram index of the title and is sorted by the database.
// Each order is held ascending; a descending page is read from its end.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/engine/db'
import { transaction, type Body } from '../../db/engine/prepared'
import { OrderedList, RowsByIds, TitleSearch } from '../../db/lists'
import type { Kind } from './kinds'

export interface ListQuery {
  offset: number
  limit: number
  q: string
  sort: string
  order: 'asc' | 'desc'
  /** the value of the kind's filter, if one was asked for */
  filter?: string
}

type Row = Record<string, unknown>

/** The database column of a field: the id field is `id`, the rest are named as the seed names them. */
const columnOf = (kind: Kind, field: string) => (field === kind.desc.idField ? 'id' : field)

export class KindList {
  readonly #kind: Kind
  readonly #all = new Map<string, OrderedList<Record<string, never>>>()
  readonly #filtered = new Map<string, OrderedList<{ value: string }>>()
  readonly #search = new Map<string, TitleSearch<never>>()
  readonly #rows: RowsByIds<Row>

  constructor(kind: Kind) {
    this.#kind = kind
    const table = kind.table as string
    const columns = [...new Set(['id', ...kind.desc.fields.filter((f) => f.list).map((f) => f.name), kind.desc.titleField])]
    if (kind.desc.publishable) columns.push('publishAt')
    // list rows carry what their columns show and no body
    this.#rows = new RowsByIds((db, ids) => (db as Kysely<any>).selectFrom(table).select(columns).where('id', 'in', ids), 'id')
    const filter = kind.desc.filters?.[0]?.name
    for (const [sort, version] of Object.entries(kind.sortVersions)) {
      const column = columnOf(kind, sort)
      const order = (q: any) => (column === 'id' ? q.orderBy('id') : q.orderBy(column).orderBy('id'))
      this.#all.set(sort, new OrderedList(version, (db) => order((db as Kysely<any>).selectFrom(table).select('id'))))
      if (filter) {
        this.#filtered.set(
          sort,
          new OrderedList(version, (db, $: { value: string }) => order((db as Kysely<any>).selectFrom(table).select('id').where(filter, '=', $.value)), (p) => p.value),
        )
      }
      const by: [string, 'asc'][] = column === 'id' ? [['id', 'asc']] : [[column, 'asc'], ['id', 'asc']]
      this.#search.set(sort, new TitleSearch(table as never, kind.desc.titleField as never, by as never))
    }
  }

  *#ids(db: Db, q: ListQuery): Body<readonly number[]> {
    const sort = this.#all.has(q.sort) ? q.sort : this.#kind.desc.idField
    if (q.filter !== undefined) {
      const filtered = yield* this.#filtered.get(sort)!.ids(db, { value: q.filter })
      if (!q.q) return filtered
      const keep = new Set(filtered)
      return (yield* this.#search.get(sort)!.ids(db, q.q)).filter((id) => keep.has(id))
    }
    return q.q ? yield* this.#search.get(sort)!.ids(db, q.q) : yield* this.#all.get(sort)!.ids(db, {})
  }

  *#page(db: Db, q: ListQuery): Body<{ rows: Row[]; total: number }> {
    const ids = yield* this.#ids(db, q)
    const total = ids.length
    const page =
      q.order === 'asc'
        ? ids.slice(q.offset, q.offset + q.limit)
        : ids.slice(Math.max(0, total - q.offset - q.limit), Math.max(0, total - q.offset)).reverse()
    return { rows: yield* this.#rows.rows(db, page), total }
  }

  page(db: Db, q: ListQuery) {
    return transaction(db, this.#page(db, q))
  }
}
