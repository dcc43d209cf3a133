// The content library's public reads: the home screen's cards, the lists, the details and
// their recommendations. Reading a detail counts a read; recommendations are the most read.
// Every reply has its schema: the fields are those the screens read, codes as text. The
// operators' articles show once released (db/publishing.ts); a detail read with the console's
// preview token of exactly that item shows it even as a draft, and counts no read.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import * as content from '../db/content'
import { previewOf, type PreviewKind } from '../console/preview'
import { ok, Refusal } from '../http/envelope'
import { Code, Id, OrNull, PageOf, PageQuery, pageProps, paging, Reply, searchText, Text } from '../http/schemas'

/**
 * Shared by every route here that fetches one row by id, from columns to the single live stream,
 * so a change to the id rule reaches all of them at once.
 */
const IdQuery = Type.Object({ id: Id })
/**
 * Takes pageSize alone from pageProps: a recommendation list has no page to ask for, and
 * recommended() uses only the limit that paging works out. Without a pageSize that limit is 5.
 */
const SizeQuery = Type.Object({ pageSize: pageProps.pageSize })
/** a recommendation list: `pageSize` items, 5 unless asked, at most a page */
const recommended = (q: { pageSize?: number }) => paging(q, undefined, 5).limit

/** The record, or a refusal naming what was not found (the screens then show their empty state). */
function found<T>(row: T | undefined, what: string): T {
  // Only undefined counts as missing. A read therefore has to answer undefined for an absent row;
  // null would pass this test and go on into the reply as data.
  if (row === undefined) throw new Refusal(404, `${what}不存在或已删除`)
  return row
}

// ---- reply shapes

const Int = Type.Integer()
/**
 * Dates and codes travel as this plain string too (releaseDate, linkType). It admits no null, so a
 * field that may be null is wrapped in OrNull, as eventId is below.
 */
const Str = Type.String()

/**
 * Fastify writes a reply by its response schema, so a field newly selected in a query reaches the
 * screens only once it is also named in the shape used here.
 */
const LinkSetting = Type.Object({ id: Int, linkType: Str, linkImg: Str, linkTitle: Str, eventType: Str, eventId: OrNull(Int), outLink: Str })
const ColumnType = Type.Object({ id: Int, columnTypeName: Str, columnTypeImg: Str, typeColor: Str })
/**
 * A plain record of properties, not a Type.Object, so that it can be spread into the column shapes
 * below. A field added here lands in all of them, and through ColumnListItem in TypeWithColumns as
 * well, so each query behind them must then supply it.
 */
const columnBase = { id: Int, typeId: Int, title: Str, cpatSmallimg: Str, releaseDate: Str, readNo: Int }
const ColumnListItem = Type.Object({ ...columnBase, synopsis: Str })
const LatestColumn = Type.Object({ ...columnBase, synopsis: Str, columnTypeName: Str, typeColor: Str })
/**
 * The one column shape without a synopsis; the recommendation list gets the type's name instead.
 */
const MostReadColumn = Type.Object({ ...columnBase, columnTypeName: Str })
const ColumnDetail = Type.Object({ ...columnBase, synopsis: Str, columnTypeName: Str, content: Str })
/**
 * Spreads the properties of the finished ColumnType schema, so a group always carries the same
 * type fields as the plain list of types, with its columns nested beside them.
 */
const TypeWithColumns = Type.Object({ ...ColumnType.properties, columnInfoDtoList: Type.Array(ColumnListItem) })
/**
 * List, recommendations and detail share these fields; the article text is added for the detail
 * alone, which keeps it out of the lists. News, videos and guides are split the same way.
 */
const knowledgeBase = { id: Int, title: Str, img: Str, synopsis: Str, releaseDate: Str, readNo: Int, linkType: Str, appUrl: Str }
const Knowledge = Type.Object(knowledgeBase)
const KnowledgeDetail = Type.Object({ ...knowledgeBase, content: Str })
const informationBase = { id: Int, infoTypeName: Str, title: Str, releaseDate: Str, readNo: Int }
const Information = Type.Object(informationBase)
const InformationDetail = Type.Object({ ...informationBase, content: Str })
const LiveType = Type.Object({ id: Int, typeName: Str })
/**
 * Serves both stream lists and the single stream, there being no longer detail shape. typeId may
 * be null, for a stream that belongs to no type.
 */
const Live = Type.Object({ id: Int, typeId: OrNull(Int), liveName: Str, liveImg: Str, liveBTime: Str, livePlayno: Int, liveWebUrlPc: Str })
const videoBase = { id: Int, recordedName: Str, recordedImg: Str, cpatSmallimg: Str, recordedTime: Str, readNo: Int }
const Video = Type.Object(videoBase)
const VideoDetail = Type.Object({ ...videoBase, recordedVideoUrl: Str, recordedContent: Str })
const Drug = Type.Object({ drugId: Int, drugName: Str })
const DrugDetail = Type.Object({ drugId: Int, drugName: Str, drugContent: Str })
const guideBase = { id: Int, img: Str, title: Str, synopsis: Str, releaseDate: Str, readNo: Int }
const Guide = Type.Object(guideBase)
const GuideDetail = Type.Object({ ...guideBase, content: Str })

/**
 * The cache setting follows the kind of route: `shows` names the content a list is made of,
 * `counted` the content of a detail that keeps a read count, and 'public' stands on the rest. A
 * new route needs the setting that fits its data.
 */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // Taken from the app while the plugin registers, like db, so both must be decorated onto it
  // before then. The read functions of the details get this same object to count with.
  const { reads } = app
  // A function, not a value: the clock is asked on each request. A time taken once at registration
  // would stand still, and an article released later would stay hidden until a restart.
  const now = () => app.now()
  /** The detail: the previewed row for the item's own token, else `read` (released rows only). */
  const detail = <R>(req: FastifyRequest, kind: PreviewKind, id: number, read: () => Promise<R | undefined>): Promise<R | undefined> =>
    previewOf(req, kind, id) ? (content.previews[kind](db, id) as Promise<R | undefined>) : read()

  app.get(
    '/website/getLinkSettings',
    { config: { cache: 'public' }, schema: { querystring: Type.Object({ linkType: Code(['2', '3', '4'] as const) }), response: Reply(Type.Array(LinkSetting)) } },
    async (req) => ok(await content.linkSettings(db, req.query.linkType)),
  )

  app.get('/website/columnType', { config: { cache: 'public' }, schema: { response: Reply(Type.Array(ColumnType)) } }, async () => ok(await content.columnTypes(db)))

  // the home card wants a plain list, not a page record
  app.get('/website/columnInfosAllApp', { config: { cache: { shows: 'columnInfos' } }, schema: { querystring: PageQuery, response: Reply(Type.Array(LatestColumn)) } }, async (req) =>
    ok(await content.latestColumnInfos(db, paging(req.query), now())),
  )

  // The title filter goes through searchText, as in the drug and guide lists, so a change to how a
  // search term is read belongs there and keeps the three alike.
  app.get(
    '/website/knowledges',
    { config: { cache: { shows: 'knowledges' } }, schema: { querystring: Type.Object({ ...pageProps, title: Type.Optional(Text(100)) }), response: Reply(PageOf(Knowledge)) } },
    async (req) => ok(await content.knowledgePage(db, paging(req.query), searchText(req.query.title), now())),
  )

  // No clock is passed, here or in the other stream reads: streams are not held back by a release
  // time, and they have neither preview nor read count.
  app.get('/website/liveLists', { config: { cache: 'public' }, schema: { querystring: PageQuery, response: Reply(PageOf(Live)) } }, async (req) =>
    ok(await content.livePage(db, paging(req.query))),
  )

  // columns

  app.get(
    '/website/typesAndColumnInfosApp',
    { config: { cache: { shows: 'columnInfos' } },
      schema: {
        querystring: Type.Object({ typeOfSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })) }),
        response: Reply(Type.Array(TypeWithColumns)),
      },
    },
    async (req) => ok(await content.typesWithColumnInfos(db, Math.min(req.query.typeOfSize ?? 5, 50), now())),
  )

  // typeId is required here, unlike in the stream list by type, where leaving it out lists
  // everything.
  app.get(
    '/website/columnInfosApp',
    { config: { cache: { shows: 'columnInfos' } }, schema: { querystring: Type.Object({ ...pageProps, typeId: Id }), response: Reply(PageOf(ColumnListItem)) } },
    async (req) => ok(await content.columnInfoPage(db, paging(req.query), req.query.typeId, now())),
  )

  // The read is handed over as a closure, so with a matching preview token it never runs and
  // nothing is counted; calling it before detail() would count previews too. Whichever branch
  // answers, found() turns undefined into the same 404, so an unreleased article looks like a
  // deleted one. The content kind stands twice, in the cache setting and in the detail() call, and
  // the two must agree.
  app.get('/website/columnInfoApp', { config: { cache: { counted: 'columnInfos' } }, schema: { querystring: IdQuery, response: Reply(ColumnDetail) } }, async (req) =>
    ok(found(await detail(req, 'columnInfos', req.query.id, () => content.readColumnInfo(db, reads, req.query.id, now())), '文章')),
  )

  // Replies with a plain array, not a page record. A request without pageSize gets at most 5
  // columns.
  app.get('/website/recommendColumnInfosApp', { config: { cache: { shows: 'columnInfos' } }, schema: { querystring: SizeQuery, response: Reply(Type.Array(MostReadColumn)) } }, async (req) =>
    ok(await content.mostReadColumnInfos(db, recommended(req.query), now())),
  )

  // knowledge articles (the list is above)

  app.get('/website/knowledgeApp', { config: { cache: { counted: 'knowledges' } }, schema: { querystring: IdQuery, response: Reply(KnowledgeDetail) } }, async (req) =>
    ok(found(await detail(req, 'knowledges', req.query.id, () => content.readKnowledge(db, reads, req.query.id, now())), '文章')),
  )

  app.get('/website/recommendKnowledges', { config: { cache: { shows: 'knowledges' } }, schema: { querystring: SizeQuery, response: Reply(Type.Array(Knowledge)) } }, async (req) =>
    ok(await content.mostReadKnowledges(db, recommended(req.query), now())),
  )

  // news

  app.get('/website/information', { config: { cache: { counted: 'informations' } }, schema: { querystring: IdQuery, response: Reply(InformationDetail) } }, async (req) =>
    ok(found(await detail(req, 'informations', req.query.id, () => content.readInformation(db, reads, req.query.id, now())), '资讯')),
  )

  // These entries carry neither picture nor synopsis, since informationBase has none.
  app.get('/website/recommendInformations', { config: { cache: { shows: 'informations' } }, schema: { querystring: SizeQuery, response: Reply(Type.Array(Information)) } }, async (req) =>
    ok(await content.mostReadInformations(db, recommended(req.query), now())),
  )

  // lives

  app.get('/website/allLiveType', { config: { cache: 'public' }, schema: { response: Reply(Type.Array(LiveType)) } }, async () => ok(await content.liveTypes(db)))

  // typeId is a string because an integer schema has no place for the empty value. The pattern
  // lets '' and '12' through and refuses '0' and '012'. Its limit of 15 digits stays below
  // Number.MAX_SAFE_INTEGER, so the conversion in the handler is exact.
  app.get(
    '/website/getLiveListByTypeApp',
    { config: { cache: 'public' },
      schema: {
        // an empty typeId (no live types yet) lists every stream
        querystring: Type.Object({ ...pageProps, typeId: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,14})?$' })) }),
        response: Reply(PageOf(Live)),
      },
    },
    async (req) => {
      const { typeId } = req.query
      // Absent and empty both become undefined, which means no filter, while '7' becomes 7.
      // Converting without the test would turn '' into 0 and ask for a type of that id.
      return ok(await content.livePageByType(db, paging(req.query), typeId ? Number(typeId) : undefined))
    },
  )

  // one stream, for the viewer that shows its page
  app.get('/website/liveList', { config: { cache: 'public' }, schema: { querystring: IdQuery, response: Reply(Live) } }, async (req) =>
    ok(found(await content.live(db, req.query.id), '直播')),
  )

  // recorded videos

  app.get('/website/recordedVideosApp', { config: { cache: { shows: 'recordedVideos' } }, schema: { querystring: PageQuery, response: Reply(PageOf(Video)) } }, async (req) =>
    ok(await content.recordedVideoPage(db, paging(req.query), now())),
  )

  // Takes the same path as the column detail. The video's address and description are sent only
  // here, not in the lists.
  app.get('/website/recordedVideo', { config: { cache: { counted: 'recordedVideos' } }, schema: { querystring: IdQuery, response: Reply(VideoDetail) } }, async (req) =>
    ok(found(await detail(req, 'recordedVideos', req.query.id, () => content.readRecordedVideo(db, reads, req.query.id, now())), '视频')),
  )

  app.get('/website/recommendRecordedVideos', { config: { cache: { shows: 'recordedVideos' } }, schema: { querystring: SizeQuery, response: Reply(Type.Array(Video)) } }, async (req) =>
    ok(await content.mostWatchedRecordedVideos(db, recommended(req.query), now())),
  )

  // drugs

  app.get(
    '/website/drugMasters',
    { config: { cache: 'public' }, schema: { querystring: Type.Object({ ...pageProps, drugName: Type.Optional(Text(100)) }), response: Reply(PageOf(Drug)) } },
    async (req) => ok(await content.drugPage(db, paging(req.query), searchText(req.query.drugName), now())),
  )

  // a drug keeps no read count; its reads of the day are counted for the dashboard, a kept reply's too
  const drugRead = async (id: number) => {
    const d = await content.drug(db, id, now())
    // Counted only once the row is found, so a request that ends in a 404 adds nothing to the
    // day's figure.
    if (d) app.reads.countDay('drug')
    return d
  }
  // A preview bypasses drugRead and so leaves the day's count alone. The counter is called 'drug'
  // in both readDay and countDay, whereas the preview kind is 'drugs'; mixing them up would count
  // or preview under the wrong name.
  app.get('/website/drugMaster', { config: { cache: 'public', readDay: 'drug' }, schema: { querystring: IdQuery, response: Reply(DrugDetail) } }, async (req) =>
    ok(found(await detail(req, 'drugs', req.query.id, () => drugRead(req.query.id)), '药品')),
  )

  // anaesthesia guides

  app.get(
    '/website/anesthesiaGuideList',
    { config: { cache: { shows: 'anesthesiaGuides' } }, schema: { querystring: Type.Object({ ...pageProps, title: Type.Optional(Text(100)) }), response: Reply(PageOf(Guide)) } },
    async (req) => ok(await content.guidePage(db, paging(req.query), searchText(req.query.title), now())),
  )

  app.get('/website/anesthesiaGuide', { config: { cache: { counted: 'anesthesiaGuides' } }, schema: { querystring: IdQuery, response: Reply(GuideDetail) } }, async (req) =>
    ok(found(await detail(req, 'anesthesiaGuides', req.query.id, () => content.readGuide(db, reads, req.query.id, now())), '指南')),
  )

  // The number is wrapped in an object to fit the reply shape, which allows no null, so
  // content.appVersion has to yield an integer every time.
  app.get('/website/appVersion', { config: { cache: 'public' }, schema: { response: Reply(Type.Object({ versionNumber: Int })) } }, async () =>
    ok({ versionNumber: await content.appVersion(db) }),
  )
}
