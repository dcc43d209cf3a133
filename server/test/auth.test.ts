// Logging in, the member guard, logging out, the user's own record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth/sessions'
import { body, CLIENT, fakeClock, fixture, FORM, get, login, postForm, startTestServer, type TestServer } from './helper'

/**
 * Has to match the password small-seed.json gives doctor7, as both servers below are seeded from
 * that file and each successful login relies on it.
 */
const PASSWORD = 'fixture-pass-7'
/**
 * Shared by the first two groups, so the session rows of earlier tests stay in its database.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seed: fixture('small-seed.json') })
})
afterAll(() => s.close())

/**
 * Leaving the token out sends no authorization header at all, while '' sends an empty one; the 401
 * test below uses both.
 */
const userInfo = (token?: string) => get(s.app, '/webmember/getUserInfo', token === undefined ? {} : { authorization: token })

describe('login', () => {
  it.each(['doctor7', '13900000007'])('logs in with the login name or the mobile number (%s)', async (username) => {
    const res = await postForm(s.app, '/website/applogin', { username, password: PASSWORD })
    const b = body(res)
    expect(b.code).toBe(200)
    // 32 bytes in unpadded base64url make 43 characters (256 bits at 6 each, rounded up).
    expect(b.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(b.data.user).toMatchObject({ userId: 7, userLogin: 'doctor7', userName: '赵医生', userType: '2', userMobile: '13900000007' })
    // Searches the raw reply text, so a hash under any key or depth would be found.
    expect(res.body).not.toMatch(/argon2|passwordHash/)
    // only the token's hash is kept
    const stored = await s.app.db.selectFrom('sessions').select('tokenHash').execute()
    expect(stored.map((r) => r.tokenHash)).toContain(hashToken(b.data.token))
    expect(stored.map((r) => r.tokenHash)).not.toContain(b.data.token)
  })

  it('answers a wrong password and an unknown account alike', async () => {
    const wrong = body(await postForm(s.app, '/website/applogin', { username: 'doctor7', password: 'not-the-password' }))
    const unknown = body(await postForm(s.app, '/website/applogin', { username: 'nobody', password: PASSWORD }))
    // The whole body is compared, so the reply can't give away which logins exist.
    expect(wrong).toEqual({ code: 400, msg: '用户账号或密码不正确', message: '用户账号或密码不正确', data: null })
    expect(unknown).toEqual(wrong)
  })
})

describe('member paths', () => {
  it('answers a missing, forged or expired token with HTTP 401 and status 401', async () => {
    const expired = await login(s.app, 'doctor7', PASSWORD)
    // The row is found by the token's hash and put one millisecond into the past, which spares the
    // test a wait.
    await s.app.db.updateTable('sessions').set({ expiresAt: Date.now() - 1 }).where('tokenHash', '=', hashToken(expired)).execute()
    for (const token of [undefined, '', 'forged-token-forged-token-forged-token-abc', expired]) {
      const res = await userInfo(token)
      expect(res.statusCode).toBe(401)
      expect(body(res)).toEqual({ status: 401, code: 401, msg: expect.any(String) })
    }
  })

  it('gives the user their record and their counts', async () => {
    const token = await login(s.app, 'doctor7', PASSWORD)
    const b = body(await userInfo(token))
    expect(b.code).toBe(200)
    expect(b.data).toMatchObject({ userId: 7, userName: '赵医生', iconName: 'upload/t/a.jpg', bbsInfoNo: 1, commentNo: 1, caseInfoNo: 2 })
    // Needs its own check, since toMatchObject ignores extra keys.
    expect(b.data).not.toHaveProperty('passwordHash')
  })

  it('logout ends the session, by token parameter or by Authorization', async () => {
    const a = await login(s.app, 'doctor7', PASSWORD)
    const b = await login(s.app, '13900000007', PASSWORD)
    // Shows that the token worked before, so the 401 below comes from the logout.
    expect((await userInfo(a)).statusCode).toBe(200)
    expect(body(await get(s.app, `/website/logout?token=${encodeURIComponent(a)}`)).code).toBe(200)
    expect(body(await postForm(s.app, '/website/logout', {}, { authorization: b })).code).toBe(200)
    expect((await userInfo(a)).statusCode).toBe(401)
    expect((await userInfo(b)).statusCode).toBe(401)
  })
})

describe('failed logins', () => {
  const clock = fakeClock()
  let t: TestServer
  beforeAll(async () => {
    // The second test below is built on these two numbers: twelve failures bring on the slowdown,
    // and tries are then five seconds apart.
    t = await startTestServer({ seed: fixture('small-seed.json'), loginAccountFailuresPerHour: 12, loginSlowSeconds: 5 }, { now: clock.now })
  })
  afterAll(() => t.close())

  /** A login from a client address, as its code and message. */
  const from = async (address: string, password: string, username = 'doctor7') => {
    const res = await t.app.inject({ method: 'POST', url: '/website/applogin', remoteAddress: address, payload: new URLSearchParams({ username, password }).toString(), headers: { ...CLIENT, ...FORM } })
    const b = body(res)
    return [b.code, b.code === 200 ? '' : b.msg]
  }
  const WRONG = [400, '用户账号或密码不正确']
  const fail = async (address: string, times: number) => {
    // Expecting WRONG each time also proves that no lock set in before the last of these tries.
    for (let i = 0; i < times; i++) expect(await from(address, `wrong-${i}`)).toEqual(WRONG)
  }

  it('lock out the address they came from, not the member, until the period is over', async () => {
    await fail('10.0.0.1', 5)
    // the mobile number names the same account
    expect(await from('10.0.0.1', PASSWORD, '13900000007')).toEqual([429, '登录失败次数过多，请 15 分钟后再试'])
    expect(await from('10.0.0.2', PASSWORD)).toEqual([200, ''])
    // a login elsewhere does not lift the lock of the stranger's address
    clock.advance(10 * 60_000 + 1)
    // 4 minutes 59.999 seconds of the 15 minutes are left, which the message rounds up to 5.
    expect(await from('10.0.0.1', PASSWORD)).toEqual([429, '登录失败次数过多，请 5 分钟后再试'])
    clock.advance(5 * 60_000)
    expect(await from('10.0.0.1', PASSWORD)).toEqual([200, ''])
    // Lets the five failures above fall out of the account's hour, so that the next test counts
    // its twelve from zero.
    clock.advance(60 * 60_000)
  })

  it('across every address slow the account to one try in a few seconds, and never lock it', async () => {
    // twelve in the hour, from three addresses, none of them locked
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) await fail(address, 4)
    // The first try after the twelfth failure still goes through, but it starts the five-second
    // wait that the next line meets.
    expect(await from('10.1.0.9', PASSWORD)).toEqual([200, ''])
    expect(await from('10.1.0.8', PASSWORD)).toEqual([429, '登录失败次数过多，请 5 秒后再试'])
    clock.advance(3_000)
    expect(await from('10.1.0.1', 'wrong')).toEqual([429, '登录失败次数过多，请 2 秒后再试'])
    clock.advance(2_000)
    // The refused try neither restarted the wait (3 + 2 seconds were enough) nor counted against
    // this address: with its four earlier failures it would have been the fifth, and the address
    // lock would answer here.
    expect(await from('10.1.0.1', 'wrong')).toEqual(WRONG)
    clock.advance(5_000)
    expect(await from('10.1.0.8', PASSWORD)).toEqual([200, ''])
    // once the hour of those failures is over, tries are free again
    clock.advance(60 * 60_000)
    expect(await from('10.1.0.8', PASSWORD)).toEqual([200, ''])
    // Second try at the same clock reading, which the slowdown would have refused.
    expect(await from('10.1.0.7', PASSWORD)).toEqual([200, ''])
  })

  // Keep this test last in the group: it changes doctor7's password on the shared server, so later
  // logins with PASSWORD would fail.
  it('are forgotten when the password changes', async () => {
    await fail('10.2.0.1', 5)
    expect((await from('10.2.0.1', PASSWORD))[0]).toBe(429)
    const token = await login(t.app, 'doctor7', PASSWORD)
    const next = 'Anderes-Pass-8'
    expect(body(await postForm(t.app, '/webmember/userInfo/modifyPassword', { userPwd: PASSWORD, userPwdNew: next }, { authorization: token })).code).toBe(200)
    // The clock has not moved since the 429, so only the password change can have lifted the lock.
    expect(await from('10.2.0.1', next)).toEqual([200, ''])
  })
})
