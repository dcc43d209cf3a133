// Patient privacy: the release check neither misses the plain forms of an identifier nor
// cries wolf at doses, dates and lab values; case pictures lose their EXIF (GPS, embedded
// thumbnail) and live at addresses that cannot be guessed or listed.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { privacyProblem } from '../src/cases/privacy'
import { body, fixture, get, login, multipart, startTestServer, type TestServer } from './helper'

describe('the release check', () => {
  it.each([
    ['an ID number', '身份证号 11010519491231002X', '身份证号（正文第 1 行）'],
    ['an ID number with a small x, next to words', '证件44030519900101123x已核对', '身份证号（正文第 1 行）'],
    ['a mobile number', '家属电话13812345678', '手机号（正文第 1 行）'],
    ['a mobile number with dashes', '联系 138-1234-5678', '手机号（正文第 1 行）'],
    ['a mobile number with +86 and spaces', '联系 +86 138 1234 5678', '手机号（正文第 1 行）'],
    ['full-width digits', '电话１３８１２３４５６７８', '手机号（正文第 1 行）'],
    ['a hospital number', '住院号：123456', '住院号（正文第 1 行）'],
    ['a record number with letters', '病案号 A2023-0012', '病案号（正文第 1 行）'],
    ['an outpatient number', '门诊号为20231234', '门诊号（正文第 1 行）'],
    ['a bed number', '床号: 12', '床号（正文第 1 行）'],
    ['a line further down', '患者男，65岁\n既往高血压\n住院号 778899', '住院号（正文第 3 行）'],
    ['a paragraph of HTML', '<p>第一段</p><p>身份证 <b>11010519491231002X</b></p>', '身份证号（正文第 2 行）'],
    ['a label with spaces on both sides of its separator', '病历号  ：  A-2023', '病历号（正文第 1 行）'],
    ['a "<" that opens no tag', '血压 < 90 时，床号 3', '床号（正文第 1 行）'],
  ])('finds %s', (_, content, found) => {
    // The whole message is compared, so an extra finding in the same text fails the row just as a
    // missed one does.
    expect(privacyProblem('病例', content)).toBe(`病例内容疑似包含患者身份信息：${found}，请删除后再发布`)
  })

  it('names the title, and every finding in one message', () => {
    expect(privacyProblem('13812345678 的病例', '住院号 1；\n身份证 11010519491231002X')).toBe(
      '病例内容疑似包含患者身份信息：手机号（标题）、住院号（正文第 1 行）、身份证号（正文第 2 行），请删除后再发布',
    )
  })

  // Near misses matter as much as hits here. 138123456789 begins with a complete mobile number but
  // has 12 digits, so a match may not be cut out of a longer run. 110105194912310022 shares its
  // first 17 digits with the valid number above, whose check character is X, not 2.
  it.each([
    ['drug doses', '芬太尼 0.1 mg，丙泊酚 150 mg，罗库溴铵 0.6 mg/kg'],
    ['dates and times', '2026-12-19 10:20 入室，20261219 手术'],
    ['lab values', '血小板 135×10^9/L，血钾 3.5 mmol/L，Hb 86 g/L'],
    ['vital signs', 'SpO2 98%，HR 72 次/分，BP 135/80 mmHg'],
    ['a 17-digit number', '标本编号 12345678901234567'],
    ['18 digits with a wrong check digit', '编号 110105194912310022'],
    ['18 digits without a real birth date', '编号 110105194913310024'],
    ['12 and 10 digits', '138123456789 与 1381234567'],
    ['11 digits not from 1[3-9]', '12812345678'],
    ['a landline', '科室电话 021-64041990'],
    ['labels without a number', '住院号已隐去，床号、姓名已删除'],
    ['a label and spaces, its number on the next line', `住院号${' '.repeat(40)}\n12`],
    ['words that only start like a label', '床旁超声，住院第3天，门诊随访 2 次'],
  ])('lets %s pass', (_, content) => {
    // Undefined means no finding at all, in the title or the body.
    expect(privacyProblem('围术期管理一例', content)).toBeUndefined()
  })
})

// ---- pictures

/** A TIFF (big-endian) EXIF block: IFD0 with a camera make and the GPS pointer, GPS, IFD1 with a thumbnail. */
function exifBlock(thumbnail: Buffer): Buffer {
  const chunks: Buffer[] = []
  let size = 0
  // Pieces land in the order of these calls, while the pointers are computed beforehand from the
  // fixed layout. The calls must therefore follow that layout exactly.
  const put = (b: Buffer) => {
    const at = size
    chunks.push(b)
    size += b.length
    return at
  }
  // Big-endian, high byte first: 0x8825 becomes 88 25.
  const u16 = (n: number) => Buffer.from([n >> 8, n & 255])
  const u32 = (n: number) => {
    const b = Buffer.alloc(4)
    b.writeUInt32BE(n)
    return b
  }
  // EXIF stores a fraction as two 32-bit numbers, so 39 is written as 39/1. Three of them take 24
  // bytes.
  const rationals = (xs: number[]) => Buffer.concat(xs.flatMap((x) => [u32(x), u32(1)]))
  // fixed layout: header 8, IFD0 (2 entries) 30, GPS (4 entries) 54, IFD1 (3 entries) 42, then data
  const ifd0 = 8
  // A directory takes 2 bytes for its count, 12 for each entry and 4 for the pointer to the next
  // one: 2 + 24 + 4 = 30. That puts GPS at 38, IFD1 at 92 and the data at 134.
  const gps = ifd0 + 30
  const ifd1 = gps + 54
  const data = ifd1 + 42
  const make = Buffer.from('CamCo\0')
  const lat = rationals([39, 54, 27])
  const lon = rationals([116, 23, 17])
  // Offsets count from the start of the block: the make at 134 takes 6 bytes with its closing
  // zero, so latitude is at 140, longitude at 164 and the thumbnail at 188.
  const at = { make: data, lat: data + make.length, lon: data + make.length + lat.length, thumb: data + make.length + lat.length + lon.length }
  // The value field is always 4 bytes. Shorter values sit at its left end, padded with zeros, so
  // u16(6) becomes 00 06 00 00; anything longer than 4 bytes has to be passed as an offset.
  const entry = (tag: number, type: number, count: number, value: Buffer) => Buffer.concat([u16(tag), u16(type), u32(count), Buffer.concat([value, Buffer.alloc(4)]).subarray(0, 4)])
  put(Buffer.from('MM\0\x2a', 'latin1'))
  put(u32(ifd0))
  // The GPS directory is reached through an entry, the thumbnail's directory through the closing
  // next pointer. Adding an entry means changing both the count and the 30 in the layout.
  put(Buffer.concat([u16(2), entry(0x010f, 2, make.length, u32(at.make)), entry(0x8825, 4, 1, u32(gps)), u32(ifd1)]))
  put(
    Buffer.concat([
      u16(4),
      entry(0x0001, 2, 2, Buffer.from('N\0')),
      entry(0x0002, 5, 3, u32(at.lat)),
      entry(0x0003, 2, 2, Buffer.from('E\0')),
      entry(0x0004, 5, 3, u32(at.lon)),
      u32(0),
    ]),
  )
  // Compression 6 marks the thumbnail as JPEG, followed by where it starts and how long it is. The
  // final zero ends the chain of directories.
  put(Buffer.concat([u16(3), entry(0x0103, 3, 1, u16(6)), entry(0x0201, 4, 1, u32(at.thumb)), entry(0x0202, 4, 1, u32(thumbnail.length)), u32(0)]))
  // Same order as the offsets in at, or the pointers would lead to the wrong bytes.
  put(Buffer.concat([make, lat, lon, thumbnail]))
  return Buffer.concat(chunks)
}

/** A JPEG as a phone writes it: an APP1 EXIF segment with GPS and a thumbnail after SOI. */
async function phonePhoto(): Promise<{ photo: Buffer; thumbnail: Buffer }> {
  const thumbnail = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#c04020' } }).jpeg().toBuffer()
  const tiff = exifBlock(thumbnail)
  // The segment length counts its own 2 bytes and the 6 of the Exif mark, hence the 8, but not the
  // FF E1 marker. It has only 16 bits, so the thumbnail must stay small.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), Buffer.from([(tiff.length + 8) >> 8, (tiff.length + 8) & 255]), Buffer.from('Exif\0\0', 'latin1'), tiff])
  const plain = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2060a0' } }).jpeg().toBuffer()
  // The first 2 bytes are the SOI marker, which has to stay in front. The thumbnail is returned
  // too, so that the test can search for its exact bytes.
  return { photo: Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]), thumbnail }
}

describe('case pictures', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startTestServer({ seed: fixture('cases-seed.json') })
    token = await login(s.app, '13600000001', 'fixture-pass-1')
  })
  afterAll(() => s.close())

  it('are stored and thumbnailed without EXIF, GPS or the embedded thumbnail, at random addresses', async () => {
    const { photo, thumbnail } = await phonePhoto()
    // the fixture carries what it should
    const before = await sharp(photo).metadata()
    expect(before.exif?.subarray(0, 6).toString('latin1')).toBe('Exif\0\0')
    expect(photo.includes(thumbnail)).toBe(true)

    const m = multipart(photo, 'IMG_0001.jpg', 'image/jpeg')
    const res = body(await s.app.inject({ method: 'POST', url: '//website/caseInfo/uploadCaseFile', payload: m.payload, headers: { ...m.headers, authorization: token } }))
    expect(res).toMatchObject({ code: 200 })
    // the uploader's own addresses, signed
    const stored = (p: string) => p.split('?')[0]!
    const filePath = stored(res.data[0].filePath)
    const smallFilePath = stored(res.data[0].smallFilePath)
    // Any six digits will do for the month, as this server is started without a fake clock.
    expect(filePath).toMatch(/^upload\/case\/[0-9]{6}\/[0-9a-f]{32}\.jpg$/)
    expect(smallFilePath).toBe(filePath.replace(/\.jpg$/, '_s.jpg'))
    // The signed addresses are needed here: the picture is attached to no case yet, and the
    // request carries no token.
    for (const path of [res.data[0].filePath, res.data[0].smallFilePath]) {
      const file = await s.app.inject({ method: 'GET', url: '/' + path })
      expect(file.statusCode).toBe(200)
      const bytes = file.rawPayload
      expect((await sharp(bytes).metadata()).exif).toBeUndefined()
      // Parsed metadata shows only what a reader recognises, so the raw bytes are searched too for
      // the Exif mark, the thumbnail and the camera make.
      expect(bytes.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
      expect(bytes.includes(thumbnail)).toBe(false)
      expect(bytes.includes(Buffer.from('CamCo'))).toBe(false)
    }
    // the folders are not listed: the address itself is the secret
    const month = filePath.split('/')[2]
    const name = filePath.split('/')[3]!
    for (const dir of ['/upload/case/', `/upload/case/${month}/`, `/upload/case/${month}`]) {
      const res = await get(s.app, dir)
      expect([403, 404]).toContain(res.statusCode)
      // Eight of the 32 characters are enough to notice a listing that shortens long names.
      expect(res.body).not.toContain(name.slice(0, 8))
    }
  })
})
