// The server as a service: one rate limit for every server on a database, the health probes,
// uploads in UPLOAD_DIR, videos in the media folder, the graceful stop (also under keep-alive
// load), and the compiled server as production runs it.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { Agent } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import type { Db } from '../src/db/engine/db'
import { closeGracefully, notReady } from '../src/http/health'
import { PRUNE_INTERVAL_MS } from '../src/http/rate-limit-store'
import { body, CLIENT, fakeClock, fixture, login, makeDataDir, multipart, openTestDatabase, postForm, testConfig, testDatabaseUrl, TEST_SECRET_KEY } from './helper'
import { keepAliveLoad, request } from './load'

/**
 * Found from the place of this test, so it does not depend on the directory the tests are started
 * in.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))

/**
 * Every directory made here is noted and deleted when the whole file is done, after the servers in
 * the groups have closed.
 */
const dirs: string[] = []
async function dataDir() {
  const d = await makeDataDir()
  dirs.push(d)
  return d
}
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))))

describe('rate limits', () => {
  // Both servers get this clock, so a window ends for them at the same moment, and when the test
  // says so.
  const clock = fakeClock()
  let dir: string
  let a: FastifyInstance
  let b: FastifyInstance
  let side: Db
  beforeAll(async () => {
    dir = await dataDir()
    // failures never lock here, so that every refusal with 429 is the rate limit's
    const config = testConfig(dir, { loginRatePerMinute: 4, loginMaxFailures: 1000 })
    // Two servers over one data directory share its database, which is all they have in common for
    // counting.
    a = await buildApp(config, { now: clock.now })
    b = await buildApp(config, { now: clock.now })
    // A connection of the test's own, to read and write the rate limit rows without passing
    // through a server.
    side = await openTestDatabase(dir)
  })
  afterAll(async () => {
    await side.destroy()
    await Promise.all([a.close(), b.close()])
  })

  // No such user exists, so a counted attempt gives 400, and 429 can come from the limit alone.
  const tryLogin = async (app: FastifyInstance) => body(await postForm(app, '/website/applogin', { username: 'nobody', password: 'whatever' })).code

  it('counts the logins of one address on two servers of one database together, and starts again after the window', async () => {
    const codes = []
    // Three attempts go to each server. Counting by itself, neither would reach its limit of 4 and
    // none would be refused; counted together, the fifth and sixth are over.
    for (const app of [a, b, a, b, a, b]) codes.push(await tryLogin(app))
    expect(codes).toEqual([400, 400, 400, 400, 429, 429])

    // A full minute ends the window, and the two logins after it open a new one.
    clock.advance(60_000)
    expect([await tryLogin(b), await tryLogin(a)]).toEqual([400, 400])
  })

  it('deletes ended windows as it counts', async () => {
    // Plants a window that ended one millisecond ago, for a route that no request here will count
    // again, so only the pruning can remove it.
    await sql`insert into rate_limits (key, hits, expires_at) values (${'POST /gone 127.0.0.1'}, 1, ${clock.now() - 1})`.execute(side)
    // Time has to pass the pruning interval before the next counted request clears ended windows.
    clock.advance(PRUNE_INTERVAL_MS)
    await tryLogin(a)
    const { rows } = await sql`select key, hits from rate_limits`.execute(side)
    // One row is left. The planted one is gone, and the login key starts again at 1 instead of
    // adding to the 2 hits of the test above.
    expect(rows).toEqual([{ key: 'POST /website/applogin 127.0.0.1', hits: 1 }])
  })
})

describe('health probes', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = await dataDir()
    app = await buildApp(testConfig(dir))
  })
  afterAll(() => app.close())

  it('answer without the client key, outside the envelope, and are never kept', async () => {
    // The requests carry no client headers. The address with a doubled slash has to be recognised
    // as the probe as well.
    for (const url of ['/healthz', '/readyz', '//readyz']) {
      const res = await app.inject({ method: 'GET', url })
      expect([res.statusCode, body(res), res.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
    }
    const side = await openTestDatabase(dir)
    try {
      // Takes away the record alone; the rate limit table itself stays. To the probe the migration
      // now looks as if it had not run.
      await sql`delete from kysely_migration where name = '0024_rate_limits'`.execute(side)
      const res = await app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, body(res)]).toEqual([503, { status: 'unavailable', reason: 'migrations pending: 0024_rate_limits' }])
      // A pending migration makes the server not ready, but it is still alive.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // Puts the record back even when a check fails, so the shared database counts as fully
      // migrated again.
      await sql`insert into kysely_migration (name, timestamp) values ('0024_rate_limits', '')`.execute(side)
      await side.destroy()
    }
  })

  it('report a database that does not answer, without its details', async () => {
    const db = await openTestDatabase(await dataDir())
    // undefined means ready; a string is the reason for not being so.
    expect(await notReady(db)).toBeUndefined()
    await db.destroy()
    // The exact text is compared, so an error message of the driver cannot slip into the public
    // answer.
    expect(await notReady(db)).toBe('database unavailable')
  })
})

describe('TRUST_PROXY', () => {
  // The peer is the same in each row and the header names two addresses. With no trust the peer
  // counts. Trusting one hop, or the network the peer belongs to, gives the last address of the
  // header; trusting everything gives the first.
  it.each([
    ['false', '10.0.0.1'],
    // every hop trusted: the client's own header names the address
    ['true', '198.51.100.1'],
    ['1', '203.0.113.7'],
    ['10.0.0.0/8', '203.0.113.7'],
  ])('%s: the request log has the client address %s', async (setting, address) => {
    const lines: string[] = []
    const dir = await dataDir()
    // The setting passes through loadConfig as text, so what is tested includes how 'true', '1' or
    // a network is read from the environment.
    const config = { ...testConfig(dir), logLevel: 'info', trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy }
    const app = await buildApp(config, { logStream: { write: (l) => void lines.push(l) } })
    try {
      await app.inject({ method: 'GET', url: '/healthz', remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' } })
      // Each log entry is a line of JSON; the one with the address of the request is picked out,
      // as other lines may be there.
      expect(lines.map((l) => JSON.parse(l)).find((l) => l.url === '/healthz')?.remoteAddress).toBe(address)
    } finally {
      await app.close()
    }
  })
})

describe('UPLOAD_DIR', () => {
  it('is where uploads are written and served from, and nothing goes to DATA_DIR/upload', async () => {
    const dir = await dataDir()
    const uploads = await dataDir()
    const app = await buildApp(testConfig(dir, { seed: fixture('accounts-seed.json'), uploadDir: uploads }))
    try {
      // A real PNG made on the spot, so the upload has an image that can be decoded.
      const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer()
      const m = multipart(picture, 'a.png', 'image/png')
      const token = await login(app, '13700000001', 'fixture-pass-1')
      const res = body(await app.inject({ method: 'POST', url: '/website/uploadHeadPortrait', payload: m.payload, headers: { ...m.headers, authorization: token } }))
      const path: string = res.data[0].filePath
      // The path handed out starts with upload/, which is not a folder on the disk: for
      // upload/x/y.png the file is x/y.png inside UPLOAD_DIR.
      expect(existsSync(join(uploads, ...path.split('/').slice(1)))).toBe(true)
      expect(existsSync(join(dir, 'upload'))).toBe(false)
      // The same path with a slash in front is its address.
      expect((await app.inject({ method: 'GET', url: '/' + path })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('the media folder', () => {
  const video = (app: FastifyInstance, path: string) => app.inject({ method: 'GET', url: '/febs/views/' + path })

  it("beside a shared UPLOAD_DIR: the demo's videos, imported by one server, are served by another with a DATA_DIR of its own", async () => {
    // The upload folder lies one level down, so the media folder beside it falls inside this
    // directory too and is deleted with it.
    const shared = await dataDir()
    const uploadDir = join(shared, 'upload')
    const a = await buildApp(testConfig(await dataDir(), { seed: 'demo', uploadDir }))
    // This server is given no seed, so a video it can serve must come from the folder it shares
    // with the first.
    const b = await buildApp(testConfig(await dataDir(), { uploadDir }))
    try {
      expect(existsSync(join(shared, 'media', 'demo', 'monitoring.webm'))).toBe(true)
      // The import must not leave the videos in the first server's DATA_DIR, where the second
      // could not reach them.
      expect(existsSync(join(a.config.dataDir, 'videos'))).toBe(false)
      const res = await video(b, 'demo/monitoring.webm')
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'video/webm'])
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  }, 60_000)

  it('takes the videos an earlier release kept in DATA_DIR/videos (and a move cut short), keeping what MEDIA_DIR has already', async () => {
    const dir = await dataDir()
    const mediaDir = await dataDir()
    await mkdir(join(dir, 'videos', 'console'), { recursive: true })
    // Each file holds its own text, so the replies below show which copy was served. both.mp4
    // exists in the two places with different contents.
    await writeFile(join(dir, 'videos', 'console', 'old.mp4'), 'old')
    await writeFile(join(dir, 'videos', 'both.mp4'), 'from DATA_DIR')
    await writeFile(join(mediaDir, 'both.mp4'), 'from MEDIA_DIR')
    // a move that a server stopped in the middle of (its pid beyond any Linux gives)
    await mkdir(join(dir, 'videos.moving-4194305'))
    await writeFile(join(dir, 'videos.moving-4194305', 'left.mp4'), 'left')
    // The move happens while the server is built, so all files must be in place before this line.
    const app = await buildApp(testConfig(dir, { mediaDir }))
    try {
      expect((await video(app, 'console/old.mp4')).body).toBe('old')
      expect((await video(app, 'both.mp4')).body).toBe('from MEDIA_DIR')
      expect((await video(app, 'left.mp4')).body).toBe('left')
      // Covers both folders, as the interrupted one begins with `videos` too: nothing may remain
      // of either.
      expect(readdirSync(dir).filter((n) => n.startsWith('videos'))).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('graceful stop', () => {
  let app: FastifyInstance
  // Set anew by each `serve`, as is `entered`: one lets the held route answer, the other tells
  // that a request has reached it.
  let release: () => void
  let entered: Promise<void>
  let side: Db | undefined
  // Closes the test's connection alone; stopping the server is what each test does itself.
  afterEach(() => side?.destroy())

  // Goes through `side` because the server's own database is closed by the time this is asked.
  const readNo = async () => (await side!.selectFrom('knowledges').select('readNo').where('id', '=', 1).executeTakeFirst())?.readNo

  /** A listening server with a route that answers when the test says so, and one counted read pending. */
  async function serve(dir: string) {
    app = await buildApp(testConfig(dir))
    // A promise runs its function at once, so `enter` is set before anything can call it, which is
    // what the `!` relies on.
    let enter!: () => void
    entered = new Promise<void>((r) => (enter = r))
    const held = new Promise<void>((r) => (release = r))
    // Added before listen, as Fastify takes no more routes once it is listening.
    app.get('/held', async () => {
      enter()
      await held
      return 'answered'
    })
    // Port 0 lets the system choose a free one; the address returned below is read from the server
    // afterwards.
    await app.listen({ host: '127.0.0.1', port: 0 })
    side = await openTestDatabase(dir)
    await sql`insert into knowledges (id, title) values (1, 'k')`.execute(side)
    // The read waits in memory while the row still says 0. A later readNo of 1 therefore proves
    // that the stop saved it.
    app.reads.add('knowledges', 1)
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  }

  it('takes no new connection, answers the request in flight, then saves the pending reads and closes the database', async () => {
    const dir = await dataDir()
    const url = await serve(dir)
    const inFlight = fetch(url + '/held')
    // The request must be inside its handler before the stop begins, or it could be refused like a
    // new one.
    await entered
    // Not awaited here: the stop waits for the held request, which is released further down.
    const closed = closeGracefully(app, 10_000)
    await new Promise((r) => setTimeout(r, 50))
    // A fresh connection fails outright, while the earlier request is still waiting for its
    // answer.
    await expect(fetch(url + '/healthz')).rejects.toThrow()
    release()
    const res = await inFlight
    expect([res.status, await res.text()]).toEqual([200, 'answered'])
    // the client keeps its connection open: the stop must not wait for the timeout
    const answered = Date.now()
    await closed
    // Far below the timeout of 10 seconds given to the stop, so a stop that sat it out would fail
    // here.
    expect(Date.now() - answered).toBeLessThan(2000)
    expect(await readNo()).toBe(1)
    // The query must fail: the server's database is closed once the stop has finished.
    await expect(app.db.selectFrom('knowledges').select('id').execute()).rejects.toThrow()
  })

  it('closes the connections still open at the timeout', async () => {
    const url = await serve(await dataDir())
    // watched from the start: it fails while the stop still saves the reads (on PostgreSQL over a few turns)
    const refused = expect(fetch(url + '/held')).rejects.toThrow()
    await entered
    const started = Date.now()
    // Nothing releases the held request, so the timeout of 200 ms has to end it.
    await closeGracefully(app, 200)
    // 10 ms of slack, since timer and clock need not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190)
    await refused
    expect(await readNo()).toBe(1)
    // Lets the handler that is still waiting come to its end.
    release()
  })

  it('under keep-alive load: /readyz 503 at once, served through the drain, then each connection told to close; no failed request', async () => {
    const url = await serve(await dataDir())
    // The held route is not used in this test, so it is released at once.
    release()
    const load = keepAliveLoad(url + '/website/getLinkSettings?linkType=4', { headers: CLIENT, refusedEnds: true })
    // Waits until the load is really running, so that the stop meets connections in use.
    await load.replies(200)
    // The third argument is the drain of 300 ms, during which requests are still served although
    // the server already calls itself not ready.
    const stopped = closeGracefully(app, 5000, 300)
    // An agent of its own, so the probe does not travel over a connection of the load.
    const ready = await request(new Agent(), url + '/readyz')
    expect([ready.status, JSON.parse(ready.body)]).toEqual([503, { status: 'unavailable', reason: 'stopping' }])
    const began = Date.now()
    await load.replies(200)
    // The 200 further replies came within the 300 ms, so they were served during the drain.
    expect(Date.now() - began).toBeLessThan(300)
    // every client ends at a refused connection: its last reply told it to close, none was reset
    await stopped
    await load.ended
    expect(load.failures).toEqual([])
    expect(load.unavailable).toBe(0)
    expect(Date.now() - began).toBeLessThan(2000)
  })
})

describe('the compiled server', () => {
  let out: string
  beforeAll(async () => {
    // inside server/: the bundle finds its packages in node_modules from there
    await mkdir(join(serverDir, '.tmp'), { recursive: true })
    // A random ending for each run, so two runs at once do not write into the same build.
    out = await mkdtemp(join(serverDir, '.tmp', 'ops-build-'))
    // Runs the build with the same Node as the tests and waits for it, as nothing below can start
    // without main.js.
    const r = spawnSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs'), out], { encoding: 'utf8' })
    // The build's own output goes into the error, which would otherwise not say why it failed.
    if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}${r.stderr}`)
  }, 60_000)
  afterAll(() => rm(out, { recursive: true, force: true }))

  it('starts with the demo, serves its pictures from UPLOAD_DIR, answers /healthz and exits 0 on SIGTERM', async () => {
    const dir = await dataDir()
    // `up` does not exist yet, so the server has to create its upload folder.
    const uploads = join(await mkdtemp(join(tmpdir(), 'corvane-uploads-')), 'up')
    dirs.push(uploads)
    // Node is started directly, without a shell between, so the signal reaches the server and the
    // exit code is its own.
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      env: { ...process.env, ...(testDatabaseUrl(dir) ? { DATABASE_URL: testDatabaseUrl(dir), CONSOLE_SECRET_KEY: TEST_SECRET_KEY.toString('base64') } : {}), DATA_DIR: dir, UPLOAD_DIR: uploads, HOST: '127.0.0.1', PORT: '0', SEED: 'demo', LOG_LEVEL: 'info', APP_DIST: join(dir, 'no-app'), SHUTDOWN_DRAIN_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are read all the time: it keeps the child from blocking on a full pipe and
    // gives the errors below something to show.
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c))
    child.stderr.on('data', (c: Buffer) => (output += c))
    // Listened for from the start, so that an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Searches everything received so far, as the line may arrive in pieces. The listener that
        // collects was added first, so `output` has the new piece already.
        const look = () => {
          const m = /listening at (http:\/\/[\d.:]+)/.exec(output)
          if (m) resolve(m[1]!)
        }
        child.stdout.on('data', look)
        // Ends the wait at once if the server fails to start. After the address has been found, a
        // rejection changes nothing.
        exited.then(() => reject(new Error(`exited before listening:\n${output}`)))
      })
      const health = await fetch(url + '/healthz')
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }])
      // the advertisement, at the random name the import gave it
      const advert = await (await fetch(url + '/website/getLinkSettings?linkType=4', { headers: CLIENT })).json()
      expect(advert.data[0].linkImg).toMatch(/^upload\/demo\/[0-9a-f]{32}\.jpg$/)
      expect((await fetch(url + '/' + advert.data[0].linkImg)).status).toBe(200)
      expect(existsSync(join(dir, 'upload'))).toBe(false)
    } finally {
      // Sent even when a check above failed, so no server is left running.
      child.kill('SIGTERM')
    }
    // 0 shows that the server handled the signal and finished by itself; being killed by it would
    // give null.
    expect(await exited).toBe(0)
    // Keeps the log entries, which are JSON, and skips other output that could not be parsed.
    const json = output.split('\n').filter((l) => l.startsWith('{'))
    expect(json.map((l) => JSON.parse(l).msg)).toContain('stopping: finishing the requests in flight')
  }, 60_000)
})
