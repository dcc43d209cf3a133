// The content library's lists, details, recommendations and comment threads, on a small seed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEARCH_INVALID } from '../src/http/schemas'
import { body, fixture, get, login, postForm, startTestServer, type TestServer } from './helper'

let s: TestServer
// One server and one database serve all the tests below, which run in file order. The lists and
// recommendations are checked against the seed first; the details then raise read counts, and the
// comment tests add rows last.
beforeAll(async () => {
  s = await startTestServer({ seed: fixture('library-seed.json') })
})
afterAll(() => s.close())

/**
 * The parsed reply whatever its code, for the tests that expect a refusal.
 */
const answer = async (url: string) => body(await get(s.app, url))
/**
 * The payload of a reply that must have succeeded. The URL is passed as the message, so a failure
 * names the request when one test makes several.
 */
const data = async (url: string) => {
  const b = await answer(url)
  expect(b, url).toMatchObject({ code: 200 })
  return b.data
}

describe('paged lists', () => {
  // path with its own parameters, and the ids of the whole list in its order (newest first, drugs as entered)
  it.each([
    ['/website/columnInfosApp?typeId=1', [4, 5, 2, 3, 1]],
    ['/website/columnInfosApp?typeId=3', []],
    ['/website/knowledges?title=', [2, 3, 1]],
    ['/website/getLiveListByTypeApp?typeId=1', [2, 3, 1]],
    ['/website/getLiveListByTypeApp?typeId=', [4, 2, 3, 1]],
    ['/website/recordedVideosApp?', [2, 3, 1]],
    ['/website/drugMasters?drugName=', [1, 2, 3, 4, 5, 6, 7]],
    ['/website/anesthesiaGuideList?title=', [2, 3, 1]],
    ['/website/columnComments?columnInfoId=1', [2, 3, 1]],
    ['/website/knowledgeComments?infoId=1', [6, 5]],
    ['/website/informationComments?infoId=2', [7]],
    ['/website/informationComments?infoId=1', []],
    ['/website/anesthesiaGuide/getAnesthesiaComments?anesthesiaId=1', [10, 8, 9]],
  ])('%s pages by 2 with the whole total', async (path, ids) => {
    // Collects the ids over all pages, which shows up a row that is repeated or skipped between
    // pages.
    const seen: number[] = []
    // Goes one page past the end. Seven drugs take pages 1 to 5 with 2, 2, 2, 1 and 0 rows; an
    // empty list takes just page 1. The total must be the same on each page, the empty one
    // included.
    for (let pageNo = 1; pageNo <= Math.ceil(ids.length / 2) + 1; pageNo++) {
      const page = await data(`${path}&pageNo=${pageNo}&pageSize=2`)
      expect(page.total).toBe(ids.length)
      expect(page.rows.length).toBe(Math.max(0, Math.min(2, ids.length - (pageNo - 1) * 2)))
      // Drug rows carry drugId where the other lists carry id.
      seen.push(...page.rows.map((r: any) => r.id ?? r.drugId))
    }
    expect(seen).toEqual(ids)
  })

  it('gives the fields the screens read', async () => {
    const [column] = (await data('/website/columnInfosApp?typeId=1&pageNo=1&pageSize=1')).rows
    expect(Object.keys(column)).toEqual(expect.arrayContaining(['id', 'cpatSmallimg', 'title', 'synopsis', 'releaseDate', 'readNo']))
    // Page 3 of size 1 is the third live of the order 2, 3, 1 checked above, so id 1.
    const [live] = (await data('/website/getLiveListByTypeApp?typeId=1&pageNo=3&pageSize=1')).rows
    expect(live).toMatchObject({ id: 1, liveName: '直播一', liveImg: '', liveWebUrlPc: 'https://example.org/l1' })
    const [video] = (await data('/website/recordedVideosApp?pageNo=1&pageSize=1')).rows
    expect(Object.keys(video)).toEqual(expect.arrayContaining(['id', 'recordedName', 'recordedImg', 'cpatSmallimg']))
    // An exact match: a drug's row in the list holds the id and the name, and its content comes
    // with the detail alone.
    expect((await data('/website/drugMasters?pageNo=1&pageSize=1')).rows).toEqual([{ drugId: 1, drugName: '芬太尼' }])
    // Newest come first, so the last of the three rows is the oldest comment, id 1.
    const [comment] = (await data('/website/columnComments?columnInfoId=1&pageNo=1&pageSize=5')).rows.slice(-1)
    expect(comment).toMatchObject({ id: 1, userName: '读者甲', iconName: 'upload/t/a1.jpg', createdTime: '2026-01-02 08:00:00', comment: '较早' })
    expect(await data('/website/allLiveType')).toEqual([
      { id: 1, typeName: '区域麻醉' },
      { id: 2, typeName: '气道管理' },
    ])
  })

  it('lists every column type with its newest articles', async () => {
    // typeOfSize limits the articles per type, not the types. Type 1 has five articles and shows
    // the first two of its list; type 3 has none and is still listed, with an empty array.
    const types = await data('/website/typesAndColumnInfosApp?typeOfSize=2')
    expect(types.map((t: any) => [t.id, t.columnTypeName, t.columnInfoDtoList.map((c: any) => c.id)])).toEqual([
      [1, '麻醉前沿', [4, 5]],
      [2, '临床技能', [6]],
      [3, '尚无文章', []],
    ])
    expect(Object.keys(types[0])).toEqual(expect.arrayContaining(['columnTypeImg']))
  })

  it('caps an ordinary page at 50 and a comment page at 500, and refuses a bad pageSize', async () => {
    // An oversized pageSize is answered rather than refused. The seed has 7 drugs and 3 comments
    // on this article, so both replies hold the whole list.
    expect((await data('/website/drugMasters?pageNo=1&pageSize=100000')).rows).toHaveLength(7)
    expect((await data('/website/columnComments?columnInfoId=1&pageNo=1&pageSize=100000')).rows).toHaveLength(3)
    expect(await answer('/website/columnComments?columnInfoId=1&pageNo=1&pageSize=0')).toMatchObject({ code: 400, msg: '参数 pageSize 不能小于 1' })
    expect(await answer('/website/columnInfosApp?pageNo=1&pageSize=2')).toMatchObject({ code: 400, msg: '缺少参数 typeId' })
  })
})

describe('search', () => {
  // A keyword is matched as plain text. "%" finds the two names that contain it and not all seven,
  // "_" finds one, and "%" finds none of the three guides. Blanks around a keyword are dropped.
  // Quotes and SQL in it are merely searched for.
  it.each([
    ['/website/drugMasters?drugName=', '芬太尼', ['芬太尼', '瑞芬太尼', '舒芬太尼']],
    ['/website/drugMasters?drugName=', ' 丙泊酚 ', ['丙泊酚']],
    ['/website/drugMasters?drugName=', '吗啡', []],
    ['/website/drugMasters?drugName=', '%', ['10%葡萄糖酸钙', '5%葡萄糖']],
    ['/website/drugMasters?drugName=', '_', ['试验_制剂']],
    ['/website/drugMasters?drugName=', "'; drop table drugs; --", []],
    ['/website/knowledges?title=', '新知三', ['新知三']],
    ['/website/anesthesiaGuideList?title=', '%', []],
  ])('%s%s', async (path, keyword, names) => {
    // Without the encoding a bare "%" or a "#" or "&" in a keyword would change the URL itself.
    const page = await data(`${path}${encodeURIComponent(keyword)}&pageNo=1&pageSize=10`)
    expect(page.rows.map((r: any) => r.drugName ?? r.title)).toEqual(names)
    expect(page.total).toBe(names.length)
  })

  // a NUL cut the text short for SQLite (an open FTS5 phrase, a LIKE of "%") and is no text for PostgreSQL
  it.each(['/website/knowledges?title=', '/website/drugMasters?drugName=', '/website/anesthesiaGuideList?title='])('%s refuses control characters', async (path) => {
    // These are already percent-encoded and go into the URL as they are: NUL at either end or
    // alone, escape, line feed and delete. One such character is enough for a 400, even beside
    // ordinary text.
    for (const keyword of ['%00麻醉', '麻%00', '%00', '麻醉%1B', '麻%0A醉', '%7F%7F%7F']) {
      expect(await answer(`${path}${keyword}&pageNo=1&pageSize=10`), keyword).toEqual({ code: 400, msg: SEARCH_INVALID, message: SEARCH_INVALID, data: null })
    }
    // text that is no valid UTF-8 is searched as what it decodes to
    for (const keyword of ['%FF%FE', '%ED%A0%80麻醉', '%F0%9F%92%89']) expect((await answer(`${path}${keyword}&pageNo=1&pageSize=10`)).code, keyword).toBe(200)
  })
})

describe('recommendations are the most read', () => {
  // The order is by reads, not date, and spans the types: article 6 is of type 2 and stands
  // between two of type 1. The last path gives no pageSize and still gets all three videos.
  it.each([
    ['/website/recommendColumnInfosApp?pageSize=3', [2, 6, 3]],
    ['/website/recommendKnowledges?pageSize=2', [2, 1]],
    ['/website/recommendInformations?pageSize=5', [2, 1]],
    ['/website/recommendRecordedVideos', [3, 1, 2]],
  ])('%s', async (url, ids) => {
    expect((await data(url)).map((r: any) => r.id)).toEqual(ids)
  })

  it('with the labels the rows show', async () => {
    expect((await data('/website/recommendColumnInfosApp?pageSize=1'))[0]).toMatchObject({ id: 2, columnTypeName: '麻醉前沿', title: '二' })
    expect((await data('/website/recommendKnowledges?pageSize=1'))[0]).toMatchObject({ id: 2, title: '新知二', linkType: '2' })
    expect((await data('/website/recommendInformations?pageSize=1'))[0]).toMatchObject({ infoTypeName: '行业动态', title: '资讯二' })
    expect((await data('/website/recommendRecordedVideos?pageSize=1'))[0]).toMatchObject({ recordedName: '视频三', recordedTime: '2026-05-02 10:00:00' })
  })
})

describe('details', () => {
  // The last column is the read count in the seed, so no earlier test may open the details of
  // these items.
  it.each([
    ['/website/columnInfoApp', 1, 10],
    ['/website/knowledgeApp', 3, 1],
    ['/website/information', 1, 3],
    ['/website/recordedVideo', 1, 4],
    ['/website/anesthesiaGuide', 3, 0],
  ])('%s counts each read', async (path, id, readNo) => {
    // The reply already includes the read it answers: column article 1 starts at 10, gives 11 and
    // then 12.
    expect((await data(`${path}?id=${id}`)).readNo).toBe(readNo + 1)
    expect((await data(`${path}?id=${id}`)).readNo).toBe(readNo + 2)
  })

  it('gives the fields the screens read', async () => {
    expect(await data('/website/columnInfoApp?id=1')).toMatchObject({ title: '一', releaseDate: '2026-01-01 08:00:00', content: '<p>正文一</p>', columnTypeName: '麻醉前沿' })
    expect(await data('/website/knowledgeApp?id=2')).toMatchObject({ title: '新知二', linkType: '2', appUrl: 'https://example.org/k2' })
    // Video 1 has a file and no text, video 2 has text and no file. The absent part comes as an
    // empty string, not as null.
    expect(await data('/website/recordedVideo?id=1')).toMatchObject({ recordedName: '视频一', recordedVideoUrl: 'demo/one.mp4', recordedContent: '' })
    expect(await data('/website/recordedVideo?id=2')).toMatchObject({ recordedVideoUrl: '', recordedContent: '<p>只有图文</p>' })
    expect(await data('/website/liveList?id=1')).toMatchObject({ liveWebUrlPc: 'https://example.org/l1' })
    expect(await data('/website/drugMaster?id=1')).toEqual({ drugId: 1, drugName: '芬太尼', drugContent: '<h3>芬太尼</h3>' })
    expect(await data('/website/anesthesiaGuide?id=2')).toMatchObject({ title: '指南二', releaseDate: '2026-06-03 09:00:00' })
  })

  // An absent id and an empty one are told apart: the first is reported as missing, the second as
  // no integer. "1x" is refused and not read as 1.
  it.each([
    ['/website/columnInfoApp?id=99', 404, '文章不存在或已删除'],
    ['/website/knowledgeApp?id=99', 404, '文章不存在或已删除'],
    ['/website/information?id=99', 404, '资讯不存在或已删除'],
    ['/website/liveList?id=99', 404, '直播不存在或已删除'],
    ['/website/recordedVideo?id=99', 404, '视频不存在或已删除'],
    ['/website/drugMaster?id=99', 404, '药品不存在或已删除'],
    ['/website/anesthesiaGuide?id=99', 404, '指南不存在或已删除'],
    ['/website/columnInfoApp', 400, '缺少参数 id'],
    ['/website/anesthesiaGuide?id=', 400, '参数 id 必须是整数'],
    ['/website/drugMaster?id=1x', 400, '参数 id 必须是整数'],
  ])('%s is refused', async (url, code, msg) => {
    expect(await answer(url)).toEqual({ code, msg, message: msg, data: null })
  })
})

describe('comments', () => {
  // submit path, item parameter, an item that exists, the thread's list path
  const threads = [
    ['/webmember/column/commentSubmit', 'columnInfoId', '2', '/website/columnComments'],
    ['/webmember/knowledge/commentSubmit', 'infoId', '3', '/website/knowledgeComments'],
    ['/webmember/information/commentSubmit', 'infoId', '1', '/website/informationComments'],
    ['/webmember/anesthesiaGuide/anesthesiaCommentSubmit', 'anesthesiaId', '2', '/website/anesthesiaGuide/getAnesthesiaComments'],
  ] as const
  // Filled by the beforeAll of this group, which Vitest runs after the outer one, so the server is
  // up by then.
  let token: string
  beforeAll(async () => {
    token = await login(s.app, 'reader2', 'fixture-pass-2')
  })
  // Leaving auth out uses the token of reader2. An empty string sends no authorization header at
  // all.
  const submit = (path: string, fields: Record<string, string>, auth = token) =>
    postForm(s.app, path, fields, auth ? { authorization: auth } : {})

  it.each(threads)('%s without a token gets 401 and writes nothing', async (path, param, item) => {
    // No header and an unknown token must be refused alike.
    for (const auth of ['', 'not-a-token']) {
      const res = await submit(path, { [param]: item, comment: '你好' }, auth)
      expect(res.statusCode).toBe(401)
      expect(body(res)).toMatchObject({ code: 401 })
    }
    // Looks through all comments for the text just sent. No test here posts 你好 successfully, so
    // one row would mean a refused request was stored. Number() is there because pg by default
    // returns a count as a string.
    expect(Number((await s.app.db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('comment', '=', '你好').executeTakeFirstOrThrow()).n)).toBe(0)
  })

  it.each(threads)('%s puts the comment first in its thread, in the name of the logged-in user', async (path, param, item, list) => {
    // The total before posting is read, not fixed, as the four threads hold different numbers of
    // comments.
    const before = await data(`${list}?${param}=${item}&pageNo=1&pageSize=5`)
    // a userId parameter is not the commenter
    const res = body(await submit(path, { [param]: item, comment: '  写得很好，受益匪浅  ', userId: '1' }))
    // The submit reply brings the thread's new total and its rows, with the new comment first. The
    // blanks sent around the text are gone.
    expect(res).toMatchObject({ code: 200, data: { total: before.total + 1 } })
    expect(res.data.rows[0]).toMatchObject({ id: res.data.id, comment: '写得很好，受益匪浅' })
    const after = await data(`${list}?${param}=${item}&pageNo=1&pageSize=5`)
    expect(after.total).toBe(before.total + 1)
    // User 2 is the one logged in, although the form said userId 1.
    expect(after.rows[0]).toMatchObject({ id: res.data.id, userId: 2, userName: '读者乙', comment: '写得很好，受益匪浅' })
    // This server is started without a fake clock, so the time can be checked for its form but not
    // for its value.
    expect(after.rows[0].createdTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // Blanks are stripped before the check for emptiness, and that includes the tab and the
  // full-width space U+3000. A comment of 501 characters is one over the limit; the test of 500
  // below covers the other side.
  it.each([
    ['an empty comment', { columnInfoId: '1', comment: '' }, 400, '评论不能为空'],
    ['no comment at all', { columnInfoId: '1' }, 400, '评论不能为空'],
    ['blanks only', { columnInfoId: '1', comment: ' \t\u3000 ' }, 400, '评论不能为空'],
    ['501 characters', { columnInfoId: '1', comment: '麻'.repeat(501) }, 400, '评论不能超过500个字'],
    ['an unknown article', { columnInfoId: '99', comment: '你好' }, 404, '文章不存在或已删除，无法评论'],
    ['no article', { comment: '你好' }, 400, '缺少参数 columnInfoId'],
  ])('refuses %s', async (_, fields, code, msg) => {
    expect(body(await submit('/webmember/column/commentSubmit', fields))).toMatchObject({ code, msg })
  })

  // The column path, first in threads, has its unknown article in the table above. The message
  // starts with a different noun for each kind of item, so its ending is what is matched.
  it.each(threads.slice(1))('%s refuses an unknown item', async (path, param) => {
    expect(body(await submit(path, { [param]: '99', comment: '你好' }))).toMatchObject({ code: 404, msg: expect.stringMatching(/不存在或已删除，无法评论$/) })
  })

  it('takes 500 characters, counting characters rather than bytes', async () => {
    // This emoji takes two UTF-16 units and four bytes in UTF-8, so the text has a length of 1000
    // and 2000 bytes. A limit on either would refuse it; counted by code point it is exactly 500.
    const text = '😀'.repeat(500)
    expect(body(await submit('/webmember/column/commentSubmit', { columnInfoId: '6', comment: text }))).toMatchObject({ code: 200 })
    // Read back from the list to see that the text was stored whole.
    expect((await data('/website/columnComments?columnInfoId=6&pageNo=1&pageSize=1')).rows[0].comment).toBe(text)
  })
})
