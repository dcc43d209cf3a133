// Builds the server on a throw-away DATA_DIR for one test file, and talks to it as the app does.
// With TEST_DATABASE=postgres (global-pg.ts) every data directory has a database of its own on
// the run's cluster, as on SQLite it has its own file: two servers of one data directory share
// one database.
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import { createDatabase, dropDatabase } from '../../scripts/pg-cluster.mjs'
import { buildApp, type BuildOptions } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { openDatabase } from '../src/db/engine/connection'
import type { Db } from '../src/db/engine/db'
import { VERSION_CHECK_MS } from '../src/db/engine/generation'
import { migrations } from '../src/db/migrations'
import { openPostgres } from '../src/db/engine/postgres'

export const CLIENT = { token: '9071352' }
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
export const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))

/** The run's PostgreSQL cluster (any database on it), or '' on SQLite. */
const clusterUrl = inject('pgUrl')

/** The run is on PostgreSQL (TEST_DATABASE=postgres); for tests of what only SQLite has. */
export const onPostgres = clusterUrl !== ''

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  /** its PostgreSQL database; undefined on SQLite */
  databaseUrl?: string
  close(): Promise<void>
}

/** The database of each data directory made here, on PostgreSQL. */
const databases = new Map<string, string>()

/** A fresh database on a PostgreSQL cluster (that of the run unless given); its URL. */
export async function makeTestDatabase(cluster = clusterUrl): Promise<string> {
  if (!cluster) throw new Error('no PostgreSQL cluster: run with TEST_DATABASE=postgres or pass one')
  return createDatabase(cluster, `test_${randomBytes(8).toString('hex')}`)
}

/** Drops a database makeTestDatabase made. */
export async function dropTestDatabase(url: string): Promise<void> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1))
  await dropDatabase(url, name)
}

const tempDir = () => mkdtemp(join(tmpdir(), 'corvane-test-'))

/** A throw-away directory; on PostgreSQL with a fresh database of its own (testConfig's). */
export async function makeDataDir(): Promise<string> {
  const dir = await tempDir()
  if (onPostgres) databases.set(dir, await makeTestDatabase())
  return dir
}

/** The PostgreSQL database of a data directory (or of the one it lies in), undefined on SQLite. */
export function testDatabaseUrl(dataDir: string): string | undefined {
  if (!onPostgres) return undefined
  for (let d = dataDir; ; d = dirname(d)) {
    const url = databases.get(d)
    if (url) return url
    if (dirname(d) === d) throw new Error(`${dataDir} was not made by makeDataDir: it has no database`)
  }
}

/** The tests' key of the operators' TOTP secrets: one for every server, as instances of one database need. */
export const TEST_SECRET_KEY = Buffer.alloc(32, 7)

/**
 * The settings of a test: defaults, no seed, no log, no built app unless given, the tests'
 * CONSOLE_SECRET_KEY; on PostgreSQL the data directory's database.
 */
export function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  const databaseUrl = 'databaseUrl' in over ? over.databaseUrl : testDatabaseUrl(dataDir)
  return { ...loadConfig({}), dataDir, seed: 'none', logLevel: 'silent', appDist: join(dataDir, 'no-app'), consoleSecretKey: TEST_SECRET_KEY, ...over, databaseUrl }
}

/** The database of a data directory as the server opens it (SQLite's file, or its PostgreSQL database), for a second connection. */
export async function openTestDatabase(dataDir: string): Promise<Db> {
  const url = testDatabaseUrl(dataDir)
  return url === undefined ? openDatabase(dataDir) : openPostgres(url)
}

/**
 * The database of a data directory as a release with only the migrations before `name` left
 * it: bare (names as in the database), for the caller to fill and destroy before the server
 * (or openTestDatabase) migrates it the rest of the way.
 */
export async function databaseBefore(dataDir: string, name: string): Promise<Kysely<any>> {
  const url = testDatabaseUrl(dataDir)
  let db: Kysely<any>
  if (url === undefined) {
    const sqlite = new SQLite(join(dataDir, 'corvane.db'))
    sqlite.pragma('foreign_keys = ON')
    db = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) })
  } else {
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) })
  }
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([n]) => n < name))
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
  if (error) {
    await db.destroy()
    throw error
  }
  return db
}

/** Statements separated by ";" (none inside a literal), one after the other. */
export async function execAll(db: Kysely<any>, statements: string): Promise<void> {
  for (const text of statements.split(';').map((t) => t.trim())) if (text) await sql.raw(text).execute(db)
}

/**
 * A server on a fresh data directory: on SQLite its file, with TEST_DATABASE=postgres a
 * database of its own on the run's cluster, dropped on close. `over.databaseUrl` puts it on
 * a database that is there already (a second server of one database), left as it is on close.
 */
export async function startTestServer(over: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  if ('databaseUrl' in over) return serve(await tempDir(), over, options, undefined)
  const dataDir = await makeDataDir()
  return serve(dataDir, over, options, testDatabaseUrl(dataDir))
}

/**
 * startTestServer on PostgreSQL whatever the run's database: a fresh database on `cluster`
 * (the run's, when the run is on PostgreSQL), dropped on close; or `over.databaseUrl`, kept.
 */
export async function startPgTestServer(over: Partial<Config> = {}, options: BuildOptions = {}, cluster = clusterUrl): Promise<TestServer> {
  if (over.databaseUrl) return serve(await tempDir(), over, options, undefined)
  const dataDir = await tempDir()
  const url = await makeTestDatabase(cluster)
  databases.set(dataDir, url)
  return serve(dataDir, { ...over, databaseUrl: url }, options, url)
}

/** The server of a data directory; `own`: its database, dropped with the directory. */
async function serve(dataDir: string, over: Partial<Config>, options: BuildOptions, own: string | undefined): Promise<TestServer> {
  const config = testConfig(dataDir, over)
  const remove = async () => {
    databases.delete(dataDir)
    if (own) await dropTestDatabase(own)
    await rm(dataDir, { recursive: true, force: true })
  }
  let app: FastifyInstance
  try {
    app = await buildApp(config, options)
  } catch (e) {
    await remove()
    throw e
  }
  return {
    app,
    dataDir,
    databaseUrl: config.databaseUrl,
    close: async () => {
      await app.close()
      await remove()
    },
  }
}

/** A GET as the home screen sends it: form Content-Type, no body, the client key. */
export function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers: { ...CLIENT, ...FORM, ...headers } })
}

export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { ...CLIENT, ...FORM, ...headers } })
}

export function body(res: LightMyRequestResponse): any {
  return JSON.parse(res.body)
}

export async function login(app: FastifyInstance, username: string, password: string): Promise<string> {
  const res = body(await postForm(app, '/website/applogin', { username, password }))
  if (res.code !== 200) throw new Error(`login failed: ${res.msg}`)
  return res.data.token
}

/** A clock the test moves by hand. */
export function fakeClock(start = Date.parse('2026-03-02T09:00:00+08:00')) {
  let t = start
  return { now: () => t, advance: (ms: number) => void (t += ms) }
}

/** The messages the outbox holds, oldest first. */
export async function outbox(dataDir: string): Promise<{ mobile: string; code: string; checkType: string; sentAt: string }[]> {
  const text = await readFile(join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

/** The newest code the outbox holds for a number. */
export async function lastCode(dataDir: string, mobile: string): Promise<string> {
  const m = (await outbox(dataDir)).filter((x) => x.mobile === mobile).pop()
  if (!m) throw new Error(`no code was sent to ${mobile}`)
  return m.code
}

/** A multipart body of one file in the field "file", as the app's upload sends it. */
export function multipart(bytes: Buffer, filename: string, type: string, field = 'file') {
  const boundary = '----corvane' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Waits until a commit of another connection is seen by the server (db/engine/generation.ts; PostgreSQL reads afresh anyway). */
export const otherCommitSeen = () => new Promise((resolve) => setTimeout(resolve, VERSION_CHECK_MS + 1))
