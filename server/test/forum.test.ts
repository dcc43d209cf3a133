// The forum as the server enforces it: who may do what with a post (one table), the counts
// triggers keep, a board's member strip and topics, pictures of an edit, and the member's
// own comments by type.
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORUM_MESSAGES as M } from '../src/routes/forum'
import { body, CLIENT, fakeClock, fixture, get, login, multipart, postForm, startTestServer, type TestServer } from './helper'

/**
 * Months count from zero here, so this is 5 December 2026, 10:00 in the process's time zone. The
 * report times and the 202612 upload folder expected below come from it, and no test moves it on.
 */
const clock = fakeClock(new Date(2026, 11, 5, 10, 0, 0).getTime())
let s: TestServer
// A wrote posts 1, 10 (unpublished) and 11; V wrote 2 and 12; O commented on 11
const token: Record<'A' | 'V' | 'O', string> = { A: '', V: '', O: '' }
/**
 * User ids in the seed. The same digit ends each login number and password in beforeAll, so the
 * three must stay in step with the fixture.
 */
const ID = { A: 1, V: 2, O: 3 } as const

beforeAll(async () => {
  s = await startTestServer({ seed: fixture('forum-seed.json') }, { now: clock.now })
  // The logins run one after the other, and each fills its slot in token before a test starts.
  for (const [who, n] of Object.entries(ID)) token[who as Who] = await login(s.app, `1360000100${n}`, `fixture-pass-${n}`)
})
afterAll(() => s.close())

type Who = keyof typeof token
/**
 * An undefined who means a guest: no authorization header goes out at all. The token is looked up
 * on each call, so calls must come after beforeAll.
 */
const as = (who: Who | undefined): Record<string, string> => (who ? { authorization: token[who] } : {})
const GET = async (who: Who | undefined, url: string) => body(await get(s.app, url, as(who)))
const JSON_POST = async (who: Who, url: string, payload: object) =>
  body(await s.app.inject({ method: 'POST', url, payload, headers: { ...CLIENT, ...as(who), 'content-type': 'application/json;charset=UTF-8' } }))
/**
 * A function rather than a constant, because s has no value until beforeAll has run.
 */
const db = () => s.app.db

/**
 * Reads the board as a guest sees it in the public list, not from the table. An id outside the
 * first ten boards gives undefined, which fails the caller's match.
 */
const board = async (id: number) => (await GET(undefined, '/website/bbsTypeList?pageNo=1&pageSize=10')).data.rows.find((b: { id: number }) => b.id === id)
const picture = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()
/**
 * Returns the raw response, since the guest case needs its statusCode; the others pass it through
 * body(). The multipart headers carry the boundary that the payload was built with.
 */
async function upload(who: Who | undefined) {
  const m = multipart(await picture(), 'x.jpg', 'image/jpeg')
  return s.app.inject({ method: 'POST', url: '//website/bbs/uploadCaseFile', payload: m.payload, headers: { ...m.headers, ...as(who) } })
}
/**
 * The ids of a post's attached pictures. Sorting by id makes the arrays comparable, and for
 * pictures uploaded in turn it is also upload order.
 */
const filesOf = (id: number) =>
  db().selectFrom('files').select('id').where('ownerKind', '=', 'bbs').where('ownerId', '=', id).orderBy('id').execute().then((r) => r.map((x) => x.id))

describe('who may do what with a post', () => {
  // each case on a fresh post of A's in board 3, published or not
  async function freshPost(published: boolean) {
    // Inserted straight into the table, so a case can begin with a published or an unpublished
    // post without depending on the submit route it may be testing.
    const r = await db()
      .insertInto('bbsInfos')
      .values({ typeId: 3, userId: ID.A, title: '规则', content: '<p>x</p>', publishFlg: published ? '1' : '0', topOrder: '0', selectFlg: '0', readNo: 0, createdTime: '2026-12-01 08:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
  // A filled id makes this submit an edit; the composer tests below send an empty id to create a
  // post.
  const edit = (who: Who, id: number) => JSON_POST(who, '/webmember/bbs/bbsInfoSubmit', { title: '改过', content: '<p>改</p>', typeId: '3', bbsFileList: [], publishFlg: 1, id: String(id), imgIds: '' })

  it.each<[string, Who | undefined, boolean, (who: Who | undefined, id: number) => Promise<{ code: number }>, number]>([
    ['the author sees their unpublished post', 'A', false, (w, id) => GET(w, `/website/bbsComments?bbsId=${id}`), 200],
    ['another member does not see it', 'V', false, (w, id) => GET(w, `/website/bbsComments?bbsId=${id}`), 404],
    ['nor does a guest', undefined, false, (w, id) => GET(w, `/website/bbsComments?bbsId=${id}`), 404],
    ['a guest sees a published post', undefined, true, (w, id) => GET(w, `/website/bbsComments?bbsId=${id}`), 200],
    ['nobody comments on an unpublished post', 'A', false, (w, id) => JSON_POST(w!, '/webmember/bbs/bbsCommentSubmit', { bbsId: id, comment: '评' }), 403],
    ['the author edits', 'A', true, (w, id) => edit(w!, id), 200],
    ['another member may not edit', 'V', true, (w, id) => edit(w!, id), 403],
    ['the author deletes', 'A', true, (w, id) => GET(w, `/webmember/deleteBbsInfoByInfoId?infoId=${id}`), 200],
    ['another member may not delete', 'V', true, (w, id) => GET(w, `/webmember/deleteBbsInfoByInfoId?infoId=${id}`), 403],
    ['a guest may not delete', undefined, true, (w, id) => GET(w, `/webmember/deleteBbsInfoByInfoId?infoId=${id}`), 401],
  ])('%s', async (_, who, published, act, code) => {
    // A new post for each case keeps one case's edit or delete from changing what the next one
    // finds.
    const id = await freshPost(published)
    const before = await db().selectFrom('bbsInfos').select('title').where('id', '=', id).executeTakeFirst()
    expect((await act(who, id)).code).toBe(code)
    const after = await db().selectFrom('bbsInfos').select('title').where('id', '=', id).executeTakeFirst()
    // A refused action must leave the post as it was. Had a refused delete gone through, after
    // would be undefined and differ from before. A 200 is not compared, because an edit or a
    // delete is meant to change the row.
    if (code !== 200) expect(after).toEqual(before)
  })

  it('deletes only own comments', async () => {
    // The two comments are sent together, but Promise.all answers in the order of the input, so
    // mine is A's and theirs is V's whichever was stored first.
    const [mine, theirs] = (await Promise.all(
      (['A', 'V'] as const).map(async (w) => (await JSON_POST(w, '/webmember/bbs/bbsCommentSubmit', { bbsId: 12, comment: `${w}说` })).data.id),
    )) as [number, number]
    // Someone else's comment answers 404, as if it did not exist, where someone else's post
    // answers 403. commentType=0 is the forum, the first of the kinds listed under "my lists".
    expect((await GET('A', `/webmember/userInfo/deleteCommentById?commentId=${theirs}&commentType=0`)).code).toBe(404)
    expect((await GET('A', `/webmember/userInfo/deleteCommentById?commentId=${mine}&commentType=0`)).code).toBe(200)
    const left = await db().selectFrom('comments').select('id').where('id', 'in', [mine, theirs]).execute()
    expect(left.map((r) => r.id)).toEqual([theirs])
  })

  it('counts a read and gives the pictures in upload order', async () => {
    const first = (await GET(undefined, '/website/bbsComments?bbsId=11')).data
    expect(first).toMatchObject({ id: 11, typeId: 2, userId: ID.A, title: '有图的帖子', commentNo: 2 })
    expect(first.bbsFileList.map((f: { filePath: string }) => f.filePath)).toEqual(['upload/t/p11a.jpg', 'upload/t/p11b.jpg'])
    // Compares two successive reads instead of a fixed number, so the seed's count and earlier
    // reads of post 11 do not matter.
    expect((await GET(undefined, '/website/bbsComments?bbsId=11')).data.readNo).toBe(first.readNo + 1)
  })

  it('stores a report with its reporter when there is one', async () => {
    // The same report is sent with O's token and then without one. Both are accepted; the guest's
    // row has a null userId. Only the id is sent, yet both rows are expected to carry the reason
    // 举报.
    expect((await postForm(s.app, '/website/bbs/bbsDetailsReport', { id: '12' }, as('O'))).statusCode).toBe(200)
    expect((await postForm(s.app, '/website/bbs/bbsDetailsReport', { id: '12' })).statusCode).toBe(200)
    const rows = await db().selectFrom('reports').select(['kind', 'itemId', 'userId', 'reason', 'createdTime']).where('kind', '=', 'bbs').execute()
    expect(rows).toEqual([
      { kind: 'bbs', itemId: 12, userId: ID.O, reason: '举报', createdTime: '2026-12-05 10:00:00' },
      { kind: 'bbs', itemId: 12, userId: null, reason: '举报', createdTime: '2026-12-05 10:00:00' },
    ])
  })
})

describe('boards', () => {
  it('counts published posts and the persons who wrote or commented on them, as posts and comments come and go', async () => {
    // The two published posts are 11 by A and 12 by V, and O commented on 11, which makes three
    // persons. A person counts once, however many posts and comments they have on the board.
    expect(await board(2)).toMatchObject({ bbsNo: 2, bbsUserNo: 3 })
    // a fourth person comments, then the commented post goes with its comments
    const c = await JSON_POST('A', '/webmember/bbs/bbsCommentSubmit', { bbsId: 11, comment: '作者回复' })
    expect(c.code).toBe(200)
    expect((await GET(undefined, '/website/bbsComments?bbsId=11')).data.commentNo).toBe(3)
    // User 5 writes on this board for the first time, unpublished, so neither count may move yet.
    // Publishing the row with a plain update then brings 3 posts and 4 persons: A, V, O and user
    // 5.
    const p = await db()
      .insertInto('bbsInfos')
      .values({ typeId: 2, userId: 5, title: '五号', content: 'x', publishFlg: '0', topOrder: '0', selectFlg: '0', readNo: 0, createdTime: '2026-12-02 08:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await board(2)).toMatchObject({ bbsNo: 2, bbsUserNo: 3 })
    await db().updateTable('bbsInfos').set({ publishFlg: '1' }).where('id', '=', p.id).execute()
    expect(await board(2)).toMatchObject({ bbsNo: 3, bbsUserNo: 4 })
    // With post 11 go A, its author, and O, who had only commented there, so the persons fall from
    // 4 to 2 and the posts from 3 to 2.
    expect((await GET('A', '/webmember/deleteBbsInfoByInfoId?infoId=11')).code).toBe(200)
    // left: V's post 12 (its one remaining comment is V's own) and user 5's
    expect(await board(2)).toMatchObject({ bbsNo: 2, bbsUserNo: 2 })
  })

  it('keeps every board\'s members and counts as a recount from scratch gives them, whatever moves', async () => {
    // every member and count of every board, recounted from the posts and comments themselves
    const recount = () =>
      sql<{ typeId: number; userId: number; lastAt: string | null }>`select type_id as "typeId", user_id as "userId", max(at) as "lastAt" from (
          select type_id, user_id, created_time as at from bbs_infos where publish_flg <> '0'
          union all select b.type_id, c.user_id, c.created_time from comments c join bbs_infos b on b.id = c.item_id
            where c.kind = 'bbs' and b.publish_flg <> '0') as activity
        group by type_id, user_id order by 1, 2`.execute(db()).then((r) => r.rows)
    // The stored side of the comparison. Its order by typeId and userId has to match the recount's
    // "order by 1, 2", as toEqual compares the arrays by position.
    const kept = () => db().selectFrom('bbsMembers').select(['typeId', 'userId', 'lastAt']).orderBy('typeId').orderBy('userId').execute()
    // Puts each board's two stored counters beside fresh counts. The members are counted from
    // bbs_members, which the comparison of kept() with recount() has just checked against the
    // posts and comments.
    const counts = () =>
      sql<{ id: number; bbsNo: number; bbsUserNo: number; posts: number; members: number }>`select t.id, t.bbs_no as "bbsNo", t.bbs_user_no as "bbsUserNo",
          (select count(*) from bbs_infos where type_id = t.id and publish_flg <> '0') as "posts",
          (select count(*) from bbs_members where type_id = t.id) as "members" from bbs_types t`.execute(db()).then((r) => r.rows)
    // Set by the first step and read by the later ones when they run, so the steps cannot be
    // reordered or run singly.
    let id = 0
    const post = () => db().updateTable('bbsInfos').where('id', '=', id)
    // Board 4 starts without activity, so its members can be followed: the move brings A and O,
    // withdrawal leaves nobody, publishing brings both back, the new author makes it V and O,
    // losing the comment leaves V, the next comment returns O, and the delete empties it. V
    // deletes because V is the author by then.
    const steps: [string, () => Promise<unknown>][] = [
      ['a post', async () => (id = (await JSON_POST('A', '/webmember/bbs/bbsInfoSubmit', { title: '移动', content: '<p>x</p>', typeId: '3', bbsFileList: [], publishFlg: 1, id: '', imgIds: '' })).data.id)],
      ['a comment on it', () => JSON_POST('O', '/webmember/bbs/bbsCommentSubmit', { bbsId: id, comment: '跨版' })],
      ['the post moves board', () => post().set({ typeId: 4 }).execute()],
      ['and is withdrawn', () => post().set({ publishFlg: '0' }).execute()],
      ['and published again', () => post().set({ publishFlg: '1' }).execute()],
      ['its author changes', () => post().set({ userId: ID.V }).execute()],
      ['the comment goes', () => db().deleteFrom('comments').where('kind', '=', 'bbs').where('itemId', '=', id).execute()],
      ['another comes', () => JSON_POST('O', '/webmember/bbs/bbsCommentSubmit', { bbsId: id, comment: '再来' })],
      ['the post goes', () => GET('V', `/webmember/deleteBbsInfoByInfoId?infoId=${id}`)],
    ]
    for (const [what, step] of steps) {
      const r = await step()
      // Steps through a route answer with a code, which must be 200. Steps on the table return
      // Kysely's result array, which has no code and is passed over.
      if (r && typeof r === 'object' && 'code' in r) expect(r.code, what).toBe(200)
      // Stops the run if the first step gave no id; the later steps would otherwise touch no row
      // and the comparisons would pass without testing anything.
      expect(id, what).toBeGreaterThan(0)
      expect(await kept(), what).toEqual(await recount())
      for (const c of await counts()) expect(c, what).toMatchObject({ bbsNo: c.posts, bbsUserNo: c.members })
    }
  })

  it('shows the first seven members beside the count of all nine, and the topics pinned first', async () => {
    const d = (await GET(undefined, '/website/bbsTypeDetails?pageSize=5&pageNo=1&selectFlg=0&bbsTypeId=1')).data
    expect(d.bbsInfoNo).toBe(9)
    expect(d.bbsUserNo).toBe(9)
    expect(d.userInfoList).toHaveLength(7)
    // most recently active first; a stored avatar comes as it is
    expect(d.userInfoList.map((u: { userId: number }) => u.userId)).toEqual([9, 8, 7, 6, 5, 4, 3])
    expect(d.dataTable.total).toBe(9)
    // Post 2 is pinned, so it precedes the newer 9, 8, 7 and 6. It takes one of the five places on
    // the page and is part of the total of 9.
    expect(d.dataTable.rows.map((r: { id: number }) => r.id)).toEqual([2, 9, 8, 7, 6])
    const featured = (await GET(undefined, '/website/bbsTypeDetails?pageSize=5&pageNo=1&selectFlg=1&bbsTypeId=1')).data.dataTable
    expect(featured).toMatchObject({ total: 2, rows: [{ id: 2, topOrder: '1', selectFlg: '1' }, { id: 5 }] })
    // A board with no topics still answers, with empty lists; a board that does not exist is a
    // 404.
    const empty = (await GET(undefined, '/website/bbsTypeDetails?pageSize=5&pageNo=1&selectFlg=0&bbsTypeId=4')).data
    expect(empty).toMatchObject({ userInfoList: [], dataTable: { rows: [] } })
    expect((await GET(undefined, '/website/bbsTypeDetails?bbsTypeId=99')).code).toBe(404)
  })

  it('puts the member who just commented first in the strip, under their name of now', async () => {
    // Cuts the strip down to pairs of id and name, read anew on each call.
    const strip = async () =>
      (await GET(undefined, '/website/bbsTypeDetails?pageSize=5&pageNo=1&selectFlg=0&bbsTypeId=1')).data.userInfoList.map((u: { userId: number; userName: string }) => [u.userId, u.userName])
    const before = await strip()
    expect(before[0][0]).toBe(9)
    // Post 5 is on board 1. O, whose id is 3, was seventh in the strip and moves to the front; the
    // other six shift down by one, so nobody drops out.
    expect((await JSON_POST('O', '/webmember/bbs/bbsCommentSubmit', { bbsId: 5, comment: '赞同' })).code).toBe(200)
    expect((await strip()).map((u: [number, string]) => u[0])).toEqual([3, 9, 8, 7, 6, 5, 4])
    // The name is changed in users alone, with no new activity on the board, and the strip must
    // still show it.
    await db().updateTable('users').set({ userName: '改名之后' }).where('id', '=', ID.O).execute()
    expect((await strip())[0]).toEqual([3, '改名之后'])
  })
})

describe('the composer', () => {
  it('attaches uploaded pictures and removes through imgIds only pictures of that post', async () => {
    expect((await upload(undefined)).statusCode).toBe(401)
    // The uploads are awaited from left to right, so p1 gets the lower id and filesOf returns the
    // pair in this order.
    const [p1, p2] = [body(await upload('A')).data[0], body(await upload('A')).data[0]]
    // attached to nothing yet: an address for the uploader alone
    expect(p1.filePath).toMatch(/^upload\/bbs\/202612\/[0-9a-f]{32}\.jpg\?u=1&e=\d+&s=[0-9a-f]{32}$/)
    // An empty id creates the post. With publishFlg 0 the reply says saved, and with 1, as in the
    // edit below, it says published.
    const saved = await JSON_POST('A', '/webmember/bbs/bbsInfoSubmit', { title: '新帖', content: '<p>正文</p>', typeId: '3', bbsFileList: [p1, p2], publishFlg: 0, id: '', imgIds: '' })
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' })
    const id = saved.data.id
    expect(await filesOf(id)).toEqual([p1.id, p2.id])

    // A picture of V's post 12. Its id goes into imgIds beside p1's, with a trailing comma: p1
    // must go, while this one stays on its post.
    const other = (await filesOf(12))[0]!
    const edited = await JSON_POST('A', '/webmember/bbs/bbsInfoSubmit', { title: '新帖', content: '<p>正文</p>', typeId: '3', bbsFileList: [p2], publishFlg: 1, id: String(id), imgIds: `${p1.id},${other},` })
    expect(edited).toMatchObject({ code: 200, msg: '发布成功' })
    expect(await filesOf(id)).toEqual([p2.id])
    expect(await filesOf(12)).toEqual([other])

    // someone else's picture cannot be attached
    const v = body(await upload('V')).data[0]
    expect(await JSON_POST('A', '/webmember/bbs/bbsInfoSubmit', { title: 't', content: 'c', typeId: '3', bbsFileList: [v], publishFlg: 1, id: String(id) })).toMatchObject({ code: 400, msg: M.badPicture })
  })
})

describe('my lists', () => {
  it('gives my comments of each type 0–5, each with what it is on', async () => {
    const kinds = ['bbs', 'case', 'column', 'information', 'knowledge', 'anesthesia'] as const
    // Clears O's comments from the seed and the tests above, so that each type has a total of
    // exactly 1.
    await db().deleteFrom('comments').where('userId', '=', ID.O).execute()
    await db()
      .insertInto('comments')
      .values(kinds.map((kind, i) => ({ kind, itemId: kind === 'bbs' ? 12 : 900 + i, userId: ID.O, comment: `评${i}`, createdTime: '2026-12-03 08:00:00' })))
      .execute()
    // The position in kinds is the commentType the route takes, 0 for bbs up to 5 for anesthesia.
    // Type 2, for example, must return the row with itemId 902 and the text 评2. Apart from the
    // forum post, the items are expected with an empty title.
    for (const [type, kind] of kinds.entries()) {
      const page = (await GET('O', `/webmember/getAllCommentsByUserId?commentType=${type}&pageSize=10&pageNo=1`)).data
      expect(page, kind).toEqual({
        total: 1,
        rows: [{ id: expect.any(Number), infoId: kind === 'bbs' ? 12 : 900 + type, title: kind === 'bbs' ? '另一帖' : '', comment: `评${type}`, createdTime: '2026-12-03 08:00:00', hiddenFlg: '0', hiddenReason: '' }],
      })
    }
    expect((await GET('O', '/webmember/getAllCommentsByUserId?commentType=6')).code).toBe(400)
  })

  it('lists my posts, unpublished ones included', async () => {
    // A has more posts by now from the tests above, so the draft is looked up by its id and no
    // total is expected.
    const rows = (await GET('A', '/webmember/getBbsInfosByUserId?pageNo=1&pageSize=50')).data.rows
    expect(rows.find((r: { id: number }) => r.id === 10)).toMatchObject({ publishFlg: '0', title: '草稿', commentNo: 0 })
    expect(rows.every((r: { id: number }) => r.id !== 2)).toBe(true)
  })
})
