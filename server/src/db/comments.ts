// Comment threads of the content library: one table for every kind, read newest first.
import type { Db } from './connection'
import { dateText } from './connection'
import type { CommentKind, Database } from './schema'
import type { Window } from './content'

/** The table of the items each kind comments on. */
const itemTable = {
  column: 'columnInfos',
  knowledge: 'knowledges',
  information: 'informations',
  anesthesia: 'anesthesiaGuides',
  bbs: 'bbsInfos',
  case: 'caseInfos',
} as const satisfies Record<CommentKind, keyof Database>

export async function itemExists(db: Db, kind: CommentKind, itemId: number): Promise<boolean> {
  const row = await db.selectFrom(itemTable[kind]).select('id').where('id', '=', itemId).executeTakeFirst()
  return row !== undefined
}

export async function commentPage(db: Db, kind: CommentKind, itemId: number, w: Window) {
  const q = db.selectFrom('comments as c').where('c.kind', '=', kind).where('c.itemId', '=', itemId)
  const [rows, count] = await Promise.all([
    q
      .innerJoin('users as u', 'u.id', 'c.userId')
      .select(['c.id', 'c.itemId', 'c.userId', 'u.userName', 'u.iconName', 'c.comment', 'c.createdTime'])
      .orderBy('c.createdTime', 'desc')
      .orderBy('c.id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

export async function addComment(db: Db, kind: CommentKind, itemId: number, userId: number, comment: string): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({ kind, itemId, userId, comment, createdTime: dateText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
