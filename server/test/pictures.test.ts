// Who gets a stored picture: a restricted case's pictures and thumbnails only a viewer who may
// read the case at that moment, through addresses signed for them; a picture attached to
// nothing only its uploader; a public case's pictures and the rest everyone, as before.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { PictureSigner, SIGNATURE_LIFE_MS, SIGNATURE_WINDOW_MS } from '../src/files/picture-access'
import { body, CLIENT, fakeClock, fixture, get, login, multipart, startTestServer, testConfig, type TestServer } from './helper'

/**
 * Month index 11 is December, which is why the path patterns below expect the folder 202612. The
 * server runs on this one clock for the whole file, so a test that advances it moves the time for
 * the tests after it.
 */
const clock = fakeClock(new Date(2026, 11, 5, 10, 0, 0).getTime())
/**
 * Each number is used three ways: as the viewer id in signatures, as the last digit of the phone
 * number and as the end of the password. They have to agree with the seed and stay single digits,
 * or the login name grows past 11 digits.
 */
const ID = { author: 1, admitted: 2, accepted: 3, removed: 4, waiting: 5, other: 6 } as const
type Member = keyof typeof ID
type Who = Member | 'guest'

let s: TestServer
/**
 * Filled by the logins in beforeAll and read when a request is built, so nothing may call as() for
 * a member before that.
 */
const token = {} as Record<Member, string>
const as = (who: Who): Record<string, string> => (who === 'guest' ? {} : { authorization: token[who] })
const GET = async (who: Who, url: string) => body(await get(s.app, url, as(who)))

type Picture = { id: number; filePath: string; smallFilePath: string }
/**
 * An address without a query comes back unchanged, so this works on public and signed addresses
 * alike.
 */
const plain = (address: string) => address.split('?')[0]!
/**
 * Stored addresses have no leading slash, hence the one added here. No authorization header goes
 * along, even for a member: what the address carries is all the server learns about the viewer.
 */
const fetchPicture = (address: string) => s.app.inject({ method: 'GET', url: '/' + address })

/**
 * The returned addresses are the uploader's own, signed while the picture is attached to nothing.
 * The default route begins with a double slash and is sent exactly so.
 */
async function upload(who: Member, path = '//website/caseInfo/uploadCaseFile'): Promise<Picture> {
  const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#803040' } }).jpeg().toBuffer()
  const m = multipart(jpeg, 'x.jpg', 'image/jpeg')
  return body(await s.app.inject({ method: 'POST', url: path, payload: m.payload, headers: { ...m.headers, ...as(who) } })).data[0]
}

/**
 * The author owns both cases and is the one who releases them. Flag '1' gives the restricted case
 * and '0' the public one; the expected 200 is the code inside the JSON reply, not the HTTP status.
 */
async function release(id: number, authorityFlg: string, pictures: Picture[]) {
  const payload = { id: String(id), title: '病例', content: '<p>正文</p>', authorityFlg, caseFileList: pictures, imgIds: '' }
  const res = body(await s.app.inject({ method: 'POST', url: '/webmember/caseInfo/caseInfoRelease', payload, headers: { ...CLIENT, ...as('author') } }))
  expect(res.code).toBe(200)
}

/**
 * A reply without data gives undefined instead of throwing, and the removal check below relies on
 * that to see that a reader was turned away.
 */
const caseFiles = async (who: Who, id = 1): Promise<Picture[] | undefined> => (await GET(who, `/website/caseInfo?id=${id}`)).data?.caseFileList

beforeAll(async () => {
  s = await startTestServer({ seed: fixture('pictures-seed.json') }, { now: clock.now })
  // Logins come first because upload and release both send a token.
  for (const who of Object.keys(ID) as Member[]) token[who] = await login(s.app, `1350000000${ID[who]}`, `fixture-pass-${ID[who]}`)
  await release(1, '1', [await upload('author')])
  await release(2, '0', [await upload('author')])
})
afterAll(() => s.close())

describe("a restricted case's pictures", () => {
  // what each viewer holds: readers the addresses their case reply gave them (the removed
  // reader's from before the removal); the others an address truly signed for them, or the bare path
  const held = {} as Record<Who, Picture>
  // The reply to a picture that does not exist, kept as the yardstick for every refusal in the
  // table.
  let missing: Awaited<ReturnType<typeof fetchPicture>>

  beforeAll(async () => {
    // These replies must be fetched before the removal below, since the removed reader gets no
    // case data afterwards.
    for (const who of ['author', 'admitted', 'accepted', 'removed'] as const) held[who] = (await caseFiles(who))![0]!
    const bare = held.author
    for (const who of ['waiting', 'other'] as const) {
      // The author's address already carries a query, so it is cut back to the path before being
      // signed for someone else. The signature is therefore valid, and only the viewer's lack of
      // access can cause the 404.
      held[who] = { ...bare, filePath: s.app.pictures.sign(plain(bare.filePath), ID[who]), smallFilePath: s.app.pictures.sign(plain(bare.smallFilePath), ID[who]) }
    }
    held.guest = { ...bare, filePath: plain(bare.filePath), smallFilePath: plain(bare.smallFilePath) }
    // The 3 is not taken from ID, where it would be the accepted reader. The next line confirms
    // that the member called removed lost the case, and the accepted row of the table still
    // expects 200.
    expect((await GET('author', '/webmember/caseInfo/removeCaseAuthortyUser?id=3')).code).toBe(200)
    expect(await caseFiles('removed')).toBeUndefined()
    missing = await fetchPicture('upload/case/202612/00000000000000000000000000000000.jpg')
  })

  const viewers: [Who, string, number][] = [
    ['author', 'the author', 200],
    ['admitted', 'an admitted applicant', 200],
    ['accepted', 'an invited person who accepted', 200],
    ['removed', 'a removed reader, with the address given before', 404],
    ['waiting', 'an applicant still waiting, with a true signature', 404],
    ['other', 'another member, with a true signature', 404],
    ['guest', 'a guest, at the bare path', 404],
  ]
  // Seven viewers times two fields make 14 rows. The viewer key stands last because the three
  // placeholders in the test title take the first three values.
  const table = viewers.flatMap(([who, label, status]) => (['filePath', 'smallFilePath'] as const).map((field) => [label, field, status, who] as const))

  it.each(table)('%s: %s → %i', async (_, field, status, who) => {
    // Looked up inside the test, because the table is built while tests are collected and held is
    // still empty then.
    const address = held[who][field]
    const res = await fetchPicture(address)
    expect(res.statusCode).toBe(status)
    if (status === 200) {
      // With no-store the browser keeps no copy, so every view asks the server again and a removal
      // takes effect at once.
      expect(res.headers['cache-control']).toBe('private, no-store')
      expect(res.rawPayload.equals(await readFile(join(s.dataDir, plain(address))))).toBe(true)
    } else {
      // as a missing file: nothing tells that a picture is there
      expect([res.headers['content-type'], res.body]).toEqual([missing.headers['content-type'], missing.body])
    }
  })

  it('refuses an expired or a forged signature', async () => {
    const address = held.admitted.filePath
    const path = plain(address)
    const q = new URLSearchParams(address.split('?')[1])
    // Replaces the named parameters and keeps the rest: signed({ u: '5' }) changes the viewer but
    // leaves the old expiry and signature in place.
    const signed = (over: Record<string, string>) => `${path}?${new URLSearchParams({ ...Object.fromEntries(q), ...over })}`
    // signed by the same key 20 minutes ago: gone 5 to 10 minutes since
    const row = await s.app.db.selectFrom('serverKeys').select('value').where('name', '=', 'picture').executeTakeFirstOrThrow()
    const earlier = new PictureSigner(Buffer.from(row.value, 'base64url'), () => clock.now() - 20 * 60_000)
    expect((await fetchPicture(earlier.sign(path, ID.admitted))).statusCode).toBe(404)
    // The same key and construction with the current time is accepted, which shows that the 404
    // above comes from age and not from how the test builds its signer.
    expect((await fetchPicture(new PictureSigner(Buffer.from(row.value, 'base64url'), clock.now).sign(path, ID.admitted))).statusCode).toBe(200)
    const s0 = q.get('s')!
    for (const forged of [
      signed({ s: s0.slice(0, -1) + (s0.endsWith('0') ? '1' : '0') }),
      signed({ u: String(ID.waiting) }),
      signed({ e: String(Number(q.get('e')) + 3600) }),
      // another path's signature
      `${plain(held.admitted.smallFilePath)}?${q}`,
      signed({ s: s0.toUpperCase() }),
      signed({ s: '' }),
    ]) {
      expect((await fetchPicture(forged)).statusCode, forged).toBe(404)
    }
    // a key of its own signs nothing this server takes
    expect((await fetchPicture(new PictureSigner(Buffer.alloc(32, 7), clock.now).sign(path, ID.admitted))).statusCode).toBe(404)
  })

  it('are signed per viewer, and a kept reply is never sent past its window', async () => {
    const first = (await caseFiles('admitted'))![0]!
    // Within one window the expiry stays the same, so a second reply carries identical addresses.
    expect(await caseFiles('admitted')).toEqual([first])
    expect((await caseFiles('accepted'))![0]!.filePath).toContain(`?u=${ID.accepted}&`)
    // Seconds in the address, milliseconds on the clock.
    const expiry = (p: Picture) => Number(new URLSearchParams(p.filePath.split('?')[1]).get('e')) * 1000
    // every address holds for 10 to 15 minutes from the moment it is sent
    expect(expiry(first) - clock.now()).toBeGreaterThan(SIGNATURE_LIFE_MS - SIGNATURE_WINDOW_MS)
    expect(expiry(first) - clock.now()).toBeLessThanOrEqual(SIGNATURE_LIFE_MS)
    // A step of exactly one window moves the expiry by exactly one window, wherever in a window
    // the clock stood. The first address had over 10 minutes left, so after these 5 it must still
    // open.
    clock.advance(SIGNATURE_WINDOW_MS)
    const later = (await caseFiles('admitted'))![0]!
    expect(expiry(later)).toBe(expiry(first) + SIGNATURE_WINDOW_MS)
    for (const p of [first, later]) expect((await fetchPicture(p.filePath)).statusCode).toBe(200)
  })
})

describe('other pictures', () => {
  it("a public case's: the bare path, for everyone, kept by the browser", async () => {
    const [p] = (await caseFiles('guest', 2))!
    // The closing anchor also rules out a query, so a public picture's address is unsigned.
    expect(p!.filePath).toMatch(/^upload\/case\/202612\/[0-9a-f]{32}\.jpg$/)
    for (const address of [p!.filePath, p!.smallFilePath]) {
      const res = await fetchPicture(address)
      // The age is 365 days in seconds.
      expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'private, max-age=31536000, immutable'])
    }
  })

  it('one attached to nothing: its uploader alone, until a public case takes it; an avatar: everyone', async () => {
    for (const path of ['//website/caseInfo/uploadCaseFile', '//website/bbs/uploadCaseFile']) {
      const p = await upload('author', path)
      for (const address of [p.filePath, p.smallFilePath]) {
        expect((await fetchPicture(address)).statusCode).toBe(200)
        expect((await fetchPicture(plain(address))).statusCode).toBe(404)
        // The signature is genuine here: it proves who is asking, not that they may see the
        // picture.
        expect((await fetchPicture(s.app.pictures.sign(plain(address), ID.other))).statusCode).toBe(404)
      }
      if (path.includes('caseInfo')) {
        // The case's present pictures are sent again together with the new one, as the list is
        // released as a whole. From then on the bare path must open.
        await release(2, '0', [...(await caseFiles('author', 2))!, p])
        expect((await fetchPicture(plain(p.filePath))).statusCode).toBe(200)
      }
    }
    const avatar = await upload('other', '//website/uploadHeadPortrait')
    expect(avatar.filePath).toMatch(/^upload\/avatar\/202612\/[0-9a-f]{32}\.jpg$/)
    expect((await fetchPicture(avatar.filePath)).statusCode).toBe(200)
  })

  it("a file without a record (an operator's article picture): for everyone; nothing outside the folder", async () => {
    await mkdir(join(s.dataDir, 'upload', 'articles'), { recursive: true })
    // Written straight to disk, so no upload ever recorded it. The name holds a non-ASCII
    // character and a space to exercise the decoding of the address.
    await writeFile(join(s.dataDir, 'upload', 'articles', '图 1.png'), 'png')
    expect((await fetchPicture('upload/articles/%E5%9B%BE%201.png')).statusCode).toBe(200)
    // Plain dot segments, encoded dots, encoded slashes and a name starting with a dot. These go
    // through inject directly because they already have their leading slash.
    for (const url of ['/upload/articles/../../corvane.db', '/upload/%2e%2e/corvane.db', '/upload/articles%2f..%2f..%2fcorvane.db', '/upload/.hidden']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})

describe('the key', () => {
  it('is one per database, shared by every server on it; PICTURE_KEY takes its place', async () => {
    const path = 'upload/case/202612/00000000000000000000000000000000.jpg'
    // The same clock matters as well as the same database: the expiry is part of the address, and
    // whole addresses are compared below.
    const second = await buildApp(testConfig(s.dataDir), { now: clock.now })
    const own = await buildApp(testConfig(s.dataDir, { pictureKey: 'k'.repeat(32) }), { now: clock.now })
    try {
      expect(second.pictures.sign(path, 2)).toBe(s.app.pictures.sign(path, 2))
      expect(own.pictures.sign(path, 2)).not.toBe(s.app.pictures.sign(path, 2))
      // A server with its own key must still recognise the viewer in what it signed itself.
      expect(own.pictures.viewerOf(path, Object.fromEntries(new URLSearchParams(own.pictures.sign(path, 2).split('?')[1])))).toBe(2)
    } finally {
      await second.close()
      await own.close()
    }
    // The second call pins the limit from the other side: exactly 32 characters are accepted.
    expect(() => loadConfig({ PICTURE_KEY: 'short' })).toThrow('PICTURE_KEY must be at least 32 characters')
    expect(loadConfig({ PICTURE_KEY: 'k'.repeat(32) }).pictureKey).toBe('k'.repeat(32))
  })
})
