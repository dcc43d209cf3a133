// A throw-away PostgreSQL cluster for the tests: Debian's PostgreSQL (installed with apt when
// missing and we may: root), a fresh data directory, 127.0.0.1 and a free port only, tuned for
// speed over durability. As root the server runs as an unprivileged system user, since
// PostgreSQL refuses to run as root.
//
//   node scripts/pg-cluster.mjs start <dir>   prints the URL; the cluster keeps running
//   node scripts/pg-cluster.mjs stop <dir>    stops it and removes <dir>
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, chmodSync, chownSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'

const USER = 'corvane-pg'
// the superuser of the cluster, and the database made for the caller
const ROLE = 'corvane'
const DATABASE = 'corvane'
// marks a directory as one of ours, so that `stop` never removes anything else
const MARK = '.corvane-pg-cluster'

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

/** The directory holding initdb and pg_ctl (PATH first, then Debian's, newest version), or ''. */
export function findPostgres() {
  const initdb = onPath('initdb')
  if (initdb && onPath('pg_ctl')) {
    // Debian's /usr/bin has no initdb; a PATH one is usually a link into the versioned directory
    return resolve(initdb, '..')
  }
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return ''
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')) && existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(base, versions[0], 'bin') : ''
}

/** Why no cluster can be had here, or '' when one can. */
export function unavailableReason() {
  if (findPostgres()) return ''
  if (!isRoot()) return 'PostgreSQL is not installed (initdb/pg_ctl not found) and installing it needs root'
  if (!onPath('apt-get')) return 'PostgreSQL is not installed and apt-get is not available'
  return ''
}

let installed = false

/** initdb's directory, installing Debian's postgresql when it is missing and we are root. */
export function ensurePostgres() {
  let bin = findPostgres()
  if (bin) return bin
  const reason = unavailableReason()
  if (reason) throw new PostgresUnavailable(reason)
  if (!installed) {
    installed = true
    console.log("Installing Debian's postgresql for the tests ...")
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'inherit', env })
  }
  bin = findPostgres()
  if (!bin) throw new PostgresUnavailable('apt-get installed postgresql but initdb is not to be found')
  return bin
}

export class PostgresUnavailable extends Error {}

/** The uid and gid the server runs as: ours, or the unprivileged user (made if missing) when root. */
function runAs() {
  if (!isRoot()) return {}
  const id = (flag) => spawnSync('id', [flag, USER], { encoding: 'utf8' })
  if (id('-u').status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', USER], { stdio: 'inherit' })
  }
  return { uid: Number(id('-u').stdout.trim()), gid: Number(id('-g').stdout.trim()) }
}

function run(bin, args, owner, what) {
  const r = spawnSync(bin, args, { ...owner, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C', LANG: 'C' } })
  if (r.status !== 0) throw new Error(`${what} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`)
  return r.stdout
}

/** run, without holding the event loop: requests of a test go on meanwhile. */
function runAsync(bin, args, owner, what) {
  return new Promise((ok, fail) => {
    const child = spawn(bin, args, { ...owner, env: { ...process.env, LC_ALL: 'C', LANG: 'C' }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', fail)
    child.on('close', (status) => (status === 0 ? ok() : fail(new Error(`${what} failed: ${out.trim()}`))))
  })
}

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.on('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => ok(port))
    })
  })
}

function chownTree(path, owner) {
  if (owner.uid === undefined) return
  chownSync(path, owner.uid, owner.gid)
  for (const name of readdirSync(path, { withFileTypes: true })) {
    if (name.isDirectory()) chownTree(join(path, name.name), owner)
    else chownSync(join(path, name.name), owner.uid, owner.gid)
  }
}

const running = new Set()

// a test run that ends without stop() (a crash, an interrupt) still takes its clusters down
process.once('exit', () => {
  for (const dir of running) stopDir(dir)
})

/**
 * Starts a cluster in `dir` (new or empty; a fresh temporary one when not given) and makes a
 * database in it. Returns `{ url, dir, stop() }`; stop() stops the server and removes `dir`.
 * With `keep`, the cluster outlives this process (for the command line).
 */
export async function startCluster(dir, { keep = false } = {}) {
  const bin = ensurePostgres()
  if (dir) {
    dir = resolve(dir)
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    if (readdirSync(dir).length > 0) throw new Error(`${dir} is not empty`)
    chmodSync(dir, 0o700)
  } else {
    dir = mkdtempSync(join(tmpdir(), 'corvane-pg-'))
  }
  writeFileSync(join(dir, MARK), '')
  const owner = runAs()
  const data = join(dir, 'data')
  // only the cluster's user reads the password file; it goes once initdb has it
  const password = randomBytes(18).toString('base64url')
  const pwfile = join(dir, 'password')
  writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  chownTree(dir, owner)
  try {
    // C collation: text sorts by bytes, as SQLite's BINARY does; a UTF-8 character type, without
    // which pg_trgm finds no trigrams in Chinese and a title search scans the table
    run(join(bin, 'initdb'), ['-D', data, '-U', ROLE, `--pwfile=${pwfile}`, '--auth-local=scram-sha-256', '--auth-host=scram-sha-256',
      '-E', 'UTF8', '--lc-collate=C', '--lc-ctype=C.UTF-8', '--lc-messages=C', '--no-sync'], owner, 'initdb')
  } finally {
    rmSync(pwfile, { force: true })
  }
  const settings = [
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${dir}'`,
    // a test database is thrown away: nothing needs to survive a crash
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    'wal_level = minimal',
    'max_wal_senders = 0',
    'max_connections = 300',
    'shared_buffers = 64MB',
    'log_min_messages = warning',
  ]
  appendFileSync(join(data, 'postgresql.conf'), '\n' + settings.join('\n') + '\n')

  let lastError
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort()
    try {
      run(join(bin, 'pg_ctl'), ['start', '-w', '-t', '60', '-s', '-D', data, '-l', join(dir, 'server.log'), '-o', `-p ${port}`], owner, 'pg_ctl start')
    } catch (e) {
      // another process may have taken the port meanwhile: try another
      lastError = e
      continue
    }
    writeFileSync(join(dir, 'bin'), bin)
    if (!keep) running.add(dir)
    const base = `postgres://${ROLE}:${encodeURIComponent(password)}@127.0.0.1:${port}`
    try {
      await createDatabase(`${base}/postgres`, DATABASE)
    } catch (e) {
      stopDir(dir)
      throw e
    }
    const url = `${base}/${DATABASE}`
    const pgCtl = (args, what) => runAsync(join(bin, 'pg_ctl'), [...args, '-w', '-t', '60', '-s', '-D', data], owner, what)
    return {
      url,
      dir,
      async stop() {
        running.delete(dir)
        stopDir(dir)
      },
      // a database that goes away and comes back, for tests of the server meanwhile
      stopServer() {
        return pgCtl(['stop', '-m', 'fast'], 'pg_ctl stop')
      },
      startServer() {
        return pgCtl(['start', '-l', join(dir, 'server.log'), '-o', `-p ${port}`], 'pg_ctl start')
      },
    }
  }
  const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : ''
  rmSync(dir, { recursive: true, force: true })
  throw new Error(`PostgreSQL did not start: ${lastError?.message ?? ''}\n${log}`)
}

/** A started cluster, or why there is none (for tests that skip without PostgreSQL). */
export async function tryStartCluster(dir) {
  const reason = unavailableReason()
  if (reason) return { cluster: undefined, reason }
  try {
    return { cluster: await startCluster(dir), reason: '' }
  } catch (e) {
    if (e instanceof PostgresUnavailable) return { cluster: undefined, reason: e.message }
    throw e
  }
}

/** Stops the cluster in `dir` and removes `dir`; does nothing to a directory not made by startCluster. */
export function stopDir(dir) {
  dir = resolve(dir)
  if (!existsSync(join(dir, MARK))) return false
  const data = join(dir, 'data')
  if (existsSync(join(data, 'postmaster.pid'))) {
    const bin = existsSync(join(dir, 'bin')) ? readFileSync(join(dir, 'bin'), 'utf8').trim() : findPostgres()
    // immediate: there is nothing to keep
    spawnSync(join(bin, 'pg_ctl'), ['stop', '-s', '-w', '-m', 'immediate', '-D', data], { ...runAs(), stdio: 'ignore' })
  }
  rmSync(dir, { recursive: true, force: true })
  return true
}

/** The URL of database `name` on the server of `url`. */
export function databaseUrl(url, name) {
  const u = new URL(url)
  u.pathname = '/' + encodeURIComponent(name)
  return u.toString()
}

const ident = (name) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
  return `"${name}"`
}

async function onServer(url, text) {
  const client = new pg.Client({ connectionString: databaseUrl(url, 'postgres') })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** Makes database `name` on the server of `url`; returns its URL. */
export async function createDatabase(url, name) {
  await onServer(url, `create database ${ident(name)}`)
  return databaseUrl(url, name)
}

/** Drops database `name` on the server of `url`, closing its sessions. */
export async function dropDatabase(url, name) {
  await onServer(url, `drop database if exists ${ident(name)} with (force)`)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, dir] = process.argv.slice(2)
  try {
    if (command === 'start' && dir) {
      const { url } = await startCluster(dir, { keep: true })
      console.log(url)
    } else if (command === 'stop' && dir) {
      if (!stopDir(dir)) throw new Error(`${dir} holds no cluster started by this script`)
    } else {
      console.error('usage: node scripts/pg-cluster.mjs start|stop <dir>')
      process.exit(2)
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
}
