// What bounds members' uploads: a rate per member over every upload path and server, a cap on
// pictures nothing uses, the decode queue's line, the pixel limit, and the sweep of unused
// pictures a day old (records and files).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { unusedMessage } from '../src/files/images'
import { BUSY_MESSAGE, DecodeQueue } from '../src/files/queue'
import { UPLOAD_MESSAGES } from '../src/files/uploads'
import { Refusal } from '../src/http/envelope'
import { body, CLIENT, fakeClock, fixture, login, multipart, postForm, startTestServer, testConfig, type TestServer } from './helper'

/**
 * Every server in this file runs on this one clock, which only moves forward, so a test starts at
 * the time the one before it reached. Months count from zero, so 11 is December.
 */
const clock = fakeClock(new Date(2026, 11, 5, 10, 0, 0).getTime())
/**
 * Limits small enough to reach by hand: the fifth upload in a minute and the sixth unused picture
 * are refused, and the decode queue has 1 + 2 = 3 places.
 */
const settings = { seed: fixture('forum-seed.json'), uploadRatePerMinute: 4, uploadUnattachedMax: 5, uploadDecodes: 1, uploadQueue: 2 }
let s: TestServer
let other: FastifyInstance
// forum-seed's members 1 to 4 are medical workers
const token: string[] = []

beforeAll(async () => {
  s = await startTestServer(settings, { now: clock.now })
  // a second server on the same database (and upload folder), as behind a load balancer
  other = await buildApp(testConfig(s.dataDir, settings), { now: clock.now })
  await other.ready()
  // Indexed by member number, so token[0] stays empty. The logins go through `s` alone, yet
  // `other` takes the tokens too.
  for (const n of [1, 2, 3, 4]) token[n] = await login(s.app, `1360000100${n}`, `fixture-pass-${n}`)
})
// The optional calls matter when beforeAll fails before both servers are assigned: the cleanup
// then adds no second error.
afterAll(async () => {
  await other?.close()
  await s?.close()
})

const PATHS = { avatar: '/website/uploadHeadPortrait', bbs: '/website/bbs/uploadCaseFile', case: '/website/caseInfo/uploadCaseFile' }
type Kind = keyof typeof PATHS
const picture = (width = 40, height = 30) => sharp({ create: { width, height, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()

/**
 * Resolves to the parsed response body, so a refusal shows as its `code` rather than as a thrown
 * error. Without `bytes`, each call encodes a new small JPEG.
 */
async function upload(member: number, kind: Kind = 'bbs', app: FastifyInstance = s.app, bytes?: Buffer) {
  const m = multipart(bytes ?? (await picture()), 'x.jpg', 'image/jpeg')
  return body(await app.inject({ method: 'POST', url: PATHS[kind], payload: m.payload, headers: { ...m.headers, authorization: token[member]! } }))
}
const refused = (code: number, msg: string) => ({ code, msg, message: msg, data: null })
/**
 * Moves past the rate's window. Tests that upload call it first, so that uploads made earlier
 * don't count against their four.
 */
const minute = () => clock.advance(60_000)
/**
 * Counts the member's file records that no owner has claimed. It asks through `s`, but sees
 * uploads made through `other` as well, the database being shared.
 */
const unused = (userId: number) =>
  s.app.db.selectFrom('files').select('id').where('userId', '=', userId).where('ownerId', 'is', null).execute().then((r) => r.length)

describe('the upload rate', () => {
  it('counts a member\'s uploads over every path and both servers, apart from other members, for a minute', async () => {
    minute()
    // The awaits inside the array run one after another, so these are four uploads in order,
    // exactly the minute's allowance, split over three paths and two servers.
    const answers = [await upload(1, 'avatar'), await upload(1, 'bbs'), await upload(1, 'case', other), await upload(1, 'bbs', other)]
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200])
    expect(await upload(1, 'case')).toEqual(refused(429, UPLOAD_MESSAGES.tooFast))
    expect(await upload(1, 'avatar', other)).toEqual(refused(429, UPLOAD_MESSAGES.tooFast))
    expect((await upload(2)).code).toBe(200)
    // The two refused uploads left no record. The upload after the next minute is this member's
    // fifth unused picture, which just fits the cap of 5.
    expect(await unused(1)).toBe(4)
    minute()
    expect((await upload(1)).code).toBe(200)
  })
})

describe('unused pictures', () => {
  it('a member holds at most the cap, refused even when uploads race; a post, a case or a saved profile frees their places', async () => {
    minute()
    // Avatar, case, avatar, case: four unused pictures, one below the cap, which also use up this
    // minute's rate. Without the minute that follows, the race would meet the 429 instead of the
    // 403.
    for (let i = 0; i < 4; i++) expect((await upload(3, i % 2 ? 'case' : 'avatar')).code).toBe(200)
    minute()
    // three at once with room for one: the count at the insert decides, not the one before the decode
    const raced = await Promise.all([upload(3), upload(3, 'bbs', other), upload(3)])
    // Which of the three wins is not fixed, so the answers are sorted by outcome rather than by
    // position.
    expect(raced.filter((a) => a.code === 200)).toHaveLength(1)
    expect(raced.filter((a) => a.code !== 200)).toEqual([refused(403, unusedMessage(5)), refused(403, unusedMessage(5))])
    expect(await unused(3)).toBe(5)

    const files = await s.app.db.selectFrom('files').select(['id', 'ownerKind', 'filePath']).where('userId', '=', 3).orderBy('id').execute()
    // All three racing uploads were of kind bbs and one was stored, so there is a single match. Of
    // the two avatars, `find` takes the one with the lower id.
    const bbs = files.find((f) => f.ownerKind === 'bbs')!
    const avatar = files.find((f) => f.ownerKind === 'avatar')!
    const json = { ...CLIENT, authorization: token[3]!, 'content-type': 'application/json;charset=UTF-8' }
    const post = { title: '帖', content: '<p>x</p>', typeId: '3', bbsFileList: [{ id: bbs.id }], publishFlg: 1, id: '', imgIds: '' }
    expect(body(await s.app.inject({ method: 'POST', url: '/webmember/bbs/bbsInfoSubmit', payload: post, headers: json })).code).toBe(200)
    const profile = await postForm(s.app, '/webmember/userInfo/modifyUserInfo', { userName: '用户3', iconName: avatar.filePath }, { authorization: token[3]! })
    expect(body(profile).code).toBe(200)
    // a case picture and the other avatar are still unused
    minute()
    // The post and the profile took two of the five, leaving 3 unused; two more reach 5 and the
    // third is refused. That is three uploads in this minute, within the rate of 4, so the refusal
    // can only come from the cap.
    expect((await upload(3)).code).toBe(200)
    expect((await upload(3, 'case')).code).toBe(200)
    expect(await upload(3, 'avatar')).toEqual(refused(403, unusedMessage(5)))
  })
})

describe('the decode queue', () => {
  it('decodes `slots` at once in the order they came, lets `line` more wait, and refuses beyond', async () => {
    const q = new DecodeQueue(1, 1)
    // A place is taken by `enter` itself, before anything runs: these two fill the one slot and
    // the one waiting place, and a third `enter` throws at once.
    const [a, b] = [q.enter(), q.enter()]
    expect(() => q.enter()).toThrow(new Refusal(429, BUSY_MESSAGE))
    const order: string[] = []
    let finishA!: () => void
    const ranA = a.run(() => new Promise<void>((r) => (finishA = r)).then(() => void order.push('a')))
    const ranB = b.run(async () => void order.push('b'))
    await new Promise((r) => setTimeout(r, 5))
    // b's job would finish immediately if it were started, so an empty list after the pause shows
    // that it waits for a's slot.
    expect(order).toEqual([])
    finishA()
    await Promise.all([ranA, ranB])
    expect(order).toEqual(['a', 'b'])
    // a failed decode frees its slot; a place left twice is freed once
    await expect(a.run(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad')
    a.leave()
    a.leave()
    // Running frees the slot but not the place: b has run and never left, so it still holds one of
    // the two. c takes the one a gave back, and the next `enter` is refused; had a's second
    // `leave` counted, it would succeed.
    const c = q.enter()
    expect(() => q.enter()).toThrow(new Refusal(429, BUSY_MESSAGE))
    expect(await c.run(async () => 'ran')).toBe('ran')
  })

  it('an upload finding every place held is refused before it is read, and nothing is stored', async () => {
    minute()
    const q = s.app.uploads.queue
    // Takes all 1 + 2 places without running anything, so the queue stays full for as long as the
    // test needs.
    const held = Array.from({ length: q.slots + q.line }, () => q.enter())
    const before = await unused(4)
    expect(await upload(4)).toEqual(refused(429, BUSY_MESSAGE))
    expect(await unused(4)).toBe(before)
    // The queue belongs to the shared server, so places kept here would make the later uploads
    // through it fail as busy.
    held.forEach((p) => p.leave())
    expect((await upload(4)).code).toBe(200)
  })
})

/** A valid 1×1 PNG whose header claims `width`×`height`. */
async function claims(width: number, height: number) {
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer())
  // In a PNG the header chunk's type starts at byte 12, its width at 16 and its height at 20, both
  // big-endian.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 29, and is stored right
  // after them. Left stale, it could get the file rejected as corrupt instead of too large.
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29)
  return png
}

describe('the pixel limit', () => {
  it('takes the largest picture of a 50-megapixel phone camera and refuses one row more', async () => {
    minute()
    // 8192 × 6144 is 50,331,648 pixels; one row more makes 50,339,840. The accepted picture is
    // stored at a quarter of each side, 2048 × 1536.
    const phone = await sharp({ create: { width: 8192, height: 6144, channels: 3, background: '#3a7' } }).jpeg({ quality: 50 }).toBuffer()
    const stored = await upload(4, 'case', s.app, phone)
    expect(stored.code).toBe(200)
    const file = await s.app.inject({ method: 'GET', url: '/' + stored.data[0].filePath })
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({ width: 2048, height: 1536 })
    expect(await upload(4, 'case', s.app, await claims(8192, 6145))).toEqual(refused(413, '图片尺寸过大，请选择较小的图片'))
  })
})

// Uses a server and data folder of its own, without the small limits above, so five uploads in one
// minute pass and the sweep's counts include no pictures from other tests.
describe('the sweep of unused pictures', () => {
  let t: TestServer
  let me: string
  beforeAll(async () => {
    t = await startTestServer({ seed: fixture('forum-seed.json') }, { now: clock.now })
    me = await login(t.app, '13600001001', 'fixture-pass-1')
  })
  afterAll(() => t?.close())

  async function put(kind: Kind) {
    const m = multipart(await picture(), 'x.jpg', 'image/jpeg')
    return body(await t.app.inject({ method: 'POST', url: PATHS[kind], payload: m.payload, headers: { ...m.headers, authorization: me } })).data[0] as { id: number; filePath: string; smallFilePath: string }
  }
  // a composer's upload answers signed addresses: the file is the path before the query
  const onDisk = (p: { filePath: string; smallFilePath: string }) => [p.filePath, p.smallFilePath].map((f) => existsSync(join(t.dataDir, f.split('?')[0]!))).join()
  // Sorted by number, since the default sort compares ids as text and would put 10 before 9.
  const rows = () => t.app.db.selectFrom('files').select('id').execute().then((r) => r.map((x) => x.id).sort((a, b) => a - b))

  it('removes, at start and then as it runs, the unused pictures a day old with their files; keeps attached, recent and shown ones', async () => {
    const attached = await put('bbs')
    const loose = await put('bbs')
    const caseLoose = await put('case')
    const shown = await put('avatar')
    const dropped = await put('avatar')
    const json = { ...CLIENT, authorization: me, 'content-type': 'application/json;charset=UTF-8' }
    const post = { title: '帖', content: '<p>x</p>', typeId: '3', bbsFileList: [{ id: attached.id }], publishFlg: 1, id: '', imgIds: '' }
    expect(body(await t.app.inject({ method: 'POST', url: '/webmember/bbs/bbsInfoSubmit', payload: post, headers: json })).code).toBe(200)
    expect(body(await postForm(t.app, '/webmember/userInfo/modifyUserInfo', { userName: '用户1', iconName: shown.filePath }, { authorization: me })).code).toBe(200)
    // The seed's own file records, found by leaving out the five just uploaded. They have to
    // survive every sweep below.
    const seeded = await rows().then((ids) => ids.filter((id) => ![attached, loose, caseLoose, shown, dropped].some((p) => p.id === id)))

    clock.advance(23 * 60 * 60_000)
    // At 23 hours nothing is old enough. Two hours later the first five are 25 hours old, while
    // `recent` is uploaded at that moment.
    expect(await t.app.uploads.sweep()).toBe(0)
    clock.advance(2 * 60 * 60_000)
    const recent = await put('case')

    // a server starting now sweeps before it answers
    const second = await buildApp(testConfig(t.dataDir, { seed: fixture('forum-seed.json') }), { now: clock.now })
    try {
      await second.ready()
      expect(await rows()).toEqual([...seeded, attached.id, shown.id, recent.id].sort((a, b) => a - b))
      for (const p of [loose, caseLoose, dropped]) expect(onDisk(p)).toBe('false,false')
      for (const p of [attached, shown, recent]) expect(onDisk(p)).toBe('true,true')

      // two servers sweeping at once: each picture removed once, by one of them
      clock.advance(25 * 60 * 60_000)
      // `recent` is now 25 hours old and the only one left to remove. Either server may get it, so
      // only the sum is certain; the attached and shown pictures stay at 50 hours.
      const counts = await Promise.all([t.app.uploads.sweep(), second.uploads.sweep()])
      expect(counts[0] + counts[1]).toBe(1)
      expect(onDisk(recent)).toBe('false,false')
      expect(await rows()).toEqual([...seeded, attached.id, shown.id].sort((a, b) => a - b))
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the second server running on the
      // folder that afterAll is about to close.
      await second.close()
    }
  })
})
