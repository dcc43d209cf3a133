// Queries of the content library: link settings, columns, knowledge articles, news, lives,
// videos, drugs, guides, the app version. Every query is a statement prepared once
// (engine/prepared.ts); the lists page through ids held in memory and title searches go through
// trigram indexes (lists.ts); reads are counted in memory (read-counts.ts). The articles are
// read as released at the `now` each read is given (publishing.ts); a preview reads one draft.
import type { Db } from './engine/db'
import { OrderedList, pageOfIds, RowsByIds, TitleSearch, type Page, type Window } from './lists'
import { exclusive, mapped, statement, transaction, type Body } from './engine/prepared'
import { countRead, withPendingReads, type CountedTable, type ReadCounts } from './read-counts'
import type { Clock } from './publishing'

export { containsPattern, type Window } from './lists'

/** A detail with this read counted (the count in the database kept beside it for the reply cache). */
function* counted<R extends { id: number; readNo: number }>(reads: ReadCounts, table: CountedTable, detail: Body<R | undefined>): Body<R | undefined> {
  // The detail body runs inside this one, so the caller's `exclusive` covers the read and the
  // count together.
  const row = yield* detail
  // An unknown id or an unreleased article comes through as undefined and stops here, so nothing
  // is counted for a detail that was not shown.
  return row && countRead(reads, table, row)
}

/** Rows that show the reads counted since the last flush. */
function* pending<R extends { id: number; readNo: number }>(db: Db, table: CountedTable, rows: Body<R[]>): Body<R[]> {
  // The rows are read before the pending counts are added, so the statement has already chosen and
  // sorted them by the stored `readNo`.
  return withPendingReads(db, table, yield* rows)
}

/** A page whose rows show the reads counted since the last flush. */
function* countedPage<R extends { id: number; readNo: number }>(db: Db, table: CountedTable, page: Body<Page<R>>): Body<Page<R>> {
  const p = yield* page
  // The return value is dropped and `p` is handed back, so this relies on `withPendingReads`
  // changing the rows it is given in place. If it came to return copies, pages would show only the
  // stored counts.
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

/**
 * A single statement goes through `exclusive`, as do the other one-statement reads below; what may
 * take several steps goes through `transaction`. A link type without settings gives an empty list.
 */
export function linkSettings(db: Db, linkType: string) {
  return exclusive(db, linkSettingsOf.all(db, { linkType }))
}

const columnTypeRows = statement((db) => db.selectFrom('columnTypes').select(['id', 'columnTypeName', 'columnTypeImg', 'typeColor']).orderBy('id'))

export function columnTypes(db: Db) {
  return exclusive(db, columnTypeRows.all(db, {}))
}

const versionRow = statement((db) => db.selectFrom('appVersion').select('versionNumber').where('id', '=', 1))

/**
 * Answers 0 when the table has no row with id 1, so callers get a number either way.
 */
export function appVersion(db: Db): Promise<number> {
  return exclusive(db, mapped(versionRow.first(db, {}), (r) => r?.versionNumber ?? 0))
}

// ---- columns

const allColumnInfos = new OrderedList(
  'column_infos',
  (db, $: Clock) => db.selectFrom('columnInfos').select('id').where('publishAt', '<=', $.now).orderBy('releaseDate', 'desc').orderBy('id', 'desc'),
  undefined,
  'columnInfos',
)

/**
 * One list of ids per type: the third argument makes the key, so type 3 is held under "3". `now`
 * filters the query but is not part of the key. The `id` tie-break gives articles of the same
 * release date a fixed order, without which a page could repeat or skip one.
 */
const columnInfosOfType = new OrderedList(
  'column_infos',
  (db, $: { typeId: number } & Clock) =>
    db
      .selectFrom('columnInfos')
      .select('id')
      .where('typeId', '=', $.typeId)
      .where('publishAt', '<=', $.now)
      .orderBy('releaseDate', 'desc')
      .orderBy('id', 'desc'),
  (p) => String(p.typeId),
  'columnInfos',
)

/**
 * The query has no order of its own: the order comes from the held ids, and 'id' names the field
 * that ties a row to its id. The type's name and colour are joined in because this list mixes
 * types; the rows of a single type's list do without them.
 */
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

/**
 * The shared base of detail and preview, so both select the same fields. It has no release check:
 * whoever serves it to the app must add one, as `columnDetail` does.
 */
const columnById = (db: Db, $: { id: number }) =>
  db
    .selectFrom('columnInfos as c')
    .innerJoin('columnTypes as t', 't.id', 'c.typeId')
    .select(['c.id', 'c.typeId', 't.columnTypeName', 'c.title', 'c.synopsis', 'c.content', 'c.cpatSmallimg', 'c.releaseDate', 'c.readNo'])
    .where('c.id', '=', $.id)
const columnDetail = statement((db, $: { id: number } & Clock) => columnById(db, $).where('c.publishAt', '<=', $.now))
/**
 * The base as it is, which is what lets a preview reach a draft. Only `previews` at the end uses
 * it.
 */
const columnPreview = statement(columnById)

/**
 * Ranks by the count in the database; reads still in memory are added only to the rows already
 * picked. With a limit of 1, an article stored at 12 is chosen over one stored at 10 with 5 reads
 * waiting.
 */
const mostReadColumns = statement((db, $: { limit: number } & Clock) =>
  db
    .selectFrom('columnInfos as c')
    .innerJoin('columnTypes as t', 't.id', 'c.typeId')
    .select(['c.id', 'c.typeId', 't.columnTypeName', 'c.title', 'c.cpatSmallimg', 'c.releaseDate', 'c.readNo'])
    .where('c.publishAt', '<=', $.now)
    .orderBy('c.readNo', 'desc')
    .orderBy('c.id', 'desc')
    .limit($.limit),
)

/** The newest articles of every type, as a plain list (the home card). */
export function latestColumnInfos(db: Db, w: Window, now: number) {
  // Only the rows are passed on: the page's total is dropped, as the card does not page.
  return transaction(
    db,
    mapped(allColumnInfos.pageOf(db, { now }, w, latestColumnRows), (page) => withPendingReads(db, 'columnInfos', page.rows)),
  )
}

/**
 * Sorts and filters as `columnInfosOfType` does, so the overview's articles are the ones that open
 * the type's own list. Change the two orders together.
 */
const newestOfType = statement((db, $: { typeId: number; limit: number } & Clock) =>
  db
    .selectFrom('columnInfos')
    .select(['id', 'typeId', 'title', 'synopsis', 'cpatSmallimg', 'releaseDate', 'readNo'])
    .where('typeId', '=', $.typeId)
    .where('publishAt', '<=', $.now)
    .orderBy('releaseDate', 'desc')
    .orderBy('id', 'desc')
    .limit($.limit),
)

function* columnOverview(db: Db, size: number, now: number) {
  const types = []
  // One statement for the types, then one for each type in turn: 6 types make 7 statements, which
  // is why the caller wraps this in a transaction.
  for (const t of yield* columnTypeRows.all(db, {})) {
    // A type with no released article stays in the overview, with an empty list.
    types.push({ ...t, columnInfoDtoList: withPendingReads(db, 'columnInfos', yield* newestOfType.all(db, { typeId: t.id, limit: size, now })) })
  }
  return types
}

/** Every column type, in the order of the overview, each with its newest `size` articles. */
export function typesWithColumnInfos(db: Db, size: number, now: number) {
  // a few rows along the index of each type: cheaper than the held lists, which check a version each
  return transaction(db, columnOverview(db, size, now))
}

/**
 * A type id that no released article carries gives an empty page, not an error.
 */
export function columnInfoPage(db: Db, w: Window, typeId: number, now: number) {
  return transaction(db, countedPage(db, 'columnInfos', columnInfosOfType.pageOf(db, { typeId, now }, w, columnListRows)))
}

/** The article released by `now`, with this read counted; undefined for an unknown id or one not released. */
export function readColumnInfo(db: Db, reads: ReadCounts, id: number, now: number) {
  // The release check is part of the statement, so a draft cannot be told from an unknown id by
  // the answer, and neither gets a read counted.
  return exclusive(db, counted(reads, 'columnInfos', columnDetail.first(db, { id, now })))
}

export function mostReadColumnInfos(db: Db, limit: number, now: number) {
  return exclusive(db, pending(db, 'columnInfos', mostReadColumns.all(db, { limit, now })))
}

// ---- knowledge articles

const knowledgeFields = ['id', 'title', 'img', 'synopsis', 'releaseDate', 'readNo', 'linkType', 'appUrl'] as const

/**
 * No key function, since without a parameter besides the clock there is one list for the whole
 * table.
 */
const knowledgeList = new OrderedList(
  'knowledges',
  (db, $: Clock) => db.selectFrom('knowledges').select('id').where('publishAt', '<=', $.now).orderBy('releaseDate', 'desc').orderBy('id', 'desc'),
  undefined,
  'knowledges',
)

/**
 * The sort repeats that of `knowledgeList`, so the articles keep their relative order when a
 * search narrows the list.
 */
const knowledgeSearch = new TitleSearch('knowledges', 'title', [['releaseDate', 'desc'], ['id', 'desc']], true)

const knowledgeRows = new RowsByIds((db, ids) => db.selectFrom('knowledges').select(knowledgeFields).where('id', 'in', ids), 'id')

/**
 * The body text is added only here; the list and the most-read rows share `knowledgeFields` and do
 * without it.
 */
const knowledgeById = (db: Db, $: { id: number }) =>
  db
    .selectFrom('knowledges')
    .select([...knowledgeFields, 'content'])
    .where('id', '=', $.id)
const knowledgeDetail = statement((db, $: { id: number } & Clock) => knowledgeById(db, $).where('publishAt', '<=', $.now))
const knowledgePreview = statement(knowledgeById)

const mostReadKnowledgeRows = statement((db, $: { limit: number } & Clock) =>
  db.selectFrom('knowledges').select(knowledgeFields).where('publishAt', '<=', $.now).orderBy('readNo', 'desc').orderBy('id', 'desc').limit($.limit),
)

/** Newest first; a title matches anywhere, literally (one or two characters by a scan, see TitleSearch). */
export function knowledgePage(db: Db, w: Window, title: string, now: number) {
  // An empty title takes the held list, any other the search. Both yield ids that are paged and
  // turned into rows by the same `knowledgeRows`, so the reply has one shape. The pending reads
  // are added after paging, to the rows of this page only.
  return transaction(
    db,
    countedPage(db, 'knowledges', title ? pageOfIds(db, knowledgeSearch.ids(db, title, now), w, knowledgeRows) : knowledgeList.pageOf(db, { now }, w, knowledgeRows)),
  )
}

export function readKnowledge(db: Db, reads: ReadCounts, id: number, now: number) {
  return exclusive(db, counted(reads, 'knowledges', knowledgeDetail.first(db, { id, now })))
}

export function mostReadKnowledges(db: Db, limit: number, now: number) {
  return exclusive(db, pending(db, 'knowledges', mostReadKnowledgeRows.all(db, { limit, now })))
}

// ---- news

const informationById = (db: Db, $: { id: number }) =>
  db.selectFrom('informations').select(['id', 'infoTypeName', 'title', 'content', 'releaseDate', 'readNo']).where('id', '=', $.id)
const informationDetail = statement((db, $: { id: number } & Clock) => informationById(db, $).where('publishAt', '<=', $.now))
const informationPreview = statement(informationById)

/**
 * Leaves out `content`, which only the detail and the preview carry.
 */
const mostReadInformationRows = statement((db, $: { limit: number } & Clock) =>
  db
    .selectFrom('informations')
    .select(['id', 'infoTypeName', 'title', 'releaseDate', 'readNo'])
    .where('publishAt', '<=', $.now)
    .orderBy('readNo', 'desc')
    .orderBy('id', 'desc')
    .limit($.limit),
)

export function readInformation(db: Db, reads: ReadCounts, id: number, now: number) {
  return exclusive(db, counted(reads, 'informations', informationDetail.first(db, { id, now })))
}

export function mostReadInformations(db: Db, limit: number, now: number) {
  return exclusive(db, pending(db, 'informations', mostReadInformationRows.all(db, { limit, now })))
}

// ---- lives

const liveFields = ['id', 'typeId', 'liveName', 'liveImg', 'liveBTime', 'livePlayno', 'liveWebUrlPc'] as const

const liveTypeRows = statement((db) => db.selectFrom('liveTypes').select(['id', 'typeName']).orderBy('id'))

/**
 * Streams have no release time in these queries, so unlike the article lists this one takes no
 * clock and names no published table.
 */
const allLives = new OrderedList('lives', (db) => db.selectFrom('lives').select('id').orderBy('liveBTime', 'desc').orderBy('id', 'desc'))

/**
 * Held per type under the type's id, in the same order as `allLives`, so choosing a type only
 * narrows the list.
 */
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
  // Compares with undefined instead of testing for truth, so a type id of 0 is looked up as a type
  // and does not fall back to all streams.
  return transaction(db, typeId === undefined ? allLives.pageOf(db, {}, w, liveRows) : livesOfType.pageOf(db, { typeId }, w, liveRows))
}

export function livePage(db: Db, w: Window) {
  return livePageByType(db, w, undefined)
}

/**
 * Selects the same fields as a list row and counts no read; undefined for an unknown id.
 */
export function live(db: Db, id: number) {
  return exclusive(db, liveRow.first(db, { id }))
}

// ---- recorded videos

const videoFields = ['id', 'recordedName', 'recordedImg', 'cpatSmallimg', 'recordedTime', 'readNo'] as const

/**
 * Sorted by `recordedTime` but filtered by `publishAt`: a video recorded long ago and released
 * today takes its place by its recording time, not at the top.
 */
const videoList = new OrderedList(
  'recorded_videos',
  (db, $: Clock) => db.selectFrom('recordedVideos').select('id').where('publishAt', '<=', $.now).orderBy('recordedTime', 'desc').orderBy('id', 'desc'),
  undefined,
  'recordedVideos',
)

const videoRows = new RowsByIds((db, ids) => db.selectFrom('recordedVideos').select(videoFields).where('id', 'in', ids), 'id')

/**
 * The video's address and description are read only here; list rows do not carry them.
 */
const videoById = (db: Db, $: { id: number }) =>
  db
    .selectFrom('recordedVideos')
    .select(['id', 'recordedName', 'recordedImg', 'cpatSmallimg', 'recordedTime', 'recordedVideoUrl', 'recordedContent', 'readNo'])
    .where('id', '=', $.id)
const videoDetail = statement((db, $: { id: number } & Clock) => videoById(db, $).where('publishAt', '<=', $.now))
const videoPreview = statement(videoById)

const mostWatchedRows = statement((db, $: { limit: number } & Clock) =>
  db.selectFrom('recordedVideos').select(videoFields).where('publishAt', '<=', $.now).orderBy('readNo', 'desc').orderBy('id', 'desc').limit($.limit),
)

export function recordedVideoPage(db: Db, w: Window, now: number) {
  return transaction(db, countedPage(db, 'recordedVideos', videoList.pageOf(db, { now }, w, videoRows)))
}

export function readRecordedVideo(db: Db, reads: ReadCounts, id: number, now: number) {
  return exclusive(db, counted(reads, 'recordedVideos', videoDetail.first(db, { id, now })))
}

export function mostWatchedRecordedVideos(db: Db, limit: number, now: number) {
  return exclusive(db, pending(db, 'recordedVideos', mostWatchedRows.all(db, { limit, now })))
}

// ---- drugs

const drugList = new OrderedList('drugs', (db, $: Clock) => db.selectFrom('drugs').select('id').where('publishAt', '<=', $.now).orderBy('id'), undefined, 'drugs')

/**
 * Ascending ids, as in `drugList`, so a search keeps the order of entry.
 */
const drugSearch = new TitleSearch('drugs', 'drugName', [['id', 'asc']], true)

/**
 * The id is renamed in the result, so the field that ties rows to ids is 'drugId' here; with 'id'
 * no row would be matched.
 */
const drugRows = new RowsByIds((db, ids) => db.selectFrom('drugs').select(['id as drugId', 'drugName']).where('id', 'in', ids), 'drugId')

/**
 * Selects no `readNo`, which is why drug pages, details and previews go without the read-count
 * helpers used for the articles.
 */
const drugById = (db: Db, $: { id: number }) => db.selectFrom('drugs').select(['id as drugId', 'drugName', 'drugContent']).where('id', '=', $.id)
const drugDetail = statement((db, $: { id: number } & Clock) => drugById(db, $).where('publishAt', '<=', $.now))
const drugPreview = statement(drugById)

/** Drugs in the order they were entered; a keyword matches anywhere in the name, literally. */
export function drugPage(db: Db, w: Window, keyword: string, now: number) {
  return transaction(db, keyword ? pageOfIds(db, drugSearch.ids(db, keyword, now), w, drugRows) : drugList.pageOf(db, { now }, w, drugRows))
}

export function drug(db: Db, id: number, now: number) {
  return exclusive(db, drugDetail.first(db, { id, now }))
}

// ---- anaesthesia guides

const guideFields = ['id', 'img', 'title', 'synopsis', 'releaseDate', 'readNo'] as const

const guideList = new OrderedList(
  'anesthesia_guides',
  (db, $: Clock) => db.selectFrom('anesthesiaGuides').select('id').where('publishAt', '<=', $.now).orderBy('releaseDate', 'desc').orderBy('id', 'desc'),
  undefined,
  'anesthesiaGuides',
)

/**
 * The same sort as `guideList`; keep the two in step.
 */
const guideSearch = new TitleSearch('anesthesiaGuides', 'title', [['releaseDate', 'desc'], ['id', 'desc']], true)

const guideRows = new RowsByIds((db, ids) => db.selectFrom('anesthesiaGuides').select(guideFields).where('id', 'in', ids), 'id')

const guideById = (db: Db, $: { id: number }) =>
  db
    .selectFrom('anesthesiaGuides')
    .select(['id', 'img', 'title', 'synopsis', 'content', 'releaseDate', 'readNo'])
    .where('id', '=', $.id)
const guideDetail = statement((db, $: { id: number } & Clock) => guideById(db, $).where('publishAt', '<=', $.now))
const guidePreview = statement(guideById)

export function guidePage(db: Db, w: Window, title: string, now: number) {
  // Chooses between search and held list as `knowledgePage` does, and adds the pending reads to
  // either.
  return transaction(
    db,
    countedPage(db, 'anesthesiaGuides', title ? pageOfIds(db, guideSearch.ids(db, title, now), w, guideRows) : guideList.pageOf(db, { now }, w, guideRows)),
  )
}

export function readGuide(db: Db, reads: ReadCounts, id: number, now: number) {
  return exclusive(db, counted(reads, 'anesthesiaGuides', guideDetail.first(db, { id, now })))
}

// ---- previews: one row, released or not, as its detail shows it; no read is counted

/** A row with the reads counted since the last flush, as the detail would show it. */
function* previewed<R extends { id: number; readNo: number }>(db: Db, table: CountedTable, row: Body<R | undefined>): Body<R | undefined> {
  const r = yield* row
  // `withPendingReads` works on a list, so the row is wrapped and taken out again. A missing row
  // is passed on as undefined. `countRead` is not called, so opening a preview leaves the count
  // alone.
  return r && withPendingReads(db, table, [r])[0]
}

/** The detail of each previewed kind, by the seed's collection name. */
export const previews = {
  // Each entry needs the unfiltered statement of its kind; the detail statement would hide a
  // draft.
  columnInfos: (db: Db, id: number) => exclusive(db, previewed(db, 'columnInfos', columnPreview.first(db, { id }))),
  knowledges: (db: Db, id: number) => exclusive(db, previewed(db, 'knowledges', knowledgePreview.first(db, { id }))),
  informations: (db: Db, id: number) => exclusive(db, previewed(db, 'informations', informationPreview.first(db, { id }))),
  recordedVideos: (db: Db, id: number) => exclusive(db, previewed(db, 'recordedVideos', videoPreview.first(db, { id }))),
  anesthesiaGuides: (db: Db, id: number) => exclusive(db, previewed(db, 'anesthesiaGuides', guidePreview.first(db, { id }))),
  // Not wrapped in `previewed`, as a drug row has neither the `id` nor the `readNo` that helper
  // requires.
  drugs: (db: Db, id: number) => exclusive(db, drugPreview.first(db, { id })),
}
