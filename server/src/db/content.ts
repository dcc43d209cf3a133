// Queries of the content library: link settings, columns, knowledge articles, lives,
// the app version. Every list is read newest first along an index.
import { sql } from 'kysely'
import type { Db } from './connection'

export interface Window {
  limit: number
  offset: number
}

/** SQL LIKE pattern for "contains", with the user's % and _ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

export function linkSettings(db: Db, linkType: string) {
  return db
    .selectFrom('linkSettings')
    .select(['id', 'linkType', 'linkImg', 'linkTitle', 'eventType', 'eventId', 'outLink'])
    .where('linkType', '=', linkType)
    .orderBy('id')
    .execute()
}

export function columnTypes(db: Db) {
  return db.selectFrom('columnTypes').select(['id', 'columnTypeName', 'columnTypeImg', 'typeColor']).orderBy('id').execute()
}

export function latestColumnInfos(db: Db, w: Window) {
  return db
    .selectFrom('columnInfos as c')
    .innerJoin('columnTypes as t', 't.id', 'c.typeId')
    .select(['c.id', 'c.typeId', 't.columnTypeName', 't.typeColor', 'c.title', 'c.synopsis', 'c.cpatSmallimg', 'c.releaseDate', 'c.readNo'])
    .orderBy('c.releaseDate', 'desc')
    .orderBy('c.id', 'desc')
    .limit(w.limit)
    .offset(w.offset)
    .execute()
}

export async function knowledgePage(db: Db, w: Window, title: string) {
  let q = db.selectFrom('knowledges')
  if (title) q = q.where(sql<boolean>`title like ${containsPattern(title)} escape '\\'`)
  const [rows, count] = await Promise.all([
    q
      .select(['id', 'title', 'img', 'synopsis', 'releaseDate', 'readNo', 'linkType', 'appUrl'])
      .orderBy('releaseDate', 'desc')
      .orderBy('id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

export async function livePage(db: Db, w: Window) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('lives')
      .select(['id', 'typeId', 'liveName', 'liveImg', 'liveBTime', 'livePlayno', 'liveWebUrlPc'])
      .orderBy('liveBTime', 'desc')
      .orderBy('id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
    db
      .selectFrom('lives')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

export async function appVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('appVersion').select('versionNumber').where('id', '=', 1).executeTakeFirst()
  return row?.versionNumber ?? 0
}

/** Rows of one page and the count of the whole list they come from. */
async function pageOf<R>(rows: Promise<R[]>, count: Promise<{ total: number | string | bigint }>) {
  const [r, c] = await Promise.all([rows, count])
  return { rows: r, total: Number(c.total) }
}

// ---- columns

const columnListFields = ['id', 'typeId', 'title', 'synopsis', 'cpatSmallimg', 'releaseDate', 'readNo'] as const

/** Every column type, in the order of the overview, each with its newest `size` articles. */
export async function typesWithColumnInfos(db: Db, size: number) {
  const types = await columnTypes(db)
  return Promise.all(
    types.map(async (t) => ({
      ...t,
      columnInfoDtoList: await db
        .selectFrom('columnInfos')
        .select(columnListFields)
        .where('typeId', '=', t.id)
        .orderBy('releaseDate', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .execute(),
    })),
  )
}

export function columnInfoPage(db: Db, w: Window, typeId: number) {
  const q = db.selectFrom('columnInfos').where('typeId', '=', typeId)
  return pageOf(
    q.select(columnListFields).orderBy('releaseDate', 'desc').orderBy('id', 'desc').limit(w.limit).offset(w.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  )
}

/** The article with this read counted; undefined for an unknown id. */
export async function readColumnInfo(db: Db, id: number) {
  const hit = await db
    .updateTable('columnInfos')
    .set((eb) => ({ readNo: eb('readNo', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(hit.numUpdatedRows) === 0) return undefined
  return db
    .selectFrom('columnInfos as c')
    .innerJoin('columnTypes as t', 't.id', 'c.typeId')
    .select(['c.id', 'c.typeId', 't.columnTypeName', 'c.title', 'c.synopsis', 'c.content', 'c.cpatSmallimg', 'c.releaseDate', 'c.readNo'])
    .where('c.id', '=', id)
    .executeTakeFirst()
}

export function mostReadColumnInfos(db: Db, limit: number) {
  return db
    .selectFrom('columnInfos as c')
    .innerJoin('columnTypes as t', 't.id', 'c.typeId')
    .select(['c.id', 'c.typeId', 't.columnTypeName', 'c.title', 'c.cpatSmallimg', 'c.releaseDate', 'c.readNo'])
    .orderBy('c.readNo', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute()
}

// ---- knowledge articles

export function readKnowledge(db: Db, id: number) {
  return db
    .updateTable('knowledges')
    .set((eb) => ({ readNo: eb('readNo', '+', 1) }))
    .where('id', '=', id)
    .returning(['id', 'title', 'img', 'synopsis', 'content', 'releaseDate', 'readNo', 'linkType', 'appUrl'])
    .executeTakeFirst()
}

export function mostReadKnowledges(db: Db, limit: number) {
  return db
    .selectFrom('knowledges')
    .select(['id', 'title', 'img', 'synopsis', 'releaseDate', 'readNo', 'linkType', 'appUrl'])
    .orderBy('readNo', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

// ---- news

export function readInformation(db: Db, id: number) {
  return db
    .updateTable('informations')
    .set((eb) => ({ readNo: eb('readNo', '+', 1) }))
    .where('id', '=', id)
    .returning(['id', 'infoTypeName', 'title', 'content', 'releaseDate', 'readNo'])
    .executeTakeFirst()
}

export function mostReadInformations(db: Db, limit: number) {
  return db
    .selectFrom('informations')
    .select(['id', 'infoTypeName', 'title', 'releaseDate', 'readNo'])
    .orderBy('readNo', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

// ---- lives

const liveFields = ['id', 'typeId', 'liveName', 'liveImg', 'liveBTime', 'livePlayno', 'liveWebUrlPc'] as const

export function liveTypes(db: Db) {
  return db.selectFrom('liveTypes').select(['id', 'typeName']).orderBy('id').execute()
}

/** Streams of one type, newest first; without a type, every stream. */
export function livePageByType(db: Db, w: Window, typeId: number | undefined) {
  let q = db.selectFrom('lives')
  if (typeId !== undefined) q = q.where('typeId', '=', typeId)
  return pageOf(
    q.select(liveFields).orderBy('liveBTime', 'desc').orderBy('id', 'desc').limit(w.limit).offset(w.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  )
}

export function live(db: Db, id: number) {
  return db.selectFrom('lives').select(liveFields).where('id', '=', id).executeTakeFirst()
}

// ---- recorded videos

export function recordedVideoPage(db: Db, w: Window) {
  const q = db.selectFrom('recordedVideos')
  return pageOf(
    q
      .select(['id', 'recordedName', 'recordedImg', 'cpatSmallimg', 'recordedTime', 'readNo'])
      .orderBy('recordedTime', 'desc')
      .orderBy('id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  )
}

export function readRecordedVideo(db: Db, id: number) {
  return db
    .updateTable('recordedVideos')
    .set((eb) => ({ readNo: eb('readNo', '+', 1) }))
    .where('id', '=', id)
    .returning(['id', 'recordedName', 'recordedImg', 'cpatSmallimg', 'recordedTime', 'recordedVideoUrl', 'recordedContent', 'readNo'])
    .executeTakeFirst()
}

export function mostWatchedRecordedVideos(db: Db, limit: number) {
  return db
    .selectFrom('recordedVideos')
    .select(['id', 'recordedName', 'recordedImg', 'cpatSmallimg', 'recordedTime', 'readNo'])
    .orderBy('readNo', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

// ---- drugs

/** Drugs in the order they were entered; a keyword matches anywhere in the name, literally. */
export function drugPage(db: Db, w: Window, keyword: string) {
  let q = db.selectFrom('drugs')
  if (keyword) q = q.where(sql<boolean>`drug_name like ${containsPattern(keyword)} escape '\\'`)
  return pageOf(
    q.select(['id as drugId', 'drugName']).orderBy('id').limit(w.limit).offset(w.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  )
}

export function drug(db: Db, id: number) {
  return db.selectFrom('drugs').select(['id as drugId', 'drugName', 'drugContent']).where('id', '=', id).executeTakeFirst()
}

// ---- anaesthesia guides

export function guidePage(db: Db, w: Window, title: string) {
  let q = db.selectFrom('anesthesiaGuides')
  if (title) q = q.where(sql<boolean>`title like ${containsPattern(title)} escape '\\'`)
  return pageOf(
    q
      .select(['id', 'img', 'title', 'synopsis', 'releaseDate', 'readNo'])
      .orderBy('releaseDate', 'desc')
      .orderBy('id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  )
}

export function readGuide(db: Db, id: number) {
  return db
    .updateTable('anesthesiaGuides')
    .set((eb) => ({ readNo: eb('readNo', '+', 1) }))
    .where('id', '=', id)
    .returning(['id', 'img', 'title', 'synopsis', 'content', 'releaseDate', 'readNo'])
    .executeTakeFirst()
}
