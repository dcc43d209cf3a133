// Case sharing as the server enforces it: the access state machine as one table of (the
// viewer's state, action, answer, state after), then the list, the composer's writes,
// invitations, deleting and reports.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { accessState } from '../src/cases/access'
import { SEARCH_INVALID } from '../src/http/schemas'
import { CASE_MESSAGES as M } from '../src/routes/cases'
import { body, CLIENT, fakeClock, fixture, get, login, multipart, postForm, startTestServer, type TestServer } from './helper'

// server-local time, as the stored dates are
const clock = fakeClock(new Date(2026, 11, 5, 10, 0, 0).getTime())
/**
 * One server and one database serve this whole file, apart from the bounded registration check,
 * which starts its own. Nothing resets the data between tests, so a test sets the records it
 * depends on and later tests see what earlier ones left behind.
 */
let s: TestServer
/**
 * Empty until beforeAll has logged the four members in. The request helpers look tokens up when
 * they are called, so a header built while the file is still loading would carry an empty string.
 */
const token: Record<'A' | 'V' | 'O' | 'S', string> = { A: '', V: '', O: '', S: '' }
/**
 * The ids the seed gives the four members. A wrote cases 1, 2 and 3, O wrote case 4, and V and S
 * act as viewers. Expected rows below spell these numbers out, so a changed seed breaks them.
 */
const ID = { A: 1, V: 2, O: 3, S: 4 } as const
const MOBILE = { A: '13600000001', V: '13600000002', O: '13600000003', S: '13600000004' } as const

// The server gets the fake clock, so stored times can be compared exactly, such as 2026-12-05
// 10:00:00. The logins have to wait for the server, and they run one after another.
beforeAll(async () => {
  s = await startTestServer({ seed: fixture('cases-seed.json') }, { now: clock.now })
  for (const [who, n] of [['A', 1], ['V', 2], ['O', 3], ['S', 4]] as const) token[who] = await login(s.app, MOBILE[who], `fixture-pass-${n}`)
})
afterAll(() => s.close())

const REGISTER_CHECK = '/webmember/caseInfo/checkUserInfoIsRegister'
type Who = keyof typeof token
/**
 * The authorization header holds the bare token, with no scheme word in front of it.
 */
const as = (who: Who) => ({ authorization: token[who] })
/**
 * Leaving out who sends no authorization header at all, which is how the tests ask as an anonymous
 * visitor. The result is the parsed answer, so tests read its code field; those that need the HTTP
 * status call get directly.
 */
const GET = async (who: Who | undefined, url: string) => body(await get(s.app, url, who ? as(who) : {}))
const POST = async (who: Who, url: string, fields: Record<string, string>) => body(await postForm(s.app, url, fields, as(who)))
const JSON_POST = async (who: Who, url: string, payload: object) =>
  body(await s.app.inject({ method: 'POST', url, payload, headers: { ...CLIENT, ...as(who), 'content-type': 'application/json;charset=UTF-8' } }))

/**
 * A function rather than a constant, because s is assigned only in beforeAll and reading s.app
 * while the file loads would throw.
 */
const db = () => s.app.db

/**
 * Seven standings, but only six can be stored: closed means that the viewer has no record on the
 * case, which is why RECORD leaves it out.
 */
type State = 'closed' | 'applied' | 'admitted' | 'refused' | 'invited' | 'accepted' | 'declined'
/**
 * userType tells who began, '0' for an application by the viewer and '1' for an invitation by the
 * author. checkFlg is the answer: '0' waiting, '1' yes, '2' no. So admitted and accepted differ
 * only in userType.
 */
const RECORD: Record<Exclude<State, 'closed'>, [userType: string, checkFlg: string]> = {
  applied: ['0', '0'],
  admitted: ['0', '1'],
  refused: ['0', '2'],
  invited: ['1', '0'],
  accepted: ['1', '1'],
  declined: ['1', '2'],
}

/** V's standing on the restricted case 2, set straight in the database; the record's id. */
async function putV(state: State, caseId = 2): Promise<number> {
  // Clears the records of every user on the case, not just V's. Tests rely on this to make S a
  // stranger again and to begin with an empty visitor list.
  await db().deleteFrom('caseAuthortyUsers').where('caseId', '=', caseId).execute()
  // There is no record to name, so the id is 0. The table's actions from closed ignore the id they
  // are given.
  if (state === 'closed') return 0
  const [userType, checkFlg] = RECORD[state]
  const r = await db()
    .insertInto('caseAuthortyUsers')
    .values({ caseId, userId: ID.V, userType, checkFlg, reason: '想学习', createdTime: '2026-12-01 08:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The id is new on each call, so the actions that answer, revoke or remove a record must take it
  // from here and cannot hard-code it.
  return r.id
}

/**
 * Reads the standing back through the server's own accessState, from the case row and V's record
 * as they are now stored. With no record, r is undefined, and on the restricted case 2 that comes
 * out as closed.
 */
async function stateOfV(caseId = 2) {
  const c = await db().selectFrom('caseInfos').select(['userId', 'authorityFlg', 'publishFlg']).where('id', '=', caseId).executeTakeFirstOrThrow()
  const r = await db().selectFrom('caseAuthortyUsers').select(['userType', 'checkFlg']).where('caseId', '=', caseId).where('userId', '=', ID.V).executeTakeFirst()
  return accessState(c, ID.V, r)
}

/**
 * The argument is the id putV returned. Actions that address the case rather than a record leave
 * it out.
 */
type Action = (rec: number) => Promise<any>
/**
 * Functions, so that no request is sent before its row runs and the tokens exist by then. All of
 * them work on case 2. 'A invites V' sends userType '0' on purpose: the stored record must still
 * be an invitation.
 */
const A: Record<string, Action> = {
  'V reads the case': () => GET('V', '/website/caseInfo?id=2'),
  'V reads its comments': () => GET('V', '/website/caseComments?caseId=2&pageNo=1&pageSize=5'),
  'V comments': () => POST('V', '/webmember/caseComment/caseCommentSubmit', { caseId: '2', comment: '请教一下' }),
  'V applies': () => POST('V', '/webmember/caseAuthortyUser/caseAuthortyUserSubmit', { caseId: '2', userType: '0', reason: '想学习' }),
  'A accepts': (rec) => GET('A', `/webmember/acceptMyInvitationById?caseAuthortyUserId=${rec}&checkFlg=1`),
  'A refuses': (rec) => GET('A', `/webmember/acceptMyInvitationById?caseAuthortyUserId=${rec}&checkFlg=2`),
  'V accepts': (rec) => GET('V', `/webmember/acceptMyInvitationById?caseAuthortyUserId=${rec}&checkFlg=1`),
  'V declines': (rec) => GET('V', `/webmember/acceptMyInvitationById?caseAuthortyUserId=${rec}&checkFlg=2`),
  'O accepts': (rec) => GET('O', `/webmember/acceptMyInvitationById?caseAuthortyUserId=${rec}&checkFlg=1`),
  'V revokes': (rec) => GET('V', `/webmember/revokeMyApplicationById?caseAuthortyUserId=${rec}`),
  'A revokes': (rec) => GET('A', `/webmember/revokeMyApplicationById?caseAuthortyUserId=${rec}`),
  'A removes': (rec) => GET('A', `/webmember/caseInfo/removeCaseAuthortyUser?id=${rec}`),
  'V removes': (rec) => GET('V', `/webmember/caseInfo/removeCaseAuthortyUser?id=${rec}`),
  'A invites V': () => POST('A', '/webmember/caseAuthortyUser/caseAuthortyUserInvite', { caseId: '2', userType: '0', userPhoneList: MOBILE.V }),
}

// [V's state, action, code, state after]: every transition of the machine and every refusal
const table: [State, keyof typeof A, number, State][] = [
  ['closed', 'V reads the case', 403, 'closed'],
  ['closed', 'V reads its comments', 403, 'closed'],
  ['closed', 'V comments', 403, 'closed'],
  ['closed', 'V applies', 200, 'applied'],
  ['closed', 'A invites V', 200, 'invited'],

  ['applied', 'V reads the case', 403, 'applied'],
  ['applied', 'V applies', 409, 'applied'],
  ['applied', 'A accepts', 200, 'admitted'],
  ['applied', 'A refuses', 200, 'refused'],
  ['applied', 'V accepts', 403, 'applied'],
  ['applied', 'O accepts', 403, 'applied'],
  ['applied', 'V revokes', 200, 'closed'],
  ['applied', 'A removes', 409, 'applied'],
  ['applied', 'A invites V', 400, 'applied'],

  ['admitted', 'V reads the case', 200, 'admitted'],
  ['admitted', 'V reads its comments', 200, 'admitted'],
  ['admitted', 'V comments', 200, 'admitted'],
  ['admitted', 'V applies', 409, 'admitted'],
  ['admitted', 'A accepts', 409, 'admitted'],
  ['admitted', 'V revokes', 409, 'admitted'],
  ['admitted', 'V removes', 403, 'admitted'],
  ['admitted', 'A removes', 200, 'closed'],

  ['refused', 'V reads the case', 403, 'refused'],
  ['refused', 'A refuses', 409, 'refused'],
  ['refused', 'V applies', 200, 'applied'],
  ['refused', 'A removes', 200, 'closed'],

  ['invited', 'V reads the case', 200, 'invited'],
  ['invited', 'V reads its comments', 200, 'invited'],
  ['invited', 'V comments', 403, 'invited'],
  ['invited', 'V applies', 409, 'invited'],
  ['invited', 'A accepts', 403, 'invited'],
  ['invited', 'A revokes', 403, 'invited'],
  ['invited', 'V revokes', 403, 'invited'],
  ['invited', 'V accepts', 200, 'accepted'],
  ['invited', 'V declines', 200, 'declined'],
  ['invited', 'A invites V', 400, 'invited'],
  ['invited', 'A removes', 200, 'closed'],

  ['accepted', 'V reads the case', 200, 'accepted'],
  ['accepted', 'V comments', 200, 'accepted'],
  ['accepted', 'V declines', 409, 'accepted'],
  ['accepted', 'A removes', 200, 'closed'],

  ['declined', 'V reads the case', 403, 'declined'],
  ['declined', 'V accepts', 409, 'declined'],
  ['declined', 'V applies', 200, 'applied'],
  ['declined', 'A removes', 200, 'closed'],
]

describe('the case access state machine', () => {
  // For example, the row from refused with 'V applies' stores userType '0' and checkFlg '2',
  // expects code 200 and then reads back applied: a refusal does not stop a new application.
  it.each(table)('%s: %s → %i, then %s', async (from, action, code, to) => {
    // Replacing the record first makes the rows independent of one another, so they can be
    // reordered or run singly.
    const rec = await putV(from)
    const res = await A[action]!(rec)
    // The second argument is shown when the check fails, so a wrong code appears together with the
    // server's own message.
    expect(res.code, res.msg).toBe(code)
    if (code !== 200) expect(res.msg).toEqual(expect.any(String))
    // Checked after refusals as well: an action that answers 403 or 409 but still writes to the
    // record is caught here.
    expect(await stateOfV()).toBe(to === 'closed' ? 'closed' : to)
  })

  it.each<[State | 'author', number]>([
    ['closed', 2],
    ['applied', 0],
    ['admitted', 1],
    ['refused', 2],
    ['invited', 3],
    ['accepted', 1],
    ['declined', 2],
  ])('judgepPermission answers %s with %i', async (state, answer) => {
    // V must hold exactly this one standing before asking, since the answer is worked out from the
    // stored record.
    await putV(state as State)
    // 0 is a waiting application, 1 an admitted or accepted reader, 2 a viewer with no record or a
    // negative answer, and 3 an open invitation.
    expect(await GET('V', '/webmember/judgepPermission?caseId=2')).toMatchObject({ code: 200, data: answer })
  })

  // 3 is shared by the author and an invited viewer, so a caller cannot tell the two apart by this
  // number. Case 3 is unreleased: its author still gets an answer, while V is refused.
  it('answers 3 to the author, 1 for a public case, and refuses an unreleased or unknown case', async () => {
    expect((await GET('A', '/webmember/judgepPermission?caseId=2')).data).toBe(3)
    expect((await GET('A', '/webmember/judgepPermission?caseId=3')).data).toBe(3)
    expect((await GET('V', '/webmember/judgepPermission?caseId=1')).data).toBe(1)
    expect(await GET('V', '/webmember/judgepPermission?caseId=3')).toMatchObject({ code: 403, msg: M.unreleased })
    expect(await GET('V', '/webmember/judgepPermission?caseId=99')).toMatchObject({ code: 404, msg: M.notFound })
  })

  it('gives a restricted case, its pictures and comments to readers only; a stranger gets a refusal', async () => {
    // This also wipes any other records on case 2, which leaves S without one and makes V the sole
    // participant listed below.
    await putV('admitted')
    const seen = await GET('V', '/website/caseInfo?id=2')
    // toMatchObject lets an object have further fields but compares arrays by length too, so
    // exactly one picture and one participant must come back.
    expect(seen.data).toMatchObject({
      title: '保护病例',
      createdBy: '医生甲',
      userId: 1,
      authorityFlg: '1',
      publishFlg: '1',
      // the reader's own address of the picture: signed for them
      caseFileList: [{ filePath: expect.stringMatching(/^upload\/t\/restricted\.jpg\?u=2&e=\d+&s=[0-9a-f]{32}$/) }],
      caseAuthortyUserList: [{ userId: 2, userName: '公众乙', iconName: 'upload/t/b.jpg' }],
    })
    for (const url of ['/website/caseInfo?id=2', '/website/caseComments?caseId=2&pageNo=1&pageSize=5']) {
      const res = await GET('S', url)
      // toEqual pins the whole answer: data is null, so neither the title nor a comment count
      // slips out with the refusal.
      expect(res).toEqual({ code: 403, msg: M.restricted, message: M.restricted, data: null })
      // without a login: the login screen, as for webmember/ paths
      const anon = await get(s.app, url)
      // Here the HTTP status itself is 401, and the body carries status instead of the code field
      // used by the refusals above.
      expect(anon.statusCode).toBe(401)
      expect(body(anon)).toMatchObject({ status: 401 })
    }
    // an unknown authorityFlg is restricted too
    expect((await GET('S', '/website/caseInfo?id=4')).code).toBe(403)
    // a public case for everyone, with no participants list
    expect((await GET(undefined, '/website/caseInfo?id=1')).data).toMatchObject({ title: '公开病例', caseAuthortyUserList: [] })
    // The three comments come from the seed. A test that comments on case 1 would break this count
    // and the one in the hottest list.
    expect((await GET(undefined, '/website/caseComments?caseId=1&pageNo=1&pageSize=5')).data.total).toBe(3)
    // an unreleased case for its author only
    expect(await GET('V', '/website/caseInfo?id=3')).toMatchObject({ code: 403, msg: M.unreleased })
    expect((await GET('A', '/website/caseInfo?id=3')).data.title).toBe('未发布病例')
  })

  it('refuses applications to a public, an own or an unreleased case', async () => {
    const apply = (who: Who, caseId: string) => POST(who, '/webmember/caseAuthortyUser/caseAuthortyUserSubmit', { caseId, userType: '0', reason: '' })
    expect(await apply('V', '1')).toMatchObject({ code: 400, msg: M.publicCase })
    expect(await apply('A', '2')).toMatchObject({ code: 400, msg: M.ownCase })
    expect(await apply('V', '3')).toMatchObject({ code: 403, msg: M.unreleased })
    // V may still hold a record from an earlier test. Without this, an existing record could be
    // the cause of the refusal instead of the length of the reason.
    await putV('closed')
    // 501 characters are too many. The state is read afterwards to show that the application was
    // turned down whole and not stored with a shortened reason.
    expect(await POST('V', '/webmember/caseAuthortyUser/caseAuthortyUserSubmit', { caseId: '2', reason: '理'.repeat(501) })).toMatchObject({ code: 400, msg: M.reasonLong })
    expect(await stateOfV()).toBe('closed')
  })

  it('lists the visitors to the author only, searching names literally', async () => {
    // Leaves V's application as the only record, so the total and the single row below are exact.
    await putV('applied')
    const page = await GET('A', '/website/getCaseAuthortyUsersByCaseId?pageNo=1&pageSize=10&caseId=2&userName=')
    // The row is compared in full, so an added field, such as the visitor's mobile number, would
    // fail the test.
    expect(page.data).toEqual({
      total: 1,
      rows: [{ id: expect.any(Number), userId: 2, userName: '公众乙', iconName: 'upload/t/b.jpg', userInfoType: '1', checkFlg: '0', userType: '0', reason: '想学习', createdTime: '2026-12-01 08:00:00' }],
    })
    expect((await GET('A', `/website/getCaseAuthortyUsersByCaseId?caseId=2&userName=${encodeURIComponent('乙')}`)).data.total).toBe(1)
    // %25 decodes to a single percent sign, a wildcard in SQL LIKE. No visitor's name contains
    // one, so a literal search finds 0, where an unescaped pattern would find V.
    expect((await GET('A', '/website/getCaseAuthortyUsersByCaseId?caseId=2&userName=%25')).data.total).toBe(0)
    // a NUL matched every visitor on SQLite
    for (const name of ['%00', '%00%E4%B9%99', '%E4%B9%99%07']) {
      // The three values are a lone NUL, a NUL before a character that does occur in V's name, and
      // the same character followed by another control character. Each must be refused, not
      // quietly stripped and searched.
      expect(await GET('A', `/website/getCaseAuthortyUsersByCaseId?caseId=2&userName=${name}`)).toMatchObject({ code: 400, msg: SEARCH_INVALID })
    }
    expect(await GET('V', '/website/getCaseAuthortyUsersByCaseId?caseId=2')).toMatchObject({ code: 403, msg: M.notAuthor })
    // A missing token and an unknown one both end in HTTP 401, while V, who is logged in but not
    // the author, gets 403 in the body.
    expect((await get(s.app, '/website/getCaseAuthortyUsersByCaseId?caseId=2')).statusCode).toBe(401)
    expect((await get(s.app, '/website/getCaseAuthortyUsersByCaseId?caseId=2', { authorization: 'no-such-token' })).statusCode).toBe(401)
  })
})

describe('caseInfoList', () => {
  // newOrHot '0' asks for the newest first and '1' for the hottest first.
  const list = async (who: Who, newOrHot: string) => (await GET(who, `/webmember/caseInfoList?pageNo=1&pageSize=10&newOrHot=${newOrHot}`)).data

  it('lists released cases, newest with the pinned first, hottest by participants and comments', async () => {
    await putV('closed')
    const newest = await list('S', '0')
    // The seed has four cases, and the unreleased case 3 is left out of the total as well as the
    // rows.
    expect(newest.total).toBe(3)
    expect(newest.rows.map((r: any) => r.id)).toEqual([1, 2, 4])
    expect(newest.rows[0]).toMatchObject({ title: '公开病例', topOrder: '1', authorityFlg: '0', userName: '医生甲', iconName: 'upload/t/a.jpg', createdTime: '2026-11-01 08:00:00' })
    // by persons other than the author who commented or were admitted, then by comments
    const hot = async () => (await list('S', '1')).rows.map((r: any) => [r.id, r.commentUserNo, r.commentNo])
    const before = await hot()
    // Only the order by persons is checked, on a copy because sort changes its array in place.
    // Case 2's own numbers are not asserted, since V comments on it in the state machine tests.
    expect(before.map((r: any[]) => r[1])).toEqual([...before.map((r: any[]) => r[1])].sort((x, y) => y - x))
    // Two persons other than the author wrote the three comments or were admitted, so the row is
    // id 1, 2 persons, 3 comments.
    expect(before.find((r: any[]) => r[0] === 1)).toEqual([1, 2, 3])
    // case 4 by O, untouched so far: an admitted person counts once, commenting or not
    const on4 = () => hot().then((rows) => rows.find((r: any[]) => r[0] === 4)!.slice(1))
    expect(await on4()).toEqual([0, 0])
    // Case 4 is restricted, so V has to be admitted before the comment below can be accepted.
    const rec = await putV('admitted', 4)
    expect(await on4()).toEqual([1, 0])
    await POST('V', '/webmember/caseComment/caseCommentSubmit', { caseId: '4', comment: '请教' })
    expect(await on4()).toEqual([1, 1])
    // O wrote case 4, so only O's token may remove the record. The person count stays at 1 because
    // V's comment remains; it falls to 0 only once that comment is gone too.
    await GET('O', `/webmember/caseInfo/removeCaseAuthortyUser?id=${rec}`)
    expect(await on4()).toEqual([1, 1])
    await db().deleteFrom('comments').where('kind', '=', 'case').where('itemId', '=', 4).execute()
    expect(await on4()).toEqual([0, 0])
  })

  it('follows releases, drafts and deletions at once', async () => {
    const ids = async () => (await list('S', '0')).rows.map((r: any) => r.id)
    const before = await ids()
    // An empty id creates a case; the id in the answer is then used to edit, release again and
    // delete that same case.
    const { id } = (await JSON_POST('O', '/webmember/caseInfo/caseInfoRelease', { id: '', title: '新发布', content: '正文', authorityFlg: '0', caseFileList: [], imgIds: '' })).data
    // pinned first, then the newest
    expect(await ids()).toEqual([before[0], id, ...before.slice(1)])
    expect((await list('S', '0')).total).toBe(before.length + 1)
    // Saving a released case turns it back into a draft, so it has to leave the list on the very
    // next request. A list kept from before the change would fail here.
    await JSON_POST('O', '/webmember/caseInfo/caseInfoSave', { id: String(id), title: '新发布', content: '正文', authorityFlg: '0', caseFileList: [], imgIds: '' })
    expect(await ids()).toEqual(before)
    await JSON_POST('O', '/webmember/caseInfo/caseInfoRelease', { id: String(id), title: '新发布', content: '正文', authorityFlg: '0', caseFileList: [], imgIds: '' })
    // Deleting also restores the starting list for the tests that follow.
    await GET('O', `/webmember/deleteMyCaseInfo?caseId=${id}`)
    expect(await ids()).toEqual(before)
  })

  it("withholds a restricted case's text from those who may not read it, and gives each viewer their checkFlg", async () => {
    const row = async (who: Who, id: number) => (await list(who, '0')).rows.find((r: any) => r.id === id)
    // checkFlg alone does not decide who may read: applied and invited both show '0', yet only the
    // invited viewer receives the text. A viewer with no record gets null, not a missing field.
    for (const [state, checkFlg, content] of [
      ['closed', null, ''],
      ['applied', '0', ''],
      ['refused', '2', ''],
      ['declined', '2', ''],
      ['invited', '0', '<p>保护病例正文</p>'],
      ['admitted', '1', '<p>保护病例正文</p>'],
    ] as const) {
      await putV(state)
      expect(await row('V', 2), state).toMatchObject({ checkFlg, content })
    }
    // The author has no record on the case, yet is given '1' like an admitted reader. On a public
    // case, checked next, the field is absent altogether.
    expect(await row('A', 2)).toMatchObject({ checkFlg: '1', content: '<p>保护病例正文</p>' })
    expect(await row('S', 1)).toMatchObject({ content: '<p>公开病例正文</p>' })
    expect(await row('S', 1)).not.toHaveProperty('checkFlg')
  })
})

describe('invitations', () => {
  // Takes the encoded form text as it is, because the Record passed to POST can hold a key only
  // once and one of the cases repeats userPhoneList.
  const inviteForm = (fields: string) =>
    s.app.inject({ method: 'POST', url: '/webmember/caseAuthortyUser/caseAuthortyUserInvite', payload: fields, headers: { ...CLIENT, ...as('A'), 'content-type': 'application/x-www-form-urlencoded' } }).then(body)
  // Sorted by user so that the comparison does not depend on the order in which the invitations
  // were stored.
  const records = () => db().selectFrom('caseAuthortyUsers').select(['userId', 'userType', 'checkFlg']).where('caseId', '=', 2).orderBy('userId').execute()

  // The same three people in three encodings, with S's number written with hyphens, with a country
  // code or with spaces. All must come down to the same member, and the last number belongs to
  // nobody.
  it.each([
    ['a repeated key', `userPhoneList=${MOBILE.V}&userPhoneList=136-0000-0004&userPhoneList=13900000000`],
    ['a comma list', `userPhoneList=${encodeURIComponent(`${MOBILE.V},+86 136 0000 0004,13900000000`)}`],
    ['the JSON text of a list', `userPhoneList=${encodeURIComponent(JSON.stringify([MOBILE.V, '136 0000 0004', '13900000000']))}`],
  ])('invites registered members from %s, whatever userType, and reports the unregistered', async (_, list) => {
    // Both V and S must be without a record at the start of each run, or the run before would have
    // left them already invited.
    await putV('closed')
    const res = await inviteForm(`caseId=2&userType=0&${list}`)
    // Unregistered numbers do not fail the request: the two members are invited and the third
    // number is named in both the data and the message.
    expect(res).toMatchObject({ code: 200, data: { invited: 2, unregistered: [expect.stringMatching(/^13900000000$/)] } })
    expect(res.msg).toContain('13900000000')
    expect(await records()).toEqual([
      { userId: 2, userType: '1', checkFlg: '0' },
      { userId: 4, userType: '1', checkFlg: '0' },
    ])
  })

  it('never invites twice, never the author, never the unregistered, and only to the author\'s restricted case', async () => {
    // A refused application still counts as a record, so even V, whom the author turned down,
    // cannot be invited until that record is removed.
    await putV('refused')
    const before = await records()
    for (const [who, fields, code, msg] of [
      ['A', `caseId=2&userPhoneList=${MOBILE.V}`, 400, /已受邀或已申请/],
      ['A', `caseId=2&userPhoneList=${MOBILE.A}`, 400, /不能邀请自己/],
      ['A', 'caseId=2&userPhoneList=13900000000', 400, /未注册/],
      ['A', 'caseId=2&userPhoneList=', 400, new RegExp(M.noneChosen)],
      ['A', `caseId=1&userPhoneList=${MOBILE.S}`, 400, new RegExp(M.publicInvite)],
      ['O', `caseId=2&userPhoneList=${MOBILE.S}`, 403, new RegExp(M.notAuthor)],
    ] as const) {
      // Built here and not through inviteForm, which sends A's token, because the last row has to
      // come from O.
      const res = body(await s.app.inject({ method: 'POST', url: '/webmember/caseAuthortyUser/caseAuthortyUserInvite', payload: fields, headers: { ...CLIENT, ...as(who), 'content-type': 'application/x-www-form-urlencoded' } }))
      expect(res.code, fields).toBe(code)
      expect(res.msg).toMatch(msg)
    }
    // Still just V's refused record: none of the six requests may add a row or alter that one.
    expect(await records()).toEqual(before)
  })

  it('tells the author of a restricted case which contacts are registered, from the JSON text of the address book', async () => {
    const users = JSON.stringify([
      { displayName: '公众乙', phoneNumbers: '136 0000-0002', id: '7' },
      { displayName: '陌生人', phoneNumbers: '13900000000', id: '8' },
      { displayName: '无号码', phoneNumbers: '', id: 9 },
    ])
    // With nobody on record, the empty caseState in every row below can be relied on.
    await putV('closed')
    const res = await JSON_POST('A', REGISTER_CHECK, { users, caseId: '2' })
    expect(res).toMatchObject({ code: 200 })
    // The answer keeps the order and the spelling of the numbers as sent, but ids come back as
    // text, so the numeric 9 becomes '9'. A contact without a number counts as unregistered.
    expect(res.data).toEqual([
      { displayName: '公众乙', phoneNumbers: '136 0000-0002', id: '7', registerFlg: '1', caseState: '' },
      { displayName: '陌生人', phoneNumbers: '13900000000', id: '8', registerFlg: '0', caseState: '' },
      { displayName: '无号码', phoneNumbers: '', id: '9', registerFlg: '0', caseState: '' },
    ])
    // caseId is accepted as text above and as a number here. The last row sends broken JSON text,
    // which must give a plain 400.
    for (const [who, payload, code, msg] of [
      ['A', { users }, 400, M.caseNeeded],
      ['A', { users, caseId: 1 }, 400, M.publicInvite],
      ['O', { users, caseId: 2 }, 403, M.notAuthor],
      ['A', { users, caseId: 99 }, 404, M.notFound],
      ['A', { users: '[{', caseId: 2 }, 400, M.badContacts],
    ] as const) {
      expect(await JSON_POST(who, REGISTER_CHECK, payload), JSON.stringify(payload)).toMatchObject({ code, msg })
    }
  })

  // [V's record of case 2 (userType, checkFlg), V's caseState]: a contact with a state is one
  // the invitation skips, so the screen can mark them before "确认"
  it.each([
    [undefined, ''],
    [['0', '0'], 'applied'],
    [['0', '1'], 'joined'],
    [['0', '2'], 'declined'],
    [['1', '0'], 'invited'],
    [['1', ''], 'invited'],
    [['1', '1'], 'joined'],
    [['1', '2'], 'declined'],
    [['0', '7'], 'declined'],
  ] as const)('marks a contact whose record is %j as "%s" beside the author, and invites only the unmarked', async (record, caseState) => {
    await putV('closed')
    // Inserted directly because putV knows only the six regular pairs, and this table also needs
    // an empty and an unknown checkFlg. An invitation with an empty flg still counts as invited,
    // while an application with '7' counts as declined.
    if (record) await db().insertInto('caseAuthortyUsers').values({ caseId: 2, userId: ID.V, userType: record[0], checkFlg: record[1], reason: '', createdTime: '2026-12-01 08:00:00' }).execute()
    // Four contacts in a fixed order: V, the author's own number with a country code, S without a
    // record, and a number nobody registered.
    const users = JSON.stringify(
      [MOBILE.V, `+86 ${MOBILE.A}`, MOBILE.S, '13900000000'].map((phoneNumbers, id) => ({ displayName: `联系人${id}`, phoneNumbers, id: String(id) })),
    )
    const res = await JSON_POST('A', REGISTER_CHECK, { users, caseId: 2 })
    expect(res.data.map((e: { registerFlg: string; caseState: string }) => [e.registerFlg, e.caseState])).toEqual([
      ['1', caseState],
      ['1', 'author'],
      ['1', ''],
      ['0', ''],
    ])
    const invite = await POST('A', '/webmember/caseAuthortyUser/caseAuthortyUserInvite', { caseId: '2', userPhoneList: MOBILE.V })
    // This ties the two routes together: an invitation goes through exactly when the check left V
    // unmarked. If one rule changes without the other, a row fails here.
    expect(invite.code, invite.msg).toBe(caseState === '' ? 200 : 400)
  })
})

describe('the registration check, bounded', () => {
  // Small limits on a separate server, so that a handful of numbers reaches them and the other
  // tests are not cut off by them.
  const PER_REQUEST = 4
  const PER_DAY = 6
  // 23:00 on 5 December, as months count from 0. Two hours later it is another day, which is what
  // lets the daily count start again.
  const day = fakeClock(new Date(2026, 11, 5, 23, 0, 0).getTime())
  let t: TestServer
  let author = ''
  beforeAll(async () => {
    t = await startTestServer({ seed: fixture('cases-seed.json'), registerCheckMaxPerRequest: PER_REQUEST, registerCheckPerDay: PER_DAY }, { now: day.now })
    author = await login(t.app, MOBILE.A, 'fixture-pass-1')
  })
  afterAll(() => t.close())

  const post = async (url: string, payload: object) =>
    body(await t.app.inject({ method: 'POST', url, payload, headers: { ...CLIENT, authorization: author, 'content-type': 'application/json;charset=UTF-8' } }))
  // Turns bare numbers into the address book text the route expects, for case 2, which A wrote.
  const check = (...numbers: string[]) => post(REGISTER_CHECK, { caseId: 2, users: JSON.stringify(numbers.map((phoneNumbers, id) => ({ displayName: '某人', phoneNumbers, id: String(id) }))) })
  // Sends the numbers as a real JSON array, a further form the invitation route has to take
  // besides the three form encodings.
  const invite = (...numbers: string[]) => post('/webmember/caseAuthortyUser/caseAuthortyUserInvite', { caseId: 2, userPhoneList: numbers })
  const OVER_DAY = { code: 429, msg: M.numbersPerDay(PER_DAY) }

  it('takes a few numbers a request, and a few different numbers a day, however often they are asked', async () => {
    // Five contacts exceed the four allowed, so the whole request is refused and the limit is
    // returned in data.max for the client.
    expect(await check('1', '2', '3', '4', '5')).toEqual({ code: 413, msg: M.tooManyContacts(PER_REQUEST), message: M.tooManyContacts(PER_REQUEST), data: { max: PER_REQUEST } })
    // Four different numbers are counted here, and registered ones count like the others. The
    // repeat in other spellings adds none.
    expect((await check(MOBILE.V, MOBILE.O, '13900000001', '13900000002')).code).toBe(200)
    // the same address book again, written otherwise: nothing more is counted
    expect((await check('136 0000-0002', '+86 13600000003', '139-0000-0001', '13900000002')).code).toBe(200)
    // Two new numbers and a known one bring the count from 4 to 6, the daily limit, so the next
    // new number is the seventh and gets 429.
    expect((await check('13900000003', '13900000004', MOBILE.V)).code).toBe(200)
    expect(await check('13900000005')).toMatchObject(OVER_DAY)
    // an invitation names the unregistered numbers: it counts them as the check does
    expect(await invite('13900000005')).toMatchObject(OVER_DAY)
    // One number over the limit refuses the request as a whole, even though V's number beside it
    // was already counted.
    expect(await check('13900000005', MOBILE.V)).toMatchObject(OVER_DAY)
    // what is no mobile number is looked up nowhere
    expect((await check('12345', '')).data.map((e: { registerFlg: string }) => e.registerFlg)).toEqual(['0', '0'])
    // A number counted earlier that day is still answered after the limit has been reached.
    expect((await check(MOBILE.V)).data[0].registerFlg).toBe('1')

    // a new day starts afresh, and the day before is gone; no number is kept as itself
    day.advance(2 * 60 * 60_000)
    expect((await check('13900000005')).code).toBe(200)
    const kept = await t.app.db.selectFrom('numberChecks').selectAll().execute()
    // A single row is left: the number just checked, under the new day. The six of the day before
    // are no longer in the table.
    expect(kept.map((r) => r.day)).toEqual(['2026-12-06'])
    expect(JSON.stringify(kept)).not.toContain('13900000005')
  })
})

describe('my lists', () => {
  beforeEach(async () => {
    // Empties the records of all cases, because these lists are collected per viewer across cases
    // and would show leftovers.
    await db().deleteFrom('caseAuthortyUsers').execute()
  })

  it("shows the viewer's records, a deleted case's as rows without id, and the invitations of live cases", async () => {
    const { id: caseId } = (await JSON_POST('A', '/webmember/caseInfo/caseInfoRelease', { id: '', title: '将删除的病例', content: '正文', authorityFlg: '1', caseFileList: [], imgIds: '' })).data
    await POST('A', '/webmember/caseAuthortyUser/caseAuthortyUserInvite', { caseId: String(caseId), userPhoneList: MOBILE.V })
    await POST('V', '/webmember/caseAuthortyUser/caseAuthortyUserSubmit', { caseId: '2', reason: '学习' })
    // Only the invitation is listed, although V has also just applied to case 2.
    expect((await GET('V', '/webmember/getMyInvitationList?pageNo=1&pageSize=10')).data.rows).toEqual([
      { id: caseId, caseAuthortyUserId: expect.any(Number), title: '将删除的病例', userType: '1', checkFlg: '0', createdTime: '2026-12-05 10:00:00' },
    ])
    // Being invited gives V no right to delete. The case must also survive this call for the
    // author's deletion to mean anything.
    expect((await GET('V', `/webmember/deleteMyCaseInfo?caseId=${caseId}`)).code).toBe(403)
    expect(await GET('A', `/webmember/deleteMyCaseInfo?caseId=${caseId}`)).toMatchObject({ code: 200 })

    const applied = (await GET('V', '/webmember/getMyApplicationList?pageNo=1&pageSize=10')).data
    // This list holds V's invitations as well as applications. The invitation's record outlives
    // its case, so the total is still 2.
    expect(applied.total).toBe(2)
    // Found by userType, because the row of a deleted case has no id to search by.
    const gone = applied.rows.find((r: any) => r.userType === '1')
    expect(gone).not.toHaveProperty('id')
    expect(gone).toMatchObject({ title: '', checkFlg: '0' })
    // the waiting application shows its case's title, not its text
    expect(applied.rows.find((r: any) => r.userType === '0')).toMatchObject({ id: 2, title: '保护病例', content: '', checkFlg: '0' })
    expect((await GET('V', '/webmember/getMyInvitationList')).data).toEqual({ rows: [], total: 0 })
    // an invitation to a deleted case can no longer be answered
    expect(await GET('V', `/webmember/acceptMyInvitationById?caseAuthortyUserId=${gone.caseAuthortyUserId}&checkFlg=1`)).toMatchObject({ code: 404, msg: M.caseGone })

    const mine = (await GET('A', '/webmember/getMyCaseInfoList?pageNo=1&pageSize=10')).data
    // The author's own list includes the unreleased case 3, and the deleted case is gone from it.
    // The composer tests further down leave drafts of A behind, so this test has to run before
    // them.
    expect(mine.rows.map((r: any) => [r.id, r.publishFlg])).toEqual([
      [3, '0'],
      [2, '1'],
      [1, '1'],
    ])
  })
})

describe('the composer', () => {
  // A real JPEG made on the spot, so the upload route receives an image it can decode and shrink.
  const picture = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()
  async function upload(who: Who) {
    // A multipart body can be split only by the boundary its content type names, so the payload
    // has to travel with the headers built for it.
    const m = multipart(await picture(), 'x.jpg', 'image/jpeg')
    return body(await s.app.inject({ method: 'POST', url: '//website/caseInfo/uploadCaseFile', payload: m.payload, headers: { ...m.headers, ...as(who) } }))
  }
  // The title and text have spaces around them to show that they are stored trimmed. Fields in
  // over replace the defaults because they are spread last.
  const form = (over: object = {}) => ({ id: '', title: ' 新病例 ', content: ' 正文 ', authorityFlg: '1', caseFileList: [], imgIds: '', ...over })
  const caseRow = (id: number) => db().selectFrom('caseInfos').selectAll().where('id', '=', id).executeTakeFirst()
  const filesOf = (id: number) => db().selectFrom('files').select('id').where('ownerKind', '=', 'case').where('ownerId', '=', id).orderBy('id').execute().then((r) => r.map((x) => x.id))

  it('stores a draft and releases it with its pictures; removes only pictures of that case', async () => {
    // Uploaded one after the other, so p1 has the lower id and the sorted list from filesOf can be
    // compared directly.
    const [p1, p2] = [(await upload('A')).data[0], (await upload('A')).data[0]]
    // attached to nothing yet: addresses for the uploader alone
    expect(p1).toEqual({
      id: expect.any(Number),
      filePath: expect.stringMatching(/^upload\/case\/202612\/[0-9a-f]{32}\.jpg\?u=1&e=\d+&s=[0-9a-f]{32}$/),
      smallFilePath: expect.stringMatching(/_s\.jpg\?u=1&e=\d+&s=[0-9a-f]{32}$/),
    })
    const saved = await JSON_POST('A', '/webmember/caseInfo/caseInfoSave', form({ caseFileList: [p1, p2] }))
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' })
    const id = saved.data.id
    // publishFlg '0' marks the draft, and the spaces around the title and the text are gone.
    expect(await caseRow(id)).toMatchObject({ title: '新病例', content: '正文', authorityFlg: '1', publishFlg: '0', userId: 1 })
    expect(await filesOf(id)).toEqual([p1.id, p2.id])

    // the picture of another case in imgIds stays where it is
    const other = (await db().selectFrom('files').select('id').where('ownerId', '=', 2).executeTakeFirstOrThrow()).id
    // caseFileList names the picture to keep and imgIds those to remove. The trailing comma must
    // be tolerated, and the foreign id must be passed over without failing the release.
    const released = await JSON_POST('A', '/webmember/caseInfo/caseInfoRelease', form({ id: String(id), caseFileList: [p2], imgIds: `${p1.id},${other},` }))
    expect(released).toMatchObject({ code: 200, msg: '发布成功', data: { id } })
    expect(await caseRow(id)).toMatchObject({ publishFlg: '1', createdTime: '2026-12-05 10:00:00' })
    expect(await filesOf(id)).toEqual([p2.id])
    expect(await filesOf(2)).toEqual([other])
    // The address handed out ends in a signed query, which is no part of the file name, so it is
    // cut off before looking on disk.
    const stored = (p: { filePath: string }) => join(s.dataDir, p.filePath.split('?')[0]!)
    // Removing a picture deletes the stored file too, not just its row in the database.
    expect(existsSync(stored(p1))).toBe(false)
    expect(existsSync(stored(p2))).toBe(true)

    // storing a released case takes it back to unreleased: no edit reaches readers unchecked
    expect((await JSON_POST('A', '/webmember/caseInfo/caseInfoSave', form({ id: String(id), caseFileList: [p2] }))).code).toBe(200)
    expect((await caseRow(id))!.publishFlg).toBe('0')
  })

  it.each<[string, Who, () => Promise<object>, number, string]>([
    ['a member of the public', 'V', async () => form(), 403, M.notMedical],
    ["someone else's case", 'O', async () => form({ id: '2' }), 403, M.notAuthor],
    ['an empty title', 'A', async () => form({ title: '   ' }), 400, M.titleEmpty],
    ['an empty text', 'A', async () => form({ content: '' }), 400, M.contentEmpty],
    ['an unknown privacy', 'A', async () => form({ authorityFlg: '7' }), 400, M.badAuthority],
    ["another user's picture", 'A', async () => form({ caseFileList: [(await upload('O')).data[0]] }), 400, M.badPicture],
    ["another case's picture", 'A', async () => form({ caseFileList: [{ id: (await db().selectFrom('files').select('id').where('ownerId', '=', 1).executeTakeFirstOrThrow()).id }] }), 400, M.badPicture],
    ['bad imgIds', 'A', async () => form({ imgIds: '1;2' }), 400, M.badImgIds],
  ])('refuses %s and changes nothing', async (_, who, make, code, msg) => {
    // Made inside the test because some payloads need an upload or a query, which work only once
    // the server runs. The snapshot follows, so that it already reflects this preparation.
    const payload = await make()
    const before = await db().selectFrom('caseInfos').selectAll().orderBy('id').execute()
    // Drafts are held to the same rules as releases here, so the same payload must get the same
    // refusal on both paths.
    for (const path of ['/webmember/caseInfo/caseInfoSave', '/webmember/caseInfo/caseInfoRelease']) {
      expect(await JSON_POST(who, path, payload)).toEqual({ code, msg, message: msg, data: null })
    }
    expect(await db().selectFrom('caseInfos').selectAll().orderBy('id').execute()).toEqual(before)
  })

  it('refuses to release what looks like a patient identifier, but stores it as a draft', async () => {
    // The line break matters: the number and the admission number both stand on the second line,
    // and the message must name that line for each. The age and sex on the first line are not
    // reported.
    const text = '患者男，68岁。\n联系电话 13912345678，住院号：A203344'
    const res = await JSON_POST('A', '/webmember/caseInfo/caseInfoRelease', form({ content: text }))
    expect(res).toMatchObject({ code: 400, msg: '病例内容疑似包含患者身份信息：手机号（正文第 2 行）、住院号（正文第 2 行），请删除后再发布' })
    expect((await JSON_POST('A', '/webmember/caseInfo/caseInfoSave', form({ content: text }))).code).toBe(200)
  })

  it('takes case pictures from medical workers only', async () => {
    expect(await upload('V')).toMatchObject({ code: 403, msg: M.notMedical })
  })
})

describe('reports and deleting', () => {
  it('stores a report with the reporter, the reason and the time, and needs a login', async () => {
    // No reason is sent, so the one stored below is the server's default.
    expect(await POST('S', '/website/caseInfo/caseDetailsReport', { id: '4' })).toMatchObject({ code: 200 })
    // The query has no filter, so this must be the only report so far; another test that files one
    // earlier would break it.
    expect(await db().selectFrom('reports').select(['kind', 'itemId', 'userId', 'reason', 'createdTime']).execute()).toEqual([
      { kind: 'case', itemId: 4, userId: 4, reason: '举报', createdTime: '2026-12-05 10:00:00' },
    ])
    expect((await postForm(s.app, '/website/caseInfo/caseDetailsReport', { id: '4' })).statusCode).toBe(401)
    expect(await POST('S', '/website/caseInfo/caseDetailsReport', { id: '99' })).toMatchObject({ code: 404 })
  })

  it('deletes a case with its comments for its author only', async () => {
    // Public, so V can comment without an application or an invitation.
    const { id } = (await JSON_POST('O', '/webmember/caseInfo/caseInfoRelease', { id: '', title: '待删', content: '正文', authorityFlg: '0', caseFileList: [], imgIds: '' })).data
    await POST('V', '/webmember/caseComment/caseCommentSubmit', { caseId: String(id), comment: '评论' })
    // A is a medical author too, but not of this case, and that alone decides. The case and its
    // comment must still be there for O's deletion.
    expect(await GET('A', `/webmember/deleteMyCaseInfo?caseId=${id}`)).toMatchObject({ code: 403, msg: M.notAuthor })
    expect(await GET('O', `/webmember/deleteMyCaseInfo?caseId=${id}`)).toMatchObject({ code: 200 })
    expect(await db().selectFrom('comments').select('id').where('kind', '=', 'case').where('itemId', '=', id).execute()).toEqual([])
    // Even the author gets 404 now, so the case is gone and not merely taken back to a draft.
    expect(await GET('O', `/website/caseInfo?id=${id}`)).toMatchObject({ code: 404 })
  })
})
