// Queries of the content library: link settings, columns, knowledge articles, news, lives,
// videos, drugs, guides, the app version. Every query is a statement prepared once
// (engine/prepared.ts); the lists page through ids held in memory and title searches go through
// trigram indexes (lists.ts); reads are counted in memory (read-counts.ts).
import type { Db } from './engine/db'
import { OrderedList, pageOfIds, RowsByIds, TitleSearch, type Page, type Window } from './lists'
import { exclusive, mapped, statement, transaction, type Body } from './engine/prepared'
import { countRead, withPendingReads, type CountedTable, type ReadCounts } from './read-counts'

export { containsPattern, type Window } from './lists'

/** A detail with this read counted (the count in the database kept beside it for the reply cache). */
function* counted<R extends { id: number; readNo: number }>(reads: ReadCounts, table: CountedTable, detail: Body<R | undefined>): Body<R | undefined> {
  const row = yield* detail
  return row && countRead(reads, table, row)
}

/** Rows that show the reads counted since the last flush. */
function* pending<R extends { id: number; readNo: number }>(db: Db, table: CountedTable, rows: Body<R[]>): Body<R[]> {
  return withPendingReads(db, table, yield* rows)
}

/** A page whose rows show the reads counted since the last flush. */
function* countedPage<R extends { id: number; readNo: number }>(db: Db, table: CountedTable, page: Body<Page<R>>): Body<Page<R>> {
  const p = yield* page
  withPendingReads(db, table, p.rows)
  return p
}

// ---- the home screen

const linkSettingsOf = statement((db, $: { linkType: string }) =>
  db
    .selectFrom('linkSettings')
    .select(['id', 'linkType', 'linkImg', 'linkTitle', 'eventType', 'eventId', 'outLink'])
    .where('linkType', '=', $.linkType)
    .orderBy('id'),
)

export function linkSettings(db: Db, linkType: string) {
  return exclusive(db, linkSettingsOf.all(db, { linkType }))
}

const columnTypeRows = statement((db) => db.selectFrom('columnTypes').select(['id', 'columnTypeName', 'columnTypeImg', 'typeColor']).orderBy('id'))

export function columnTypes(db: Db) {
  return exclusive(db, columnTypeRows.all(db, {}))
}

const versionRow = statement((db) => db.selectFrom('appVersion').select('versionNumber').where('id', '=', 1))

export function appVersion(db: Db): Promise<number> {
  return exclusive(db, mapped(versionRow.first(db, {}), (r) => r?.versionNumber ?? 0))
}

// ---- columns

const allColumnInfos = new OrderedList('column_infos', (db) =>
  db.selectFrom('columnInfos').select('id').orderBy('releaseDate', 'desc').orderBy('id', 'desc'),
)

const columnInfosOfType = new OrderedList(
  'column_infos',
  (db, $: { typeId: number }) =>
    db.selectFrom('columnInfos').select('id').where('typeId', '=', $.typeId).orderBy('releaseDate', 'desc').orderBy('id', 'desc'),
  (p) => String(p.typeId),
)

const latestColumnRows = new RowsByIds(
  (db, ids) =>
    db
      .selectFrom('columnInfos as c')
      .innerJoin('columnTypes as t', 't.id', 'c.typeId')
      .select(['c.id', 'c.typeId', 't.columnTypeName', 't.typeColor', 'c.title', 'c.synopsis', 'c.cpatSmallimg', 'c.releaseDate', 'c.readNo'])
      .where('c.id', 'in', ids),
  'id',
)

const columnListRows = new RowsByIds(
  (db, ids) =>
    db.selectFrom('columnInfos').select(['id', 'typeId', 'title', 'synopsis', 'cpatSmallimg', 'releaseDate', 'readNo']).where('id', 'in', ids),
  'id',
)

const columnDetail = statement((db, $: { id: number }) =>
  db
    .selectFrom('columnInfos as c')
    .innerJoin('columnTypes as t', 't.id', 'c.typeId')
    .select(['c.id', 'c.typeId', 't.columnTypeName', 'c.title', 'c.synopsis', 'c.content', 'c.cpatSmallimg', 'c.releaseDate', 'c.readNo'])
    .where('c.id', '=', $.id),
)

const mostReadColumns = statement((db, $: { limit: number }) =>
  db
    .selectFrom('columnInfos as c')
    .innerJoin('columnTypes as t', 't.id', 'c.typeId')
    .select(['c.id', 'c.typeId', 't.columnTypeName', 'c.title', 'c.cpatSmallimg', 'c.releaseDate', 'c.readNo'])
    .orderBy('c.readNo', 'desc')
    .orderBy('c.id', 'desc')
    .limit($.limit),
)

/** The newest articles of every type, as a plain list (the home card). */
export function latestColumnInfos(db: Db, w: Window) {
  return transaction(
    db,
    mapped(pageOfIds(db, allColumnInfos.ids(db, {}), w, latestColumnRows), (page) => withPendingReads(db, 'columnInfos', page.rows)),
  )
}

const newestOfType = statement((db, $: { typeId: number; limit: number }) =>
  db
    .selectFrom('columnInfos')
    .select(['id', 'typeId', 'title', 'synopsis', 'cpatSmallimg', 'releaseDate', 'readNo'])
    .where('typeId', '=', $.typeId)
    .orderBy('releaseDate', 'desc')
    .orderBy('id', 'desc')
    .limit($.limit),
)

function* columnOverview(db: Db, size: number) {
  const types = []
  for (const t of yield* columnTypeRows.all(db, {})) {
    types.push({ ...t, columnInfoDtoList: withPendingReads(db, 'columnInfos', yield* newestOfType.all(db, { typeId: t.id, limit: size })) })
  }
  return types
}

/** Every column type, in the order of the overview, each with its newest `size` articles. */
export function typesWithColumnInfos(db: Db, size: number) {
  // a few rows along the index of each type: cheaper than the held lists, which check a version each
  return transaction(db, columnOverview(db, size))
}

export function columnInfoPage(db: Db, w: Window, typeId: number) {
  return transaction(db, countedPage(db, 'columnInfos', pageOfIds(db, columnInfosOfType.ids(db, { typeId }), w, columnListRows)))
}

/** The article with this read counted; undefined for an unknown id. */
export function readColumnInfo(db: Db, reads: ReadCounts, id: number) {
  return exclusive(db, counted(reads, 'columnInfos', columnDetail.first(db, { id })))
}

export function mostReadColumnInfos(db: Db, limit: number) {
  return exclusive(db, pending(db, 'columnInfos', mostReadColumns.all(db, { limit })))
}

// ---- knowledge articles

const knowledgeFields = ['id', 'title', 'img', 'synopsis', 'releaseDate', 'readNo', 'linkType', 'appUrl'] as const

const knowledgeList = new OrderedList('knowledges', (db) => db.selectFrom('knowledges').select('id').orderBy('releaseDate', 'desc').orderBy('id', 'desc'))

const knowledgeSearch = new TitleSearch('knowledges', 'title', [['releaseDate', 'desc'], ['id', 'desc']])

const knowledgeRows = new RowsByIds((db, ids) => db.selectFrom('knowledges').select(knowledgeFields).where('id', 'in', ids), 'id')

const knowledgeDetail = statement((db, $: { id: number }) =>
  db
    .selectFrom('knowledges')
    .select([...knowledgeFields, 'content'])
    .where('id', '=', $.id),
)

const mostReadKnowledgeRows = statement((db, $: { limit: number }) =>
  db.selectFrom('knowledges').select(knowledgeFields).orderBy('readNo', 'desc').orderBy('id', 'desc').limit($.limit),
)

/** Newest first; a title matches anywhere, literally (one or two characters by a scan, see TitleSearch). */
export function knowledgePage(db: Db, w: Window, title: string) {
  return transaction(
    db,
    countedPage(db, 'knowledges', pageOfIds(db, title ? knowledgeSearch.ids(db, title) : knowledgeList.ids(db, {}), w, knowledgeRows)),
  )
}

export function readKnowledge(db: Db, reads: ReadCounts, id: number) {
  return exclusive(db, counted(reads, 'knowledges', knowledgeDetail.first(db, { id })))
}

export function mostReadKnowledges(db: Db, limit: number) {
  return exclusive(db, pending(db, 'knowledges', mostReadKnowledgeRows.all(db, { limit })))
}

// ---- news

const informationDetail = statement((db, $: { id: number }) =>
  db.selectFrom('informations').select(['id', 'infoTypeName', 'title', 'content', 'releaseDate', 'readNo']).where('id', '=', $.id),
)

const mostReadInformationRows = statement((db, $: { limit: number }) =>
  db
    .selectFrom('informations')
    .select(['id', 'infoTypeName', 'title', 'releaseDate', 'readNo'])
    .orderBy('readNo', 'desc')
    .orderBy('id', 'desc')
    .limit($.limit),
)

export function readInformation(db: Db, reads: ReadCounts, id: number) {
  return exclusive(db, counted(reads, 'informations', informationDetail.first(db, { id })))
}

export function mostReadInformations(db: Db, limit: number) {
  return exclusive(db, pending(db, 'informations', mostReadInformationRows.all(db, { limit })))
}

// ---- lives

const liveFields = ['id', 'typeId', 'liveName', 'liveImg', 'liveBTime', 'livePlayno', 'liveWebUrlPc'] as const

const liveTypeRows = statement((db) => db.selectFrom('liveTypes').select(['id', 'typeName']).orderBy('id'))

const allLives = new OrderedList('lives', (db) => db.selectFrom('lives').select('id').orderBy('liveBTime', 'desc').orderBy('id', 'desc'))

const livesOfType = new OrderedList(
  'lives',
  (db, $: { typeId: number }) => db.selectFrom('lives').select('id').where('typeId', '=', $.typeId).orderBy('liveBTime', 'desc').orderBy('id', 'desc'),
  (p) => String(p.typeId),
)

const liveRow = statement((db, $: { id: number }) => db.selectFrom('lives').select(liveFields).where('id', '=', $.id))

const liveRows = new RowsByIds((db, ids) => db.selectFrom('lives').select(liveFields).where('id', 'in', ids), 'id')

export function liveTypes(db: Db) {
  return exclusive(db, liveTypeRows.all(db, {}))
}

/** Streams of one type, newest first; without a type, every stream. */
export function livePageByType(db: Db, w: Window, typeId: number | undefined) {
  return transaction(db, pageOfIds(db, typeId === undefined ? allLives.ids(db, {}) : livesOfType.ids(db, { typeId }), w, liveRows))
}

export function livePage(db: Db, w: Window) {
  return livePageByType(db, w, undefined)
}

export function live(db: Db, id: number) {
  return exclusive(db, liveRow.first(db, { id }))
}

// ---- recorded videos

const videoFields = ['id', 'recordedName', 'recordedImg', 'cpatSmallimg', 'recordedTime', 'readNo'] as const

const videoList = new OrderedList('recorded_videos', (db) =>
  db.selectFrom('recordedVideos').select('id').orderBy('recordedTime', 'desc').orderBy('id', 'desc'),
)

const videoRows = new RowsByIds((db, ids) => db.selectFrom('recordedVideos').select(videoFields).where('id', 'in', ids), 'id')

const videoDetail = statement((db, $: { id: number }) =>
  db
    .selectFrom('recordedVideos')
    .select(['id', 'recordedName', 'recordedImg', 'cpatSmallimg', 'recordedTime', 'recordedVideoUrl', 'recordedContent', 'readNo'])
    .where('id', '=', $.id),
)

const mostWatchedRows = statement((db, $: { limit: number }) =>
  db.selectFrom('recordedVideos').select(videoFields).orderBy('readNo', 'desc').orderBy('id', 'desc').limit($.limit),
)

export function recordedVideoPage(db: Db, w: Window) {
  return transaction(db, countedPage(db, 'recordedVideos', pageOfIds(db, videoList.ids(db, {}), w, videoRows)))
}

export function readRecordedVideo(db: Db, reads: ReadCounts, id: number) {
  return exclusive(db, counted(reads, 'recordedVideos', videoDetail.first(db, { id })))
}

export function mostWatchedRecordedVideos(db: Db, limit: number) {
  return exclusive(db, pending(db, 'recordedVideos', mostWatchedRows.all(db, { limit })))
}

// ---- drugs

const drugList = new OrderedList('drugs', (db) => db.selectFrom('drugs').select('id').orderBy('id'))

const drugSearch = new TitleSearch('drugs', 'drugName', [['id', 'asc']])

const drugRows = new RowsByIds((db, ids) => db.selectFrom('drugs').select(['id as drugId', 'drugName']).where('id', 'in', ids), 'drugId')

const drugDetail = statement((db, $: { id: number }) => db.selectFrom('drugs').select(['id as drugId', 'drugName', 'drugContent']).where('id', '=', $.id))

/** Drugs in the order they were entered; a keyword matches anywhere in the name, literally. */
export function drugPage(db: Db, w: Window, keyword: string) {
  return transaction(db, pageOfIds(db, keyword ? drugSearch.ids(db, keyword) : drugList.ids(db, {}), w, drugRows))
}

export function drug(db: Db, id: number) {
  return exclusive(db, drugDetail.first(db, { id }))
}

// ---- anaesthesia guides

const guideFields = ['id', 'img', 'title', 'synopsis', 'releaseDate', 'readNo'] as const

const guideList = new OrderedList('anesthesia_guides', (db) =>
  db.selectFrom('anesthesiaGuides').select('id').orderBy('releaseDate', 'desc').orderBy('id', 'desc'),
)

const guideSearch = new TitleSearch('anesthesiaGuides', 'title', [['releaseDate', 'desc'], ['id', 'desc']])

const guideRows = new RowsByIds((db, ids) => db.selectFrom('anesthesiaGuides').select(guideFields).where('id', 'in', ids), 'id')

const guideDetail = statement((db, $: { id: number }) =>
  db
    .selectFrom('anesthesiaGuides')
    .select(['id', 'img', 'title', 'synopsis', 'content', 'releaseDate', 'readNo'])
    .where('id', '=', $.id),
)

export function guidePage(db: Db, w: Window, title: string) {
  return transaction(
    db,
    countedPage(db, 'anesthesiaGuides', pageOfIds(db, title ? guideSearch.ids(db, title) : guideList.ids(db, {}), w, guideRows)),
  )
}

export function readGuide(db: Db, reads: ReadCounts, id: number) {
  return exclusive(db, counted(reads, 'anesthesiaGuides', guideDetail.first(db, { id })))
}
