// The reply schemas of the public reads keep every field their queries give, with its type:
// a field a schema leaves out would vanish from the reply without an error.
import { afterAll, beforeAll, expect, it } from 'vitest'
import * as comments from '../src/db/comments'
import type { Db } from '../src/db/engine/db'
import * as content from '../src/db/content'
import { ReadCounts } from '../src/db/read-counts'
import { body, get, startTestServer, type TestServer } from './helper'

/**
 * Both are set in `beforeAll` and shared by every test here. The direct queries run on `s.app.db`,
 * the same database the routes answer from, so the two sides can be compared field by field.
 */
let s: TestServer
let reads: ReadCounts
beforeAll(async () => {
  s = await startTestServer({ seed: 'demo', demoPassword: 'demo-pass-1' })
  // A counter apart from the one behind the routes: the direct detail queries count here, so their
  // `readNo` need not equal the one in the reply.
  reads = new ReadCounts(s.app.db)
})
afterAll(async () => {
  // Closed before the server, because it works on the server's database.
  await reads.close()
  await s.close()
})

/**
 * The same page as `pageNo=1&pageSize=10` in the URLs below. A query has to ask for exactly what
 * its URL asks for, or the comparison fails for a reason other than the schema.
 */
const page = { limit: 10, offset: 0 }
/** the demo is all released */
const now = Date.now()
type Query = (db: Db) => Promise<unknown>

const lists: [string, Query][] = [
  ['/website/getLinkSettings?linkType=2', (db) => content.linkSettings(db, '2')],
  ['/website/getLinkSettings?linkType=3', (db) => content.linkSettings(db, '3')],
  ['/website/columnType', (db) => content.columnTypes(db)],
  ['/website/columnInfosAllApp?pageNo=1&pageSize=10', (db) => content.latestColumnInfos(db, page, now)],
  ['/website/knowledges?pageNo=1&pageSize=10', (db) => content.knowledgePage(db, page, '', now)],
  ['/website/liveLists?pageNo=1&pageSize=10', (db) => content.livePage(db, page)],
  ['/website/appVersion', async (db) => ({ versionNumber: await content.appVersion(db) })],
  ['/website/typesAndColumnInfosApp?typeOfSize=3', (db) => content.typesWithColumnInfos(db, 3, now)],
  ['/website/columnInfosApp?typeId=1&pageNo=1&pageSize=10', (db) => content.columnInfoPage(db, page, 1, now)],
  ['/website/recommendColumnInfosApp?pageSize=5', (db) => content.mostReadColumnInfos(db, 5, now)],
  ['/website/recommendKnowledges?pageSize=5', (db) => content.mostReadKnowledges(db, 5, now)],
  ['/website/recommendInformations?pageSize=5', (db) => content.mostReadInformations(db, 5, now)],
  ['/website/allLiveType', (db) => content.liveTypes(db)],
  ['/website/getLiveListByTypeApp?pageNo=1&pageSize=10&typeId=', (db) => content.livePageByType(db, page, undefined)],
  ['/website/liveList?id=1', (db) => content.live(db, 1)],
  ['/website/recordedVideosApp?pageNo=1&pageSize=10', (db) => content.recordedVideoPage(db, page, now)],
  ['/website/recommendRecordedVideos?pageSize=5', (db) => content.mostWatchedRecordedVideos(db, 5, now)],
  ['/website/drugMasters?pageNo=1&pageSize=10&drugName=', (db) => content.drugPage(db, page, '', now)],
  ['/website/drugMaster?id=1', (db) => content.drug(db, 1, now)],
  ['/website/anesthesiaGuideList?pageNo=1&pageSize=10&title=', (db) => content.guidePage(db, page, '', now)],
  ['/website/knowledgeComments?infoId=1&pageNo=1&pageSize=10', (db) => comments.commentPage(db, 'knowledge', 1, page, now)],
  ['/website/columnComments?columnInfoId=1&pageNo=1&pageSize=10', (db) => comments.commentPage(db, 'column', 1, page, now)],
]

// details count a read, so their readNo is the route's own count
const details: [string, Query][] = [
  ['/website/columnInfoApp?id=1', (db) => content.readColumnInfo(db, reads, 1, now)],
  ['/website/knowledgeApp?id=1', (db) => content.readKnowledge(db, reads, 1, now)],
  ['/website/information?id=1', (db) => content.readInformation(db, reads, 1, now)],
  ['/website/recordedVideo?id=1', (db) => content.readRecordedVideo(db, reads, 1, now)],
  ['/website/anesthesiaGuide?id=1', (db) => content.readGuide(db, reads, 1, now)],
]

/**
 * Gives a query's result the form of a parsed reply: keys with the value undefined disappear and
 * dates become ISO strings. Without it, differences that JSON itself makes would count as
 * mismatches.
 */
const asJson = (v: unknown) => JSON.parse(JSON.stringify(v))
/** Whether the demo content gives the query something to show, so that a dropped field would show. */
const filled = (v: any) => (Array.isArray(v) ? v.length > 0 : Array.isArray(v?.rows) ? v.rows.length > 0 : v != null)

it.each(lists)('%s', async (url, query) => {
  const expected = asJson(await query(s.app.db))
  // Checked before the comparison, since an empty page equals an empty page whatever fields the
  // schema leaves out.
  expect(filled(expected)).toBe(true)
  // Equality works both ways: a field missing from the reply fails, and so does one the query does
  // not give.
  expect(body(await get(s.app, url)).data).toEqual(expected)
})

it.each(details)('%s', async (url, query) => {
  // `readNo` is taken out on both sides, so that everything else can be compared exactly.
  const { readNo, ...expected } = asJson(await query(s.app.db))
  const { readNo: replied, ...data } = body(await get(s.app, url)).data
  expect(data).toEqual(expected)
  // Only the type of the two counts is compared. A count dropped by the schema would show as
  // 'undefined', and one sent as text as 'string'.
  expect([typeof readNo, typeof replied]).toEqual(['number', 'number'])
})
