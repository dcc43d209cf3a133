// Moderation: a reported item hidden from the console is gone from every app read that could
// show it and back once restored, its author's own list marking it; reports reopen; a member's
// blocks take items out of that member's lists alone, the kept replies leaking neither way;
// every queue action and every read of a restricted case is an audit row.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator } from '../src/console/operators'
import { uploadDir } from '../src/files/storage'
import { Browser } from './console-browser'
import { body, fakeClock, fixture, get, login, postForm, startTestServer, type TestServer } from './helper'

/**
 * Months count from 0, so 11 is December, in local time. The tests never advance this clock, which
 * makes the age of a report an exact number of hours.
 */
const clock = fakeClock(new Date(2026, 11, 5, 10, 0, 0).getTime())
/**
 * One server for the whole file, and the tests run in order on what the earlier ones left: closed
 * reports, audit rows, an added case. Moving a test or running it alone changes its numbers.
 */
let s: TestServer
let mod: Browser
// A wrote post 1 and both cases; B wrote post 2 and is admitted to case 2; C commented
const token: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' }
/**
 * Taken from the keys of `token`, so a name without a login does not compile.
 */
type Who = keyof typeof token

beforeAll(async () => {
  s = await startTestServer({ seed: fixture('moderation-seed.json') }, { now: clock.now })
  // `i` starts at 0, so A signs in with the number ending in 1 and fixture-pass-1, and C with
  // those ending in 3.
  for (const [i, who] of (['A', 'B', 'C'] as const).entries()) token[who] = await login(s.app, `1360000200${i + 1}`, `fixture-pass-${i + 1}`)
  await createOperator(s.app.db, { login: 'mod', name: '审核员', role: 'moderator', password: 'console-fixture-9', mustChangePassword: false }, clock.now())
  mod = new Browser(s.app)
  // Later calls on `mod` pass no credentials: they rest on the session this login opens.
  expect((await mod.post('/login', { login: 'mod', password: 'console-fixture-9' })).statusCode).toBe(200)
})
afterAll(() => s.close())

/**
 * Without a name there is no authorization header, and the request is a guest's.
 */
const as = (who: Who | undefined): Record<string, string> => (who ? { authorization: token[who] } : {})
/**
 * Gives the parsed reply, so `.code` in the tests is the field inside the body and not the HTTP
 * status.
 */
const GET = async (url: string, who?: Who) => body(await get(s.app, url, as(who)))
const POST = async (url: string, fields: Record<string, string>, who?: Who) => body(await postForm(s.app, url, fields, as(who)))
const ids = (page: { rows: { id: number }[] }) => page.rows.map((r) => r.id)
/**
 * A row that is absent gives undefined, which differs from a row that is there and not hidden,
 * '0:'. A hidden one gives the flag and the reason, '1:含有广告'.
 */
const mine = (page: { rows: { id: number; hiddenFlg: string; hiddenReason: string }[] }, id: number) => {
  const r = page.rows.find((x) => x.id === id)
  return r && `${r.hiddenFlg}:${r.hiddenReason}`
}

/**
 * Read as a guest, so no member's blocks can change what it lists.
 */
const topics = () => GET('/website/bbsTypeDetails?bbsTypeId=1&pageNo=1&pageSize=10')
const caseList = (who: Who = 'B') => GET('/webmember/caseInfoList?pageNo=1&pageSize=10&newOrHot=0', who)
/**
 * Asks as C, the author of the comments under test. The cases below use type 0 for posts, 1 for
 * cases and 4 for articles.
 */
const myComments = (type: number) => GET(`/webmember/getAllCommentsByUserId?commentType=${type}&pageNo=1&pageSize=10`, 'C')

/**
 * One reported item and what its reads must give. The test below expects `shown` before the
 * report, `hidden` after the hiding and `shown` again after the restoring, so a probe has to give
 * equal values when called repeatedly.
 */
interface Case {
  name: string
  kind: 'bbs' | 'case' | 'comment'
  id: number
  report: () => Promise<{ code: number }>
  /** what each read shows of the item */
  probe: () => Promise<Record<string, unknown>>
  shown: Record<string, unknown>
  hidden: Record<string, unknown>
}

/**
 * The default reason of `act`, and the text the author's own list must then show after the flag.
 */
const REASON = '含有广告'
const cases: Case[] = [
  {
    name: 'a post',
    kind: 'bbs',
    id: 1,
    // No name is passed: a guest may report a post too.
    report: () => POST('/website/bbs/bbsDetailsReport', { id: '1' }),
    // The order of the reads matters: the thread is counted before B submits a comment, or its
    // total would be 2 instead of 1. While the post is hidden the submission gets 404 and adds
    // nothing. On the board the count of posts falls from 2 to 1 and that of people from 3 to 2.
    probe: async () => {
      const t = (await topics()).data
      const board = (await GET('/website/bbsTypeList?pageNo=1&pageSize=10')).data.rows[0]
      return {
        list: ids(t.dataTable).includes(1),
        total: t.dataTable.total,
        boardCount: [board.bbsNo, board.bbsUserNo],
        strip: t.userInfoList.map((u: { userId: number }) => u.userId).includes(1),
        detail: (await GET('/website/bbsComments?bbsId=1', 'B')).code,
        thread: (await GET('/website/getFiveLatestBbsComments?bbsId=1&pageNo=1&pageSize=5')).data.total,
        comment: (await POST('/webmember/bbs/bbsCommentSubmit', { bbsId: '1', comment: '再评' }, 'B')).code,
        own: mine((await GET('/webmember/getBbsInfosByUserId?pageNo=1&pageSize=10', 'A')).data, 1),
        // another member's comment on it: its title goes with it
        commenter: (await myComments(0)).data.rows.find((r: { id: number }) => r.id === 4)?.title,
      }
    },
    shown: { list: true, total: 2, boardCount: [2, 3], strip: true, detail: 200, thread: 1, comment: 200, own: '0:', commenter: '被举报的帖子' },
    hidden: { list: false, total: 1, boardCount: [1, 2], strip: false, detail: 404, thread: 0, comment: 404, own: `1:${REASON}`, commenter: '' },
  },
  {
    name: 'a comment on a post',
    kind: 'comment',
    id: 1,
    // Comment 1 belongs to post 2, which stays visible throughout; it is the comment alone that
    // goes.
    report: () => POST('/website/comment/report', { id: '1' }),
    // `count` comes from the row of post 2 in the list of topics, so the number shown there must
    // follow the hiding just as the thread does.
    probe: async () => ({
      thread: (await GET('/website/getFiveLatestBbsComments?bbsId=2&pageNo=1&pageSize=5')).data.total,
      count: (await topics()).data.dataTable.rows.find((r: { id: number }) => r.id === 2)?.commentNo,
      own: mine((await myComments(0)).data, 1),
    }),
    shown: { thread: 1, count: 1, own: '0:' },
    hidden: { thread: 0, count: 0, own: `1:${REASON}` },
  },
  {
    name: 'a comment on a case',
    kind: 'comment',
    id: 2,
    report: () => POST('/website/comment/report', { id: '2' }, 'B'),
    // Case 1 stays in the list while its comment is hidden, with both counts down to 0. If the
    // case itself vanished, reading `row.commentNo` would throw.
    probe: async () => {
      const row = (await caseList()).data.rows.find((r: { id: number }) => r.id === 1)
      return {
        thread: (await GET('/website/caseComments?caseId=1&pageNo=1&pageSize=10')).data.total,
        counts: [row.commentNo, row.commentUserNo],
        own: mine((await myComments(1)).data, 2),
      }
    },
    shown: { thread: 1, counts: [1, 1], own: '0:' },
    hidden: { thread: 0, counts: [0, 0], own: `1:${REASON}` },
  },
  {
    name: 'a comment on an article',
    kind: 'comment',
    id: 3,
    // Sends the id in the query with an empty form, where the other reports send it as a field;
    // the route has to take both.
    report: () => POST('/website/comment/report?id=3', {}),
    probe: async () => ({
      thread: (await GET('/website/knowledgeComments?infoId=1&pageNo=1&pageSize=10')).data.total,
      own: mine((await myComments(4)).data, 3),
    }),
    shown: { thread: 1, own: '0:' },
    hidden: { thread: 0, own: `1:${REASON}` },
  },
  {
    name: 'a restricted case',
    kind: 'case',
    id: 2,
    report: () => POST('/website/caseInfo/caseDetailsReport', { id: '2' }, 'B'),
    // B, who is admitted, loses the case from the list, the detail and the applications. Even A,
    // its author, gets 404 for the visitors, but keeps the case in the own list, marked.
    probe: async () => ({
      list: ids((await caseList()).data).includes(2),
      detail: (await GET('/website/caseInfo?id=2', 'B')).code,
      applications: ids((await GET('/webmember/getMyApplicationList?pageNo=1&pageSize=10', 'B')).data).includes(2),
      visitors: (await GET('/website/getCaseAuthortyUsersByCaseId?caseId=2&pageNo=1&pageSize=10', 'A')).code,
      own: mine((await GET('/webmember/getMyCaseInfoList?pageNo=1&pageSize=10', 'A')).data, 2),
    }),
    shown: { list: true, detail: 200, applications: true, visitors: 200, own: '0:' },
    hidden: { list: false, detail: 404, applications: false, visitors: 404, own: `1:${REASON}` },
  },
]

const queue = async (state = 'open') => (await mod.get(`/reports?state=${state}`)).json()
/**
 * Matches kind and id together, since ids repeat between kinds: there is a post 1 and a comment 1.
 */
const inQueue = async (kind: string, id: number, state = 'open') =>
  (await queue(state)).rows.some((r: { kind: string; itemId: number }) => r.kind === kind && r.itemId === id)
/**
 * The default stands in for a reason left out, not for an empty one: act('comment', 1, 'hide', '')
 * really sends ''.
 */
const act = (kind: string, id: number, action: string, reason = REASON) => mod.post(`/reports/${kind}/${id}/${action}`, { reason })
/**
 * In order of id, so the rows can be compared as a sequence and at(-1) is the latest.
 */
const auditRows = (kind: string, id: number) =>
  s.app.db.selectFrom('auditLog').select(['action', 'kind', 'itemId', 'operatorLogin', 'changes']).where('kind', '=', kind).where('itemId', '=', id).orderBy('id').execute()

describe('a report, hidden and restored', () => {
  // Each item runs the full round on the shared server and ends restored with its reports closed,
  // the state from which the later tests start.
  it.each(cases)('$name is gone from every read while hidden, its author sees it marked', async (c) => {
    // the comment a probe submits is taken away again: the probe reads the same each time
    const probe = async () => {
      const seen = await c.probe()
      // Run after every probe. Without it B's comment would still be there at the next one, and
      // the thread of post 1 would count 2.
      await s.app.db.deleteFrom('comments').where('comment', '=', '再评').execute()
      return seen
    }
    expect(await probe()).toEqual(c.shown)
    expect((await c.report()).code).toBe(200)
    expect(await inQueue(c.kind, c.id)).toBe(true)

    // Hiding does two things at once: it takes the item out of the reads and closes its open
    // reports, which the next checks tell apart.
    expect((await act(c.kind, c.id, 'hide')).json()).toEqual({ ok: true })
    expect(await probe()).toEqual(c.hidden)
    // hidden, its reports closed: out of the open queue, in the closed one, marked hidden
    expect(await inQueue(c.kind, c.id)).toBe(false)
    expect((await queue('closed')).rows.find((r: { kind: string; itemId: number }) => r.kind === c.kind && r.itemId === c.id)).toMatchObject({ hidden: true })

    // A reason unlike the first, so the trail can show that each action keeps its own.
    expect((await act(c.kind, c.id, 'restore', '误判')).json()).toEqual({ ok: true })
    expect(await probe()).toEqual(c.shown)
    // Exactly two rows: neither the report nor the reads of the queue in between leave one.
    // `changes` is stored as JSON text, hence the parse.
    const trail = await auditRows(c.kind, c.id)
    expect(trail.map((r) => [r.action, r.operatorLogin, JSON.parse(r.changes).reason.after])).toEqual([
      ['hide', 'mod', REASON],
      ['restore', 'mod', '误判'],
    ])
  })

  it('shows a queue row and a detail with the reports and what was done', async () => {
    // Counts on the round above, which left comment 1 with one closed report and not hidden.
    const row = (await queue('closed')).rows.find((r: { kind: string; itemId: number }) => r.kind === 'comment' && r.itemId === 1)
    expect(row).toMatchObject({ commentKind: 'bbs', title: '帖子评论', author: { userId: 3, userName: '评论者' }, reports: 1, hidden: false })
    const d = (await mod.get('/reports/comment/1')).json()
    expect(d.item).toMatchObject({ kind: 'comment', commentKind: 'bbs', html: '<p>帖子评论</p>', author: { userMobile: '13600002003' }, restricted: false })
    // The reporter is null because this comment was reported by a guest.
    expect(d.reports).toEqual([{ id: expect.any(Number), reason: '举报', reporter: null, at: expect.any(String), state: 'closed' }])
    expect(d.actions.map((a: { action: string; reason: string }) => [a.action, a.reason])).toEqual([
      ['hide', REASON],
      ['restore', '误判'],
    ])
    // A reason is required and may have at most 500 characters: '' and 501 characters are both
    // refused with 400, while an unknown comment gives 404.
    expect((await act('comment', 1, 'hide', '')).statusCode).toBe(400)
    expect((await act('comment', 1, 'hide', 'x'.repeat(501))).statusCode).toBe(400)
    expect((await act('comment', 999, 'hide')).statusCode).toBe(404)
  })

  it('brings a closed item back to the queue with a new report; a dismissal leaves the item shown', async () => {
    // The earlier report of comment 3 is closed by now, so it takes this new one from B to put the
    // comment back in the open queue.
    expect((await POST('/website/comment/report', { id: '3' }, 'B')).code).toBe(200)
    expect(await inQueue('comment', 3)).toBe(true)
    expect((await act('comment', 3, 'dismiss', '未违规')).json()).toEqual({ ok: true })
    expect(await inQueue('comment', 3)).toBe(false)
    expect((await GET('/website/knowledgeComments?infoId=1&pageNo=1&pageSize=10')).data.total).toBe(1)
    // The hide and restore of the first round come before it in the trail, so the last row is the
    // one to look at.
    expect((await auditRows('comment', 3)).at(-1)).toMatchObject({ action: 'dismiss', operatorLogin: 'mod' })

    expect((await POST('/website/comment/report', { id: '3' })).code).toBe(200)
    // This is the third report of comment 3, after a guest's and B's. Those two are closed, and
    // the open queue counts 1.
    expect((await queue()).rows.find((r: { kind: string; itemId: number }) => r.kind === 'comment' && r.itemId === 3)).toMatchObject({ reports: 1 })
    // sent two days ago, it is overdue
    const ago = new Date(clock.now() - 49 * 3_600_000)
    const p = (n: number) => String(n).padStart(2, '0')
    // Builds the text form in which the rows keep their time, local and padded with zeros. 49
    // hours before 10:00 on the 5th is 09:00 on the 3rd, so it ends in '-03 09:00:00'; getMonth
    // counts from 0, hence the 1 added.
    const at = `${ago.getFullYear()}-${p(ago.getMonth() + 1)}-${p(ago.getDate())} ${p(ago.getHours())}:${p(ago.getMinutes())}:${p(ago.getSeconds())}`
    // Limited to the open report, so the closed ones of the same comment keep their times.
    await s.app.db.updateTable('reports').set({ createdTime: at }).where('kind', '=', 'comment').where('itemId', '=', 3).where('state', '=', 'open').execute()
    // Both are 1 because the other items' reports were closed by the tests before.
    expect((await mod.get('/reports/overdue')).json()).toEqual({ overdue: 1, waiting: 1 })
    expect((await queue()).rows[0]).toMatchObject({ overdue: true, ageHours: 49 })
    // Closes the report again, so that it does not stay waiting for the tests that follow.
    await act('comment', 3, 'dismiss', '未违规')
  })

  it('refuses reports of what the reporter cannot see', async () => {
    // Comment 1 is not hidden itself, but it belongs to post 2: with the post out of sight,
    // neither can be reported.
    await act('bbs', 2, 'hide')
    expect((await POST('/website/comment/report', { id: '1' })).code).toBe(404)
    expect((await POST('/website/bbs/bbsDetailsReport', { id: '2' })).code).toBe(404)
    // The tests of blocks below expect post 2 in the topics again.
    await act('bbs', 2, 'restore', '恢复')
    // a restricted case's comment, to a guest
    await s.app.db.insertInto('comments').values({ kind: 'case', itemId: 2, userId: 2, comment: '保护病例的评论', createdTime: '2026-11-07 08:00:00' }).execute()
    // The database gives the id, so the comment is found by its text, which no other comment here
    // has.
    const id = (await s.app.db.selectFrom('comments').select('id').where('comment', '=', '保护病例的评论').executeTakeFirstOrThrow()).id
    expect((await POST('/website/comment/report', { id: String(id) })).code).toBe(404)
    // The same comment, reported by B, who is admitted to case 2: the refusal depends on who asks.
    expect((await POST('/website/comment/report', { id: String(id) }, 'B')).code).toBe(200)
  })
})

describe('a restricted case under review', () => {
  it('is read only through a report that names it, every read audited, its pictures through the console', async () => {
    // a case with no report: nothing to read
    await s.app.db.insertInto('caseInfos').values({ id: 3, userId: 1, title: '未举报', content: '<p>秘密</p>', authorityFlg: '1', publishFlg: '1', topOrder: '0', readNo: 0, createdTime: '2026-11-08 08:00:00' }).execute()
    // Case 3 exists but nobody reported it, so the answer must be the 404 of an item that is not
    // there, without a word of the content. No audit row may appear either, as nothing was read.
    const unreported = await mod.get('/reports/case/3')
    expect(unreported.statusCode).toBe(404)
    expect(unreported.body).not.toContain('秘密')
    expect(await auditRows('case', 3)).toEqual([])

    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#aa3366' } }).jpeg().toBuffer()
    // The file has to lie where the `filePath` of the row below points: the upload/ in front of
    // that path stands for the upload folder.
    await mkdir(join(uploadDir(s.app.config), 'case'), { recursive: true })
    await writeFile(join(uploadDir(s.app.config), 'case', 'restricted.jpg'), jpeg)
    // The row ties the picture to case 2 through ownerKind and ownerId. Its id is part of the
    // console's address for the picture.
    const file = await s.app.db
      .insertInto('files')
      .values({ ownerKind: 'case', ownerId: 2, userId: 1, filePath: 'upload/case/restricted.jpg', smallFilePath: 'upload/case/restricted.jpg', createdTime: '2026-11-04 08:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()

    // Case 2 already has the rows of its hide and restore; the count lets the slice below leave
    // them out.
    const before = (await auditRows('case', 2)).length
    // The report on case 2 was closed by the hiding, and it still opens the case: a report need
    // not be open for this read.
    const d = (await mod.get('/reports/case/2')).json()
    // The address in `pictures` starts with /console/api, while `mod.get` is given the part that
    // follows it.
    expect(d.item).toMatchObject({ title: '保护病例', html: '<p>保护病例正文</p>', restricted: true, pictures: [`/console/api/reports/case/2/pictures/${file.id}`] })
    const picture = await mod.get(`/reports/case/2/pictures/${file.id}`)
    expect(picture.statusCode).toBe(200)
    // The same bytes as written, so the picture is passed on without being encoded again.
    expect(picture.rawPayload.equals(jpeg)).toBe(true)
    expect(picture.headers['cache-control']).toBe('no-store')
    // another case's picture is not this case's
    expect((await mod.get(`/reports/case/1/pictures/${file.id}`)).statusCode).toBe(404)
    // One row for the detail and one for the picture. The refused request for case 1 adds nothing
    // to the trail of case 2.
    const views = (await auditRows('case', 2)).slice(before)
    expect(views.map((r) => [r.action, r.operatorLogin, JSON.parse(r.changes)])).toEqual([
      ['view-case', 'mod', {}],
      ['view-case', 'mod', { picture: { before: null, after: file.id } }],
    ])
    // the queue shows its title alone
    const row = (await queue('closed')).rows.find((r: { kind: string; itemId: number }) => r.kind === 'case' && r.itemId === 2)
    expect(JSON.stringify(row)).not.toContain('保护病例正文')
  })
})

describe('a member’s blocks', () => {
  // The list of what B has blocked, read afresh at each call.
  const blocked = async () => (await GET('/webmember/blockedContentList?pageNo=1&pageSize=10', 'B')).data
  it('take a post and a case out of that member’s lists only, the kept replies shared by the others alone', async () => {
    // kept for everyone first, as a guest and as members without blocks read it
    expect(ids((await topics()).data.dataTable)).toEqual([1, 2])
    // B reads the topics once before blocking, so a reply kept from this moment and given to B
    // afterwards would show up as a failure.
    expect(ids((await GET('/website/bbsTypeDetails?bbsTypeId=1&pageNo=1&pageSize=10', 'B')).data.dataTable)).toEqual([1, 2])

    expect((await POST('/webmember/blockContent', { kind: 'bbs', id: '1' }, 'B')).code).toBe(200)
    // Blocking the same post twice is no error and makes no second entry: the list further down
    // has a total of 2, this post and the case.
    expect((await POST('/webmember/blockContent', { kind: 'bbs', id: '1' }, 'B')).code).toBe(200)
    expect((await POST('/webmember/blockContent', { kind: 'case', id: '2' }, 'B')).code).toBe(200)
    for (let i = 0; i < 2; i++) {
      // read twice: the second may come from the kept replies
      const mineB = (await GET('/website/bbsTypeDetails?bbsTypeId=1&pageNo=1&pageSize=10', 'B')).data.dataTable
      // The total falls to 1 with the row, so the pages B is offered match what B can see.
      expect(mineB).toMatchObject({ total: 1, rows: [{ id: 2 }] })
      expect(ids((await topics()).data.dataTable)).toEqual([1, 2])
      expect(ids((await GET('/website/bbsTypeDetails?bbsTypeId=1&pageNo=1&pageSize=10', 'C')).data.dataTable)).toEqual([1, 2])
      // Case 3 was added by the test of the restricted case. B misses case 2, and C, who blocked
      // nothing, still has all three.
      expect(ids((await caseList('B')).data)).toEqual([3, 1])
      expect(ids((await caseList('C')).data)).toEqual([3, 2, 1])
    }
    // a page further on skips the block too
    expect((await GET('/website/bbsTypeDetails?bbsTypeId=1&pageNo=1&pageSize=1', 'B')).data.dataTable).toMatchObject({ total: 1, rows: [{ id: 2 }] })
    // Shows that blocks apply before the paging. B's cases are 3 and 1, so page 2 of size 1 holds
    // case 1; cutting pages from 3, 2, 1 first would put the blocked case 2 there.
    expect((await GET('/webmember/caseInfoList?pageNo=2&pageSize=1&newOrHot=0', 'B')).data).toMatchObject({ total: 2, rows: [{ id: 1 }] })
    // the detail still opens
    expect((await GET('/website/bbsComments?bbsId=1', 'B')).code).toBe(200)
    // The case, blocked last, comes first.
    expect(await blocked()).toMatchObject({ total: 2, rows: [{ kind: 'case', id: 2, title: '保护病例' }, { kind: 'bbs', id: 1, title: '被举报的帖子' }] })

    await s.app.db.deleteFrom('comments').where('kind', '=', 'bbs').where('itemId', '=', 1).execute()
    // Deletes the post straight from the database, for good: a test added after this point cannot
    // count on post 1.
    await s.app.db.deleteFrom('bbsInfos').where('id', '=', 1).execute()
    // The block outlives its post. The entry stays in the list under a placeholder title.
    expect((await blocked()).rows[1]).toMatchObject({ kind: 'bbs', id: 1, title: '内容已删除' })
    expect((await POST('/webmember/unblockContent', { kind: 'case', id: '2' }, 'B')).code).toBe(200)
    // The list has case 2 again right after the unblocking, so no reply from the time of the block
    // may be used.
    expect(ids((await caseList('B')).data)).toEqual([3, 2, 1])
    expect((await POST('/webmember/blockContent', { kind: 'drug', id: '1' }, 'B')).code).toBe(400)
    // Blocks belong to a member, so a guest is refused with 401; the 400 above is for a kind that
    // cannot be blocked.
    expect((await POST('/webmember/blockContent', { kind: 'bbs', id: '2' })).code).toBe(401)
  })
})
