// Queries of case sharing: the case lists, one case with its pictures and participants, the
// access records (applications and invitations), reports. The access rules themselves are
// in cases/access.ts; these functions read and write what the routes decided.
import { sql } from 'kysely'
import type { Db } from './engine/db'
import { contains, containsPattern, countedRows, OrderedList, RowsByIds, type Window } from './lists'
import { deleteCommentsAndPictures, movePictures, type StoredPaths } from './attachments'
import { exclusive, pipeline, statement, transaction } from './engine/prepared'
import { onceIn, type RequestKey } from './request-ids'
import { hiddenMark } from './forum'

export type CaseOrder = 'newest' | 'hottest'

// Every read is a statement prepared once (engine/prepared.ts); the case list pages through ids held
// in memory (lists.ts), kept fresh by the case_infos version (migration 0020).

const flagsOf = statement((db, $: { id: number }) =>
  db.selectFrom('caseInfos').select(['id', 'userId', 'title', 'authorityFlg', 'publishFlg', 'hiddenAt']).where('id', '=', $.id),
)

/** The fields every access decision needs. */
export function caseFlags(db: Db, id: number) {
  return exclusive(db, flagsOf.first(db, { id }))
}

const recordRow = statement((db, $: { caseId: number; userId: number }) =>
  db.selectFrom('caseAuthortyUsers').select(['id', 'userType', 'checkFlg']).where('caseId', '=', $.caseId).where('userId', '=', $.userId),
)

function* standing(db: Db, id: number, viewer: number | undefined) {
  if (viewer === undefined) return { c: yield* flagsOf.first(db, { id }), record: undefined }
  // the record with the case, in one round trip: none is found on a case that is not there
  const [c, record] = yield* pipeline([flagsOf.firstCall(db, { id }), recordRow.firstCall(db, { caseId: id, userId: viewer })] as const)
  return { c, record: c && record }
}

/** The case and the viewer's record on it, in one go: what every access decision reads. */
export function standingOf(db: Db, id: number, viewer: number | undefined) {
  return transaction(db, standing(db, id, viewer))
}

const recordWithCase = statement((db, $: { id: number }) =>
  db
    .selectFrom('caseAuthortyUsers as r')
    .leftJoin('caseInfos as c', 'c.id', 'r.caseId')
    .select(['r.id', 'r.caseId', 'r.userId', 'r.userType', 'r.checkFlg', 'c.userId as authorId', 'c.authorityFlg', 'c.publishFlg'])
    .where('r.id', '=', $.id),
)

/** A record with its case's author and flags; the case fields are null once it is deleted. */
export function recordById(db: Db, id: number) {
  return exclusive(db, recordWithCase.first(db, { id }))
}

// ---- the case list

// the expressions and order of the partial indexes of migration 0031; the literal (not a
// parameter) lets the planner prove the index's condition
const released = (db: Db) => db.selectFrom('caseInfos').select('id').where('publishFlg', '<>', sql.lit('0')).where('hiddenAt', 'is', null)
const newestIds = new OrderedList('case_infos', (db) =>
  released(db).orderBy(sql`(top_order = '1')`, 'desc').orderBy('createdTime', 'desc').orderBy('id', 'desc'),
)
const hottestIds = new OrderedList('case_infos', (db) =>
  released(db).orderBy('commentUserNo', 'desc').orderBy('commentNo', 'desc').orderBy('createdTime', 'desc').orderBy('id', 'desc'),
)

/** What the list and the details both show of a case. */
const caseFields = ['c.id', 'c.userId', 'c.title', 'c.content', 'c.authorityFlg', 'c.publishFlg', 'c.topOrder', 'c.createdTime', 'c.commentUserNo'] as const

const listRows = new RowsByIds(
  (db, ids, $: { viewer: number }) =>
    db
      .selectFrom('caseInfos as c')
      .innerJoin('users as u', 'u.id', 'c.userId')
      .leftJoin('caseAuthortyUsers as r', (j) => j.onRef('r.caseId', '=', 'c.id').on('r.userId', '=', $.viewer))
      .select([...caseFields, 'c.commentNo', 'u.userName', 'u.iconName', 'r.userType as recordType', 'r.checkFlg as recordFlg'])
      .where('c.id', 'in', ids),
  'id',
)

function* pageOfCases(db: Db, viewer: number, order: CaseOrder, w: Window, skip: readonly number[]) {
  // a page's rows by their ids in one statement; a case deleted since the ids were read is left out
  const { page } = yield* (order === 'newest' ? newestIds : hottestIds).page(db, {}, w, listRows, { skip, extra: { viewer } })
  return page
}

/** One page of released cases in either order, without those of `skip` (the viewer's blocks), each with the viewer's own access record. */
export function casePage(db: Db, viewer: number, order: CaseOrder, w: Window, skip: readonly number[] = []) {
  return transaction(db, pageOfCases(db, viewer, order, w, skip))
}

// ---- one case

const detailRow = statement((db, $: { id: number }) =>
  db
    .selectFrom('caseInfos as c')
    .innerJoin('users as u', 'u.id', 'c.userId')
    .select([...caseFields, 'u.userName as createdBy', 'u.iconName'])
    .where('c.id', '=', $.id),
)

const filesRows = statement((db, $: { caseId: number }) =>
  db.selectFrom('files').select(['id', 'filePath', 'smallFilePath']).where('ownerKind', '=', 'case').where('ownerId', '=', $.caseId).orderBy('id'),
)

const participantRows = statement((db, $: { caseId: number }) =>
  db
    .selectFrom('caseAuthortyUsers as r')
    .innerJoin('users as u', 'u.id', 'r.userId')
    .select(['u.id as userId', 'u.userName', 'u.iconName'])
    .where('r.caseId', '=', $.caseId)
    .where('r.checkFlg', '=', '1')
    .orderBy('r.createdTime')
    .orderBy('r.id'),
)

/**
 * The case with its pictures (in upload order) and, when asked, the persons admitted to it or
 * who accepted its invitation.
 */
export function caseDetail(db: Db, id: number, withParticipants: boolean) {
  return transaction(db, detailOf(db, id, withParticipants))
}

function* detailOf(db: Db, id: number, withParticipants: boolean) {
  // one round trip: the pictures and participants of a case that is not there are none
  const [c, caseFileList, participants] = yield* pipeline(
    withParticipants
      ? ([detailRow.firstCall(db, { id }), filesRows.allCall(db, { caseId: id }), participantRows.allCall(db, { caseId: id })] as const)
      : ([detailRow.firstCall(db, { id }), filesRows.allCall(db, { caseId: id })] as const),
  )
  if (!c) return undefined
  return { ...c, caseFileList, caseAuthortyUserList: participants ?? [] }
}

// ---- the author's side

const visitorFields = ['r.id', 'r.userId', 'u.userName', 'u.iconName', 'u.userType as userInfoType', 'r.checkFlg', 'r.userType', 'r.reason', 'r.createdTime'] as const
const visitors = (db: Db, $: { caseId: number }) =>
  db.selectFrom('caseAuthortyUsers as r').innerJoin('users as u', 'u.id', 'r.userId').where('r.caseId', '=', $.caseId)
const visitorRows = statement((db, $: { caseId: number; limit: number; offset: number }) =>
  visitors(db, $).select(visitorFields).orderBy('r.createdTime', 'desc').orderBy('r.id', 'desc').limit($.limit).offset($.offset),
)
const visitorCount = statement((db, $: { caseId: number }) => visitors(db, $).select((eb) => eb.fn.countAll<number>().as('total')))
const namedVisitors = (db: Db, $: { caseId: number; pattern: string }) =>
  visitors(db, $).where(contains(db, 'u.userName', $.pattern))
const namedVisitorRows = statement((db, $: { caseId: number; pattern: string; limit: number; offset: number }) =>
  namedVisitors(db, $).select(visitorFields).orderBy('r.createdTime', 'desc').orderBy('r.id', 'desc').limit($.limit).offset($.offset),
)
const namedVisitorCount = statement((db, $: { caseId: number; pattern: string }) => namedVisitors(db, $).select((eb) => eb.fn.countAll<number>().as('total')))

/** Everyone on the case, newest record first; a name matches anywhere, literally. */
export function visitorPage(db: Db, caseId: number, userName: string, w: Window) {
  if (!userName) return transaction(db, countedRows(visitorRows.all(db, { caseId, ...w }), visitorCount.first(db, { caseId })))
  const pattern = containsPattern(userName)
  return transaction(db, countedRows(namedVisitorRows.all(db, { caseId, pattern, ...w }), namedVisitorCount.first(db, { caseId, pattern })))
}

// ---- the user's own side

const mine = (db: Db, $: { userId: number }) => db.selectFrom('caseInfos').where('userId', '=', $.userId)
const myCaseRows = statement((db, $: { userId: number; limit: number; offset: number }) =>
  mine(db, $)
    .select(['id', 'title', 'content', 'authorityFlg', 'publishFlg', 'topOrder', 'commentUserNo', 'createdTime', 'hiddenAt', 'hiddenReason'])
    .orderBy('createdTime', 'desc')
    .orderBy('id', 'desc')
    .limit($.limit)
    .offset($.offset),
)
const myCaseCount = statement((db, $: { userId: number }) => mine(db, $).select((eb) => eb.fn.countAll<number>().as('total')))

/** The user's own cases, released or not, hidden or not (marked), newest first. */
export async function myCasePage(db: Db, userId: number, w: Window) {
  const page = await transaction(db, countedRows(myCaseRows.all(db, { userId, ...w }), myCaseCount.first(db, { userId })))
  return { rows: page.rows.map(({ hiddenAt, hiddenReason, ...r }) => ({ ...r, ...hiddenMark({ hiddenAt, hiddenReason }) })), total: page.total }
}

const recordFields = [
  'r.id as caseAuthortyUserId',
  'r.userType',
  'r.checkFlg',
  'r.createdTime',
  'c.id',
  'c.userId as authorId',
  'c.title',
  'c.content',
  'c.authorityFlg',
  'c.publishFlg',
  'c.commentUserNo',
] as const
// a hidden case leaves them (a deleted one, whose fields are null, stays)
const records = (db: Db, $: { userId: number }) =>
  db.selectFrom('caseAuthortyUsers as r').leftJoin('caseInfos as c', 'c.id', 'r.caseId').where('r.userId', '=', $.userId).where('c.hiddenAt', 'is', null)
// the invitation list cannot show a deleted case; the applications screen can
const invitations = (db: Db, $: { userId: number }) => records(db, $).where('r.userType', '=', '1').where('c.id', 'is not', null)
const page = (q: ReturnType<typeof records>, $: { limit: number; offset: number }) =>
  q.select(recordFields).orderBy('r.createdTime', 'desc').orderBy('r.id', 'desc').limit($.limit).offset($.offset)
const recordRows = statement((db, $: { userId: number; limit: number; offset: number }) => page(records(db, $), $))
const recordCount = statement((db, $: { userId: number }) => records(db, $).select((eb) => eb.fn.countAll<number>().as('total')))
const invitationRows = statement((db, $: { userId: number; limit: number; offset: number }) => page(invitations(db, $), $))
const invitationCount = statement((db, $: { userId: number }) => invitations(db, $).select((eb) => eb.fn.countAll<number>().as('total')))

/** The user's access records with their cases (null fields for a deleted case), newest first. */
export function myRecordPage(db: Db, userId: number, w: Window, invitationsOnly: boolean) {
  return transaction(
    db,
    invitationsOnly
      ? countedRows(invitationRows.all(db, { userId, ...w }), invitationCount.first(db, { userId }))
      : countedRows(recordRows.all(db, { userId, ...w }), recordCount.first(db, { userId })),
  )
}

// ---- access records

/**
 * A new application, or a refused, declined or unknown record turned into one. A record that
 * became waiting or granted meanwhile is left alone: undefined then.
 */
export async function apply(db: Db, caseId: number, userId: number, reason: string, now: string): Promise<number | undefined> {
  const row = await db
    .insertInto('caseAuthortyUsers')
    .values({ caseId, userId, userType: '0', checkFlg: '0', reason, createdTime: now })
    .onConflict((oc) =>
      oc
        .columns(['caseId', 'userId'])
        .doUpdateSet({ userType: '0', checkFlg: '0', reason, createdTime: now })
        .where('caseAuthortyUsers.checkFlg', 'not in', ['0', '', '1']),
    )
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** Answers a waiting record; false when it was no longer waiting (answered meanwhile). */
export async function answer(db: Db, id: number, checkFlg: '1' | '2'): Promise<boolean> {
  const r = await db.updateTable('caseAuthortyUsers').set({ checkFlg }).where('id', '=', id).where('checkFlg', 'in', ['0', '']).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Withdraws a waiting application; false when it was answered meanwhile. */
export async function revoke(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('caseAuthortyUsers').where('id', '=', id).where('checkFlg', 'in', ['0', '']).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function removeRecord(db: Db, id: number): Promise<void> {
  await db.deleteFrom('caseAuthortyUsers').where('id', '=', id).execute()
}

/** Invitations for users with no record on the case yet; the ids that got one. */
export async function invite(db: Db, caseId: number, userIds: number[], now: string): Promise<number[]> {
  if (userIds.length === 0) return []
  const rows = await db
    .insertInto('caseAuthortyUsers')
    .values(userIds.map((userId) => ({ caseId, userId, userType: '1', checkFlg: '0', reason: '', createdTime: now })))
    .onConflict((oc) => oc.columns(['caseId', 'userId']).doNothing())
    .returning('userId')
    .execute()
  return rows.map((r) => r.userId)
}

export function usersByMobile(db: Db, mobiles: string[]) {
  if (mobiles.length === 0) return Promise.resolve([])
  return db.selectFrom('users').select(['id', 'userMobile']).where('userMobile', 'in', mobiles).execute()
}

/** The members of these numbers with their record of the case, if any: one statement for the lot. */
export function membersWithRecord(db: Db, caseId: number, mobiles: string[]) {
  if (mobiles.length === 0) return Promise.resolve([])
  return db
    .selectFrom('users as u')
    .leftJoin('caseAuthortyUsers as r', (j) => j.onRef('r.userId', '=', 'u.id').on('r.caseId', '=', caseId))
    .select(['u.id', 'u.userMobile', 'r.userType', 'r.checkFlg'])
    .where('u.userMobile', 'in', mobiles)
    .execute()
}

export function userIdsWithRecord(db: Db, caseId: number, userIds: number[]) {
  if (userIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('caseAuthortyUsers')
    .select('userId')
    .where('caseId', '=', caseId)
    .where('userId', 'in', userIds)
    .execute()
    .then((rows) => rows.map((r) => r.userId))
}

// ---- writing cases

export interface CaseFields {
  title: string
  content: string
  authorityFlg: string
  publishFlg: string
}

/**
 * Creates or updates the case, attaches the pictures and removes those of `removeIds` that are
 * this case's. One transaction: a refused or failed write leaves everything as it was. The
 * reply is made from what it wrote (`reply` of the case id) before the commit and, with a
 * request key, kept: a retry of the same tap is given that reply and writes nothing (`done`
 * undefined). `done`: the case id and the paths of the removed pictures.
 */
export async function writeCase<R>(
  db: Db,
  c: { id?: number; userId: number; fields: CaseFields; createdTime?: string; fileIds: number[]; removeIds: number[] },
  once: { key: RequestKey | undefined; at: number; reply: (id: number) => R },
): Promise<{ reply: R; done: { id: number; removed: StoredPaths } | undefined }> {
  return db.transaction().execute((trx) =>
    onceIn(trx, once.key, once.at, async () => {
      let id = c.id
      if (id === undefined) {
        const row = await trx
          .insertInto('caseInfos')
          .values({ userId: c.userId, ...c.fields, topOrder: '0', readNo: 0, createdTime: c.createdTime! })
          .returning('id')
          .executeTakeFirstOrThrow()
        id = row.id
      } else {
        await trx
          .updateTable('caseInfos')
          .set({ ...c.fields, ...(c.createdTime ? { createdTime: c.createdTime } : {}) })
          .where('id', '=', id)
          .execute()
      }
      const removed = await movePictures(trx, 'case', id, c.fileIds, c.removeIds)
      return { reply: once.reply(id), done: { id, removed } }
    }),
  )
}

/** Deletes the case with its comments and picture records; its access records stay (case id null). */
export async function deleteCase(db: Db, id: number): Promise<StoredPaths> {
  return db.transaction().execute(async (trx) => {
    const files = await deleteCommentsAndPictures(trx, 'case', id)
    await trx.deleteFrom('caseInfos').where('id', '=', id).execute()
    return files
  })
}

