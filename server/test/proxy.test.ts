// deploy/nginx.conf as it is (its ports put in), run by Debian's nginx in front of two servers
// on one PostgreSQL database: a login through either holds on both, the rate limits count
// the client and not the proxy, and a rolling restart under a read load fails no request.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { tryStartCluster, type Cluster } from '../../scripts/pg-cluster.mjs'
import { buildApp } from '../src/app'
import { closeGracefully } from '../src/http/health'
import { CLIENT, dropTestDatabase, fixture, makeDataDir, makeTestDatabase, testConfig } from './helper'
import { keepAliveLoad } from './load'

const SITE = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url))
const LOGIN_RATE = 3

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
const isRoot = process.getuid?.() === 0

/** Debian's nginx, installed with apt when it is missing and we are root; or why there is none. */
function ensureNginx(): { bin: string; reason: string } {
  const found = onPath('nginx') || ['/usr/sbin/nginx'].find((p) => spawnSync(p, ['-v']).status === 0) || ''
  if (found) return { bin: found, reason: '' }
  if (!isRoot) return { bin: '', reason: 'nginx is not installed and installing it needs root' }
  if (!onPath('apt-get')) return { bin: '', reason: 'nginx is not installed and apt-get is not available' }
  console.log("Installing Debian's nginx for the proxy test ...")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update', '-q'], ['install', '-y', '-q', 'nginx']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (r.status !== 0) return { bin: '', reason: `apt-get ${args.join(' ')} failed` }
  }
  const bin = onPath('nginx') || '/usr/sbin/nginx'
  return spawnSync(bin, ['-v']).status === 0 ? { bin, reason: '' } : { bin: '', reason: 'apt-get installed nginx but it is not to be found' }
}

// the run's cluster when the run is on PostgreSQL, else one of our own
const runCluster = inject('pgUrl')
const nginx = ensureNginx()
const own = runCluster || !nginx.bin ? undefined : await tryStartCluster()
const clusterUrl = runCluster || own?.cluster?.url || ''
const skipped = !nginx.bin ? ` (skipped: ${nginx.reason})` : clusterUrl ? '' : ` (skipped: ${own?.reason})`
const ownCluster: Cluster | undefined = own?.cluster

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** The site file with the test's ports in place of the example's; each replaced line must be there. */
function siteFor(text: string, listen: number, upstreams: number[]): string {
  const put = (from: RegExp, to: string) => {
    if (!from.test(text)) throw new Error(`deploy/nginx.conf has no line matching ${from}`)
    text = text.replace(from, to)
  }
  put(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${listen};`)
  put(/^\s*listen \[::\]:80;\n/m, '')
  upstreams.forEach((port, i) => put(new RegExp(`127\\.0\\.0\\.1:808${i + 1}\\b`), `127.0.0.1:${port}`))
  return text
}

interface Instance {
  app: FastifyInstance
  port: number
  served: number
}

let dir: string
let database: string
let proxy: ChildProcess | undefined
let proxyUrl: string
let a: Instance
let b: Instance
const dataDirs: string[] = []

/** A server on the shared database, listening on `port`, counting the requests it is given. */
async function instance(dataDir: string, port: number): Promise<Instance> {
  const app = await buildApp(testConfig(dataDir, { databaseUrl: database, seed: fixture('cases-seed.json'), loginRatePerMinute: LOGIN_RATE, trustProxy: '127.0.0.1' }))
  const me: Instance = { app, port, served: 0 }
  // onResponse: a kept reply is sent from the cache's own onRequest hook, before any added later
  app.addHook('onResponse', async () => void me.served++)
  await app.listen({ host: '127.0.0.1', port })
  return me
}

async function startProxy(listen: number): Promise<void> {
  const site = join(dir, 'site.conf')
  writeFileSync(site, siteFor(readFileSync(SITE, 'utf8'), listen, [a.port, b.port]))
  const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => {
    const p = join(dir, t)
    mkdirSync(p)
    // the workers run as nobody when we are root
    chmodSync(p, 0o777)
    return `${t === 'body' ? 'client_body' : t}_temp_path ${p};`
  })
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 2;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      `http { access_log off; ${temp.join(' ')} include ${site}; }`,
    ].join('\n'),
  )
  const check = spawnSync(nginx.bin, ['-t', '-q', '-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr}`)
  proxy = spawn(nginx.bin, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' })
  proxyUrl = `http://127.0.0.1:${listen}`
  for (let i = 0; i < 100; i++) {
    if (await call('GET', '/healthz').then(() => true, () => false)) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`)
}

/** One request through the proxy from `from`, a loopback address of the client's own. */
function call(method: string, path: string, { form, headers = {}, from }: { form?: Record<string, string>; headers?: Record<string, string>; from?: string } = {}): Promise<any> {
  const payload = form ? new URLSearchParams(form).toString() : undefined
  return new Promise((resolve, reject) => {
    const req = http.request(
      proxyUrl + path,
      { method, agent: false, ...(from ? { localAddress: from } : {}), headers: { ...CLIENT, ...headers, ...(payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (c: string) => (text += c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text))
          } catch {
            reject(new Error(`${res.statusCode}: ${text.slice(0, 200)}`))
          }
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

beforeAll(async () => {
  if (!nginx.bin || !clusterUrl) return
  dir = await mkdtemp(join(tmpdir(), 'corvane-proxy-'))
  chmodSync(dir, 0o755)
  database = await makeTestDatabase(clusterUrl)
  for (let i = 0; i < 2; i++) dataDirs.push(await makeDataDir())
  const [portA, portB, listen] = [await freePort(), await freePort(), await freePort()]
  // one after the other: the first migrates and imports the seed
  a = await instance(dataDirs[0]!, portA)
  b = await instance(dataDirs[1]!, portB)
  await startProxy(listen)
}, 60_000)

afterAll(async () => {
  proxy?.kill('SIGTERM')
  await Promise.all([a?.app.close(), b?.app.close()])
  if (database) await dropTestDatabase(database)
  await Promise.all([dir, ...dataDirs].filter(Boolean).map((d) => rm(d, { recursive: true, force: true })))
  await ownCluster?.stop()
})

describe.skipIf(!nginx.bin || !clusterUrl)(`deploy/nginx.conf in front of two servers${skipped}`, () => {
  it('passes a login made through one server on to the other', async () => {
    const before = [a.served, b.served]
    const login = await call('POST', '/website/applogin', { form: { username: '13600000001', password: 'fixture-pass-1' } })
    expect(login.code).toBe(200)
    const reads = []
    for (let i = 0; i < 4; i++) reads.push(await call('GET', '/webmember/caseInfoList?pageNo=1&pageSize=5', { headers: { authorization: login.data.token } }))
    expect(reads.map((r) => r.code)).toEqual([200, 200, 200, 200])
    // round robin: both had some of the five
    expect(a.served).toBeGreaterThan(before[0]!)
    expect(b.served).toBeGreaterThan(before[1]!)
  })

  it('counts the logins of each client, by the address the proxy saw, whatever X-Forwarded-For the client sends', async () => {
    const attempt = (from: string, headers: Record<string, string> = {}) =>
      call('POST', '/website/applogin', { from, headers, form: { username: '13600000002', password: 'fixture-pass-2' } }).then((r) => r.code)
    const first = []
    for (let i = 0; i < LOGIN_RATE; i++) first.push(await attempt('127.0.0.2'))
    expect(first).toEqual(Array(LOGIN_RATE).fill(200))
    expect(await attempt('127.0.0.2')).toBe(429)
    expect(await attempt('127.0.0.2', { 'x-forwarded-for': '198.51.100.9' })).toBe(429)
    expect(await attempt('127.0.0.3')).toBe(200)
  })

  it('keeps serving a read load through a rolling restart: stop A, start A, stop B', async () => {
    const load = keepAliveLoad(proxyUrl + '/website/getLinkSettings?linkType=4', { headers: CLIENT })
    try {
      await load.replies(200)
      await closeGracefully(a.app, 5000, 300)
      const onB = b.served
      await load.replies(200)
      // B carried the load (how nginx spreads it while A's fail_timeout runs is its own affair)
      expect(b.served - onB).toBeGreaterThan(0)

      a = await instance(dataDirs[0]!, a.port)
      // back in the rotation once its fail_timeout is over
      while (a.served === 0) await load.replies(50)
      await closeGracefully(b.app, 5000, 300)
      const onA = a.served
      await load.replies(200)
      expect(a.served - onA).toBeGreaterThan(0)
    } finally {
      await load.stop()
    }
    expect(load.failures).toEqual([])
    expect(load.unavailable).toBe(0)
  }, 30_000)
})
