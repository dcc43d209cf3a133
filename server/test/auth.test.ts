// Logging in, the member guard, logging out, the user's own record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth/sessions'
import { body, fixture, get, login, postForm, startTestServer, type TestServer } from './helper'

/**
 * The seeded account's password. The unknown-account login uses it too, so in that request only
 * the name is wrong.
 */
const PASSWORD = 'fixture-pass-7'
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seed: fixture('small-seed.json') })
})
afterAll(() => s.close())

/**
 * Leaving out the token sends no authorization header at all, while an empty string sends an empty
 * one; the guard test needs both forms.
 */
const userInfo = (token?: string) => get(s.app, '/webmember/getUserInfo', token === undefined ? {} : { authorization: token })

describe('login', () => {
  it.each(['doctor7', '13900000007'])('logs in with the login name or the mobile number (%s)', async (username) => {
    const res = await postForm(s.app, '/website/applogin', { username, password: PASSWORD })
    const b = body(res)
    expect(b.code).toBe(200)
    expect(b.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(b.data.user).toMatchObject({ userId: 7, userLogin: 'doctor7', userName: '赵医生', userType: '2', userMobile: '13900000007' })
    // Searches the raw response text instead of one field, so a leaked hash fails the test at
    // whatever depth it sits.
    expect(res.body).not.toMatch(/argon2|passwordHash/)
    // only the token's hash is kept
    const stored = await s.app.db.selectFrom('sessions').select('tokenHash').execute()
    expect(stored.map((r) => r.tokenHash)).toContain(hashToken(b.data.token))
    expect(stored.map((r) => r.tokenHash)).not.toContain(b.data.token)
  })

  it('answers a wrong password and an unknown account alike', async () => {
    const wrong = body(await postForm(s.app, '/website/applogin', { username: 'doctor7', password: 'not-the-password' }))
    const unknown = body(await postForm(s.app, '/website/applogin', { username: 'nobody', password: PASSWORD }))
    expect(wrong).toEqual({ code: 400, msg: '用户账号或密码不正确', message: '用户账号或密码不正确', data: null })
    // Compares whole bodies: a different code, text or extra field would tell the caller which
    // account names exist.
    expect(unknown).toEqual(wrong)
  })
})

describe('member paths', () => {
  it('answers a missing, forged or expired token with HTTP 401 and status 401', async () => {
    const expired = await login(s.app, 'doctor7', PASSWORD)
    // The row is found by the token's hash, as the table does not hold the token itself. One
    // millisecond in the past is enough to expire it, and the session row stays in place.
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
    expect(b.data).not.toHaveProperty('passwordHash')
  })

  it('logout ends the session, by token parameter or by Authorization', async () => {
    // Two sessions of one account, one opened by login name and one by mobile number. The first is
    // ended by the query parameter with no header, the second by the header with no parameter.
    const a = await login(s.app, 'doctor7', PASSWORD)
    const b = await login(s.app, '13900000007', PASSWORD)
    // Shows that the token worked before logout, so the 401 below comes from the logout.
    expect((await userInfo(a)).statusCode).toBe(200)
    expect(body(await get(s.app, `/website/logout?token=${encodeURIComponent(a)}`)).code).toBe(200)
    expect(body(await postForm(s.app, '/website/logout', {}, { authorization: b })).code).toBe(200)
    expect((await userInfo(a)).statusCode).toBe(401)
    expect((await userInfo(b)).statusCode).toBe(401)
  })
})

// Keep this block last: the tests share one server, and doctor7 stays locked afterwards, so a
// later login in this file would be refused.
describe('lockout', () => {
  it('refuses an account for a while after repeated failures, even with the right password', async () => {
    // All five failures must still get the ordinary answer, although an earlier test has already
    // failed once on this account. The lock shows on the next attempt, which carries the right
    // password.
    for (let i = 0; i < 5; i++) {
      const b = body(await postForm(s.app, '/website/applogin', { username: 'doctor7', password: `wrong-${i}` }))
      expect(b.msg).toBe('用户账号或密码不正确')
    }
    // the mobile number names the same account
    const locked = body(await postForm(s.app, '/website/applogin', { username: '13900000007', password: PASSWORD }))
    expect(locked).toMatchObject({ code: 429, msg: '登录失败次数过多，请 15 分钟后再试' })
  })
})
