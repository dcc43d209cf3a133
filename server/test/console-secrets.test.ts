// Operators' TOTP secrets at rest: encrypted under CONSOLE_SECRET_KEY (or the key file of a
// single instance), old clear ones sealed at start, a wrong key refusing codes, none on PostgreSQL refused.
import { randomBytes } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { createOperator } from '../src/console/operators'
import { KEY_FILE } from '../src/console/secret-box'
import { fakeClock, makeDataDir, onPostgres, testConfig } from './helper'

const PASSWORD = 'console-fixture-9'
const clock = fakeClock()
/**
 * The one-time code is computed on the fake clock the app also runs on, so both agree on the time
 * step. The clock counts milliseconds and the generator wants whole seconds: 90500 becomes 90.
 */
const code = (secret: string) => generate({ secret, epoch: Math.floor(clock.now() / 1000) })

/** A console browser: cookies and the CSRF token. */
function browser(app: FastifyInstance) {
  const jar = new Map<string, string>()
  let csrf = ''
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    // The token is fetched at the first POST and reused for this browser's later ones. The inner
    // call is a GET, so it skips this branch and the recursion ends after one level.
    if (method === 'POST' && !csrf) csrf = (await call('GET', '/csrf')).json().token
    const res = await app.inject({
      method,
      url: `/console/api${url}`,
      headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '), ...(method === 'POST' ? { 'x-csrf-token': csrf, 'content-type': 'application/json' } : {}) },
      ...(payload ? { payload: JSON.stringify(payload) } : {}),
    })
    // A cookie set again replaces the earlier value. Attributes such as expiry or path are
    // ignored.
    for (const c of res.cookies as { name: string; value: string }[]) jar.set(c.name, c.value)
    return res
  }
  return call
}

let dir: string
let app: FastifyInstance
let secret = ''
/**
 * Restarts the app over the same `dir`, so the operator outlives the restart, while `over` changes
 * settings for that run alone. On the first call there is no app to close yet.
 */
const start = async (over: Partial<Config> = {}) => {
  await app?.close()
  app = await buildApp(testConfig(dir, over), { now: clock.now })
}
const stored = () => app.db.selectFrom('operators').select(['totpSecret', 'totpPendingSecret']).where('login', '=', 'admin').executeTakeFirstOrThrow()

/** Password, then the authenticator's code: the answer to the code. */
async function loginWithCode() {
  // More than one 30-second step passes, so the code differs in step from one used before; a code
  // is accepted once.
  clock.advance(31_000)
  const b = browser(app)
  expect((await b('POST', '/login', { login: 'admin', password: PASSWORD })).json()).toEqual({ needTotp: true })
  return b('POST', '/login/totp', { code: await code(secret) })
}

beforeAll(async () => {
  dir = await makeDataDir()
  await start()
  await createOperator(app.db, { login: 'admin', name: 'admin', role: 'admin', password: PASSWORD, mustChangePassword: false }, clock.now())
})
afterAll(async () => {
  await app.close()
  await rm(dir, { recursive: true, force: true })
})

describe('secrets at rest', () => {
  it('stores neither the pending nor the confirmed secret in the clear; a code still logs in', async () => {
    const b = browser(app)
    const r = (await b('POST', '/login', { login: 'admin', password: PASSWORD })).json()
    // An admin without a second factor gets the new secret in the login reply. It is kept outside
    // the test because the later ones compute codes from it, so the order of the tests matters.
    secret = r.secret
    const pending = await stored()
    expect(pending.totpPendingSecret).toMatch(/^v1:[\w-]+:[\w-]+:[\w-]+$/)
    expect(pending.totpPendingSecret).not.toContain(secret)
    expect((await b('POST', '/totp/confirm', { code: await code(secret) })).statusCode).toBe(200)
    const confirmed = await stored()
    // Confirming fills `totpSecret` and empties the pending column.
    expect(confirmed.totpPendingSecret).toBe('')
    expect(confirmed.totpSecret).toMatch(/^v1:/)
    expect(confirmed.totpSecret).not.toContain(secret)
    expect((await loginWithCode()).statusCode).toBe(200)
  })

  it('seals a secret stored in the clear at the next start, and it still works', async () => {
    // Puts the clear secret over the sealed one, the state the next start has to find and seal.
    await app.db.updateTable('operators').set({ totpSecret: secret }).where('login', '=', 'admin').execute()
    await start()
    const after = await stored()
    expect(after.totpSecret).toMatch(/^v1:/)
    expect(after.totpSecret).not.toContain(secret)
    expect((await loginWithCode()).statusCode).toBe(200)
  })

  it('refuses the right code under another key, without a fault; the right key works again', async () => {
    // The stored secret stays sealed under the usual key, so it can't be opened here. The start
    // itself succeeds and the password step still passes; the code step alone fails, with the
    // answer for a wrong code.
    await start({ consoleSecretKey: randomBytes(32) })
    const res = await loginWithCode()
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '验证码错误' })
    // Back under the usual key. A 200 proves that the run with the other key left the stored value
    // intact.
    await start()
    expect((await loginWithCode()).statusCode).toBe(200)
  })
})

describe('the key', () => {
  it.skipIf(onPostgres)('unset on SQLite: made once in DATA_DIR, mode 0600, and read again at the next start', async () => {
    const own = await makeDataDir()
    try {
      const first = await buildApp(testConfig(own, { consoleSecretKey: undefined }))
      await first.close()
      const file = join(own, KEY_FILE)
      const key = readFileSync(file, 'utf8')
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600)
      const second = await buildApp(testConfig(own, { consoleSecretKey: undefined }))
      await second.close()
      // A key made anew at each start would leave the secrets sealed before it unreadable.
      expect(readFileSync(file, 'utf8')).toBe(key)
    } finally {
      await rm(own, { recursive: true, force: true })
    }
  })

  it.skipIf(!onPostgres)('unset on PostgreSQL: the start is refused, naming the setting', async () => {
    const own = await makeDataDir()
    try {
      await expect(buildApp(testConfig(own, { consoleSecretKey: undefined }))).rejects.toThrow('Setting CONSOLE_SECRET_KEY is required with DATABASE_URL')
    } finally {
      await rm(own, { recursive: true, force: true })
    }
  })

  // 64 hex digits must be tried as hex, since read as base64 they give 48 bytes. Bytes of 250
  // encode to `-vr6…` in base64url, which covers a character plain base64 lacks. The refused
  // values are one digit short, 16 bytes long, and a passphrase.
  it.each([
    ['a'.repeat(64), true],
    [Buffer.alloc(32, 1).toString('base64'), true],
    [Buffer.alloc(32, 250).toString('base64url'), true],
    ['a'.repeat(63), false],
    [Buffer.alloc(16, 1).toString('base64'), false],
    ['correct horse battery staple and more words', false],
  ])('CONSOLE_SECRET_KEY %s accepted: %s', (value, ok) => {
    if (ok) expect(loadConfig({ CONSOLE_SECRET_KEY: value }).consoleSecretKey).toHaveLength(32)
    else expect(() => loadConfig({ CONSOLE_SECRET_KEY: value })).toThrow(new Error('Setting CONSOLE_SECRET_KEY must be 32 bytes as 64 hex digits or as base64 (e.g. `openssl rand -base64 32`)'))
  })
})
