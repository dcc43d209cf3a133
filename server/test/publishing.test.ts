// Drafts, scheduled release and the console's preview, as the app sees them: every read that
// could show an article shows it only once released, a scheduled one at its time with no write
// (through kept replies and held lists built before it), and a preview token opens one item.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator } from '../src/console/operators'
import { PREVIEW_LIFE_MS } from '../src/console/preview'
import { dateText } from '../src/db/schema'
import { validateSeed } from '../src/seed/import'
import { body, fakeClock, get, login, postForm, startTestServer, type TestServer } from './helper'

const START = Date.parse('2026-03-02T09:00:00+08:00')
const HOUR = 3_600_000
/** the scheduled rows' time, as the seed writes it (server-local) */
const AT = START + HOUR

// in each collection: id 1 published (no publishAt), 2 a draft, 3 scheduled at AT
const three = <T extends object>(make: (n: number) => T) => [
  { id: 1, ...make(1) },
  { id: 2, ...make(2), publishAt: null },
  { id: 3, ...make(3), publishAt: dateText(new Date(AT)) },
]
const title = (n: number) => `麻醉学${n}`
const seed = {
  users: [{ userId: 1, userLogin: 'reader', password: 'reader-pass-1', userName: '读者' }],
  columnTypes: [{ id: 1, columnTypeName: '专栏' }],
  columnInfos: three((n) => ({ typeId: 1, title: title(n), releaseDate: `2026-01-0${n} 08:00:00` })),
  knowledges: three((n) => ({ title: title(n), linkType: '1', releaseDate: `2026-01-0${n} 08:00:00` })),
  informations: three((n) => ({ title: title(n), releaseDate: `2026-01-0${n} 08:00:00` })),
  recordedVideos: three((n) => ({ recordedName: title(n), recordedTime: `2026-01-0${n} 08:00:00` })),
  drugs: three((n) => ({ drugName: title(n) })).map(({ id, ...d }) => ({ drugId: id, ...d })),
  anesthesiaGuides: three((n) => ({ title: title(n), releaseDate: `2026-01-0${n} 08:00:00` })),
  // a thread on each unreleased article: it stays unseen with its article
  comments: (['column', 'knowledge', 'information', 'anesthesia'] as const).flatMap((kind) =>
    [2, 3].map((itemId) => ({ kind, itemId, userId: 1, comment: '早到的评论' })),
  ),
}

let seedDir: string
let seedPath: string
beforeAll(async () => {
  seedDir = await mkdtemp(join(tmpdir(), 'corvane-publishing-'))
  seedPath = join(seedDir, 'seed.json')
  await writeFile(seedPath, JSON.stringify(seed))
})
afterAll(() => rm(seedDir, { recursive: true, force: true }))

async function server(over: { replyCacheMb?: number } = {}) {
  const clock = fakeClock(START)
  const s = await startTestServer({ seed: seedPath, ...over }, { now: clock.now })
  return { s, clock }
}

/** The ids a reply shows: of a list, a page, the column overview or a detail (none for a refusal). */
function idsOf(reply: any): number[] {
  if (reply.code !== 200) return []
  const rowsOf = (d: any): any[] => (Array.isArray(d) ? d.flatMap((x) => (x.columnInfoDtoList ? rowsOf(x.columnInfoDtoList) : [x])) : d.rows ? d.rows : [d])
  return rowsOf(reply.data)
    .map((r) => r.drugId ?? r.id)
    .sort()
}

// every read of the app that could show each kind of article
const reads: [string, string][] = [
  ['column list', '/website/columnInfosApp?typeId=1&pageNo=1&pageSize=50'],
  ['column home card', '/website/columnInfosAllApp?pageNo=1&pageSize=50'],
  ['column overview', '/website/typesAndColumnInfosApp?typeOfSize=50'],
  ['most-read columns', '/website/recommendColumnInfosApp?pageSize=50'],
  ['knowledge list (home card)', '/website/knowledges?pageNo=1&pageSize=50'],
  ['knowledge search', `/website/knowledges?pageNo=1&pageSize=50&title=${encodeURIComponent('麻醉学')}`],
  ['knowledge search of one character', `/website/knowledges?pageNo=1&pageSize=50&title=${encodeURIComponent('麻')}`],
  ['most-read knowledge', '/website/recommendKnowledges?pageSize=50'],
  ['most-read news', '/website/recommendInformations?pageSize=50'],
  ['video list', '/website/recordedVideosApp?pageNo=1&pageSize=50'],
  ['most-watched videos', '/website/recommendRecordedVideos?pageSize=50'],
  ['drug list', '/website/drugMasters?pageNo=1&pageSize=50'],
  ['drug search', `/website/drugMasters?pageNo=1&pageSize=50&drugName=${encodeURIComponent('麻醉学')}`],
  ['guide list', '/website/anesthesiaGuideList?pageNo=1&pageSize=50'],
  ['guide search', `/website/anesthesiaGuideList?pageNo=1&pageSize=50&title=${encodeURIComponent('醉')}`],
]
// each kind's detail and, where it has one, its thread and submit
const kinds = [
  { kind: 'columnInfos', detail: '/website/columnInfoApp?id=', thread: ['/website/columnComments', 'columnInfoId', '/webmember/column/commentSubmit'] },
  { kind: 'knowledges', detail: '/website/knowledgeApp?id=', thread: ['/website/knowledgeComments', 'infoId', '/webmember/knowledge/commentSubmit'] },
  { kind: 'informations', detail: '/website/information?id=', thread: ['/website/informationComments', 'infoId', '/webmember/information/commentSubmit'] },
  {
    kind: 'anesthesiaGuides',
    detail: '/website/anesthesiaGuide?id=',
    thread: ['/website/anesthesiaGuide/getAnesthesiaComments', 'anesthesiaId', '/webmember/anesthesiaGuide/anesthesiaCommentSubmit'],
  },
  { kind: 'recordedVideos', detail: '/website/recordedVideo?id=' },
  { kind: 'drugs', detail: '/website/drugMaster?id=' },
] as const

const read = async (app: FastifyInstance, url: string, headers: Record<string, string> = {}) => body(await get(app, url, headers))
const threadIds = async (app: FastifyInstance, [list, param]: readonly string[], id: number) => {
  const d = (await read(app, `${list}?${param}=${id}&pageNo=1&pageSize=50`)).data
  return { total: d.total, items: d.rows.map((r: { itemId: number }) => r.itemId) }
}

describe('drafts and scheduled articles', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    ;({ s } = await server())
    token = await login(s.app, 'reader', 'reader-pass-1')
  })
  afterAll(() => s.close())

  it.each(reads)('the %s shows the published article only', async (_what, url) => {
    expect(idsOf(await read(s.app, url))).toEqual([1])
  })

  it.each(kinds)('$kind: an unreleased detail answers as a missing one; a published one is shown', async ({ detail }) => {
    const missing = await read(s.app, `${detail}999`)
    expect(missing.code).toBe(404)
    for (const id of [2, 3]) expect(await read(s.app, `${detail}${id}`)).toEqual(missing)
    expect(idsOf(await read(s.app, `${detail}1`))).toEqual([1])
  })

  it.each(kinds.filter((k) => 'thread' in k))('$kind: an unreleased article has no thread and takes no comment', async (k) => {
    const [, param, submit] = k.thread!
    for (const id of [2, 3]) {
      expect(await threadIds(s.app, k.thread!, id)).toEqual({ total: 0, items: [] })
      const refused = body(await postForm(s.app, submit!, { [param!]: String(id), comment: '抢先评论' }, { authorization: token }))
      const missing = body(await postForm(s.app, submit!, { [param!]: '999', comment: '抢先评论' }, { authorization: token }))
      expect(refused).toEqual(missing)
      expect(missing.code).toBe(404)
    }
    expect(body(await postForm(s.app, submit!, { [param!]: '1', comment: '评论' }, { authorization: token })).code).toBe(200)
    expect(await threadIds(s.app, k.thread!, 1)).toEqual({ total: 1, items: [1] })
  })

  it("leaves an unreleased article's title out of the member's own comments", async () => {
    await s.app.db.updateTable('knowledges').set({ publishAt: null }).where('id', '=', 1).execute()
    const mine = (await read(s.app, '/webmember/getAllCommentsByUserId?commentType=4&pageNo=1&pageSize=50', { authorization: token })).data
    expect(mine.rows.map((r: { infoId: number; title: string }) => [r.infoId, r.title]).sort()).toEqual([
      [1, ''],
      [2, ''],
      [3, ''],
    ])
    await s.app.db.updateTable('knowledges').set({ publishAt: 0 }).where('id', '=', 1).execute()
  })
})

// with kept replies and without (held lists alone)
describe.each([
  ['kept replies', {}],
  ['held lists alone', { replyCacheMb: 0 }],
])('a scheduled article, through %s', (_what, over) => {
  let s: TestServer
  let clock: ReturnType<typeof fakeClock>
  beforeAll(async () => {
    ;({ s, clock } = await server(over))
  })
  afterAll(() => s.close())

  it('appears at its time, with no write and no request on the hour', async () => {
    const urls = [...reads.map(([, url]) => url), ...kinds.map((k) => `${k.detail}3`)]
    // built, held and kept before the time, each twice
    for (const url of [...urls, ...urls]) expect(idsOf(await read(s.app, url)), url).not.toContain(3)
    clock.advance(HOUR - 1)
    for (const url of urls) expect(idsOf(await read(s.app, url)), url).not.toContain(3)
    clock.advance(1)
    for (const url of reads.map(([, u]) => u)) expect(idsOf(await read(s.app, url)), url).toEqual([1, 3])
    for (const k of kinds) expect(idsOf(await read(s.app, `${k.detail}3`)), k.kind).toEqual([3])
    expect((await read(s.app, '/website/knowledges?pageNo=1&pageSize=1')).data.total).toBe(2)
    const thread = kinds[1].thread
    expect(await threadIds(s.app, thread, 3)).toEqual({ total: 1, items: [3] })
  })

  it("shows an operator's release or withdrawal at once", async () => {
    await read(s.app, reads[0]![1])
    await s.app.db.updateTable('columnInfos').set({ publishAt: 0 }).where('id', '=', 2).execute()
    expect(idsOf(await read(s.app, reads[0]![1]))).toEqual([1, 2, 3])
    await s.app.db.updateTable('columnInfos').set({ publishAt: null }).where('id', 'in', [2, 3]).execute()
    expect(idsOf(await read(s.app, reads[0]![1]))).toEqual([1])
  })
})

/** A console session of an editor: its cookies and CSRF token. */
async function editorSession(app: FastifyInstance, now: number) {
  await createOperator(app.db, { login: 'editor', name: '编辑', role: 'editor', password: 'console-fixture-9', mustChangePassword: false }, now)
  const jar = new Map<string, string>()
  const call = async (method: 'GET' | 'POST', path: string, payload?: object, csrf = '') => {
    const res = await app.inject({
      method,
      url: `/console/api${path}`,
      headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '), ...(method === 'POST' ? { 'x-csrf-token': csrf, 'content-type': 'application/json' } : {}) },
      ...(method === 'POST' ? { payload: JSON.stringify(payload ?? {}) } : {}),
    })
    for (const c of res.cookies as { name: string; value: string }[]) jar.set(c.name, c.value)
    return res
  }
  const csrf = (await call('GET', '/csrf')).json().token
  expect((await call('POST', '/login', { login: 'editor', password: 'console-fixture-9' }, csrf)).statusCode).toBe(200)
  return (path: string) => call('POST', path, {}, csrf)
}

describe('the preview', () => {
  let s: TestServer
  let clock: ReturnType<typeof fakeClock>
  let preview: Awaited<ReturnType<typeof editorSession>>
  beforeAll(async () => {
    ;({ s, clock } = await server())
    preview = await editorSession(s.app, clock.now())
  })
  afterAll(() => s.close())

  const tokenOf = (url: string) => new URLSearchParams(url.slice(1, url.indexOf('#'))).get('preview')!

  const screens = {
    columnInfos: '#/pages/columns/columnDetail?id=2',
    knowledges: '#/pages/home/knowledgDetails?id=2',
    informations: '#/pages/home/informationDetail?id=2',
    anesthesiaGuides: '#/pages/home/anesthesiaGuideDetail?id=2',
    recordedVideos: '#/pages/home/videoDetails?id=2',
    drugs: `#/pages/home/useMedicineDetail?id=2&drugName=${encodeURIComponent(title(2))}`,
  }

  it.each(kinds)("$kind: opens the draft on the app's detail screen, counted nowhere and kept for no one", async ({ kind, detail }) => {
    const res = await preview(`/content/${kind}/2/preview`)
    expect(res.statusCode, res.body).toBe(200)
    const { url } = res.json()
    expect(url).toMatch(/^\/\?preview=[A-Za-z0-9.]+#/)
    expect(url.slice(url.indexOf('#'))).toBe(screens[kind])
    const token = tokenOf(url)
    const shown = await read(s.app, `${detail}2`, { 'x-preview': token })
    expect(idsOf(shown)).toEqual([2])
    // a second look counts no read either
    expect(await read(s.app, `${detail}2`, { 'x-preview': token })).toEqual(shown)
    // what the preview was sent is not sent to the app
    expect((await read(s.app, `${detail}2`)).code).toBe(404)
    // the token opens no other item: not another draft, and a published one only as usual
    expect((await read(s.app, `${detail}3`, { 'x-preview': token })).code).toBe(404)
    expect(idsOf(await read(s.app, `${detail}1`, { 'x-preview': token }))).toEqual([1])
  })

  it('opens nothing with a token of another kind, a forged one or an expired one', async () => {
    const token = tokenOf((await preview('/content/knowledges/2/preview')).json().url)
    const forged = token.slice(0, -1) + (token.endsWith('0') ? '1' : '0')
    const otherId = token.replace(/^knowledges\.2\./, 'knowledges.3.')
    for (const [url, t] of [
      ['/website/anesthesiaGuide?id=2', token],
      ['/website/knowledgeApp?id=2', forged],
      ['/website/knowledgeApp?id=3', otherId],
      ['/website/knowledgeApp?id=2', ''],
    ]) {
      expect((await read(s.app, url!, { 'x-preview': t! })).code, `${url} ${t}`).toBe(404)
    }
    expect((await read(s.app, '/website/knowledgeApp?id=2', { 'x-preview': token })).code).toBe(200)
    clock.advance(PREVIEW_LIFE_MS)
    expect((await read(s.app, '/website/knowledgeApp?id=2', { 'x-preview': token })).code).toBe(404)
  })

  it('is refused for a kind without drafts or an item that is not there', async () => {
    for (const path of ['/content/lives/1/preview', '/content/knowledges/999/preview']) {
      const res = await preview(path)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '内容不存在' })
    }
  })

  it('lets the console frame the app, and nothing frame the console', async () => {
    const app = await s.app.inject({ method: 'GET', url: '/' })
    expect(app.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    const consolePage = await s.app.inject({ method: 'GET', url: '/console/' })
    expect(consolePage.headers['content-security-policy']).toContain("frame-src 'self'")
    expect(consolePage.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })
})

describe('the seed', () => {
  it('stores an absent publishAt as published, null as a draft and a date text as that local time', async () => {
    const { s } = await server()
    try {
      const rows = await s.app.db.selectFrom('knowledges').select(['id', 'publishAt']).orderBy('id').execute()
      expect(rows).toEqual([
        { id: 1, publishAt: 0 },
        { id: 2, publishAt: null },
        { id: 3, publishAt: AT },
      ])
    } finally {
      await s.close()
    }
  })

  it.each(['2026-02-30 10:00:00', '2026-03-02 24:00:00'])('refuses %s, naming the record and the field', (text) => {
    expect(() => validateSeed({ drugs: [{ drugId: 4, drugName: '药', publishAt: text }] })).toThrow(/drugs\[0\] \(drugId 4\): publishAt .* is not a time/)
  })
})
