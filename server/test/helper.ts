// Builds the server on a throw-away DATA_DIR for one test file, and talks to it as the app does.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { VERSION_CHECK_MS } from '../src/db/generation'

export const CLIENT = { token: '9071352' }
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
export const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'corvane-test-'))
}

/** The settings of a test: defaults, no seed, no log, no built app unless given. */
export function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dataDir, seed: 'none', logLevel: 'silent', appDist: join(dataDir, 'no-app'), ...over }
}

export async function startTestServer(over: Partial<Config> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = await makeDataDir()
  const app = await buildApp(testConfig(dataDir, over), options)
  return {
    app,
    dataDir,
    close: async () => {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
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

/** Waits until a commit of another connection is seen by the server (db/generation.ts). */
export const otherCommitSeen = () => new Promise((resolve) => setTimeout(resolve, VERSION_CHECK_MS + 1))
