// The console's accounts: suspension on every server, lifting, a user's type and sessions, the
// user search and page, the operators, and the dashboard's figures.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createSession } from '../src/auth/sessions'
import { createOperator } from '../src/console/operators'
import { RESTRICTED_COMMENT } from '../src/db/accounts'
import type { OperatorRole } from '../src/db/schema'
import { Browser } from './console-browser'
import { body, fakeClock, get, login, makeDataDir, otherCommitSeen, postForm, startTestServer, testConfig, type TestServer } from './helper'

const PASSWORD = 'console-fixture-9'
const MEMBER_PASSWORD = 'member-pass-1'
/**
 * The month argument counts from 0, so this is 2 March 2026, 09:00 local time. Every server and
 * operator below gets this clock, which is why the tests can expect exact timestamps and why the
 * seed's dates lie just before it.
 */
const clock = fakeClock(new Date(2026, 2, 2, 9, 0, 0).getTime())
/**
 * A one-time code depends on the time, so it is computed from the fake clock the servers run on; a
 * code for the real time would not match. The clock counts milliseconds and `epoch` takes seconds,
 * hence the division.
 */
const code = (secret: string) => generate({ secret, epoch: Math.floor(clock.now() / 1000) })

const users = [
  { userId: 1, userLogin: 'u1', userMobile: '13700000001', userName: '周明远', password: MEMBER_PASSWORD, createdTime: '2026-03-01 08:00:00' },
  { userId: 2, userLogin: 'u2', userMobile: '13700000002', userName: '吴明', password: MEMBER_PASSWORD, createdTime: '2026-03-02 08:00:00' },
  { userId: 3, userLogin: 'u3', userMobile: '13811112222', userName: '郑华', password: MEMBER_PASSWORD, createdTime: '2026-03-02 08:30:00' },
]
/**
 * User 1 owns everything here. Case 2 carries authorityFlg '1' and comment 1 hangs on it, while
 * case 1 and comment 2 are the open counterparts, so one user page shows both treatments side by
 * side.
 */
const seed = {
  users,
  bbsTypes: [{ id: 1, bbsTypeName: '讨论' }],
  bbsInfos: [{ id: 1, typeId: 1, userId: 1, title: '气道管理讨论', content: '<p>帖子</p>', createdTime: '2026-03-02 08:00:00' }],
  caseInfos: [
    { id: 1, userId: 1, title: '公开病例', content: '<p>公开正文</p>', authorityFlg: '0', createdTime: '2026-03-01 10:00:00' },
    { id: 2, userId: 1, title: '保护病例标题', content: '<p>患者隐私正文</p>', authorityFlg: '1', createdTime: '2026-03-02 07:00:00' },
  ],
  comments: [
    { id: 1, kind: 'case', itemId: 2, userId: 1, comment: '受限病例里的评论', createdTime: '2026-03-02 07:30:00' },
    { id: 2, kind: 'bbs', itemId: 1, userId: 1, comment: '帖子下的评论', createdTime: '2026-03-02 08:10:00' },
  ],
}

let s: TestServer
let second: FastifyInstance
/**
 * advanceDays replaces entries here, so a test should not hold on to a Browser taken from this map
 * across a clock change.
 */
const browsers: Partial<Record<OperatorRole, Browser>> = {}
let adminId: number

/**
 * TOTP secrets by login name. The server hands a secret out at set-up; later logins only ask for a
 * code, which can then be computed from the secret kept here.
 */
const secrets = new Map<string, string>()
/** Logs an operator in (an admin sets up the second factor on the way, or gives a code). */
async function signIn(app: FastifyInstance, loginName: string, password = PASSWORD): Promise<Browser> {
  // A new Browser starts with no cookies, so every sign-in makes a session of its own and never
  // continues an older one.
  const b = new Browser(app)
  const r = (await b.post('/login', { login: loginName, password })).json()
  // Both conditions look at the reply to the password step. An operator of whom no second factor
  // is asked passes both and is already logged in.
  if (r.needTotpSetup) {
    secrets.set(loginName, r.secret)
    expect((await b.post('/totp/confirm', { code: await code(r.secret) })).statusCode).toBe(200)
  }
  if (r.needTotp) expect((await b.post('/login/totp', { code: await code(secrets.get(loginName)!) })).statusCode).toBe(200)
  return b
}

/** Moves the clock by days: the console sessions of the test's operators, idle meanwhile, are made again. */
async function advanceDays(days: number) {
  // The days are added before the sign-ins, so the new sessions start at the new time and the
  // admin's code is computed for it.
  clock.advance(days * 24 * 60 * 60_000)
  for (const role of ['moderator', 'admin'] as const) browsers[role] = await signIn(s.app, role)
}

// The order matters: the seed file must exist before the first server starts, the second server
// needs the first one's data directory, and the operators must be in the database before they can
// sign in.
beforeAll(async () => {
  const dir = await makeDataDir()
  await writeFile(join(dir, 'seed.json'), JSON.stringify(seed))
  s = await startTestServer({ seed: join(dir, 'seed.json') }, { now: clock.now })
  // a second server on the same database, as behind a load balancer
  second = await buildApp(testConfig(s.dataDir, { seed: 'none' }), { now: clock.now })
  // The order of the roles is the order of creation, and the operators' list is later expected to
  // show them exactly so.
  for (const role of ['editor', 'moderator', 'admin'] as OperatorRole[]) {
    // The operators are written straight to the database, since no admin exists yet to create
    // them. With mustChangePassword true the console would refuse them its content until they had
    // changed the password.
    const id = await createOperator(s.app.db, { login: role, name: role, role, password: PASSWORD, mustChangePassword: false }, clock.now())
    if (role === 'admin') adminId = id
    browsers[role] = await signIn(s.app, role)
  }
  // reports: u2 reports u1's post twice over, u3 the restricted case and the comment on it
  await s.app.db
    .insertInto('reports')
    .values([
      { kind: 'bbs', itemId: 1, userId: 2, createdTime: '2026-03-01 21:00:00' },
      { kind: 'bbs', itemId: 1, userId: 3, createdTime: '2026-03-02 08:20:00' },
      { kind: 'case', itemId: 2, userId: 3, createdTime: '2026-03-02 08:40:00' },
      { kind: 'comment', itemId: 1, userId: 3, createdTime: '2026-03-02 08:45:00' },
    ])
    .execute()
}, 60_000)
// The second server works on the first one's database, so it is closed first. The `?.` covers a
// set-up that failed before either was assigned, where a further error would hide the real one.
afterAll(async () => {
  await second?.close()
  await s?.close()
})

/**
 * A function and not a constant, because it has to pick up the Browser that advanceDays put in
 * last.
 */
const moderator = () => browsers.moderator!
const admin = () => browsers.admin!
/**
 * Gives the parsed reply and not the response, since the app's login tells its outcome by the
 * `code` inside the body.
 */
const memberLogin = async (app: FastifyInstance, username: string) => body(await postForm(app, '/website/applogin', { username, password: MEMBER_PASSWORD }))
const profile = (app: FastifyInstance, token: string) => get(app, '/webmember/getUserInfo', { authorization: token })
/**
 * Rows come newest first, so index 0 is the latest action on the user. Only three fields are kept,
 * which lets the tests compare whole rows with toEqual without knowing ids or times.
 */
const trailOf = async (userId: number) =>
  (await admin().get(`/audit?kind=user&itemId=${userId}`)).json().rows.map((r: { action: string; changes: object; operatorLogin: string }) => ({ action: r.action, changes: r.changes, by: r.operatorLogin }))

describe('suspension', () => {
  it('ends every session on every server at once, refuses the login with its end, and ends by itself', async () => {
    // The token is taken before the suspension. It is this already valid session, not just later
    // logins, that has to stop working.
    const token = (await memberLogin(s.app, 'u2')).data.token
    // read on both, so that a server that remembers sessions remembers this one
    for (const app of [s.app, second, second]) expect((await profile(app, token)).statusCode).toBe(200)
    const res = await moderator().post('/users/2/suspend', { until: '2026-03-04 18:30:00', reason: '发布广告' })
    expect(res.json()).toEqual({ ok: true })
    // The suspension went through the first server only. The second one has to learn of it by way
    // of the shared database, so the test waits before asking it.
    await otherCommitSeen()
    // The server that did not handle the write is asked first. Both the HTTP status and the code
    // in the body must say 401.
    for (const app of [second, s.app]) {
      const refused = await profile(app, token)
      expect(refused.statusCode).toBe(401)
      expect(body(refused).code).toBe(401)
    }
    // The end was given as 18:30:00, and the message to the member leaves the seconds out.
    const message = '账号已被停用至2026-03-04 18:30，如有疑问请联系客服'
    // The login is by mobile number here, where the session was opened by login name: the
    // suspension holds for the account, whichever way the member names it.
    for (const app of [second, s.app]) expect(await memberLogin(app, '13700000002')).toMatchObject({ code: 403, msg: message })
    // a wrong password is told nothing of the suspension
    expect(body(await postForm(s.app, '/website/applogin', { username: 'u2', password: 'not-the-password' })).msg).toBe('用户账号或密码不正确')
    const page = (await moderator().get('/users/2')).json().user
    // suspendedAt is the clock's starting time to the second, so nothing before this test may
    // advance the clock.
    expect(page).toMatchObject({ suspended: true, suspendedUntil: '2026-03-04 18:30:00', suspendReason: '发布广告', suspendedAt: '2026-03-02 09:00:00' })

    // From 2 March 09:00 to 5 March 09:00, past the end on 4 March at 18:30. Nobody lifts the
    // suspension; the passing of its end alone must let the member in.
    await advanceDays(3)
    const back = await memberLogin(second, 'u2')
    expect(back.code).toBe(200)
    // The user object given to the member must not carry the console's suspension field.
    expect(back.data.user).not.toHaveProperty('suspendedUntil')
    // Once the end has passed the page reports null for it, although the audit row checked next
    // still holds the date that was set.
    expect((await moderator().get('/users/2')).json().user).toMatchObject({ suspended: false, suspendedUntil: null })
    // The suspension is still the newest row, so its running out wrote nothing to the trail.
    // toEqual also rules out any further changed field.
    expect((await trailOf(2))[0]).toEqual({
      action: 'suspend',
      by: 'moderator',
      changes: { suspendedUntil: { before: null, after: '2026-03-04 18:30:00' }, reason: { before: null, after: '发布广告' } },
    })
  })

  it('lasts until lifted without an end, and a lift lets the member in again', async () => {
    const token = (await memberLogin(s.app, 'u3')).data.token
    // A null end means that the suspension has no date at which it stops by itself.
    expect((await moderator().post('/users/3/suspend', { until: null, reason: '冒用身份' })).statusCode).toBe(200)
    expect((await profile(s.app, token)).statusCode).toBe(401)
    expect(await memberLogin(s.app, 'u3')).toMatchObject({ code: 403, msg: '账号已被停用，如有疑问请联系客服' })
    // A year later the login is still refused. The clock is not set back, so the tests from here
    // on run in March 2027, apart from the dashboard's, which have their own.
    await advanceDays(365)
    expect((await memberLogin(s.app, 'u3')).code).toBe(403)
    const row = (await moderator().get('/users?q=郑华')).json().rows[0]
    // A null suspendedUntil says nothing by itself: it stands both for no suspension and for one
    // without an end. Only `suspended` tells the two apart.
    expect(row).toMatchObject({ userId: 3, suspended: true, suspendedUntil: null })
    expect((await moderator().post('/users/3/lift', { reason: '已核实身份' })).json()).toEqual({ ok: true })
    expect((await memberLogin(s.app, 'u3')).code).toBe(200)
    expect((await trailOf(3)).map((r: { action: string }) => r.action)).toEqual(['lift', 'suspend'])
    // The trail writes 'until-lifted' for a suspension without an end. With null there, before and
    // after would look the same and the lift would seem to have changed nothing.
    expect((await trailOf(3))[0].changes).toEqual({ suspendedUntil: { before: 'until-lifted', after: null }, reason: { before: null, after: '已核实身份' } })
  })

  // Each row has a single fault, so the status can come from nothing else. The date 2030-02-30
  // lies after the clock's time and fails only because February has no 30th; the unknown user gets
  // an otherwise valid body, so 404 speaks of the id.
  it.each([
    ['an end already past', 2, { until: '2020-01-01 00:00:00', reason: 'x' }, 400],
    ['a date the calendar lacks', 2, { until: '2030-02-30 10:00:00', reason: 'x' }, 400],
    ['a blank reason', 2, { until: null, reason: '   ' }, 400],
    ['a reason too long', 2, { until: null, reason: 'x'.repeat(501) }, 400],
    ['an unknown user', 999, { until: null, reason: 'x' }, 404],
  ])('refuses %s', async (_, id, payload, status) => {
    const res = await moderator().post(`/users/${id}/suspend`, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
  })
})

describe('what only an admin does to an account', () => {
  it('changes the user type with a note, audited, and ends its sessions', async () => {
    // An unknown type and an empty note are each refused. The audit row below still has '1' as the
    // value before, so neither call changed the account.
    expect((await admin().post('/users/1/user-type', { userType: '3', note: '资质' })).statusCode).toBe(400)
    expect((await admin().post('/users/1/user-type', { userType: '2', note: '' })).statusCode).toBe(400)
    expect((await admin().post('/users/1/user-type', { userType: '2', note: '已核验执业证书' })).json()).toEqual({ ok: true })
    // Nothing earlier in this file logs u1 in, so this is the one session that the audit of
    // end-sessions counts, from 1 to 0. Another login of u1 before that call could change the
    // number.
    const token = (await memberLogin(s.app, 'u1')).data.token
    expect(body(await profile(s.app, token)).data.userType).toBe('2')
    expect((await trailOf(1))[0]).toMatchObject({ action: 'user-type', by: 'admin', changes: { userType: { before: '1', after: '2' }, note: { before: null, after: '已核验执业证书' } } })

    expect((await admin().post('/users/1/end-sessions')).json()).toEqual({ ok: true })
    // The sessions are ended through the first server, and the second must see that commit before
    // it is asked about the token.
    await otherCommitSeen()
    for (const app of [s.app, second]) expect((await profile(app, token)).statusCode).toBe(401)
    expect((await trailOf(1))[0]).toMatchObject({ action: 'end-sessions', changes: { sessions: { before: 1, after: 0 } } })
  })
})

describe('the user search and page', () => {
  // '明' is in the names of users 1 and 2, and 2 comes first as the newer one. '1112' and '22'
  // occur only in 13811112222. A '%' taken as a wildcard would match everyone, so the empty result
  // shows that it is searched for as it stands.
  it.each([
    ['a part of a name', '明', [2, 1]],
    ['three characters of a name', '周明远', [1]],
    ['digits of a mobile', '1112', [3]],
    ['two digits', '22', [3]],
    ['a literal %', '%', []],
  ])('finds users by %s, newest first', async (_, q, ids) => {
    // The encoding is needed for the '%' row, since a bare percent sign in a URL starts an escape.
    const res = (await moderator().get(`/users?q=${encodeURIComponent(q)}`)).json()
    expect(res.rows.map((r: { userId: number }) => r.userId)).toEqual(ids)
    expect(res.total).toBe(ids.length)
  })

  it('pages every user, newest first', async () => {
    // With two to a page, users 3 and 2 fill the first and user 1 is left for the second. The
    // total stays 3, as it counts the matches and not the rows of the page.
    const res = (await moderator().get('/users?page=2&pageSize=2')).json()
    expect(res).toEqual({ total: 3, rows: [expect.objectContaining({ userId: 1, userLogin: 'u1', userMobile: '13700000001', createdTime: '2026-03-01 08:00:00' })] })
  })

  it('shows a restricted case by its title only, and none of its comments', async () => {
    const page = (await moderator().get('/users/1')).json()
    // The whole reply is searched as text, so the restricted words would be found in whatever
    // field they slipped into.
    const text = JSON.stringify(page)
    expect(text).not.toContain('患者隐私正文')
    expect(text).not.toContain('受限病例里的评论')
    // toEqual allows no further fields, so a body is absent from the open case as well as from the
    // restricted one.
    expect(page.cases).toEqual([
      { id: 2, title: '保护病例标题', authorityFlg: '1', createdTime: '2026-03-02 07:00:00', hidden: false },
      { id: 1, title: '公开病例', authorityFlg: '0', createdTime: '2026-03-01 10:00:00', hidden: false },
    ])
    expect(page.posts).toEqual([{ id: 1, title: '气道管理讨论', createdTime: '2026-03-02 08:00:00', hidden: false }])
    // The comment on the restricted case keeps its place and id, and only its text is replaced.
    // The one on the open post is shown in full.
    expect(page.comments.map((c: { id: number; comment: string }) => [c.id, c.comment])).toEqual([
      [2, '帖子下的评论'],
      [1, RESTRICTED_COMMENT],
    ])
    // Reports are gathered by item: the two on the post become one row with count 2, dated by the
    // later one at 08:20. The rows are ordered by that last time, newest first.
    expect(page.reportsReceived).toEqual([
      { kind: 'comment', itemId: 1, title: RESTRICTED_COMMENT, count: 1, lastAt: '2026-03-02 08:45:00' },
      { kind: 'case', itemId: 2, title: '保护病例标题', count: 1, lastAt: '2026-03-02 08:40:00' },
      { kind: 'bbs', itemId: 1, title: '气道管理讨论', count: 2, lastAt: '2026-03-02 08:20:00' },
    ])
    // User 3 made a report on each of these items, and the comment's text is withheld in this list
    // too, not just on its author's page.
    expect((await moderator().get('/users/3')).json().reportsMade.map((r: { kind: string; title: string }) => [r.kind, r.title])).toEqual([
      ['comment', RESTRICTED_COMMENT],
      ['case', '保护病例标题'],
      ['bbs', '气道管理讨论'],
    ])
    expect((await moderator().get('/users/999')).statusCode).toBe(404)
  })
})

describe('operators', () => {
  it('are created with a one-time password that must be changed, and listed', async () => {
    const res = await admin().post('/operators', { login: 'new.editor', name: '新编辑', role: 'editor' })
    expect(res.statusCode).toBe(201)
    const { operator, oneTimePassword } = res.json()
    expect(operator).toMatchObject({ login: 'new.editor', name: '新编辑', role: 'editor', disabled: false, totpEnabled: false })
    // A login already taken is a conflict, 409. A login with a space in it is malformed, 400.
    expect((await admin().post('/operators', { login: 'new.editor', name: 'x', role: 'editor' })).statusCode).toBe(409)
    expect((await admin().post('/operators', { login: 'a b', name: 'x', role: 'editor' })).statusCode).toBe(400)
    const b = await signIn(s.app, 'new.editor', oneTimePassword)
    // The session exists and /me answers, so the console can learn that a password change is due,
    // while the content route refuses until it is done.
    expect((await b.get('/me')).json().operator.mustChangePassword).toBe(true)
    expect((await b.get('/content/knowledges')).json()).toEqual({ message: '请先修改密码' })
    const rows = (await admin().get('/operators')).json().rows
    expect(rows.map((r: { login: string }) => r.login)).toEqual(['editor', 'moderator', 'admin', 'new.editor'])
    // Matches field names as well as values, whatever their case, so a column such as a password
    // hash added to the list would fail here.
    expect(JSON.stringify(rows)).not.toMatch(/hash|secret/i)
  })

  it('are reset: a new one-time password, the second factor gone, every session ended', async () => {
    const id = await createOperator(s.app.db, { login: 'mod2', name: '审核二', role: 'moderator', password: PASSWORD, mustChangePassword: false }, clock.now())
    const b = await signIn(s.app, 'mod2')
    // The login above passed without a second factor, which this operator now sets up by choice.
    // The reset then has one to remove, and the audit can show it going from true to false.
    const setup = (await b.post('/totp/setup')).json()
    expect((await b.post('/totp/confirm', { code: await code(setup.secret) })).statusCode).toBe(200)
    const res = await admin().post(`/operators/${id}/reset`)
    const { oneTimePassword } = res.json()
    expect(oneTimePassword).toMatch(/^[A-Za-z0-9]{16}$/)
    expect((await b.get('/me')).statusCode).toBe(401)
    // A fresh Browser has no cookies, so the 401 is about the old password and not about the
    // session that was ended.
    expect((await new Browser(s.app).post('/login', { login: 'mod2', password: PASSWORD })).statusCode).toBe(401)
    const again = new Browser(s.app)
    // no code asked: the second factor is to be set up again
    expect((await again.post('/login', { login: 'mod2', password: oneTimePassword })).json().operator).toMatchObject({ mustChangePassword: true, totpEnabled: false })
    const trail = (await admin().get(`/audit?kind=operator&itemId=${id}`)).json().rows
    expect(trail[0]).toMatchObject({ action: 'reset', changes: { mustChange: { before: false, after: true }, secondFactor: { before: true, after: false } } })
    // The one-time password is given in the reply to the reset alone; the trail records that a
    // reset took place without it.
    expect(JSON.stringify(trail)).not.toContain(oneTimePassword)
  })

  it('are renamed, given another role and disabled, which ends their sessions', async () => {
    const id = await createOperator(s.app.db, { login: 'ed3', name: '编辑三', role: 'editor', password: PASSWORD, mustChangePassword: false }, clock.now())
    const b = await signIn(s.app, 'ed3')
    const changed = await admin().put(`/operators/${id}`, { name: '编辑叁', role: 'moderator' })
    expect(changed.json().operator).toMatchObject({ name: '编辑叁', role: 'moderator' })
    // the role counts from the next request
    expect((await b.get('/users')).statusCode).toBe(200)
    expect((await admin().put(`/operators/${id}`, { disabled: true })).json().operator.disabled).toBe(true)
    expect((await b.get('/me')).statusCode).toBe(401)
    expect((await new Browser(s.app).post('/login', { login: 'ed3', password: PASSWORD })).statusCode).toBe(401)
    const trail = (await admin().get(`/audit?kind=operator&itemId=${id}`)).json().rows
    // Each row holds only the fields that its call changed. The list is exact, so creating the
    // operator through createOperator left no row under this item.
    expect(trail.map((r: { action: string; changes: object }) => r.changes)).toEqual([
      { disabled: { before: false, after: true } },
      { name: { before: '编辑三', after: '编辑叁' }, role: { before: 'editor', after: 'moderator' } },
    ])
  })

  it('keep an admin from disabling, demoting or resetting themself', async () => {
    for (const change of [{ disabled: true }, { role: 'moderator' }]) {
      const res = await admin().put(`/operators/${adminId}`, change)
      expect(res.statusCode, JSON.stringify(change)).toBe(400)
    }
    expect((await admin().post(`/operators/${adminId}/reset`)).statusCode).toBe(400)
    // A change of name is allowed, so the rule covers certain fields and not the admin's whole
    // record. The role and disabled values in the reply show that the refused changes left nothing
    // behind.
    expect((await admin().put(`/operators/${adminId}`, { name: '总管理员' })).json().operator).toMatchObject({ name: '总管理员', role: 'admin', disabled: false })
    expect((await admin().get('/me')).statusCode).toBe(200)
  })
})

describe('the dashboard', () => {
  it('counts a day’s active members once each, reads by kind and what was created', async () => {
    // 10 June 2026 at 23:00, one hour before midnight, so that a later step of two hours lands on
    // the next day. The test has a clock and servers of its own because it needs empty tables and
    // exact dates.
    const c = fakeClock(new Date(2026, 5, 10, 23, 0, 0).getTime())
    const t = await startTestServer({ seed: 'none' }, { now: c.now })
    try {
      // `t` provides the database and stays idle until the end, where it plays the other server.
      // `d` on the same data does the work measured here.
      const d = await buildApp(testConfig(t.dataDir, { seed: 'none' }), { now: c.now })
      try {
        const db = d.db
        // Users 1 and 2 are dated the 10th and user 3 the 9th, which gives the newUsers figures 2
        // and 1 below.
        await db
          .insertInto('users')
          .values(
            [1, 2, 3].map((n) => ({ userLogin: `d${n}`, userMobile: `1350000000${n}`, passwordHash: 'x', userName: `d${n}`, userType: '1', userGender: '', userBirth: '', userIdcard: '', userArea: '', companyName: '', skill: '', iconName: '', createdTime: n === 3 ? '2026-06-09 12:00:00' : '2026-06-10 08:00:00' })),
          )
          .execute()
        await db.insertInto('questions').values({ id: 1, title: 'q', answer: '' }).execute()
        await db.insertInto('questionOptions').values({ id: 1, questionId: 1, optionContent: 'a', optionCorrect: '1', sortOrder: 1 }).execute()
        await db
          .insertInto('questionAnswers')
          .values([
            { questionId: 1, userId: 1, optionId: '1', correctFlg: 1, createdTime: '2026-06-10 09:00:00' },
            { questionId: 1, userId: 2, optionId: '1', correctFlg: 0, createdTime: '2026-06-10 10:00:00' },
          ])
          .execute()
        await db.insertInto('reports').values({ kind: 'bbs', itemId: 5, userId: 1, createdTime: '2026-06-09 20:30:00' }).execute()
        // The sessions are made directly, because the users above have a placeholder for a
        // password hash and are not meant to log in.
        const one = await createSession(db, 1, 30)
        const two = await createSession(db, 2, 30)
        // member 1 twice on the 10th, member 2 once; member 1 again after midnight
        for (const tk of [one, one, two]) expect((await get(d, '/webmember/getUserInfo', { authorization: tk })).statusCode).toBe(200)
        // Two reads of one kind on one day have to add up, unlike a member's activity, which
        // counts once a day.
        d.reads.countDay('drug')
        d.reads.countDay('drug')
        // 23:00 plus two hours is 01:00 on 11 June, so whatever follows belongs to a new day.
        c.advance(2 * 60 * 60_000)
        expect((await get(d, '/webmember/getUserInfo', { authorization: one })).statusCode).toBe(200)
        d.reads.countDay('knowledge')

        const b = new Browser(d)
        await createOperator(db, { login: 'viewer', name: 'v', role: 'editor', password: PASSWORD, mustChangePassword: false }, c.now())
        await b.post('/login', { login: 'viewer', password: PASSWORD })
        const dash = (await b.get('/dashboard')).json()
        // Thirty days with today included: 19 from 13 to 31 May and 11 in June.
        expect(dash.days).toHaveLength(30)
        expect(dash.days[0].day).toBe('2026-05-13')
        expect(dash.today.day).toBe('2026-06-11')
        const tenth = dash.days.find((x: { day: string }) => x.day === '2026-06-10')
        // Three profile reads on the 10th came from two members, so activeUsers is 2. Of the two
        // answers one was correct.
        expect(tenth).toMatchObject({ newUsers: 2, activeUsers: 2, answers: 2, correct: 1, posts: 0 })
        expect(tenth.reads).toMatchObject({ drug: 2, knowledge: 0 })
        expect(dash.today).toMatchObject({ activeUsers: 1, newUsers: 0, reads: expect.objectContaining({ knowledge: 1, drug: 0 }) })
        expect(dash.days.find((x: { day: string }) => x.day === '2026-06-09').newUsers).toBe(1)
        // reported at 20:30 the day before yesterday, read at 01:00
        expect(dash).toMatchObject({ reportsWaiting: 1, oldestWaitingHours: 28 })
        // another server remembers on its own: the same member that day is still one row
        expect((await get(t.app, '/webmember/getUserInfo', { authorization: one })).statusCode).toBe(200)
        // What this server has remembered is written out before the table is read; otherwise a
        // second row for the member could go unnoticed.
        await t.app.reads.flush()
        const rows = await db.selectFrom('activeDays').selectAll().orderBy('day').orderBy('userId').execute()
        // Five profile reads over two days and two servers leave three rows, one for each member
        // and day.
        expect(rows.map((r) => `${r.day} ${r.userId}`)).toEqual(['2026-06-10 1', '2026-06-10 2', '2026-06-11 1'])
      } finally {
        // Closed before `t`, whose database it uses. The nested `finally` blocks close both even
        // when an expectation fails.
        await d.close()
      }
    } finally {
      await t.close()
    }
  })
})
