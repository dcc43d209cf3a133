// Security headers on every kind of reply, a sandbox for uploaded files, and the API's origin
// in the policy when the app talks to another server.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { mediaDir } from '../src/files/storage'
import { apiOrigin, appPolicy } from '../src/http/security'
import { body, CLIENT, fixture, login, makeDataDir, multipart, startTestServer, type TestServer } from './helper'

/** "a b c; d e" → { a: ['b', 'c'], d: ['e'] } */
function directives(csp: string | undefined): Record<string, string[]> {
  // A missing header is read as an empty string and gives {}, so a reply without a policy fails
  // the comparison instead of throwing here.
  const out: Record<string, string[]> = {}
  for (const part of (csp ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    // The empty piece after a trailing semicolon has no name and is skipped. A directive without
    // sources keeps an empty list: "sandbox" becomes { sandbox: [] }.
    if (name) out[name] = sources
  }
  return out
}

let s: TestServer
let dist: string
/**
 * The path the server returned for the uploaded picture, without a leading slash. It is set at the
 * end of beforeAll.
 */
let uploaded: string
beforeAll(async () => {
  dist = await makeDataDir()
  await mkdir(join(dist, 'assets'))
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)')
  s = await startTestServer({ seed: fixture('accounts-seed.json'), appDist: dist })
  // The media folder is derived from the running app's configuration, so this file can only be
  // written once the server exists.
  await writeFile(join(mediaDir(s.app.config), 'clip.webm'), 'webm')
  // a fault of a handler and of a hook, to see that the error handler's replies carry them too
  s.app.get('/website/test/fails', async () => {
    throw new Error('boom')
  })
  // The hook rejects before the handler runs, so 'never' is not sent. Both test routes must be
  // added before the first inject call, because Fastify takes no new routes once it is ready.
  s.app.get('/website/test/hook-fails', { onRequest: async () => Promise.reject(new Error('hook')) }, async () => 'never')

  const token = await login(s.app, '13700000001', 'fixture-pass-1')
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } }).png().toBuffer()
  const m = multipart(png, 'a.png', 'image/png')
  const res = await s.app.inject({ method: 'POST', url: '/website/uploadHeadPortrait', payload: m.payload, headers: { ...m.headers, authorization: token } })
  uploaded = body(res).data[0].filePath
})
afterAll(async () => {
  // The server is closed before the folder it serves is removed.
  await s.close()
  await rm(dist, { recursive: true, force: true })
})

describe('security headers', () => {
  // The table is built while tests are collected, before beforeAll has run. The upload row
  // therefore holds a function, which reads the path only when its test starts.
  it.each([
    // what, url, headers, HTTP status, the envelope's code (files have none), policy
    ['the app page', '/', {}, 200, undefined, 'app'],
    ['a build file', '/assets/app.js', {}, 200, undefined, 'app'],
    ['an API reply', '/website/columnType', CLIENT, 200, 200, 'api'],
    ['a refusal', '/website/columnInfosAllApp?pageNo=0&pageSize=10', CLIENT, 200, 400, 'api'],
    ['a refusal of a hook', '/website/columnType', {}, 200, 403, 'api'],
    ['a missing login', '/webmember/getUserInfo', CLIENT, 401, 401, 'api'],
    ['an unknown API path', '/website/nothing', CLIENT, 200, 404, 'app'],
    ['a fault of a handler', '/website/test/fails', CLIENT, 500, 500, 'api'],
    ['a fault of a hook', '/website/test/hook-fails', CLIENT, 500, 500, 'api'],
    ['a plain 404', '/nothing.txt', {}, 404, undefined, 'app'],
    ['a video', '/febs/views/clip.webm', {}, 200, undefined, 'app'],
    ['an upload', () => '/' + uploaded, {}, 200, undefined, 'upload'],
    ['a missing upload', '/upload/none.jpg', {}, 404, undefined, 'upload'],
  ] as const)('on %s', async (_, url, headers, status, code, kind) => {
    const res = await s.app.inject({ method: 'GET', url: typeof url === 'function' ? url() : url, headers })
    expect(res.statusCode).toBe(status)
    // The envelope's code is separate from the HTTP status: a refusal is HTTP 200 with code 400.
    // For a reply that isn't JSON the value is undefined, as in the file rows.
    expect(/json/.test(String(res.headers['content-type'])) ? body(res).code : undefined).toBe(code)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // The pattern starts at a directive boundary, so a longer name ending in "camera" would not
    // match. The empty brackets deny the feature to every origin.
    expect(res.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/)
    expect(res.headers['permissions-policy']).toMatch(/(^|, )microphone=\(\)/)
    expect(res.headers['permissions-policy']).not.toMatch(/fullscreen/)
    const csp = directives(res.headers['content-security-policy'] as string)
    if (kind === 'upload') {
      // The comparison is exact, so one extra directive fails it. A sandbox with no tokens grants
      // none of the exceptions, scripts included.
      expect(csp).toEqual({ 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], sandbox: [], 'frame-ancestors': ["'none'"] })
    } else if (kind === 'api') {
      expect(csp).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    } else {
      // Further directives may stand beside these, but each list is compared in full: a second
      // source in script-src fails.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'self'"],
        'connect-src': ["'self'"],
      })
      // Checked apart, because toMatchObject accepts directives that it doesn't list.
      expect(csp.sandbox).toBeUndefined()
    }
  })
})

describe('the API on another origin', () => {
  // Only scheme, host and port survive. In the third row the letters become lower case, and port
  // 443 is dropped as the default of https.
  it.each([
    ['https://api.example.com/corvane', 'https://api.example.com'],
    ['http://127.0.0.1:9090', 'http://127.0.0.1:9090'],
    ['HTTPS://API.Example.com:443/', 'https://api.example.com'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
  ])('adds the origin of %s where the app fetches, shows and plays from it', (APP_API_URL, origin) => {
    const csp = directives(appPolicy(loadConfig({ APP_API_URL }).appSettings))
    for (const d of ['connect-src', 'img-src', 'media-src']) expect(csp[d]).toContain(origin)
    // The other origin may supply data and media, but scripts still come from the app's own origin
    // alone.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['frame-src']).not.toContain(origin)
  })

  it('adds nothing for the default or a relative address', () => {
    // 'api/' has no scheme or host and so stays on the app's own origin, which 'self' covers
    // already.
    for (const settings of [{}, { apiUrl: 'api/' }]) expect(directives(appPolicy(settings))['connect-src']).toEqual(["'self'"])
  })

  // A semicolon would end the directive and start another, and a comma would split the header into
  // two policies. The last two rows have schemes other than http and https.
  it.each(["http://a;script-src 'unsafe-inline'/", 'http://a,b/', 'ftp://files.example.com/', 'javascript:alert(1)//'])(
    'refuses %s rather than write it into the policy',
    (apiUrl) => {
      expect(() => apiOrigin(apiUrl)).toThrow(/APP_API_URL/)
    },
  )

  it('serves the policy of the configuration', async () => {
    // The policy depends on the settings given at start, so this test needs a server of its own
    // beside the shared one.
    const other = await startTestServer({ appSettings: loadConfig({ APP_API_URL: 'https://api.example.com/' }).appSettings })
    try {
      const res = await other.app.inject({ method: 'GET', url: '/nothing' })
      // The order counts too: 'self' comes first, then the added origin.
      expect(directives(res.headers['content-security-policy'] as string)['connect-src']).toEqual(["'self'", 'https://api.example.com'])
    } finally {
      await other.close()
    }
  })
})
