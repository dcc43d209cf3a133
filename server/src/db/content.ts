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
