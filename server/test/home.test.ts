// The home screen's calls against the demo content, in the shapes the screen reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { body, get, login, startTestServer, type TestServer } from './helper'

/**
 * One server for every test below; the tests query it and leave the seeded content in place, so
 * its counts hold for the whole file.
 */
let s: TestServer
beforeAll(async () => {
  // `seed: 'demo'` overrides the 'none' that testConfig sets, and demoPassword is the password the
  // last test logs in with, so the two strings must stay the same.
  s = await startTestServer({ seed: 'demo', demoPassword: 'demo-pass-1' })
})
afterAll(() => s.close())

/**
 * Unwraps the `{ code, data }` envelope. The code is checked first, so a refused call fails here
 * and not later as a confusing mismatch of shapes.
 */
const data = async (url: string) => {
  const b = body(await get(s.app, url))
  expect(b.code).toBe(200)
  return b.data
}
/**
 * Copies before sorting, because sort and reverse work in place and would change the very list
 * they are compared with. Sorting as text is sorting by time as long as the dates have one
 * fixed-width format, and rows of equal date pass in either order.
 */
const newestFirst = (dates: string[]) => expect([...dates].sort().reverse()).toEqual(dates)

describe('home cards on the demo content', () => {
  it('has banners, one advertisement and hot links of both kinds', async () => {
    const banners = await data('website/getLinkSettings?linkType=3')
    expect(banners).toHaveLength(3)
    for (const b of banners) expect(b).toMatchObject({ id: expect.any(Number), linkImg: expect.stringMatching(/^upload\/demo\/.+\.jpg$/) })
    expect(await data('website/getLinkSettings?linkType=4')).toHaveLength(1)

    const hot = await data('/website/getLinkSettings?linkType=2')
    expect(hot.length).toBeGreaterThanOrEqual(3)
    for (const h of hot) expect(Object.keys(h)).toEqual(expect.arrayContaining(['linkImg', 'linkTitle', 'eventType', 'eventId', 'outLink']))
    // A hot link of eventType '1' points at a row of `informations` by eventId, looked up in the
    // database itself; one of eventType '2' carries an https outLink instead. If the seed lacks
    // either kind, find gives undefined and the test fails on the property access.
    const news = hot.find((h: any) => h.eventType === '1')
    expect(await s.app.db.selectFrom('informations').select('id').where('id', '=', news.eventId).executeTakeFirst()).toBeDefined()
    expect(hot.find((h: any) => h.eventType === '2').outLink).toMatch(/^https:\/\//)
  })

  it('lists column types and the newest column articles as a plain list with their type', async () => {
    const types = await data('/website/columnType')
    expect(types.length).toBeGreaterThanOrEqual(4)
    for (const t of types) expect(t).toMatchObject({ columnTypeName: expect.any(String), columnTypeImg: expect.any(String), typeColor: expect.stringMatching(/^#[0-9a-f]{6}$/) })

    // This call answers with a bare array, unlike the paged lists below with their `rows` and
    // `total`.
    const list = await data('/website/columnInfosAllApp?pageNo=1&pageSize=5')
    expect(Array.isArray(list)).toBe(true)
    expect(list).toHaveLength(5)
    newestFirst(list.map((r: any) => r.releaseDate))
    // Types by id, to check that each article repeats the name and colour of its own type and not
    // just some type's.
    const typeOf = new Map(types.map((t: any) => [t.id, t]))
    for (const r of list) {
      expect(r).toMatchObject({ id: expect.any(Number), title: expect.any(String), releaseDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
      expect(r).toMatchObject({ columnTypeName: (typeOf.get(r.typeId) as any).columnTypeName, typeColor: (typeOf.get(r.typeId) as any).typeColor })
    }
  })

  it('pages knowledge articles and lives newest first, with the whole total', async () => {
    const k = await data('/website/knowledges?pageNo=1&pageSize=2')
    expect(k.rows).toHaveLength(2)
    expect(k.total).toBeGreaterThanOrEqual(6)
    for (const r of k.rows) expect(Object.keys(r)).toEqual(expect.arrayContaining(['id', 'title', 'img', 'releaseDate', 'readNo', 'linkType']))
    // With the total as page size the whole list comes as one page, so the order and the link
    // types are checked on every row.
    const all = await data(`/website/knowledges?pageNo=1&pageSize=${k.total}`)
    newestFirst(all.rows.map((r: any) => r.releaseDate))
    expect(new Set(all.rows.map((r: any) => r.linkType))).toEqual(new Set(['1', '2']))
    expect(all.rows.filter((r: any) => r.linkType === '2').every((r: any) => r.appUrl.startsWith('https://'))).toBe(true)

    const lives = await data('/website/liveLists?pageNo=1&pageSize=2')
    expect(lives.rows).toHaveLength(2)
    expect(lives.total).toBeGreaterThanOrEqual(4)
    for (const r of lives.rows) expect(Object.keys(r)).toEqual(expect.arrayContaining(['id', 'liveName', 'liveImg', 'liveBTime', 'livePlayno']))
    const allLives = await data(`/website/liveLists?pageNo=1&pageSize=${lives.total}`)
    newestFirst(allLives.rows.map((r: any) => r.liveBTime))
    expect(allLives.rows.some((r: any) => r.livePlayno >= 10000)).toBe(true)
  })

  it('reports the version and serves the demo pictures it names', async () => {
    expect(await data('/website/appVersion')).toEqual({ versionNumber: 30 })
    const [banner] = await data('website/getLinkSettings?linkType=3')
    // linkImg has no leading slash, and the picture is asked for with two in front of it: the
    // server has to answer that form of the path as well.
    const res = await s.app.inject({ method: 'GET', url: `//${banner.linkImg}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
  })

  it('seeds the demo accounts with the configured password', async () => {
    // Compared in order, so the accounts must be reported in the order listed. Without a seed
    // report the left side is undefined and the test fails.
    expect(s.app.seedReport?.users.map((u) => [u.userLogin, u.userName, u.userType])).toEqual([
      ['13800000001', '李明', '2'],
      ['13800000002', '王芳', '1'],
      ['13800000003', '张伟', '2'],
      ['13800000004', '陈静', '2'],
      ['13800000005', '刘洋', '1'],
    ])
    expect(await login(s.app, '13800000001', 'demo-pass-1')).toBeTruthy()
  })
})
