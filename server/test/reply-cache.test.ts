// Kept replies: sent again only while the database is as it was when they were built, to
// the viewer they were built for, through the same checks as a built one.
// On PostgreSQL the same: each request reads the database's snapshot, which another connection's commit changes.
import { sql } from 'kysely'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/engine/db'
import { ReplyCache } from '../src/http/reply-cache'
import { body, fixture, get, login, openTestDatabase, otherCommitSeen, startTestServer, type TestServer } from './helper'

/** Raw SQL, as any writer of the database would send it. */
const run = (db: Db, text: string) => sql.raw(text).execute(db)

let s: TestServer
let other: Db
/**
 * Filled by the logins in `beforeAll`. The tests look a token up when they send a request, not
 * while the tests are being defined.
 */
const token: Record<'author' | 'stranger', string> = { author: '', stranger: '' }

beforeAll(async () => {
  s = await startTestServer({ seed: fixture('cases-seed.json') })
  // Five characters repeated 40 times: 200 characters, or 600 bytes in UTF-8, for each article.
  const synopsis = '围术期管理'.repeat(40)
  // Release dates run from 2026-12-01 for id 1 to 2026-12-12 for id 12, padded to two digits, so
  // newest first means highest id first. Each article starts at 5 reads, the base of the counts
  // expected below.
  for (let id = 1; id <= 12; id++)
    await sql`insert into knowledges (id, title, synopsis, release_date, read_no) values (${id}, ${`文章${id}`}, ${synopsis}, ${`2026-12-${String(id).padStart(2, '0')} 08:00:00`}, 5)`.execute(s.app.db)
  // A second connection to the same data directory. Its commits do not pass through the server, so
  // the server has to notice them in the database itself.
  other = await openTestDatabase(s.dataDir)
  token.author = await login(s.app, '13600000001', 'fixture-pass-1')
  token.stranger = await login(s.app, '13600000003', 'fixture-pass-3')
})
afterAll(async () => {
  await other.destroy()
  await s.close()
})

const LIST = '/website/knowledges?pageNo=1&pageSize=5&title='
const data = async (url: string, headers: Record<string, string> = {}) => body(await get(s.app, url, headers)).data

describe('a kept reply', () => {
  it('follows a write of this server, a commit of another connection and a counted read', async () => {
    const titles = async () => (await data(LIST)).rows.map((r: { title: string }) => r.title)
    expect(await titles()).toEqual(['文章12', '文章11', '文章10', '文章9', '文章8'])
    // The same request again, with nothing written in between: a reply that was kept must read
    // like the one that was built.
    expect(await titles()).toEqual(['文章12', '文章11', '文章10', '文章9', '文章8'])

    await run(s.app.db, "update knowledges set title = '本服务器改的' where id = 12")
    expect((await titles())[0]).toBe('本服务器改的')
    await run(other, "update knowledges set title = '另一连接改的' where id = 11")
    // The server's own write above is visible without a wait; a commit of the other connection is
    // given this step first.
    await otherCommitSeen()
    expect((await titles())[1]).toBe('另一连接改的')

    // a detail read shows at once in the list, and every kept detail counts its read
    const readNo = async () => (await data(LIST)).rows[0].readNo
    expect(await readNo()).toBe(5)
    // The second request starts only after the first is answered, so the stored 5 becomes 6, then
    // 7. The second one must count even if its reply was kept.
    expect([(await data('/website/knowledgeApp?id=12')).readNo, (await data('/website/knowledgeApp?id=12')).readNo]).toEqual([6, 7])
    expect(await readNo()).toBe(7)
    // Once flushed, 7 is the stored count and nothing is pending. The next detail read gives 8;
    // had the two flushed reads stayed pending as well, it would give 7 + 2 + 1 = 10.
    await s.app.reads.flush()
    expect([(await data('/website/knowledgeApp?id=12')).readNo, await readNo()]).toEqual([8, 8])
  })

  it('is kept for its viewer only, and never outlives the login it was built for', async () => {
    const restricted = '/website/caseInfo?id=2'
    const as = (who: keyof typeof token) => ({ authorization: token[who] })
    expect((await data(restricted, as('author'))).title).toBe('保护病例')
    // Asked twice as the author, so that a reply for this URL may already be kept when the
    // stranger asks for the same one.
    expect((await data(restricted, as('author'))).title).toBe('保护病例')
    const stranger = body(await get(s.app, restricted, as('stranger')))
    expect(stranger.code).not.toBe(200)
    expect(stranger.data).toBeNull()
    expect(body(await get(s.app, restricted)).code).toBe(401)

    const list = '/webmember/caseInfoList?pageNo=1&pageSize=10&newOrHot=0'
    // Both viewers use the same list URL, and only the content of case 2 tells their replies
    // apart. Null stands for a list without that case or without its content.
    const content = async (who: keyof typeof token) =>
      (await data(list, as(who))).rows.find((r: { id: number }) => r.id === 2)?.content ?? null
    expect(await content('author')).toContain('保护病例正文')
    expect(await content('stranger')).not.toContain('保护病例正文')

    // The token goes into the query string encoded, as it may hold characters that have a meaning
    // in a URL.
    await get(s.app, `/website/logout?token=${encodeURIComponent(token.author)}`, as('author'))
    // The member list refuses with the HTTP status itself, while the public case route puts 401 in
    // the `code` of its body; hence the two ways of checking.
    expect((await get(s.app, list, as('author'))).statusCode).toBe(401)
    expect(body(await get(s.app, restricted, as('author'))).code).toBe(401)
  })

  it('of a post is kept per viewer: the author sees the unpublished post, every read counts', async () => {
    const db = s.app.db
    await run(db, "insert into bbs_types (id, bbs_type_name) values (70, '麻醉讨论')")
    const insertPost = (id: number, title: string, publishFlg: string) =>
      sql`insert into bbs_infos (id, type_id, user_id, title, content, publish_flg, read_no, created_time) values (${id}, 70, 1, ${title}, '<p>正文</p>', ${publishFlg}, 4, '2026-12-01 08:00:00')`.execute(db)
    await insertPost(71, '草稿帖', '0')
    await insertPost(72, '公开帖', '1')
    // logins of its own: the test before logs the author out
    const mine = { author: await login(s.app, '13600000001', 'fixture-pass-1'), stranger: token.stranger }
    // Without `who` no authorization header is sent, which makes the request an anonymous one.
    const post = async (id: number, who?: keyof typeof mine) => body(await get(s.app, `/website/bbsComments?bbsId=${id}`, who ? { authorization: mine[who] } : {}))

    // The draft starts at 4 reads, so the author's two requests show 5 and 6.
    const draft = [await post(71, 'author'), await post(71, 'author')]
    expect(draft.map((r) => [r.code, r.data.title, r.data.readNo])).toEqual([
      [200, '草稿帖', 5],
      [200, '草稿帖', 6],
    ])
    // Asked after replies with the draft were built for its author: neither another member nor an
    // anonymous visitor may get one of them.
    for (const who of ['stranger', undefined] as const) {
      const refused = await post(71, who)
      expect([refused.code, refused.data]).toEqual([404, null])
    }

    // one count for every viewer, kept or built
    const reads = []
    // Requests go one after another, as the expected numbers depend on the order. Starting from 4,
    // six reads by three kinds of viewer give 5 to 10, with no separate count per viewer.
    for (const who of [undefined, undefined, 'author', 'stranger', 'author', undefined] as const) reads.push((await post(72, who)).data.readNo)
    expect(reads).toEqual([5, 6, 7, 8, 9, 10])
    await s.app.reads.flush()
    expect([(await post(72)).data.readNo, (await post(72, 'stranger')).data.readNo]).toEqual([11, 12])

    // withdrawn: gone at once for the others, still the author's
    await run(db, "update bbs_infos set publish_flg = '0' where id = 72")
    // All three had been sent this post while it was public. After the update a reply kept from
    // then must not be sent again, so two get 404 and the author still gets 200.
    expect([(await post(72)).code, (await post(72, 'stranger')).code, (await post(72, 'author')).code]).toEqual([404, 404, 200])
  })

  it("still needs the app's token header", async () => {
    // Fills the cache first, so the request without headers below meets a reply that may be kept
    // and must still be refused.
    await get(s.app, '/website/appVersion')
    const res = await s.app.inject({ method: 'GET', url: '/website/appVersion' })
    expect(body(res).code).toBe(403)
  })

  it('is sent compressed as asked, with the bytes it was built with', async () => {
    // The body without a requested encoding is the measure: both compressed forms have to unpack
    // to exactly these bytes.
    const plain = (await get(s.app, LIST)).rawPayload
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // Two rounds for each encoding, so that a compressed reply sent again is checked as well as
      // the first one.
      for (let i = 0; i < 2; i++) {
        const res = await get(s.app, LIST, { 'accept-encoding': encoding })
        // `vary` tells caches on the way that the body depends on the encoding asked for; without
        // it they could hand a brotli body to a client that cannot read it.
        expect([res.headers['content-encoding'], res.headers.vary]).toEqual([encoding, expect.stringMatching(/accept-encoding/i)])
        expect(decode(res.rawPayload).equals(plain)).toBe(true)
      }
    }
  })
})

describe('the store of kept replies', () => {
  it('drops the least used beyond its entries or bytes, and what a change left behind', () => {
    const cache = new ReplyCache({ maxEntries: 2, maxBytes: 1000 })
    const entry = (bytes: number) => ({ changes: 1, version: 1, reads: -1, body: Buffer.alloc(bytes) })
    cache.set('a', entry(10))
    cache.set('b', entry(10))
    // Looking 'a' up makes 'b' the least recently used, so adding 'c' to a store of two pushes out
    // 'b' and not 'a'.
    expect(cache.get('a', 1, 1, 0)).toBeDefined()
    cache.set('c', entry(10))
    expect([cache.get('b', 1, 1, 0), cache.get('a', 1, 1, 0), cache.get('c', 1, 1, 0)].map(Boolean)).toEqual([false, true, true])
    cache.set('d', entry(60))
    // With the 60 bytes of 'd' this would make 1010, over the 1000 allowed, so the store cannot
    // hold both.
    cache.set('e', entry(950))
    expect(cache.size).toBe(2)
    // Asked for with 2 where the entry was stored with 1, so it no longer applies. The lookup also
    // removes it rather than leaving it to be pushed out later: the size falls from 2 to 1.
    expect(cache.get('d', 2, 1, 0)).toBeUndefined()
    expect(cache.size).toBe(1)
  })
})
