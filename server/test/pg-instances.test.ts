// Two servers on one PostgreSQL database, as behind a load balancer: each has a DATA_DIR of
// its own (outbox, uploads), the database is shared, and whatever one server decides (a login,
// a logout, a code sent, an admission, a counted request, a failed login) holds on the other
// at once, though each keeps replies and remembers sessions (checked against the database's
// snapshot for every request). Both run in this one process: they share no state but the
// database (each buildApp has its own pool, rate-limit store and caches), which is all that
// two processes would share.
import { generate } from 'otplib'
import { readFileSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { tryStartCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { createOperator } from '../src/console/operators'
import { Browser } from './console-browser'
import { body, dropTestDatabase, fakeClock, fixture, get, lastCode, login, makeTestDatabase, outbox, postForm, startPgTestServer, type TestServer } from './helper'

// the run's cluster when the run is on PostgreSQL, else one of our own
const runCluster = inject('pgUrl')
const own = runCluster ? undefined : await tryStartCluster()
const clusterUrl = runCluster || own?.cluster?.url || ''
const skipped = clusterUrl ? '' : ` (skipped: ${own?.reason})`
const ownCluster: Cluster | undefined = own?.cluster

const clock = fakeClock(new Date(2026, 11, 5, 10, 0, 0).getTime())
const LOGIN_RATE = 4
let a: TestServer
let b: TestServer
let seedDir: string
let seed: string
let database: string

// the cases fixture and a column, for a thread whose page is kept as one reply for everyone
function writeSeed(): string {
  const s = JSON.parse(readFileSync(fixture('cases-seed.json'), 'utf8'))
  s.columnTypes = [{ id: 1, columnTypeName: '麻醉前沿' }]
  s.columnInfos = [{ id: 1, typeId: 1, title: '专栏一', releaseDate: '2026-11-01 08:00:00', readNo: 0, content: '<p>正文</p>' }]
  const path = join(seedDir, 'seed.json')
  writeFileSync(path, JSON.stringify(s))
  return path
}

const settings = () => ({ seed, loginRatePerMinute: LOGIN_RATE })

beforeAll(async () => {
  if (!clusterUrl) return
  seedDir = await mkdtemp(join(tmpdir(), 'corvane-pg-seed-'))
  seed = writeSeed()
  database = await makeTestDatabase(clusterUrl)
  // both start at once on an empty database: one migrates and imports, the other waits and finds it done
  const start = () => startPgTestServer({ ...settings(), databaseUrl: database }, { now: clock.now })
  ;[a, b] = await Promise.all([start(), start()])
}, 60_000)

afterAll(async () => {
  await b?.close()
  await a?.close()
  if (database) await dropTestDatabase(database)
  if (seedDir) await rm(seedDir, { recursive: true, force: true })
  await ownCluster?.stop()
})

const as = (token: string) => ({ authorization: token })
const GET = async (app: FastifyInstance, url: string, token = '') => body(await get(app, url, token ? as(token) : {}))
const POST = async (app: FastifyInstance, url: string, fields: Record<string, string>, token = '') => body(await postForm(app, url, fields, token ? as(token) : {}))

describe.skipIf(!clusterUrl)(`two servers on one PostgreSQL database${skipped}`, () => {
  it('start on one database: the seed is imported once', async () => {
    const n = await a.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(4)
    expect([a.app.seedReport?.source, b.app.seedReport?.source].sort()).toEqual(['file', undefined])
  })

  it('share logins: a login on one is valid on the other, a logout on one ends it on both', async () => {
    const token = await login(a.app, '13600000002', 'fixture-pass-2')
    // a read that keeps its reply, and one that keeps none (its session is remembered all the same)
    const reads = ['/webmember/caseInfoList?pageNo=1&pageSize=5', '/website/questionList']
    // read twice on both first: each remembers the session and keeps the reply
    for (const url of reads) for (const app of [a.app, a.app, b.app, b.app]) expect((await GET(app, url, token)).code, url).not.toBe(401)
    expect((await GET(a.app, '/website/logout', token)).code).toBe(200)
    for (const url of reads) {
      for (const app of [b.app, a.app]) {
        const res = await get(app, url, as(token))
        expect(res.statusCode, url).toBe(401)
        expect(body(res).code).toBe(401)
      }
    }
  })

  it('keep replies exact: a comment posted on one is on the other at once', async () => {
    const token = await login(b.app, '13600000001', 'fixture-pass-1')
    const caseThread = '/website/caseComments?caseId=1&pageNo=1&pageSize=10'
    const columnThread = '/website/columnComments?columnInfoId=1&pageNo=1&pageSize=10'
    const comments = async (url: string) => (await GET(b.app, url, token)).data.rows.map((r: { comment: string }) => r.comment)
    // each read twice on B: a kept reply, were there one, would be sent the second time and after the write
    for (const url of [caseThread, columnThread]) {
      await comments(url)
      expect(await comments(url)).not.toContain('在 A 上写的')
    }
    expect((await POST(a.app, '/webmember/caseComment/caseCommentSubmit', { caseId: '1', comment: '在 A 上写的' }, token)).code).toBe(200)
    expect((await POST(a.app, '/webmember/column/commentSubmit', { columnInfoId: '1', comment: '在 A 上写的' }, token)).code).toBe(200)
    for (const url of [caseThread, columnThread]) expect(await comments(url)).toContain('在 A 上写的')
  })

  it('keep one interval per number: a code asked on one is refused on the other within a minute', async () => {
    const mobile = '13900000001'
    const ask = (app: FastifyInstance) => POST(app, '/website/sendValidateCode', { sourceType: 'app', checkType: '0', mobile })
    expect((await ask(a.app)).code).toBe(200)
    clock.advance(30_000)
    expect(await ask(b.app)).toMatchObject({ code: 429, msg: '验证码已发送，请 30 秒后再试' })
    expect(await outbox(b.dataDir)).toEqual([])
    clock.advance(30_000)
    expect((await ask(b.app)).code).toBe(200)
    // B's code retired A's: the newest counts, wherever it was asked
    const fromA = await lastCode(a.dataDir, mobile)
    const fromB = await lastCode(b.dataDir, mobile)
    const register = (app: FastifyInstance, smsCode: string) =>
      POST(app, '/website/register', { sourceType: 'app', userLogin: mobile, userName: '新用户', userPwd: 'Pass-word-77', userMobile: mobile, smsCode, userType: '1' })
    if (fromA !== fromB) expect((await register(a.app, fromA)).code).not.toBe(200)
    expect((await register(a.app, fromB)).code).toBe(200)
  })

  it('send one code when both are asked at the same moment', async () => {
    clock.advance(120_000)
    const mobile = '13900000002'
    const answers = await Promise.all([a.app, b.app, a.app, b.app].map((app) => POST(app, '/website/sendValidateCode', { sourceType: 'app', checkType: '0', mobile })))
    expect(answers.map((x) => x.code).sort()).toEqual([200, 429, 429, 429])
    const sent = [...(await outbox(a.dataDir)), ...(await outbox(b.dataDir))].filter((m) => m.mobile === mobile)
    expect(sent).toHaveLength(1)
  })

  it("hold a case's access rules: applied on one, admitted on the other, read on the first", async () => {
    const author = await login(a.app, '13600000001', 'fixture-pass-1')
    const viewer = await login(b.app, '13600000002', 'fixture-pass-2')
    const read = (app: FastifyInstance) => GET(app, '/website/caseInfo?id=2', viewer)
    for (const app of [a.app, b.app]) expect((await read(app)).code).toBe(403)
    const applied = await POST(a.app, '/webmember/caseAuthortyUser/caseAuthortyUserSubmit', { caseId: '2', userType: '0', reason: '想学习' }, viewer)
    expect(applied.code).toBe(200)
    expect((await POST(b.app, '/webmember/caseAuthortyUser/caseAuthortyUserSubmit', { caseId: '2', userType: '0', reason: '' }, viewer)).code).toBe(409)
    expect((await GET(b.app, `/webmember/acceptMyInvitationById?caseAuthortyUserId=${applied.data.id}&checkFlg=1`, author)).code).toBe(200)
    // the answer is given once, whichever server is asked again
    expect((await GET(a.app, `/webmember/acceptMyInvitationById?caseAuthortyUserId=${applied.data.id}&checkFlg=2`, author)).code).toBe(409)
    for (const app of [a.app, b.app]) expect(await read(app)).toMatchObject({ code: 200, data: { title: '保护病例' } })
  })

  it('keep replies exact: a case list kept on one shows an admission answered on the other', async () => {
    clock.advance(61_000)
    const author = await login(a.app, '13600000001', 'fixture-pass-1')
    const reader = await login(b.app, '13600000003', 'fixture-pass-3')
    const applied = await POST(b.app, '/webmember/caseAuthortyUser/caseAuthortyUserSubmit', { caseId: '2', userType: '0', reason: '' }, reader)
    expect(applied.code).toBe(200)
    const row = async () => (await GET(b.app, '/webmember/caseInfoList?pageNo=1&pageSize=10', reader)).data.rows.find((r: { id: number }) => r.id === 2)
    // twice on B: the second is the kept reply
    for (let i = 0; i < 2; i++) expect(await row()).toMatchObject({ checkFlg: '0', content: '' })
    expect((await GET(a.app, `/webmember/acceptMyInvitationById?caseAuthortyUserId=${applied.data.id}&checkFlg=1`, author)).code).toBe(200)
    expect(await row()).toMatchObject({ checkFlg: '1', content: '<p>保护病例正文</p>' })
  })

  it('end the other logins of a password changed on one at once on the other, a kept reply of theirs too', async () => {
    clock.advance(61_000)
    const list = '/webmember/caseInfoList?pageNo=1&pageSize=5'
    const there = await login(b.app, '13600000003', 'fixture-pass-3')
    const here = await login(a.app, '13600000003', 'fixture-pass-3')
    for (let i = 0; i < 2; i++) expect((await GET(b.app, list, there)).code).toBe(200)
    const change = (from: string, to: string) => POST(a.app, '/webmember/userInfo/modifyPassword', { userPwd: from, userPwdNew: to }, here)
    expect((await change('fixture-pass-3', 'Anderes-Pass-8')).code).toBe(200)
    expect((await get(b.app, list, as(there))).statusCode).toBe(401)
    expect((await GET(b.app, list, here)).code).toBe(200)
    // as it was, for the logins after
    expect((await change('Anderes-Pass-8', 'fixture-pass-3')).code).toBe(200)
  })

  it("keep replies exact: the console's write and suspension on one hold on the other at once", async () => {
    clock.advance(61_000)
    const operator = async (role: 'editor' | 'moderator') => {
      await createOperator(a.app.db, { login: role, name: role, role, password: 'console-fixture-9', mustChangePassword: false }, clock.now())
      const browser = new Browser(a.app)
      const r = (await browser.post('/login', { login: role, password: 'console-fixture-9' })).json()
      if (r.needTotpSetup) await browser.post('/totp/confirm', { code: await generate({ secret: r.secret, epoch: Math.floor(clock.now() / 1000) }) })
      return browser
    }
    const editor = await operator('editor')
    const moderator = await operator('moderator')

    const titles = async () => (await GET(b.app, '/website/columnInfosApp?typeId=1&pageNo=1&pageSize=10')).data.rows.map((r: { title: string }) => r.title)
    const detail = async () => (await GET(b.app, '/website/columnInfoApp?id=1')).data.title
    for (let i = 0; i < 2; i++) expect([await titles(), await detail()]).toEqual([['专栏一'], '专栏一'])
    const item = (await editor.get('/content/columnInfos/1')).json().item
    expect((await editor.put('/content/columnInfos/1', { ...item, title: '在 A 的控制台改的' })).statusCode).toBe(200)
    expect([await titles(), await detail()]).toEqual([['在 A 的控制台改的'], '在 A 的控制台改的'])

    // a session B remembers, on a route whose reply B keeps, ends with the suspension on A
    const member = await login(b.app, '13600000002', 'fixture-pass-2')
    const list = '/webmember/caseInfoList?pageNo=1&pageSize=5'
    for (let i = 0; i < 2; i++) expect((await GET(b.app, list, member)).code).toBe(200)
    expect((await moderator.post('/users/2/suspend', { until: null, reason: '冒用身份' })).json()).toEqual({ ok: true })
    expect((await get(b.app, list, as(member))).statusCode).toBe(401)
  })

  it('count a rate limit on both: the requests of one address add up across servers', async () => {
    // a fresh window: the logins above were counted in the one before
    clock.advance(61_000)
    const tries = []
    for (const app of [a.app, b.app, a.app, b.app, a.app, b.app]) tries.push((await POST(app, '/website/applogin', { username: '13600000003', password: 'fixture-pass-3' })).code)
    expect(tries).toEqual([...Array<number>(LOGIN_RATE).fill(200), 429, 429])
    // a new window, and requests at the same moment: each hit is one statement, none is lost
    clock.advance(61_000)
    const atOnce = await Promise.all([a.app, b.app, a.app, b.app, a.app, b.app].map((app) => POST(app, '/website/applogin', { username: '13600000003', password: 'fixture-pass-3' })))
    expect(atOnce.map((x) => x.code).sort()).toEqual([...Array<number>(LOGIN_RATE).fill(200), 429, 429])
  })

  it('count failed logins on both: wrong passwords on either lock that address out of both', async () => {
    const tryLogin = (app: FastifyInstance, password: string) => POST(app, '/website/applogin', { username: '13600000004', password })
    clock.advance(61_000)
    for (const app of [a.app, b.app, a.app, b.app]) expect((await tryLogin(app, 'wrong')).code).toBe(400)
    // a window of the address's rate limit later, the fifth
    clock.advance(61_000)
    expect((await tryLogin(b.app, 'wrong')).code).toBe(400)
    for (const app of [a.app, b.app]) expect(await tryLogin(app, 'fixture-pass-4')).toMatchObject({ code: 429, msg: '登录失败次数过多，请 14 分钟后再试' })
  })
})
