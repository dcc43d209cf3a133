// What the server benchmarks share: starting the real server and the hello-world route
// beside it, loading them with wrk and hey, and printing ratios.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createDatabase, dropDatabase, tryStartCluster } from '../pg-cluster.mjs'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
/** Another checkout's server/ may be measured in its place (BENCH_SERVER_DIR), e.g. the last commit's. */
export const serverDir = resolve(process.env.BENCH_SERVER_DIR || join(repoRoot, 'server'))
export const CLIENT_KEY = '9071352'
/** seconds of each wrk run */
export const SECONDS = Number(process.env.BENCH_SECONDS || 3)

const WRK = '/usr/bin/wrk'
const HEY = '/usr/bin/hey'

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

/** wrk and hey from Debian, installed with apt-get when missing and we may. */
export function ensureLoadTools() {
  const missing = [
    ['wrk', WRK],
    ['hey', HEY],
  ].filter(([, path]) => !existsSync(path))
  if (missing.length === 0) return
  const names = missing.map(([name]) => name)
  if (!isRoot() || spawnSync('sh', ['-c', 'command -v apt-get']).status !== 0) {
    throw new Error(`${names.join(' and ')} not found: install Debian's packages (apt-get install ${names.join(' ')})`)
  }
  console.log(`Installing ${names.join(' and ')} for the benchmarks ...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-q', ...names], { stdio: 'inherit', env })
}

export function tempDir(prefix) {
  return mkdtempSync(join(tmpdir(), prefix))
}

/** Starts a child that prints "... http://127.0.0.1:PORT" once it listens; its later output is read and dropped. */
function startListening(args, options, pattern) {
  return new Promise((resolveStart, rejectStart) => {
    const child = spawn(process.execPath, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
    let seen = ''
    let errors = ''
    const timer = setTimeout(() => fail(new Error('did not start within 120 s')), 120_000)
    const fail = (e) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      rejectStart(new Error(`${e.message}\n${errors}`))
    }
    child.stderr.on('data', (d) => (errors = (errors + d).slice(-4000)))
    child.once('exit', (code) => fail(new Error(`exited with ${code}`)))
    child.stdout.on('data', (d) => {
      if (seen === null) return
      seen += d
      const m = pattern.exec(seen)
      if (!m) return
      seen = null
      clearTimeout(timer)
      child.removeAllListeners('exit')
      resolveStart({
        url: `http://127.0.0.1:${m[1]}`,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

/**
 * BENCH_DATABASE: "sqlite" (the default: the file in DATA_DIR) or "postgres": a database of
 * its own for each server, on one throw-away cluster of scripts/pg-cluster.mjs (on this
 * machine, so it competes for the same cores; it goes when this process ends).
 */
export const DATABASE = process.env.BENCH_DATABASE || 'sqlite'
if (DATABASE !== 'sqlite' && DATABASE !== 'postgres') throw new Error(`BENCH_DATABASE must be "sqlite" or "postgres", not "${DATABASE}"`)

/** The bench's key of the operators' TOTP secrets (CONSOLE_SECRET_KEY), a fixed one: nothing of value is kept. */
const BENCH_SECRET_KEY = '0'.repeat(64)

let cluster
/** A fresh PostgreSQL database: its URL, and how to drop it. */
async function postgresDatabase() {
  if (!cluster) {
    const started = await tryStartCluster()
    if (!started.cluster) throw new Error(`BENCH_DATABASE=postgres, but no PostgreSQL cluster can be started: ${started.reason}`)
    cluster = started.cluster
  }
  const name = `bench_${randomBytes(6).toString('hex')}`
  const url = await createDatabase(cluster.url, name)
  return { url, drop: () => dropDatabase(cluster.url, name) }
}

/** One PostgreSQL database for several servers (scale.mjs): its URL, and how to drop it. */
export function sharedDatabase() {
  return postgresDatabase()
}

/**
 * The real server as production runs it (LOG_LEVEL info, its output discarded) on a data
 * directory of its own; `dataDir` to reuse one that is already filled (SQLite only).
 */
export async function startServer({ seed = 'demo', dataDir, env = {}, shared } = {}) {
  const own = !dataDir
  if (DATABASE === 'postgres' && !own) throw new Error('BENCH_DATABASE=postgres: a filled data directory can be reused on SQLite only')
  // `shared`: a database of sharedDatabase() that several servers use (and the caller drops)
  const database = shared ? { url: shared.url, drop: async () => {} } : DATABASE === 'postgres' ? await postgresDatabase() : undefined
  const dir = dataDir ?? tempDir('corvane-bench-')
  const server = await startListening(
    ['--import', 'tsx', join(serverDir, 'src', 'main.ts')],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: dir,
        PORT: '0',
        HOST: '127.0.0.1',
        SEED: seed,
        LOG_LEVEL: 'info',
        APP_DIST: join(dir, 'no-app'),
        SHUTDOWN_DRAIN_MS: '0',
        // several instances on one database read one key of the operators' secrets
        ...(database ? { DATABASE_URL: database.url, CONSOLE_SECRET_KEY: BENCH_SECRET_KEY } : {}),
        ...env,
      },
    },
    /listening at http:\/\/127\.0\.0\.1:(\d+)/,
  ).catch(async (e) => {
    await database?.drop()
    throw e
  })
  return {
    ...server,
    dataDir: dir,
    stop: async () => {
      await server.stop()
      await database?.drop()
      if (own) rmSync(dir, { recursive: true, force: true })
    },
  }
}

const HELLO = `
import Fastify from 'fastify'

const app = Fastify()
app.get('/hello', async () => ({ hello: 'world' }))
await app.listen({ host: '127.0.0.1', port: 0 })
console.log('hello at http://127.0.0.1:' + app.server.address().port)
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
`

/** A hello-world Fastify route in a process of its own: the yardstick of every figure. */
export async function startHello() {
  const hello = await startListening(['--input-type=module', '-e', HELLO], { cwd: serverDir }, /hello at http:\/\/127\.0\.0\.1:(\d+)/)
  return { ...hello, url: `${hello.url}/hello` }
}

/** The parsed JSON of a GET as the app sends it. */
export async function getJson(url, headers = {}) {
  const res = await fetch(url, { headers: { token: CLIENT_KEY, 'content-type': 'application/x-www-form-urlencoded', ...headers } })
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
  return res.json()
}

/**
 * A load tool's output. Run beside, never blocking: this process keeps reading the servers'
 * output meanwhile, or a server would wait on a full pipe in the middle of a measurement.
 */
function run(command, args) {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    child.once('error', rejectRun)
    child.once('exit', (status) => resolveRun({ status, stdout, stderr }))
  })
}

/** Requests per second of wrk (-t4 -c100) against one URL; refuses to count errors as speed. */
export async function wrk(url, seconds = SECONDS, headers = {}, { threads = 4, connections = 100 } = {}) {
  const extra = Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`])
  const r = await run(WRK, [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '-H', `token: ${CLIENT_KEY}`, ...extra, url])
  if (r.status !== 0) throw new Error(`wrk failed on ${url}: ${r.stderr}`)
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(r.stdout)
  if (!rps) throw new Error(`wrk printed no rate for ${url}:\n${r.stdout}`)
  const bad = /Non-2xx or 3xx responses:\s+(\d+)/.exec(r.stdout)
  // a time-out (over 2 s) is a slow answer, counted by the rate; a broken connection is a fault
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+)/.exec(r.stdout)
  if (bad || (socketErrors && socketErrors.slice(1).some((n) => n !== '0'))) throw new Error(`wrk saw errors on ${url}:\n${r.stdout}`)
  return Number(rps[1])
}

/** The 99th percentile latency (ms) of hey at a steady rate: `workers` × `perWorker` requests per second. */
export async function heyP99(url, { seconds = 5, workers = 50, perWorker = 100 } = {}) {
  const r = await run(HEY, ['-z', `${seconds}s`, '-c', String(workers), '-q', String(perWorker), '-H', `token: ${CLIENT_KEY}`, url])
  if (r.status !== 0) throw new Error(`hey failed on ${url}: ${r.stderr}`)
  const p99 = /99%+ in ([\d.]+) secs/.exec(r.stdout)
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(r.stdout)
  const codes = /\[(\d{3})\]\s+\d+ responses/g
  for (let m; (m = codes.exec(r.stdout)); ) if (m[1] !== '200') throw new Error(`hey saw HTTP ${m[1]} on ${url}`)
  if (!p99 || !rps) throw new Error(`hey printed no latency for ${url}:\n${r.stdout}`)
  return { p99: Number(p99[1]) * 1000, rps: Number(rps[1]) }
}

/**
 * Each URL's rate as a ratio to the hello route, measured right before it (the two alternate,
 * so a machine that slows down slows both). A short run first warms the route up.
 */
export async function ratioToHello(helloUrl, url, headers = {}) {
  await wrk(url, 1, headers)
  const hello = await wrk(helloUrl)
  const rps = await wrk(url, SECONDS, headers)
  return { rps, hello, ratio: rps / hello }
}

export function printTable(headers, rows) {
  const cells = [headers, ...rows].map((r) => r.map(String))
  const widths = headers.map((_, i) => Math.max(...cells.map((r) => [...r[i]].length)))
  const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(cells[0]))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of cells.slice(1)) console.log(line(r))
}

export const fixed = (n, digits = 2) => n.toFixed(digits)
export const verdict = (ok) => (ok ? 'met' : 'MISSED')
