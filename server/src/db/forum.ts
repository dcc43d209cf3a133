// Queries of the forum: boards with their counts, a board's members and topics, one post with
// its pictures, the member's writes, their own posts and comments. Reads are statements
// prepared once (engine/prepared.ts); a board's topics page through ids held in memory (lists.ts);
// the counts are kept by triggers (migration 0022).
import { sql } from 'kysely'
import type { Db } from './engine/db'
import { countedRows, OrderedList, RowsByIds, type Page, type Window } from './lists'
import { deleteCommentsAndPictures, movePictures, type StoredPaths } from './attachments'
import { itemTable } from './comments'
import { exclusive, mapped, pipeline, statement, transaction } from './engine/prepared'
import { onceIn, type RequestKey } from './request-ids'
import type { CommentKind } from './schema'
import { countRead, type ReadCounts } from './read-counts'

/** How many members the board shows beside its member count. */
export const MEMBER_STRIP = 7

// ---- boards

const boardRows = statement((db, $: { limit: number; offset: number }) =>
  db.selectFrom('bbsTypes').select(['id', 'bbsTypeName', 'bbsTypeImg', 'bbsNo', 'bbsUserNo']).orderBy('id').limit($.limit).offset($.offset),
)
const boardCount = statement((db) => db.selectFrom('bbsTypes').select((eb) => eb.fn.countAll<number>().as('total')))

export function boardPage(db: Db, w: Window) {
  return transaction(db, countedRows(boardRows.all(db, w), boardCount.first(db, {})))
}

const boardRow = statement((db, $: { id: number }) => db.selectFrom('bbsTypes').select(['id', 'bbsNo', 'bbsUserNo']).where('id', '=', $.id))

/** The most recently active members first, from the index kept by triggers (migration 0023). */
const memberRows = statement((db, $: { typeId: number }) =>
  db
    .selectFrom('bbsMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select(['u.id as userId', 'u.userName', 'u.iconName'])
    .where('m.typeId', '=', $.typeId)
    .orderBy('m.lastAt', 'desc')
    .orderBy('m.userId')
    .limit(MEMBER_STRIP),
)

export type TopicFilter = 'all' | 'featured'

// the expressions and order of the partial index of migration 0031; the literal (not a
// parameter) lets the planner prove the index's condition
const published = (db: Db, $: { typeId: number }) =>
  db.selectFrom('bbsInfos').select('id').where('typeId', '=', $.typeId).where('publishFlg', '<>', sql.lit('0')).where('hiddenAt', 'is', null)
const topicOrder = <Q extends ReturnType<typeof published>>(q: Q) => q.orderBy(sql`(top_order = '1')`, 'desc').orderBy('createdTime', 'desc').orderBy('id', 'desc')
const topicIds: Record<TopicFilter, OrderedList<{ typeId: number }>> = {
  all: new OrderedList('bbs_infos', (db, $: { typeId: number }) => topicOrder(published(db, $)), (p) => String(p.typeId)),
  featured: new OrderedList('bbs_infos', (db, $: { typeId: number }) => topicOrder(published(db, $).where('selectFlg', '=', sql.lit('1'))), (p) => String(p.typeId)),
}
const topicRows = new RowsByIds(
  (db, ids) =>
    db
      .selectFrom('bbsInfos as b')
      .innerJoin('users as u', 'u.id', 'b.userId')
      .select(['b.id', 'b.title', 'b.content', 'b.topOrder', 'b.selectFlg', 'b.commentNo', 'b.readNo', 'b.createdTime', 'u.userName', 'u.iconName'])
      .where('b.id', 'in', ids),
  'id',
)

function* boardOf(db: Db, typeId: number, filter: TopicFilter, w: Window, skip: readonly number[]) {
  const [board, userInfoList] = yield* pipeline([boardRow.firstCall(db, { id: typeId }), memberRows.allCall(db, { typeId })] as const)
  if (!board) return undefined
  return {
    bbsInfoNo: board.bbsNo,
    bbsUserNo: board.bbsUserNo,
    userInfoList,
    dataTable: yield* topicIds[filter].pageOf(db, { typeId }, w, topicRows, skip),
  }
}

/**
 * A board's counts, its first members and one page of its published topics, pinned first,
 * without the posts of `skip` (the reader's blocks); undefined for an unknown board.
 */
export function boardDetail(db: Db, typeId: number, filter: TopicFilter, w: Window, skip: readonly number[] = []) {
  return transaction(db, boardOf(db, typeId, filter, w, skip))
}

export function boardExists(db: Db, id: number): Promise<boolean> {
  return exclusive(db, mapped(boardRow.first(db, { id }), (row) => row !== undefined))
}

// ---- one post

const flagsRow = statement((db, $: { id: number }) => db.selectFrom('bbsInfos').select(['id', 'typeId', 'userId', 'publishFlg', 'hiddenAt']).where('id', '=', $.id))

/** What every decision about a post reads. */
export function postFlags(db: Db, id: number) {
  return exclusive(db, flagsRow.first(db, { id }))
}

const postRow = statement((db, $: { id: number }) =>
  db
    .selectFrom('bbsInfos as b')
    .innerJoin('users as u', 'u.id', 'b.userId')
    .select(['b.id', 'b.typeId', 'b.userId', 'b.title', 'b.content', 'b.publishFlg', 'b.topOrder', 'b.selectFlg', 'b.readNo', 'b.commentNo', 'b.createdTime', 'u.userName', 'u.iconName'])
    .where('b.id', '=', $.id),
)
const pictureRows = statement((db, $: { id: number }) =>
  db.selectFrom('files').select(['id', 'filePath', 'smallFilePath']).where('ownerKind', '=', 'bbs').where('ownerId', '=', $.id).orderBy('id'),
)

function* postOf(db: Db, id: number, reads: ReadCounts) {
  // the pictures with the post, in one round trip: none are found for a post that is not there
  const [p, bbsFileList] = yield* pipeline([postRow.firstCall(db, { id }), pictureRows.allCall(db, { id })] as const)
  if (!p) return undefined
  return countRead(reads, 'bbsInfos', { ...p, bbsFileList })
}

/** The post with its pictures in upload order, this read counted (the stored count kept beside it for the reply cache). */
export function postDetail(db: Db, id: number, reads: ReadCounts) {
  return transaction(db, postOf(db, id, reads))
}

// ---- writing posts

export interface PostFields {
  title: string
  content: string
  typeId: number
  publishFlg: string
}

/**
 * Creates or updates the post, attaches the pictures and removes those of `removeIds` that are
 * this post's; one transaction, with the reply made from what it wrote (`reply` of the post
 * id) and, with a request key, kept: a retry of the same tap is given that reply and writes
 * nothing (`done` undefined). `done`: the post id and the paths of the removed pictures.
 */
export async function writePost<R>(
  db: Db,
  p: { id?: number; userId: number; fields: PostFields; now: string; fileIds: number[]; removeIds: number[] },
  once: { key: RequestKey | undefined; at: number; reply: (id: number) => R },
): Promise<{ reply: R; done: { id: number; removed: StoredPaths } | undefined }> {
  return db.transaction().execute((trx) =>
    onceIn(trx, once.key, once.at, async () => {
      let id = p.id
      if (id === undefined) {
        const row = await trx
          .insertInto('bbsInfos')
          .values({ userId: p.userId, ...p.fields, topOrder: '0', selectFlg: '0', readNo: 0, createdTime: p.now })
          .returning('id')
          .executeTakeFirstOrThrow()
        id = row.id
      } else {
        await trx.updateTable('bbsInfos').set(p.fields).where('id', '=', id).execute()
      }
      const removed = await movePictures(trx, 'bbs', id, p.fileIds, p.removeIds)
      return { reply: once.reply(id), done: { id, removed } }
    }),
  )
}

/** Deletes the post with its comments and pictures; the paths of the pictures. */
export async function deletePost(db: Db, id: number): Promise<StoredPaths> {
  return db.transaction().execute(async (trx) => {
    const files = await deleteCommentsAndPictures(trx, 'bbs', id)
    await trx.deleteFrom('bbsInfos').where('id', '=', id).execute()
    return files
  })
}


// ---- the member's own side

const mine = (db: Db, $: { userId: number }) => db.selectFrom('bbsInfos').where('userId', '=', $.userId)
const myPostRows = statement((db, $: { userId: number; limit: number; offset: number }) =>
  mine(db, $)
    .select(['id', 'typeId', 'publishFlg', 'title', 'content', 'commentNo', 'readNo', 'createdTime', 'hiddenAt', 'hiddenReason'])
    .orderBy('createdTime', 'desc')
    .orderBy('id', 'desc')
    .limit($.limit)
    .offset($.offset),
)
const myPostCount = statement((db, $: { userId: number }) => mine(db, $).select((eb) => eb.fn.countAll<number>().as('total')))

/** How the author's own lists mark what an operator hid: the tag and the reason the app shows. */
export function hiddenMark(r: { hiddenAt: number | null; hiddenReason: string }): { hiddenFlg: '0' | '1'; hiddenReason: string } {
  return r.hiddenAt === null ? { hiddenFlg: '0', hiddenReason: '' } : { hiddenFlg: '1', hiddenReason: r.hiddenReason }
}

/** The member's posts, published or not, hidden or not (marked), newest first. */
export async function myPostPage(db: Db, userId: number, w: Window) {
  const page = await transaction(db, countedRows(myPostRows.all(db, { userId, ...w }), myPostCount.first(db, { userId })))
  return { rows: page.rows.map(({ hiddenAt, hiddenReason, ...r }) => ({ ...r, ...hiddenMark({ hiddenAt, hiddenReason }) })), total: page.total }
}

/** The comment types of the member's comment tabs, by position. */
export const COMMENT_TYPES: readonly CommentKind[] = ['bbs', 'case', 'column', 'information', 'knowledge', 'anesthesia']

// per kind: the comments with the title of what they are on (empty once that is gone, while
// an operator's article is not released, or while another member's post or case is hidden)
const myComments = Object.fromEntries(
  COMMENT_TYPES.map((kind) => {
    // the cast only picks a table with an id and a title for the types
    const table = itemTable[kind] as 'knowledges'
    const released = kind !== 'bbs' && kind !== 'case'
    const hideable = !released
    const own = (db: Db, $: { userId: number }) => db.selectFrom('comments as c').where('c.userId', '=', $.userId).where('c.kind', '=', kind)
    const rows = statement((db, $: { userId: number; limit: number; offset: number; now: number }) =>
      own(db, $)
        .leftJoin(`${table} as i`, (j) => {
          const on = j.onRef('i.id', '=', 'c.itemId')
          return released ? on.on('i.publishAt', '<=', $.now) : on
        })
        .select([
          'c.id',
          'c.itemId as infoId',
          hideable ? sql<string>`case when i.hidden_at is null or i.user_id = c.user_id then coalesce(i.title, '') else '' end`.as('title') : sql<string>`coalesce(i.title, '')`.as('title'),
          'c.comment',
          'c.createdTime',
          'c.hiddenReason',
          // a comment on a hidden item went with it
          hideable ? sql<number | null>`coalesce(c.hidden_at, case when i.user_id <> c.user_id then i.hidden_at end)`.as('hiddenAt') : 'c.hiddenAt',
        ])
        .orderBy('c.createdTime', 'desc')
        .orderBy('c.id', 'desc')
        .limit($.limit)
        .offset($.offset),
    )
    const total = statement((db, $: { userId: number }) => own(db, $).select((eb) => eb.fn.countAll<number>().as('total')))
    return [kind, { rows, total }]
  }),
) as Record<CommentKind, { rows: ReturnType<typeof statement<{ userId: number; limit: number; offset: number; now: number }, MyCommentRow>>; total: ReturnType<typeof statement<{ userId: number }, { total: number }>> }>

interface MyCommentRow {
  id: number
  infoId: number
  title: string
  comment: string
  createdTime: string
  hiddenAt: number | null
  hiddenReason: string
}

export interface MyComment extends Omit<MyCommentRow, 'hiddenAt'> {
  hiddenFlg: '0' | '1'
}

/** The member's comments on one kind of content, newest first; hidden ones marked. */
export async function myCommentPage(db: Db, userId: number, kind: CommentKind, w: Window, now: number): Promise<Page<MyComment>> {
  const s = myComments[kind]
  const page = await transaction(db, countedRows(s.rows.all(db, { userId, ...w, now }), s.total.first(db, { userId })))
  return {
    rows: page.rows.map(({ hiddenAt, hiddenReason, ...r }) => ({ ...r, ...hiddenMark({ hiddenAt: hiddenAt === null ? null : Number(hiddenAt), hiddenReason: hiddenAt === null ? '' : hiddenReason }) })),
    total: page.total,
  }
}

/** Deletes the comment when it is this member's; false when there was none such. */
export async function deleteOwnComment(db: Db, id: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('comments').where('id', '=', id).where('userId', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
