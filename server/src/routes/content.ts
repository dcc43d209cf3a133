// The content library's public reads: the home screen's cards and their lists.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import * as content from '../db/content'
import { ok } from '../http/envelope'
import { Code, PageQuery, pageProps, paging, Text } from '../http/schemas'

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

  app.get('/website/appVersion', async () => ok({ versionNumber: await content.appVersion(db) }))
}
