// Comment threads of the content library: one table for every kind, read newest first.
// A thread's ids are held in memory per item (lists.ts), so a deep page costs what the first does.
// An operator's article not released (publishing.ts) has no thread, as one that is gone has none;
// a comment an operator hid is in none.
import type { Db } from './engine/db'
import { dateText, type CommentKind, type Database } from './schema'
import { OrderedList, RowsByIds, type Page, type Window } from './lists'
import { exclusive, mapped, statement, transaction, type Body } from './engine/prepared'
import type { Clock, PublishedTable } from './publishing'

/** The table of the items each kind comments on. */
export const itemTable = {
  column: 'columnInfos',
  knowledge: 'knowledges',
  information: 'informations',
  anesthesia: 'anesthesiaGuides',
  bbs: 'bbsInfos',
  case: 'caseInfos',
} as const satisfies Record<CommentKind, keyof Database>

/** The kinds whose items are the operators' articles, released at a time. */
const released = new Set<string>(['columnInfos', 'knowledges', 'informations', 'anesthesiaGuides'] satisfies PublishedTable[])

const itemOf = Object.fromEntries(
  Object.entries(itemTable).map(([kind, table]) => [
    kind,
    // the cast only picks a table with an id (and a release time) for the types
    statement((db, $: { id: number } & Clock) => {
      const q = db.selectFrom(table as 'knowledges').select('id').where('id', '=', $.id)
      return released.has(table) ? q.where('publishAt', '<=', $.now) : q
    }),
  ]),
) as Record<CommentKind, ReturnType<typeof statement<{ id: number } & Clock, { id: number }>>>

/** Whether the item is there for the app at `now` (an article released by then). */
export function itemExists(db: Db, kind: CommentKind, itemId: number, now: number): Promise<boolean> {
  return exclusive(db, mapped(itemOf[kind].first(db, { id: itemId, now }), (row) => row !== undefined))
}

const thread = new OrderedList(
  'comments',
  (db, $: { kind: CommentKind; itemId: number }) =>
    db
      .selectFrom('comments')
      .select('id')
      .where('kind', '=', $.kind)
      .where('itemId', '=', $.itemId)
      .where('hiddenAt', 'is', null)
      .orderBy('createdTime', 'desc')
      .orderBy('id', 'desc'),
  (p) => `${p.kind}:${p.itemId}`,
)

const commentRows = new RowsByIds(
  (db, ids) =>
    db
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.userId')
      .select(['c.id', 'c.itemId', 'c.userId', 'u.userName', 'u.iconName', 'c.comment', 'c.createdTime'])
      .where('c.id', 'in', ids),
  'id',
)

const NO_COMMENTS: Page<never> = { rows: [], total: 0 }

function* threadPage(db: Db, kind: CommentKind, itemId: number, w: Window, now: number): Body<Page<CommentRow>> {
  // whether the article is released is read with the page, in the same round trip
  const also = released.has(itemTable[kind]) ? itemOf[kind].firstCall(db, { id: itemId, now }) : undefined
  const { page, also: item } = yield* thread.page(db, { kind, itemId }, w, commentRows, { also })
  return also && !item ? { ...NO_COMMENTS } : page
}

type CommentRow = typeof commentRows extends RowsByIds<infer R> ? R : never

/** A page of the item's thread; empty while an article is not released at `now`. */
export function commentPage(db: Db, kind: CommentKind, itemId: number, w: Window, now: number) {
  return transaction(db, threadPage(db, kind, itemId, w, now))
}

export async function addComment(db: Db, kind: CommentKind, itemId: number, userId: number, comment: string, now?: number): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({ kind, itemId, userId, comment, createdTime: dateText(now === undefined ? undefined : new Date(now)) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const flagsRow = statement((db, $: { id: number }) => db.selectFrom('comments').select(['id', 'kind', 'itemId', 'userId', 'hiddenAt']).where('id', '=', $.id))

/** What deciding about one comment reads. */
export function commentFlags(db: Db, id: number) {
  return exclusive(db, flagsRow.first(db, { id }))
}
