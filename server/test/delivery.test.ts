// How the build, the stored files and the API replies travel: encodings, caching, ranges.
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mediaDir } from '../src/files/storage'
import { get, makeDataDir, startTestServer, type TestServer } from './helper'

/**
 * The leading slash lets one constant serve as the request URL and, through join, as the path
 * below the dist folder.
 */
const HASHED = '/assets/index-3f9a1c.js'
const JS = `export const rows = [${Array.from({ length: 200 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}]\n`
const HTML = `<!doctype html><html><head><title>Corvane</title>${'<link rel="modulepreload" href="./assets/chunk.js">'.repeat(30)}</head><body><div id="app"></div></body></html>`
const AGREEMENT = `<!doctype html><html><body>${'<p>用户协议条款。</p>'.repeat(100)}</body></html>`
/**
 * Each byte equals its own offset (0 to 63), so a range that starts one byte off cannot give the
 * expected bytes.
 */
const VIDEO = Buffer.from(Array.from({ length: 64 }, (_, i) => i))
/**
 * 200 repeats of ten characters, each three bytes in UTF-8, make a body of about 6,000 bytes. It
 * is the large reply in the API tests below.
 */
const ARTICLE = '<p>' + '术前评估与气道管理。'.repeat(200) + '</p>'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const WORKER = `self.__WB_MANIFEST = [${'{"url":"assets/chunk.js","revision":null},'.repeat(40)}]\n`
const MANIFEST = '{"name":"Corvane","display":"standalone"}'

/**
 * Undoes the encoding that the reply itself declares, so that tests can compare contents whichever
 * encoding was chosen. It works on rawPayload, as compressed bytes would not survive being read as
 * text. An encoding other than br or gzip throws instead of being compared undecoded.
 */
function decoded(res: LightMyRequestResponse): Buffer {
  const raw = res.rawPayload
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(raw)
  if (encoding === 'gzip') return gunzipSync(raw)
  if (encoding === undefined) return raw
  throw new Error(`unexpected content-encoding ${String(encoding)}`)
}

/**
 * With undefined the header is left out altogether, which is a different request from one that
 * sends "identity". The headers in `more` are spread last, so they would win over an
 * accept-encoding given first.
 */
const withEncoding = (accept: string | undefined, more: Record<string, string> = {}) => ({ ...(accept === undefined ? {} : { 'accept-encoding': accept }), ...more })

let s: TestServer
let dir: string
/**
 * The start page as the server sends it, kept as the reference for the encoded replies. It is
 * filled in beforeAll, so it is still undefined while the tests are being collected.
 */
let page: Buffer

// The build and the seed must be on disk before the server starts, because it is given their
// paths. The upload and the video are written afterwards, since the server's data directory is
// known only once it has started.
beforeAll(async () => {
  dir = await makeDataDir()
  const dist = join(dir, 'dist')
  await mkdir(join(dist, 'assets'), { recursive: true })
  await mkdir(join(dist, 'static'), { recursive: true })
  await writeFile(join(dist, HASHED), JS)
  // The script has a .br and a .gz copy beside it, while agreement.html and sw.js below get a .br
  // copy alone and the manifest gets none. The cases differ in what the server finds ready on
  // disk.
  await writeFile(join(dist, HASHED + '.br'), brotliCompressSync(JS))
  await writeFile(join(dist, HASHED + '.gz'), gzipSync(JS))
  await writeFile(join(dist, 'index.html'), HTML)
  // the build's own copy lacks the deployment's settings: it must never be what is sent
  await writeFile(join(dist, 'index.html.br'), brotliCompressSync(HTML))
  await writeFile(join(dist, 'static', 'agreement.html'), AGREEMENT)
  await writeFile(join(dist, 'static', 'agreement.html.br'), brotliCompressSync(AGREEMENT))
  // A run of one repeated byte would compress very well, so a reply without content-encoding shows
  // that the picture was left alone although compressing it would have paid.
  await writeFile(join(dist, 'static', 'logo.png'), Buffer.alloc(2048, 7))
  await writeFile(join(dist, 'sw.js'), WORKER)
  await writeFile(join(dist, 'sw.js.br'), brotliCompressSync(WORKER))
  await writeFile(join(dist, 'manifest.webmanifest'), MANIFEST)
  const seed = join(dir, 'seed.json')
  await writeFile(seed, JSON.stringify({ informations: [{ id: 1, title: '要闻', content: ARTICLE }] }))

  s = await startTestServer({ appDist: dist, seed, appSettings: { supportTel: '400-000-0000' } })
  await mkdir(join(s.dataDir, 'upload', 'x'), { recursive: true })
  await writeFile(join(s.dataDir, 'upload', 'x', 'a.png'), Buffer.alloc(4096, 1))
  await writeFile(join(mediaDir(s.app.config), 'clip.mp4'), VIDEO)
  // Requested without Accept-Encoding, so these are the plain bytes. The encoded replies for "/"
  // must decode to exactly this, and not to the HTML constant, which lacks the deployment's
  // settings.
  page = (await s.app.inject({ method: 'GET', url: '/' })).rawPayload
})

afterAll(async () => {
  // The server is closed before its build folder is deleted, so nothing is serving from the folder
  // while it goes.
  await s.close()
  await rm(dir, { recursive: true, force: true })
})

describe("the build's files", () => {
  // `original` is a function because this array is built while the tests are collected, before
  // beforeAll has run. Reading `page` directly here would store undefined.
  const files = [
    { url: HASHED, type: /^application\/javascript/, cache: IMMUTABLE, original: () => Buffer.from(JS) },
    { url: '/', type: /^text\/html/, cache: 'no-cache', original: () => page },
  ]

  // Each row pairs an Accept-Encoding value with the encoding expected for both files. In
  // "br;q=0.5, gzip" gzip has the default weight 1 and beats 0.5; a weight of 0 refuses an
  // encoding, so with both refused the plain file is sent. The bare wildcard is expected to give
  // gzip, not br.
  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'gzip'],
  ])('Accept-Encoding %s → %s', async (accept, encoding) => {
    for (const f of files) {
      const res = await s.app.inject({ method: 'GET', url: f.url, headers: withEncoding(accept) })
      expect(res.statusCode, f.url).toBe(200)
      expect(res.headers['content-encoding'], f.url).toBe(encoding)
      expect(res.headers['content-type'], f.url).toMatch(f.type)
      // Vary is expected on the plain replies too. Without it a shared cache could keep one
      // variant and hand it to a client that asked for another.
      expect(res.headers.vary, f.url).toMatch(/accept-encoding/i)
      expect(res.headers['cache-control'], f.url).toBe(f.cache)
      expect(decoded(res).equals(f.original()), f.url).toBe(true)
    }
    // The phone number comes from appSettings and is not in the HTML constant. As the br reply had
    // to equal `page` once decoded, this also shows that the build's own index.html.br was not the
    // one sent.
    expect(page.toString()).toContain('400-000-0000')
  })

  it('other files of the build: a short cache with validators; pictures as they are', async () => {
    const agreement = await s.app.inject({ method: 'GET', url: '/static/agreement.html', headers: withEncoding('br') })
    expect(agreement.headers['content-encoding']).toBe('br')
    expect(decoded(agreement).toString()).toBe(AGREEMENT)
    expect(agreement.headers['cache-control']).toBe('public, max-age=3600')
    // The ETag goes back with the same Accept-Encoding it was received under, since a validator
    // belongs to one encoded variant. The index.html test below shows the same tag failing for
    // another encoding.
    const again = await s.app.inject({ method: 'GET', url: '/static/agreement.html', headers: withEncoding('br', { 'if-none-match': String(agreement.headers.etag) }) })
    expect(again.statusCode).toBe(304)

    const logo = await s.app.inject({ method: 'GET', url: '/static/logo.png', headers: withEncoding('br, gzip') })
    expect(logo.headers['content-encoding']).toBeUndefined()
    expect(logo.headers['cache-control']).toBe('public, max-age=3600')
  })

  it('the service worker and the manifest revalidate on every fetch, under a policy that lets them work', async () => {
    // The worker is fetched with and without brotli, because it has a compressed copy on disk that
    // could carry other headers than the plain file. The encoding itself is not asserted here:
    // decoded() accepts either, and the contents must match.
    for (const [url, accept, type, original] of [
      ['/sw.js', 'br', /^application\/javascript/, WORKER],
      ['/sw.js', undefined, /^application\/javascript/, WORKER],
      ['/manifest.webmanifest', 'br, gzip', /^application\/manifest\+json/, MANIFEST],
    ] as const) {
      const res = await s.app.inject({ method: 'GET', url, headers: withEncoding(accept) })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(type)
      expect(res.headers['cache-control'], `${url} ${accept}`).toBe('no-cache')
      expect(decoded(res).toString(), url).toBe(original)
      // "no-cache" lets a browser keep the file but makes it ask before each use. The 304 is what
      // keeps those repeated checks cheap.
      const again = await s.app.inject({ method: 'GET', url, headers: withEncoding(accept, { 'if-none-match': String(res.headers.etag) }) })
      expect(again.statusCode, url).toBe(304)
    }
    // The policy is read from the page, because it is the document's policy that decides whether a
    // worker may be registered and a manifest loaded.
    const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(csp).toContain("worker-src 'self'")
    expect(csp).toContain("manifest-src 'self'")
  })

  it('index.html revalidates: 304 for its ETag until it changes', async () => {
    const first = await s.app.inject({ method: 'GET', url: '/', headers: withEncoding('br') })
    const etag = String(first.headers.etag)
    expect(first.headers['last-modified']).toBeDefined()

    const same = await s.app.inject({ method: 'GET', url: '/', headers: withEncoding('br', { 'if-none-match': etag }) })
    expect(same.statusCode).toBe(304)
    expect(same.body).toBe('')
    // If-Modified-Since is sent without an ETag on purpose: when both are present, If-None-Match
    // takes precedence and the date would go untested.
    const since = await s.app.inject({ method: 'GET', url: '/', headers: { 'if-modified-since': String(first.headers['last-modified']) } })
    expect(since.statusCode).toBe(304)
    // another encoding is another representation
    const gz = await s.app.inject({ method: 'GET', url: '/', headers: withEncoding('gzip', { 'if-none-match': etag }) })
    // The tag came from the brotli reply, so it must not match the gzip one. A 304 here would tell
    // the browser to reuse bytes of a different encoding.
    expect(gz.statusCode).toBe(200)
    expect(gz.headers['content-encoding']).toBe('gzip')

    const index = join(dir, 'dist', 'index.html')
    // This changes the index.html shared by the whole file, and `page` is out of date from here
    // on. A test that compares "/" with `page` has to run before this one.
    await writeFile(index, HTML.replace('<title>Corvane</title>', '<title>Corvane 2</title>'))
    // The modification time is set five seconds ahead so that it surely differs from the first
    // one. HTTP dates count whole seconds, and both writes could fall within the same second.
    const later = new Date(Date.now() + 5000)
    await utimes(index, later, later)
    const rebuilt = await s.app.inject({ method: 'GET', url: '/', headers: withEncoding('br', { 'if-none-match': etag }) })
    expect(rebuilt.statusCode).toBe(200)
    expect(decoded(rebuilt).toString()).toContain('Corvane 2')
    expect(rebuilt.headers.etag).not.toBe(etag)
  })
})

describe('stored files', () => {
  it('uploads: as stored, cached for good by the browser alone', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/upload/x/a.png', headers: withEncoding('br, gzip') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    // "private" keeps uploads out of shared caches such as proxies, while "immutable" saves the
    // browser from asking again within the year.
    expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable')
  })

  it('videos: a range request still gets its bytes (206)', async () => {
    // Both ends of a byte range are inclusive, so 2-5 means four bytes. The matching slice is
    // subarray(2, 6), whose end is exclusive, and Content-Range reads "bytes 2-5/64".
    const res = await s.app.inject({ method: 'GET', url: '/febs/views/clip.mp4', headers: withEncoding('br, gzip', { range: 'bytes=2-5' }) })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 2-5/${VIDEO.length}`)
    // Encodings are offered in the request, yet the slice must come back plain: range offsets
    // count the bytes of the file as stored.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(VIDEO.subarray(2, 6))).toBe(true)
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
  })
})

describe('API replies', () => {
  // The last column is the code inside the JSON reply, not the HTTP status. The small reply and
  // the two refusals are expected uncompressed although the client accepts brotli.
  it.each([
    ['a large reply, brotli', '/website/information?id=1', 'gzip, deflate, br', 'br', 200],
    ['a large reply, gzip', '/website/information?id=1', 'gzip', 'gzip', 200],
    ['a large reply, no Accept-Encoding', '/website/information?id=1', undefined, undefined, 200],
    ['a small reply', '/website/columnType', 'br', undefined, 200],
    ['a refusal', '/website/information?id=99', 'br', undefined, 404],
    ['the 401 of a missing login', '/webmember/getUserInfo', 'br', undefined, 401],
  ])('%s', async (_name, url, accept, encoding, code) => {
    const res = await get(s.app, url, withEncoding(accept))
    // Refusals travel with HTTP status 200 and carry their code in the body, so the missing
    // article gives 200 outside and 404 inside. Of the cases here, the missing login alone shows
    // its code in the status too.
    expect(res.statusCode).toBe(code === 401 ? 401 : 200)
    expect(res.headers['content-encoding']).toBe(encoding)
    const reply = JSON.parse(decoded(res).toString())
    expect(reply.code).toBe(code)
    // The refusal for id=99 also has "information" in its URL, but its code is 404, so the article
    // is not looked for there.
    if (code === 200 && url.includes('information')) expect(reply.data.content).toBe(ARTICLE)
  })

  it('over HTTP, as a browser receives them', async () => {
    // The other tests inject requests without a socket; this one goes through a real connection.
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const headers = { token: '9071352', 'accept-encoding': 'br, gzip' }
    // fetch decompresses the body by itself and leaves the header readable. The header shows what
    // travelled, and json() or text() shows what a page would get.
    const api = await fetch(`${base}/website/information?id=1`, { headers })
    expect(api.headers.get('content-encoding')).toBe('br')
    expect((await api.json()).data.content).toBe(ARTICLE)
    const file = await fetch(base + HASHED, { headers })
    expect(file.headers.get('content-encoding')).toBe('br')
    expect(await file.text()).toBe(JS)
  })
})
