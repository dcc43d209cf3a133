// Comment threads of the content library: one table for every kind, read newest first.
// A thread's ids are held in memory per item (lists.ts), so a deep page costs what the first does.
// An operator's article not released (publishing.ts) has no thread, as one that is gone has none;
// a comment an operator hid is in none.
import type { Db } from './engine/db'
import { dateText, type CommentKind, type Database } from './schema'
import { OrderedList, pageOfIds, RowsByIds, type Page, type Window } from './lists'
import { exclusive, mapped, statement, transaction, type Body } from './engine/prepared'
import type { Clock, PublishedTable } from './publishing'
import { once, type RequestKey } from './request-ids'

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

const insertComment = statement((db, $: { kind: CommentKind; itemId: number; userId: number; comment: string; createdTime: string }) =>
  db
    .insertInto('comments')
    .values({ kind: $.kind, itemId: $.itemId, userId: $.userId, comment: $.comment, createdTime: $.createdTime })
    .returning('id'),
)

interface NewComment {
  kind: CommentKind
  itemId: number
  userId: number
  comment: string
  now: number
}

function* submitted(db: Db, c: NewComment, w: Window): Body<{ id: number } & Page<CommentRow>> {
  const { id } = (yield* insertComment.first(db, { kind: c.kind, itemId: c.itemId, userId: c.userId, comment: c.comment, createdTime: dateText(new Date(c.now)) }))!
  // the thread's first page as it now stands, read in the transaction of the insert: once it
  // commits there is nothing left to fail, so a stored comment is never answered as a failure
  return { id, ...(yield* pageOfIds(db, thread.freshIds(db, { kind: c.kind, itemId: c.itemId }), w, commentRows)) }
}

/**
 * Stores a comment and answers with its id and the page `w` of its thread, in one write
 * transaction; with a request key, once: a retry of the same tap is given the first reply.
 */
export function submitComment(db: Db, c: NewComment, w: Window, key?: RequestKey): Promise<{ id: number } & Page<CommentRow>> {
  return transaction(db, once(db, key, c.now, submitted(db, c, w)), 'write')
}

const flagsRow = statement((db, $: { id: number }) => db.selectFrom('comments').select(['id', 'kind', 'itemId', 'userId', 'hiddenAt']).where('id', '=', $.id))

/** What deciding about one comment reads. */
export function commentFlags(db: Db, id: number) {
  return exclusive(db, flagsRow.first(db, { id }))
}
