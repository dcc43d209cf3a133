// The operator console's API: the guard table, CSRF, the second factor, sessions, the lock, the first admin.
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAdmin } from '../src/console/cli'
import { createOperator } from '../src/console/operators'
import { CONSOLE_ROUTES } from '../src/console/routes-table'
import type { OperatorRole } from '../src/db/schema'
import { Browser, type Method } from './console-browser'
import { fakeClock, fixture, get, login as appLogin, startTestServer, type TestServer } from './helper'

const PASSWORD = 'console-fixture-9'
/**
 * The guard's own refusals. The guard table test needs them to tell a request the guard stopped
 * from one the route itself answered with 401 or 403.
 */
const GUARD_MESSAGES = ['请先登录', '无权访问', '请先设置两步验证', '请先修改密码']

const clock = fakeClock()
let s: TestServer
let ids: Record<string, number>
const code = (secret: string, at = clock.now()) => generate({ secret, epoch: Math.floor(at / 1000) })

beforeAll(async () => {
  // One server and one clock serve most of the tests below. The clock moves forward and is not
  // reset, so a session opened in one test may have expired by the next; each test logs in for
  // itself.
  s = await startTestServer({ seed: fixture('small-seed.json') }, { now: clock.now })
  ids = {}
  // Login and role are the same word, so a role can be passed straight to `loggedIn`. With
  // `mustChangePassword` false, no forced password change stands in the way.
  for (const role of ['editor', 'moderator', 'admin'] as OperatorRole[]) {
    ids[role] = await createOperator(s.app.db, { login: role, name: role, role, password: PASSWORD, mustChangePassword: false }, clock.now())
  }
})
afterAll(() => s.close())

/** Logs in; an admin sets up the second factor on the way. The browser and the factor's secret. */
async function loggedIn(login: string, address?: string): Promise<{ b: Browser; secret?: string; recoveryCodes?: string[] }> {
  const b = new Browser(s.app, address)
  const r = (await b.post('/login', { login, password: PASSWORD })).json()
  // For an editor or moderator without a second factor, the password is enough and the reply
  // carries the operator.
  if (r.operator) return { b }
  // An admin passes here once: after the factor is confirmed, the next login answers `needTotp`
  // and this check fails. Tests that need a fresh admin create their own.
  expect(r.needTotpSetup).toBe(true)
  // Confirming lifts the restriction on the session in this same browser, so no second login is
  // needed.
  const confirmed = await b.post('/totp/confirm', { code: await code(r.secret) })
  expect(confirmed.statusCode, confirmed.body).toBe(200)
  return { b, secret: r.secret, recoveryCodes: confirmed.json().recoveryCodes }
}

describe('the guard table', () => {
  // logout last: it ends the session the other rows use
  const routes = Object.keys(CONSOLE_ROUTES).sort((a, b) => Number(a.endsWith('/logout')) - Number(b.endsWith('/logout')))
  // Keys are the path after `/console/api/` with its parameters filled in, so `/users/:id/lift` is
  // found as `users/999999/lift`. A route without an entry is called with no body. The login entry
  // names an unknown operator, so its failures don't count against one used in the tests.
  const bodies: Record<string, object> = {
    login: { login: 'nobody', password: 'wrong-password-1' },
    'login/totp': { code: '000000' },
    password: { oldPassword: 'not-it-at-all', newPassword: 'another-pass-22' },
    'totp/confirm': { code: '000000' },
    // past the body's check, to the missing user
    'users/999999/suspend': { until: null, reason: '测试' },
    'users/999999/lift': { reason: '测试' },
    'users/999999/user-type': { userType: '2', note: '测试' },
  }
  it.each([undefined, 'editor', 'moderator', 'admin'] as const)('lets %s call exactly the routes of its role', async (role) => {
    const b = role ? (await loggedIn(role, `10.1.0.${role.length}`)).b : new Browser(s.app, '10.1.0.99')
    const outcome: Record<string, boolean> = {}
    const expected: Record<string, boolean> = {}
    for (const key of routes) {
      const [method, url] = key.split(' ') as [Method, string]
      // an item that is not there: the guard answers before the route looks
      const path = url.slice('/console/api'.length).replace(':itemId', '999999').replace(':fileId', '1').replace(':kind', 'knowledges').replace(':id', '999999').replace(':revisionId', '1')
      const res = await b.call(method, path, bodies[path.slice(1)])
      // Without this check a crash would count as let through, since 500 is neither 401 nor 403.
      expect(res.statusCode, key).not.toBe(500)
      // True means the request got past the guard, whatever the route then said. A wrong password
      // at `/login` gives 401 with the route's own message and so counts as let through. The body
      // is parsed just for 401 and 403, so other answers need not be JSON.
      outcome[key] = !([401, 403].includes(res.statusCode) && GUARD_MESSAGES.includes(res.json().message))
      const access = CONSOLE_ROUTES[key]!
      // A caller who is not logged in may reach the public routes alone; a role may also reach
      // those that list it.
      expected[key] = access.roles === 'public' || (role !== undefined && access.roles.includes(role))
    }
    // Comparing the whole maps at the end shows every route that differs, not just the first.
    expect(outcome).toEqual(expected)
  })

  it('refuses a path missing from the table', async () => {
    const res = await new Browser(s.app).get('/nothing-here')
    expect(res.statusCode).toBe(404)
    // JSON sets this answer apart from the console page, which is HTML and is also served for
    // paths such as `/console/login`.
    expect(res.headers['content-type']).toMatch(/json/)
  })
})

describe('CSRF', () => {
  it('refuses a write without the token or with a token of another browser', async () => {
    const { b } = await loggedIn('editor')
    const other = new Browser(s.app)
    // A genuine token, but issued to another browser: it must fail because it belongs to different
    // cookies, not because it is malformed.
    const foreign = (await other.get('/csrf')).json().token
    for (const token of [undefined, foreign, 'x']) {
      // The third argument replaces the header the helper would send by itself, so an empty value
      // stands for a missing token.
      const res = await b.post('/logout', {}, token === undefined ? { 'x-csrf-token': '' } : { 'x-csrf-token': token })
      expect(res.statusCode).toBe(403)
    }
    // a login is a write too: it cannot be forced on a browser
    expect((await new Browser(s.app).post('/login', { login: 'editor', password: PASSWORD }, { 'x-csrf-token': '' })).statusCode).toBe(403)
    // The session is still open, so the refused logouts had no effect. With the right token the
    // logout goes through and the same cookie stops working.
    expect((await b.get('/me')).statusCode).toBe(200)
    expect((await b.post('/logout')).statusCode).toBe(200)
    expect((await b.get('/me')).statusCode).toBe(401)
  })
})

describe('the second factor', () => {
  it('makes an admin set it up first, then asks for a code each login, each code once', async () => {
    const op = await createOperator(s.app.db, { login: 'admin2', name: '管理员二', role: 'admin', password: PASSWORD, mustChangePassword: false }, clock.now())
    const b = new Browser(s.app, '10.2.0.1')
    const first = (await b.post('/login', { login: 'admin2', password: PASSWORD })).json()
    expect(first).toMatchObject({ needTotpSetup: true, secret: expect.any(String), otpauthUrl: expect.stringMatching(/^otpauth:\/\/totp\//) })
    expect(first.operator).toBeUndefined()
    // the restricted session: me and the confirmation, nothing else
    expect((await b.get('/me')).json().operator).toMatchObject({ id: op, role: 'admin', totpEnabled: false })
    expect((await b.post('/totp/setup')).statusCode).toBe(403)
    expect((await b.post('/password', { oldPassword: PASSWORD, newPassword: 'another-pass-22' })).statusCode).toBe(403)
    // A wrong code doesn't discard the pending secret: the right code for the same secret is
    // accepted just below.
    expect((await b.post('/totp/confirm', { code: '123456' })).statusCode).toBe(400)
    // Kept so that the same code can be tried again at the next login.
    const used = await code(first.secret)
    const confirmed = await b.post('/totp/confirm', { code: used })
    expect(confirmed.statusCode).toBe(200)
    expect(confirmed.json().recoveryCodes).toHaveLength(10)
    expect(new Set(confirmed.json().recoveryCodes).size).toBe(10)
    expect((await b.get('/me')).json().operator.totpEnabled).toBe(true)
    // nothing secret is stored in the clear but the factor's own secret
    const stored = JSON.stringify(await s.app.db.selectFrom('operatorRecoveryCodes').selectAll().execute())
    for (const c of confirmed.json().recoveryCodes) expect(stored).not.toContain(c)
    // Even with a full session an admin can't turn the second factor off.
    expect((await b.post('/totp/disable')).statusCode).toBe(403)
    await b.post('/logout')

    const again = new Browser(s.app, '10.2.0.1')
    expect((await again.post('/login', { login: 'admin2', password: PASSWORD })).json()).toEqual({ needTotp: true })
    // The password alone gives no session cookie; that comes after the code.
    expect(again.cookies.has('cv_console')).toBe(false)
    // the code of the confirmation was taken: not again, even within its window
    expect((await again.post('/login/totp', { code: used })).statusCode).toBe(401)
    expect((await again.get('/me')).statusCode).toBe(401)
    // One full step later the code belongs to a new step. The failed try didn't end the pending
    // login, so the same browser goes on without giving the password again.
    clock.advance(30_000)
    const next = await code(first.secret)
    const ok = await again.post('/login/totp', { code: next })
    expect(ok.statusCode).toBe(200)
    expect(ok.json().operator).toMatchObject({ login: 'admin2', totpEnabled: true })
    expect((await again.get('/me')).statusCode).toBe(200)
    // the pending login is spent
    expect((await again.post('/login/totp', { code: next })).statusCode).toBe(401)
    // the secret never comes back
    expect((await again.get('/me')).body).not.toContain(first.secret)
  })

  it('takes a recovery code in place of a code, once', async () => {
    await createOperator(s.app.db, { login: 'admin3', name: '管理员三', role: 'admin', password: PASSWORD, mustChangePassword: false }, clock.now())
    const { b, recoveryCodes } = await loggedIn('admin3', '10.3.0.1')
    await b.post('/logout')
    // Any of the ten would do; they need not be used in order.
    const recovery = recoveryCodes![3]!
    const first = new Browser(s.app, '10.3.0.1')
    await first.post('/login', { login: 'admin3', password: PASSWORD })
    // Typed in capitals, the code still matches, so case doesn't count. The clock has not moved
    // since the factor was confirmed, and a recovery code doesn't depend on it.
    expect((await first.post('/login/totp', { code: recovery.toUpperCase() })).statusCode).toBe(200)
    const second = new Browser(s.app, '10.3.0.1')
    await second.post('/login', { login: 'admin3', password: PASSWORD })
    const res = await second.post('/login/totp', { code: recovery })
    // The code was spent by the first browser, even though it was typed in capitals there. The
    // answer is the same as for a wrong authenticator code.
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '验证码错误' })
  })
})

describe('sessions', () => {
  it('end after 30 minutes idle', async () => {
    const { b } = await loggedIn('moderator')
    // Each request starts the idle time afresh: the second check comes 58 minutes after the login
    // but 29 after the last request. A gap of exactly 30 minutes already ends the session.
    clock.advance(29 * 60_000)
    expect((await b.get('/me')).statusCode).toBe(200)
    clock.advance(29 * 60_000)
    expect((await b.get('/me')).statusCode).toBe(200)
    clock.advance(30 * 60_000)
    expect((await b.get('/me')).statusCode).toBe(401)
  })

  it('end after 12 hours however busy', async () => {
    const { b } = await loggedIn('moderator')
    // `t` runs from 0 to 680, which makes 35 requests 20 minutes apart, the last at 700 minutes.
    // The gaps stay below the idle limit, so that limit can't end the session.
    for (let t = 0; t < 12 * 60 - 20; t += 20) {
      clock.advance(20 * 60_000)
      expect((await b.get('/me')).statusCode, `after ${t + 20} minutes`).toBe(200)
    }
    // This reaches 720 minutes, exactly 12 hours. The last request was just 20 minutes ago, so it
    // is the total age that ends the session.
    clock.advance(20 * 60_000)
    expect((await b.get('/me')).statusCode).toBe(401)
  })

  it('set the cookie HttpOnly, SameSite=Strict, on /console; Secure behind TLS', async () => {
    const b = new Browser(s.app)
    const res = await b.post('/login', { login: 'editor', password: PASSWORD })
    // Several cookies become one string joined by commas. Splitting just at commas followed by
    // `cv_` keeps a comma inside an expiry date from cutting a cookie in two.
    const cookie = String(res.headers['set-cookie']).split(/,(?=\s*cv_)/).find((c) => c.trim().startsWith('cv_console='))!
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    expect(cookie).toMatch(/Path=\/console/)
    expect(cookie).not.toMatch(/Secure/i)
    // 43 base64url characters hold 32 bytes. The database keeps a hash in place of this value, so
    // the stored rows don't contain a cookie that could be sent.
    expect(b.cookies.get('cv_console')).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const stored = await s.app.db.selectFrom('consoleSessions').select('tokenHash').execute()
    expect(stored.map((r) => r.tokenHash)).not.toContain(b.cookies.get('cv_console'))
    // a client's own X-Forwarded-Proto counts only through a trusted proxy
    const secureCookie = async (app: FastifyInstance) => {
      const csrf = await app.inject({ method: 'GET', url: '/console/api/csrf', headers: { 'x-forwarded-proto': 'https' } })
      return String(csrf.headers['set-cookie'])
    }
    expect(await secureCookie(s.app)).not.toMatch(/Secure/i)
    // Either setting is enough: the first makes the server believe the forwarded header, the
    // second marks the cookie Secure whatever the header says.
    for (const over of [{ trustProxy: true }, { consoleSecureCookie: true }]) {
      const t = await startTestServer(over)
      try {
        expect(await secureCookie(t.app), JSON.stringify(over)).toMatch(/; Secure/i)
      } finally {
        await t.close()
      }
    }
  })

  it('keep apart from the app: no app token opens the console, no console cookie opens webmember/', async () => {
    const token = await appLogin(s.app, 'doctor7', 'fixture-pass-7')
    const console = await s.app.inject({ method: 'GET', url: '/console/api/me', headers: { authorization: token } })
    expect(console.statusCode).toBe(401)
    const { b } = await loggedIn('editor')
    const cookie = [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    const member = await get(s.app, '/webmember/getUserInfo', { cookie })
    expect(member.statusCode).toBe(401)
    // Here the cookie's value is sent as an app token, in case the two kinds of session were
    // looked up in one place.
    const asToken = await get(s.app, '/webmember/getUserInfo', { authorization: b.cookies.get('cv_console')! })
    expect(asToken.statusCode).toBe(401)
  })
})

describe('login', () => {
  it('locks an account out for the address of five wrong passwords, not for others', async () => {
    await createOperator(s.app.db, { login: 'locked', name: 'x', role: 'editor', password: PASSWORD, mustChangePassword: false }, clock.now())
    const stranger = new Browser(s.app, '10.9.9.9')
    // Five failures answer with the plain 401. The sixth attempt is refused with 429 although its
    // password is right, so the lock comes before the password's result counts.
    for (let i = 0; i < 5; i++) {
      const res = await stranger.post('/login', { login: 'locked', password: `wrong-${i}-password` })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ message: '账号或密码错误' })
    }
    const refused = await stranger.post('/login', { login: 'locked', password: PASSWORD })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ message: expect.stringContaining('登录失败次数过多'), retryAfterSeconds: expect.any(Number) })
    expect(refused.json().retryAfterSeconds).toBeGreaterThan(0)
    // Another address still gets in with the right password. If the lock held for the account
    // everywhere, failures from one address could keep its operator out.
    expect((await new Browser(s.app, '10.9.9.10').post('/login', { login: 'locked', password: PASSWORD })).statusCode).toBe(200)
    // an unknown login answers as a wrong password
    expect((await new Browser(s.app).post('/login', { login: 'no-such', password: PASSWORD })).json()).toEqual({ message: '账号或密码错误' })
  })

  it('makes the first admin change the one-time password before anything else', async () => {
    // Returns the generated password, the one way this test has to log in as the new admin.
    const oneTime = await createAdmin(s.app.db, 'first', clock.now())
    // A second call for the same login fails and leaves the first password valid, as the login
    // below shows.
    await expect(createAdmin(s.app.db, 'first', clock.now())).rejects.toThrow(/exists/)
    const b = new Browser(s.app, '10.4.0.1')
    const r = (await b.post('/login', { login: 'first', password: oneTime })).json()
    // The second factor comes first, although a password change is due too.
    expect(r.needTotpSetup).toBe(true)
    expect((await b.post('/totp/confirm', { code: await code(r.secret) })).statusCode).toBe(200)
    expect((await b.get('/me')).json().operator).toMatchObject({ mustChangePassword: true, totpEnabled: true })
    // `/totp/setup` serves as the probe: refused while the password change is due, allowed once it
    // is done.
    expect((await b.post('/totp/setup')).json()).toEqual({ message: '请先修改密码' })
    const weak = await b.post('/password', { oldPassword: oneTime, newPassword: 'password123' })
    expect(weak.statusCode).toBe(400)
    expect(weak.json()).toEqual({ message: '密码过于简单，请换一个不常见的密码' })
    // The refused weak password changed nothing, so the one-time password still counts as the old
    // one here.
    expect((await b.post('/password', { oldPassword: oneTime, newPassword: 'first-admin-pass-1' })).json()).toEqual({})
    expect((await b.get('/me')).json().operator.mustChangePassword).toBe(false)
    expect((await b.post('/totp/setup')).statusCode).toBe(200)
    // The one-time password ends with the change and no longer logs in, even from a fresh browser
    // at another address.
    const old = new Browser(s.app, '10.4.0.2')
    expect((await old.post('/login', { login: 'first', password: oneTime })).statusCode).toBe(401)
  })
})

describe('the console page', () => {
  it('serves the build at /console/ under its own policy, and a hint without one', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'corvane-console-'))
    // The folder doesn't exist, and the server must start all the same and answer with the hint.
    const hint = await startTestServer({ consoleDist: join(dist, 'none') })
    const missing = await hint.app.inject({ method: 'GET', url: '/console/' })
    expect(missing.body).toMatch(/not built/)
    await hint.close()
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><script type="module" src="/console/assets/a-1.js"></script>')
    await writeFile(join(dist, 'assets', 'a-1.js'), 'console.log(1)')
    const t = await startTestServer({ consoleDist: dist })
    try {
      // `/console/login` is no file in the build; it gets the index page so that the page's own
      // script can handle the path.
      for (const url of ['/console/', '/console/login']) {
        const page = await t.app.inject({ method: 'GET', url })
        expect(page.statusCode, url).toBe(200)
        // The page is checked again at each visit because it names the assets of the current
        // build; a stale copy could ask for files that are gone. The assets themselves may be kept
        // for good.
        expect(page.headers['cache-control']).toBe('no-cache')
        expect(page.headers['content-security-policy']).toMatch(/script-src 'self';.*frame-ancestors 'none'/)
      }
      const asset = await t.app.inject({ method: 'GET', url: '/console/assets/a-1.js' })
      expect(asset.headers['cache-control']).toMatch(/immutable/)
      // A missing asset must not fall back to the index page, or the browser would receive HTML
      // where it expects a script.
      expect((await t.app.inject({ method: 'GET', url: '/console/assets/missing.js' })).statusCode).toBe(404)
      // The API's answers load nothing, so their policy forbids every source, while the page may
      // run its own scripts.
      expect((await t.app.inject({ method: 'GET', url: '/console/api/me' })).headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    } finally {
      await t.close()
    }
  })
})

describe('the demo', () => {
  it('has one operator of each role, with the password of its setting; a seed file has none', async () => {
    const demo = await startTestServer({ seed: 'demo', demoConsolePassword: 'demo-console-1' })
    try {
      const ops = await demo.app.db.selectFrom('operators').select(['login', 'role', 'mustChangePassword']).orderBy('id').execute()
      // Ordered by id, so this also fixes the order in which the demo creates them.
      expect(ops.map((o) => o.role)).toEqual(['editor', 'moderator', 'admin'])
      // The editor is used because no second factor is asked of that role, so the password alone
      // returns the operator.
      const res = await new Browser(demo.app).post('/login', { login: 'editor', password: 'demo-console-1' })
      expect(res.json().operator).toMatchObject({ role: 'editor', mustChangePassword: false })
    } finally {
      await demo.close()
    }
    const seeded = await startTestServer({ seed: fixture('small-seed.json') })
    try {
      expect(await seeded.app.db.selectFrom('operators').selectAll().execute()).toEqual([])
    } finally {
      await seeded.close()
    }
  })
})
