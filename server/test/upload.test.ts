// The avatar upload: a login, real pictures only, re-encoded upright without metadata, a
// thumbnail, generated names; the avatar itself changes only when the profile is saved.
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { body, CLIENT, fakeClock, fixture, get, login, multipart, postForm, startTestServer, type TestServer } from './helper'

/**
 * This constant hides the global URL class in this module. `upload` puts another slash in front,
 * so its requests go to `//website/uploadHeadPortrait`, while the plain form post below uses the
 * single slash.
 */
const URL = '/website/uploadHeadPortrait'
/**
 * The fixed date is why stored paths are expected under 202612.
 */
const clock = fakeClock(Date.parse('2026-12-05T10:00:00+08:00'))
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer({ seed: fixture('accounts-seed.json'), uploadMaxBytes: 64 * 1024 }, { now: clock.now })
  token = await login(s.app, '13700000001', 'fixture-pass-1')
})
afterAll(() => s.close())

/**
 * The default headers are evaluated at each call, after beforeAll has set the token. Passing
 * headers replaces the default as a whole, so `{}` sends no login.
 */
function upload(bytes: Buffer, filename: string, type: string, headers: Record<string, string> = { authorization: token }) {
  const m = multipart(bytes, filename, type)
  // the app's upload sends Authorization but not the fixed client header
  return s.app.inject({ method: 'POST', url: '/' + URL, payload: m.payload, headers: { ...m.headers, ...headers } })
}

/** A 40×20 picture whose orientation tag says to turn it a quarter, with a description to strip. */
function tagged(format: 'jpeg' | 'png') {
  // Orientation 6 means a quarter turn is needed for display, so 40×20 pixels become 20×40 once
  // upright. The half-transparent background gives the PNG an alpha channel, which the stored JPEG
  // cannot hold.
  return sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.5 } } })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { ImageDescription: 'taken at home', Artist: 'someone' } })
    [format]()
    .toBuffer()
}

/** A valid 1×1 PNG whose header claims 10000×10000 pixels. */
async function claimsHuge() {
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer())
  // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte type IHDR come first, so the width
  // sits at offset 16 and the height at 20, both big-endian.
  png.writeUInt32BE(10000, 16)
  png.writeUInt32BE(10000, 20)
  // The checksum covers the chunk type and its 13 data bytes, offsets 12 to 28. Left stale, it
  // could get the file refused as damaged rather than as too large. `>>> 0` keeps the value
  // unsigned, as writeUInt32BE throws on negative numbers.
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29)
  return png
}

/**
 * Thumbnails end in `_s.jpg`, so they are listed too. readdir rejects if the upload folder does
 * not exist.
 */
const stored = async () => (await readdir(join(s.dataDir, 'upload'), { recursive: true })).filter((f) => /\.jpg$/.test(f))

describe('uploadHeadPortrait', () => {
  it.each([
    ['a JPEG', 'jpeg', 'photo.jpg'],
    ['a PNG', 'png', 'photo.png'],
  ] as const)('takes %s, turned upright, without metadata, with a thumbnail', async (_, format, name) => {
    const res = await upload(await tagged(format), name, `image/${format}`)
    expect(res.statusCode).toBe(200)
    const b = body(res)
    expect(b).toMatchObject({ code: 200, msg: '上传成功' })
    expect(b.data).toEqual([
      {
        id: expect.any(Number),
        filePath: expect.stringMatching(/^upload\/avatar\/202612\/[0-9a-f]{32}\.jpg$/),
        smallFilePath: expect.stringMatching(/^upload\/avatar\/202612\/[0-9a-f]{32}_s\.jpg$/),
      },
    ])
    // The paths come back without a leading slash. Picture and thumbnail are both expected at
    // 20×40, as the source is already small.
    for (const path of [b.data[0].filePath, b.data[0].smallFilePath]) {
      const file = await s.app.inject({ method: 'GET', url: '/' + path })
      expect(file.statusCode).toBe(200)
      const meta = await sharp(file.rawPayload).metadata()
      expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
      expect(meta.exif).toBeUndefined()
      expect(meta.orientation).toBeUndefined()
      // latin1 maps each byte to one character, so plain text can be searched for in binary data.
      expect(file.rawPayload.toString('latin1')).not.toContain('taken at home')
    }
  })

  // Entries that need sharp are functions, run only inside the test. Cutting at 60 bytes keeps the
  // PNG signature and the whole header chunk, which ends at byte 33, so the file is still
  // recognised but cannot be decoded. The padded one carries 71680 extra bytes against a limit of
  // 65536.
  it.each([
    ['a text file named .png', Buffer.from('just some text, not a picture\n'.repeat(20)), 415, '文件不是有效的图片，请选择 JPG、PNG、WebP 或 GIF 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), 415, '文件不是有效的图片，请选择 JPG、PNG、WebP 或 GIF 图片'],
    ['a PNG cut short', async () => (await tagged('png')).subarray(0, 60), 415, '图片已损坏，无法读取'],
    ['a picture claiming 100 megapixels', claimsHuge, 413, '图片尺寸过大，请选择较小的图片'],
    ['a file over the size limit', async () => Buffer.concat([await tagged('png'), Buffer.alloc(70 * 1024)]), 413, '图片不能超过 64 KB'],
    ['an empty file', Buffer.alloc(0), 400, '请选择要上传的图片'],
  ] as const)('refuses %s and stores nothing', async (_, make, code, msg) => {
    // Earlier tests leave files behind, so the check compares listings instead of expecting an
    // empty folder.
    const before = await stored()
    const bytes = typeof make === 'function' ? await make() : make
    // Every case is sent under the same PNG name and type, so the different answers can only come
    // from the bytes.
    const res = await upload(bytes, 'avatar.png', 'image/png')
    // These refusals travel as HTTP 200 with the real code in the body, unlike a missing login,
    // which is a true 401.
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code, msg, message: msg, data: null })
    expect(await stored()).toEqual(before)
  })

  it('needs a login, with or without the client header, and a multipart body', async () => {
    const png = await tagged('png')
    for (const headers of [{}, CLIENT, { authorization: 'not-a-token' }] as Record<string, string>[]) {
      const res = await upload(png, 'a.png', 'image/png', headers)
      expect(res.statusCode).toBe(401)
      expect(body(res)).toMatchObject({ status: 401, code: 401 })
    }
    // With a valid token the login passes, and the text field named file gets the same answer as
    // an empty upload.
    expect(body(await postForm(s.app, URL, { file: 'x' }, { authorization: token }))).toMatchObject({ code: 400, msg: '请选择要上传的图片' })
  })

  it('leaves the avatar as it was until the profile is saved with the upload, which is the uploader\'s only', async () => {
    const me = async (t: string) => body(await get(s.app, '/webmember/getUserInfo', { authorization: t })).data
    const { filePath } = body(await upload(await tagged('jpeg'), 'a.jpg', 'image/jpeg')).data[0]
    expect((await me(token)).iconName).toBe('upload/t/old.jpg')

    // The other account tries before the owner saves, so the refusal cannot come from the picture
    // already being in use.
    const other = await login(s.app, '13700000003', 'fixture-pass-3')
    const theirs = body(await postForm(s.app, '/webmember/userInfo/modifyUserInfo', { userName: '公众丙', iconName: filePath }, { authorization: other }))
    expect(theirs).toMatchObject({ code: 400, msg: '头像图片无效，请重新上传' })

    expect(body(await postForm(s.app, '/webmember/userInfo/modifyUserInfo', { userName: '公众甲', iconName: filePath }, { authorization: token })).code).toBe(200)
    expect((await me(token)).iconName).toBe(filePath)
  })
})
