// The built app, its settings block, and the stored files.
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { injectSettings } from '../src/web/static'
import { makeDataDir, startTestServer, type TestServer } from './helper'

/**
 * The settings block is expected right before `</head>`, and the rebuild test swaps the title by
 * exact text, so both must stay in this string.
 */
const HTML = '<!doctype html><html><head><title>Corvane</title></head><body><div id="app"></div></body></html>'

describe('the built app', () => {
  let s: TestServer
  let distDir: string
  beforeAll(async () => {
    distDir = await makeDataDir()
    const dist = join(distDir, 'dist')
    await mkdir(join(dist, 'assets'), { recursive: true })
    await writeFile(join(dist, 'index.html'), HTML)
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)')
    // The slogan contains a closing script tag, which would end the settings block early if its
    // "<" reached the page unescaped. The space in 'live, forum' must be trimmed, giving ['live',
    // 'forum'].
    const { appSettings } = loadConfig({ APP_SLOGAN: '</script><script>alert(1)</script>', APP_HOME_SHORTCUTS: 'live, forum', APP_SUPPORT_TEL: '400-000-0000' })
    s = await startTestServer({ appDist: dist, appSettings })
  })
  afterAll(async () => {
    await s.close()
    await rm(distDir, { recursive: true, force: true })
  })

  it('serves index.html with the settings block, "<" escaped, not cached', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      // The lazy capture runs to the first `</script>` directly followed by `</head>`, so a raw
      // closing tag in the slogan would land inside it and fail the "<" check below.
      const m = /<script id="corvane-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(res.body)
      expect(m).not.toBeNull()
      expect(m![1]).not.toContain('<')
      expect(JSON.parse(m![1]!)).toEqual({ slogan: '</script><script>alert(1)</script>', homeShortcuts: ['live', 'forum'], supportTel: '400-000-0000' })
    }
  })

  it('serves the new index.html after a rebuild while running', async () => {
    const index = join(distDir, 'dist', 'index.html')
    // Serving the page once first means any copy the server keeps is already filled when the file
    // changes.
    expect((await s.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>Corvane</title>')
    await writeFile(index, HTML.replace('<title>Corvane</title>', '<title>Corvane</title><script src="/assets/app-new.js"></script>'))
    // The modification time is pushed five seconds ahead, so it differs from the first write's
    // even if both writes happen within one clock tick.
    const later = new Date(Date.now() + 5000)
    await utimes(index, later, later)
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('app-new.js')
    expect(res.body).toContain('id="corvane-settings"')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves the app files and stored uploads, with or without a doubled slash', async () => {
    await mkdir(join(s.dataDir, 'upload', 'x'), { recursive: true })
    await writeFile(join(s.dataDir, 'upload', 'x', 'a.png'), 'png')
    // URL parsers can read the start of `//upload/x/a.png` as a host name, so the leading and the
    // inner doubled slash are separate cases.
    for (const url of ['/assets/app.js', '//upload/x/a.png', '/upload//x/a.png']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(200)
    }
  })

  it('serves nothing outside the upload folder', async () => {
    // Standard URL parsing folds away both `..` and `%2e%2e`, turning /upload/../corvane.db into
    // /corvane.db, but `..%2f` stays one segment until it is decoded.
    for (const url of ['/upload/../corvane.db', '/upload/%2e%2e/corvane.db', '/upload/..%2fcorvane.db', '/febs/views/../../corvane.db', '/upload/%2e%2e%2f%2e%2e%2fetc/passwd']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).not.toBe(200)
      // A SQLite database file begins with that word, so this catches its content in the body
      // whatever the status.
      expect(res.body).not.toContain('SQLite')
    }
  })
})

describe('without a built app', () => {
  it('says how to build it', async () => {
    // No appDist is passed here. The server belongs to this test alone, and the finally block
    // closes it even when an expectation fails.
    const s = await startTestServer()
    try {
      const res = await s.app.inject({ method: 'GET', url: '/' })
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toContain('npm run build')
    } finally {
      await s.close()
    }
  })
})

describe('injectSettings', () => {
  it('leaves the page as it is when nothing is set', () => {
    expect(injectSettings(HTML, {})).toBe(HTML)
  })
})
