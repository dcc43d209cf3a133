// Comment threads of the content library: one table for every kind, read newest first.
// A thread's ids are held in memory per item (lists.ts), so a deep page costs what the first does.
import type { Db } from './engine/db'
import { dateText, type CommentKind, type Database } from './schema'
import { OrderedList, pageOfIds, RowsByIds, type Window } from './lists'
import { exclusive, mapped, statement, transaction } from './engine/prepared'

/** The table of the items each kind comments on. */
export const itemTable = {
  column: 'columnInfos',
  knowledge: 'knowledges',
  information: 'informations',
  anesthesia: 'anesthesiaGuides',
  bbs: 'bbsInfos',
  case: 'caseInfos',
} as const satisfies Record<CommentKind, keyof Database>

const itemOf = Object.fromEntries(
  Object.entries(itemTable).map(([kind, table]) => [
    kind,
    // the cast only picks a table with an id for the types
    statement((db, $: { id: number }) => db.selectFrom(table as 'knowledges').select('id').where('id', '=', $.id)),
  ]),
) as Record<CommentKind, ReturnType<typeof statement<{ id: number }, { id: number }>>>

export function itemExists(db: Db, kind: CommentKind, itemId: number): Promise<boolean> {
  return exclusive(db, mapped(itemOf[kind].first(db, { id: itemId }), (row) => row !== undefined))
}

const thread = new OrderedList(
  'comments',
  (db, $: { kind: CommentKind; itemId: number }) =>
    db
      .selectFrom('comments')
      .select('id')
      .where('kind', '=', $.kind)
      .where('itemId', '=', $.itemId)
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

export function commentPage(db: Db, kind: CommentKind, itemId: number, w: Window) {
  return transaction(db, pageOfIds(db, thread.ids(db, { kind, itemId }), w, commentRows))
}

export async function addComment(db: Db, kind: CommentKind, itemId: number, userId: number, comment: string): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({ kind, itemId, userId, comment, createdTime: dateText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
