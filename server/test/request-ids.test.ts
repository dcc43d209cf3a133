// Submits sent again with the request id of their tap store once and are answered as the
// first was, on both databases; and a write's reply is made before its commit, so a database
// that fails right after the commit does not turn a stored write into a reported failure.
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/engine/db'
import { driverOf } from '../src/db/engine/drivers'
import type { Body, Together } from '../src/db/engine/driver'
import { KEPT_MS, REQUEST_ID_REUSED } from '../src/db/request-ids'
import { body, CLIENT, fakeClock, fixture, login, multipart, startTestServer, type TestServer } from './helper'

/**
 * Month 11 is December, so this is 5 December 2026, 10:00 local time. The server reads its time
 * from this clock, which lets a test move on by a day without waiting.
 */
const clock = fakeClock(new Date(2026, 11, 5, 10, 0, 0).getTime())
let s: TestServer
let token = ''

beforeAll(async () => {
  s = await startTestServer({ seed: fixture('request-ids-seed.json') }, { now: clock.now })
  token = await login(s.app, '13600002001', 'fixture-pass-1')
})
afterAll(() => s.close())

/**
 * A function, because `s` is set only in `beforeAll`, after the tests have been defined.
 */
const db = () => s.app.db
/**
 * Gives back the parsed body, so the tests read the outcome from its `code` and not from the HTTP
 * status.
 */
const send = async (url: string, payload: object) =>
  body(await s.app.inject({ method: 'POST', url, payload, headers: { ...CLIENT, authorization: token, 'content-type': 'application/json' } }))
let n = 0
/**
 * The counter keeps ids apart within a run, the process id and random part between runs. The
 * result is well under the 65 characters that are refused below, and has no spaces.
 */
const newId = () => `tap-${process.pid}-${++n}-${Math.random().toString(36).slice(2)}`

/**
 * pg returns a count as text, so it is made a number before anything is added to it. The cast to
 * 'bbs' only satisfies the column's type; the value compared is whatever `kind` holds.
 */
const commentCount = async (kind: string, itemId: number) =>
  Number((await db().selectFrom('comments').select((eb) => eb.fn.countAll().as('n')).where('kind', '=', kind as 'bbs').where('itemId', '=', itemId).executeTakeFirstOrThrow()).n)

/**
 * Each row holds a label, the path, the field naming the item, and the item's id again for
 * counting its comments. The two ids must agree, or the count would watch another thread.
 */
const submits: [string, string, object, number][] = [
  ['a post', '/webmember/bbs/bbsCommentSubmit', { bbsId: 1 }, 1],
  ['a case', '/webmember/caseComment/caseCommentSubmit', { caseId: 1 }, 1],
  ['a knowledge article', '/webmember/knowledge/commentSubmit', { infoId: 1 }, 1],
]
/**
 * Turns a label above into the `kind` its comments are stored under. A new row in `submits` needs
 * its entry here too.
 */
const kindOf: Record<string, string> = { 'a post': 'bbs', 'a case': 'case', 'a knowledge article': 'knowledge' }

describe('a comment sent again with its request id', () => {
  it.each(submits)('on %s is stored once and answered as the first; a new tap stores again', async (what, url, item, itemId) => {
    const kind = kindOf[what]!
    const before = await commentCount(kind, itemId)
    const requestId = newId()
    const first = await send(url, { ...item, comment: `评论 ${requestId}`, pageSize: 5, requestId })
    expect(first.code).toBe(200)
    // The first row of the returned thread is the new comment itself, with the id the reply names.
    expect(first.data.rows[0]).toMatchObject({ id: first.data.id, comment: `评论 ${requestId}` })
    // later comments change the thread, not the reply kept for the tap
    await send(url, { ...item, comment: '另一条', requestId: newId() })
    const again = await send(url, { ...item, comment: `评论 ${requestId}`, pageSize: 5, requestId })
    // The whole reply has to be equal, although a newer comment has joined the thread by now: a
    // reply built afresh would list that one too.
    expect(again).toEqual(first)
    // Two more, for the first tap and the other comment; the retry adds nothing.
    expect(await commentCount(kind, itemId)).toBe(before + 2)
  })

  it('sent twice at once is stored once, both answered alike', async () => {
    const before = await commentCount('bbs', 1)
    const requestId = newId()
    // All three are sent before any is answered, so no request can rely on finding a finished
    // reply. One has to store, and the others have to end with its answer instead of an error.
    const replies = await Promise.all([1, 2, 3].map(() => send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '同时', requestId })))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200])
    expect(replies[1]).toEqual(replies[0])
    expect(replies[2]).toEqual(replies[0])
    expect(await commentCount('bbs', 1)).toBe(before + 1)
  })

  it('is refused on another path, and stores nothing there', async () => {
    const requestId = newId()
    expect((await send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '一', requestId })).code).toBe(200)
    // Counted on the case's thread, after the id was used for the post, to show that the refused
    // request left nothing there.
    const before = await commentCount('case', 1)
    expect(await send('/webmember/caseComment/caseCommentSubmit', { caseId: 1, comment: '二', requestId })).toMatchObject({ code: 409, msg: REQUEST_ID_REUSED })
    expect(await commentCount('case', 1)).toBe(before)
  })

  it('a refused comment keeps nothing: the same tap, corrected, is stored', async () => {
    const requestId = newId()
    // A blank comment fails with 400. If its id stayed claimed, the corrected text sent with the
    // same id could not be stored.
    expect((await send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '  ', requestId })).code).toBe(400)
    expect((await send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '改好了', requestId })).code).toBe(200)
  })

  it('is kept for a day: a day later the rows are swept and the id stores anew', async () => {
    const requestId = newId()
    const before = await commentCount('bbs', 1)
    await send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '旧', requestId })
    // One minute past the time ids are kept. The clock is not set back, so the tests after this
    // one run at the later time.
    clock.advance(KEPT_MS + 60_000)
    // any claim sweeps the day-old rows
    await send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '新', requestId: newId() })
    const kept = await db().selectFrom('requestIds').select('requestId').where('requestId', '=', requestId).execute()
    // Looked up before the old id is sent again, since that request claims it anew.
    expect(kept).toEqual([])
    await send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '旧', requestId })
    // Three in all: the old comment, the new one, and the old one stored a second time because its
    // id was forgotten.
    expect(await commentCount('bbs', 1)).toBe(before + 3)
  })

  // One id is too short at 5 characters, one too long at 65, and one contains spaces.
  it.each(['short', 'a'.repeat(65), 'with space in it'])('with a malformed id (%s) is refused', async (requestId) => {
    expect((await send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '评', requestId })).code).not.toBe(200)
  })
})

describe('a composer sent again with its request id', () => {
  const picture = async () => {
    // A real JPEG of 40 by 30 pixels, made on the spot, so the upload route gets a file that can
    // be decoded.
    const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()
    const m = multipart(bytes, 'x.jpg', 'image/jpeg')
    // The multipart headers carry the boundary of this payload, so they have to go along with it.
    // The first entry of the reply is what a post lists in `bbsFileList`.
    return body(await s.app.inject({ method: 'POST', url: '//website/bbs/uploadCaseFile', payload: m.payload, headers: { ...m.headers, authorization: token } })).data[0]
  }
  const posts = async () => (await db().selectFrom('bbsInfos').select('id').execute()).length
  const cases = async () => (await db().selectFrom('caseInfos').select('id').execute()).length

  it('stores one post, with its picture, and answers the retry as the first', async () => {
    const before = await posts()
    const requestId = newId()
    // the retry's picture is the first post's by then: it is answered before that is checked
    const post = { id: '', title: '新帖', content: '<p>正文</p>', typeId: '1', publishFlg: 1, bbsFileList: [await picture()], imgIds: '', requestId }
    const first = await send('/webmember/bbs/bbsInfoSubmit', post)
    expect(first).toMatchObject({ code: 200, msg: '发布成功' })
    // Sends the very same object, so id, text and picture all match the first submit.
    expect(await send('/webmember/bbs/bbsInfoSubmit', post)).toEqual(first)
    expect(await posts()).toBe(before + 1)
    // A new id makes a new post even with the same text. The picture is left out, as it already
    // belongs to the first post.
    expect((await send('/webmember/bbs/bbsInfoSubmit', { ...post, bbsFileList: [], requestId: newId() })).data.id).not.toBe(first.data.id)
    expect(await posts()).toBe(before + 2)
  })

  it('stores one case and answers the retry as the first', async () => {
    const before = await cases()
    // The id is made once, as part of the draft, so each send of `draft` counts as the same tap
    // until the id is replaced.
    const draft = { id: '', title: '新病例', content: '正文', authorityFlg: '0', caseFileList: [], imgIds: '', requestId: newId() }
    const first = await send('/webmember/caseInfo/caseInfoRelease', draft)
    expect(first).toMatchObject({ code: 200, msg: '发布成功' })
    expect(await send('/webmember/caseInfo/caseInfoRelease', draft)).toEqual(first)
    // the same id on the other button is not the same tap
    expect((await send('/webmember/caseInfo/caseInfoSave', draft)).code).toBe(409)
    // Still one more than before: neither the retry nor the refused save stored a case.
    expect(await cases()).toBe(before + 1)
    expect((await send('/webmember/caseInfo/caseInfoRelease', { ...draft, requestId: newId() })).code).toBe(200)
    expect(await cases()).toBe(before + 2)
  })
})

/**
 * Makes every statement fail from the commit of the next write on (prepared bodies run as a
 * write transaction, Kysely transactions, Kysely's own writes), as a database that goes
 * away right after a commit; undone by the returned function.
 */
function failAfterNextCommit(database: Db): () => void {
  // Shared by the three wrappers below: whichever sees the first commit sets it, and from then on
  // all of them refuse.
  let gone = false
  // Makes a new rejection at each call; one made in advance could be reported as unhandled before
  // anything awaited it. ECONNRESET is the code Node gives a connection that was cut.
  const fault = () => Promise.reject(Object.assign(new Error('the database went away'), { code: 'ECONNRESET' }))
  const driver = driverOf(database)
  // The original is bound before it is replaced, so the wrapper can still call it with the right
  // `this`.
  const drive = driver.drive.bind(driver)
  driver.drive = <T>(b: Body<T>, together: Together): Promise<T> => {
    if (gone) return fault()
    // The flag is set only once the body has resolved, so the write and its commit go through
    // untouched. A write that fails, or a body that is not a write, leaves the database up.
    return drive(b, together).then((v) => {
      if (together === 'write') gone = true
      return v
    })
  }
  const transaction = database.transaction.bind(database)
  database.transaction = () => {
    // Each call makes a new builder, so `execute` has to be wrapped on each one.
    const builder = transaction()
    const execute = builder.execute.bind(builder)
    builder.execute = (async (fn: Parameters<typeof execute>[0]) => {
      if (gone) return fault()
      // The callback's statements and the commit are done when this resolves. Setting the flag any
      // earlier would make the write itself fail, not what follows it.
      const v = await execute(fn)
      gone = true
      return v
    }) as typeof builder.execute
    return builder
  }
  const executor = database.getExecutor()
  const executeQuery = executor.executeQuery.bind(executor)
  executor.executeQuery = (async (...args: Parameters<typeof executeQuery>) => {
    if (gone) return fault()
    // The statement runs first and its kind is looked at afterwards: an insert still succeeds and
    // then brings the fault, while selects and raw SQL leave the database up.
    const v = await executeQuery(...args)
    // a write of its own (autocommit) is a commit too
    if (args[0].query.kind !== 'SelectQueryNode' && args[0].query.kind !== 'RawNode') gone = true
    return v
  }) as typeof executeQuery
  return () => {
    // The wrappers are properties of the objects themselves, so deleting them uncovers the class's
    // own methods again. This holds only while the wrapped functions are inherited and not set on
    // the object.
    delete (driver as Partial<typeof driver>).drive
    delete (database as Partial<Db>).transaction
    delete (executor as Partial<typeof executor>).executeQuery
  }
}

describe('a write whose database fails right after the commit', () => {
  let restore: (() => void) | undefined
  // Runs even when a test fails halfway, so the fault cannot reach the next test. Undoing it twice
  // does nothing more, as the properties are gone already.
  afterEach(() => restore?.())

  it('is answered as stored, and the fault is real: a read then fails', async () => {
    // Counted before the fault is set up, since a count is a statement too.
    const before = await commentCount('bbs', 1)
    restore = failAfterNextCommit(db())
    const reply = await send('/webmember/bbs/bbsCommentSubmit', { bbsId: 1, comment: '提交后断开', requestId: newId() })
    expect(reply).toMatchObject({ code: 200, msg: '评论成功' })
    // The reply includes the new comment's row, so it must have been read before the commit; a
    // read after it would have been rejected.
    expect(reply.data.rows[0].comment).toBe('提交后断开')
    const read = await s.app.inject({ method: 'GET', url: '/website/getFiveLatestBbsComments?bbsId=1&pageNo=1&pageSize=5', headers: CLIENT })
    // Proves that the fault is in force: without this, the 200 above could simply mean that
    // nothing had failed.
    expect(read.statusCode).not.toBe(200)
    // The database has to answer again for the count below. Clearing the variable then leaves
    // `afterEach` nothing to undo.
    restore()
    restore = undefined
    expect(await commentCount('bbs', 1)).toBe(before + 1)
  })

  it.each<[string, string, object, object]>([
    ['the composer of a post', '/webmember/bbs/bbsInfoSubmit', { id: '', title: '断开', content: '<p>x</p>', typeId: '1', publishFlg: 1, bbsFileList: [], imgIds: '', requestId: newId() }, { data: { id: expect.any(Number) } }],
    ['the composer of a case', '/webmember/caseInfo/caseInfoSave', { id: '', title: '断开', content: 'x', authorityFlg: '0', caseFileList: [], imgIds: '', requestId: newId() }, { data: { id: expect.any(Number) } }],
    ['a profile change', '/webmember/userInfo/modifyUserInfo', { userName: '改名了' }, { data: { userId: 1, userName: '改名了' } }],
    ['a password change', '/webmember/userInfo/modifyPassword', { userPwd: 'fixture-pass-1', userPwdNew: 'Fixture-pass-1-new' }, { msg: '密码修改成功' }],
  ])('from %s is answered as stored', async (_, url, payload, answer) => {
    // The rows share one server and one login and run in order, so each starts from what the
    // earlier ones stored. The password change comes last.
    restore = failAfterNextCommit(db())
    // Only the named fields are compared. For the composers any number will do as the id, as long
    // as the reply carries one.
    expect(await send(url, payload)).toMatchObject({ code: 200, ...answer })
  })
})
