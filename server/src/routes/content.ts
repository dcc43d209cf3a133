// The content library's public reads: the home screen's cards, the lists, the details and
// their recommendations. Reading a detail counts a read; recommendations are the most read.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import * as content from '../db/content'
import { ok, Refusal } from '../http/envelope'
import { Code, Id, PageQuery, pageProps, paging, Text } from '../http/schemas'

const IdQuery = Type.Object({ id: Id })
const SizeQuery = Type.Object({ pageSize: pageProps.pageSize })
/** a recommendation list: `pageSize` items, 5 unless asked, at most a page */
const recommended = (q: { pageSize?: number }) => paging(q, undefined, 5).limit

/** The record, or a refusal naming what was not found (the screens then show their empty state). */
function found<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new Refusal(404, `${what}不存在或已删除`)
  return row
}

export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/website/getLinkSettings',
    { schema: { querystring: Type.Object({ linkType: Code(['2', '3', '4'] as const) }) } },
    async (req) => ok(await content.linkSettings(db, req.query.linkType)),
  )

  app.get('/website/columnType', async () => ok(await content.columnTypes(db)))

  // the home card wants a plain list, not a page record
  app.get('/website/columnInfosAllApp', { schema: { querystring: PageQuery } }, async (req) =>
    ok(await content.latestColumnInfos(db, paging(req.query))),
  )

  app.get(
    '/website/knowledges',
    { schema: { querystring: Type.Object({ ...pageProps, title: Type.Optional(Text(100)) }) } },
    async (req) => ok(await content.knowledgePage(db, paging(req.query), (req.query.title ?? '').trim())),
  )

  app.get('/website/liveLists', { schema: { querystring: PageQuery } }, async (req) =>
    ok(await content.livePage(db, paging(req.query))),
  )

  // columns

  app.get(
    '/website/typesAndColumnInfosApp',
    { schema: { querystring: Type.Object({ typeOfSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })) }) } },
    async (req) => ok(await content.typesWithColumnInfos(db, Math.min(req.query.typeOfSize ?? 5, 50))),
  )

  app.get('/website/columnInfosApp', { schema: { querystring: Type.Object({ ...pageProps, typeId: Id }) } }, async (req) =>
    ok(await content.columnInfoPage(db, paging(req.query), req.query.typeId)),
  )

  app.get('/website/columnInfoApp', { schema: { querystring: IdQuery } }, async (req) =>
    ok(found(await content.readColumnInfo(db, req.query.id), '文章')),
  )

  app.get('/website/recommendColumnInfosApp', { schema: { querystring: SizeQuery } }, async (req) =>
    ok(await content.mostReadColumnInfos(db, recommended(req.query))),
  )

  // knowledge articles (the list is above)

  app.get('/website/knowledgeApp', { schema: { querystring: IdQuery } }, async (req) =>
    ok(found(await content.readKnowledge(db, req.query.id), '文章')),
  )

  app.get('/website/recommendKnowledges', { schema: { querystring: SizeQuery } }, async (req) =>
    ok(await content.mostReadKnowledges(db, recommended(req.query))),
  )

  // news

  app.get('/website/information', { schema: { querystring: IdQuery } }, async (req) =>
    ok(found(await content.readInformation(db, req.query.id), '资讯')),
  )

  app.get('/website/recommendInformations', { schema: { querystring: SizeQuery } }, async (req) =>
    ok(await content.mostReadInformations(db, recommended(req.query))),
  )

  // lives

  app.get('/website/allLiveType', async () => ok(await content.liveTypes(db)))

  app.get(
    '/website/getLiveListByTypeApp',
    // an empty typeId (no live types yet) lists every stream
    { schema: { querystring: Type.Object({ ...pageProps, typeId: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,14})?$' })) }) } },
    async (req) => {
      const { typeId } = req.query
      return ok(await content.livePageByType(db, paging(req.query), typeId ? Number(typeId) : undefined))
    },
  )

  // one stream, for the viewer that shows its page
  app.get('/website/liveList', { schema: { querystring: IdQuery } }, async (req) => ok(found(await content.live(db, req.query.id), '直播')))

  // recorded videos

  app.get('/website/recordedVideosApp', { schema: { querystring: PageQuery } }, async (req) =>
    ok(await content.recordedVideoPage(db, paging(req.query))),
  )

  app.get('/website/recordedVideo', { schema: { querystring: IdQuery } }, async (req) =>
    ok(found(await content.readRecordedVideo(db, req.query.id), '视频')),
  )

  app.get('/website/recommendRecordedVideos', { schema: { querystring: SizeQuery } }, async (req) =>
    ok(await content.mostWatchedRecordedVideos(db, recommended(req.query))),
  )

  // drugs

  app.get('/website/drugMasters', { schema: { querystring: Type.Object({ ...pageProps, drugName: Type.Optional(Text(100)) }) } }, async (req) =>
    ok(await content.drugPage(db, paging(req.query), (req.query.drugName ?? '').trim())),
  )

  app.get('/website/drugMaster', { schema: { querystring: IdQuery } }, async (req) => ok(found(await content.drug(db, req.query.id), '药品')))

  // anaesthesia guides

  app.get(
    '/website/anesthesiaGuideList',
    { schema: { querystring: Type.Object({ ...pageProps, title: Type.Optional(Text(100)) }) } },
    async (req) => ok(await content.guidePage(db, paging(req.query), (req.query.title ?? '').trim())),
  )

  app.get('/website/anesthesiaGuide', { schema: { querystring: IdQuery } }, async (req) =>
    ok(found(await content.readGuide(db, req.query.id), '指南')),
  )

  app.get('/website/appVersion', async () => ok({ versionNumber: await content.appVersion(db) }))
}
