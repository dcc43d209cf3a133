// A PostgreSQL database that goes away and comes back, and one that is never there: the
// server stays up and answers every request while the database is gone (a refusal, not a
// hang, not a crash: an uncaught error would fail this run), /readyz tells a load balancer
// so, and once the database is back the server serves again by itself, having lost no
// counted read. A wrong DATABASE_URL stops the start with a message that names where and
// why, and never the password.
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tryStartCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { buildApp } from '../src/app'
import { CLIENT, FORM, fixture, login, startPgTestServer, testConfig, type TestServer } from './helper'

const { cluster, reason } = await tryStartCluster()
const skipped = cluster ? '' : ` (skipped: ${reason})`

let s: TestServer
let base: string
let token: string

beforeAll(async () => {
  if (!cluster) return
  s = await startPgTestServer({ seed: fixture('library-seed.json') }, {}, cluster.url)
  base = await s.app.listen({ host: '127.0.0.1', port: 0 })
  token = await login(s.app, 'reader1', 'fixture-pass-1')
}, 60_000)

afterAll(async () => {
  await s?.close()
  await cluster?.stop()
})

interface Answer {
  /** the database when the request was sent: there, stopping, gone, starting, back */
  at: Phase
  /** answered while the database was still there */
  answeredUp?: boolean
  url: string
  status: number
  code?: number
  msg?: string
  /** fetch's own failure: no answer at all */
  failed?: string
}

// a public list, a counted detail, a member's list (a session read) and a write
const MIX: [string, RequestInit?][] = [
  ['/website/columnComments?columnInfoId=1&pageNo=1&pageSize=5'],
  ['/website/columnInfoApp?id=2'],
  ['/webmember/getUserInfo'],
  ['/webmember/column/commentSubmit', { method: 'POST', body: new URLSearchParams({ columnInfoId: '3', comment: '负载中的评论' }).toString() }],
]

type Phase = 'up' | 'stopping' | 'down' | 'starting' | 'back'
let phase: Phase = 'up'

async function send(url: string, init: RequestInit = {}): Promise<Answer> {
  const at = phase
  try {
    const res = await fetch(base + url, { ...init, headers: { ...CLIENT, ...FORM, authorization: token }, signal: AbortSignal.timeout(10_000) })
    const text = await res.text()
    const envelope = JSON.parse(text) as { code?: number; msg?: string }
    return { at, answeredUp: phase === 'up', url, status: res.status, code: envelope.code, msg: envelope.msg }
  } catch (e) {
    return { at, url, status: 0, failed: e instanceof Error ? e.message : String(e) }
  }
}

const ready = async () => (await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(10_000) })).status
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until `check` holds, polling; how long that took. */
async function until(check: () => Promise<boolean>, limitMs: number): Promise<number> {
  const start = Date.now()
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms`)
    await sleep(50)
  }
  return Date.now() - start
}

describe.skipIf(!cluster)(`a database that goes away${skipped}`, () => {
  it('is refused while it is gone, told by /readyz, and served again once it is back', async () => {
    const c = cluster as Cluster
    const pending: Promise<Answer>[] = []
    // light load: the mix every 50 ms, whatever the database does meanwhile
    const load = setInterval(() => {
      for (const [url, init] of MIX) pending.push(send(url, init))
    }, 50)
    try {
      await sleep(300)
      expect(await ready()).toBe(200)

      phase = 'stopping'
      await c.stopServer()
      phase = 'down'
      await sleep(500)
      expect(await ready()).toBe(503)
      await sleep(500)

      phase = 'starting'
      await c.startServer()
      phase = 'back'
      const took = await until(async () => (await send(MIX[0]![0])).code === 200, 5_000)
      expect(took).toBeLessThan(5_000)
      expect(await ready()).toBe(200)
      await sleep(300)
    } finally {
      clearInterval(load)
    }
    const answers = await Promise.all(pending)
    const of = (p: Phase) => answers.filter((x) => x.at === p)

    // every request was answered, and with the envelope
    expect(answers.filter((x) => x.failed !== undefined)).toEqual([])
    const before = answers.filter((x) => x.answeredUp)
    expect(before.length).toBeGreaterThan(8)
    expect(before.filter((x) => x.status !== 200 || x.code !== 200)).toEqual([])
    // while it is gone: "unavailable", in the envelope, never a success
    const down = of('down')
    expect(down.length).toBeGreaterThan(8)
    for (const x of down) expect(x).toMatchObject({ status: 503, code: 503, msg: '服务暂时不可用，请稍后再试' })
    // once one is served again, every later one is (in the order they were sent), the last round too
    const back = of('back')
    const first = back.findIndex((x) => x.code === 200)
    expect(back.slice(first).filter((x) => x.status !== 200 || x.code !== 200)).toEqual([])
    expect(back.slice(-MIX.length).map((x) => [x.status, x.code])).toEqual(MIX.map(() => [200, 200]))

    // the counted reads of before and after are all in the database, none lost to the gap
    await s.app.reads.flush()
    const counted = answers.filter((x) => x.url.startsWith('/website/columnInfoApp') && x.code === 200).length
    const row = await s.app.db.selectFrom('columnInfos').select('readNo').where('id', '=', 2).executeTakeFirstOrThrow()
    expect(row.readNo - START_READS).toBe(counted)
  }, 60_000)
})

/** The read count of column 2 in library-seed.json. */
const START_READS = 50

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.on('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

describe.skipIf(!cluster)(`a wrong DATABASE_URL${skipped}`, () => {
  const SECRET = 'not-the-password-9f3c'
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a wrong password',
      async () => {
        const u = new URL(cluster!.url)
        u.password = SECRET
        return u.toString()
      },
      /password authentication failed/,
    ],
    ['nothing listening', async () => `postgres://corvane:${SECRET}@127.0.0.1:${await freePort()}/corvane`, /ECONNREFUSED|connect/],
  ])('%s: the start fails, naming the host and the cause, never the password', async (_name, url, cause) => {
    const target = await url()
    const dir = await mkdtemp(join(tmpdir(), 'corvane-test-'))
    try {
      const error = await buildApp(testConfig(dir, { databaseUrl: target })).then(
        () => undefined,
        (e: unknown) => e as Error,
      )
      expect(error).toBeInstanceOf(Error)
      const u = new URL(target)
      expect(error!.message).toContain(`${u.hostname}:${u.port}/corvane`)
      expect(error!.message).toMatch(cause)
      expect(error!.message).not.toContain(SECRET)
      expect(String(error!.stack)).not.toContain(SECRET)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
