// Registration and password reset by SMS code: the code rules, what a refusal leaves
// behind, and what the log may never show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/passwords'
import { body, fakeClock, fixture, get, lastCode, login, outbox, postForm, startTestServer, type TestServer } from './helper'

const PASSWORD = 'Mazui-2026!'
/**
 * The server takes its time from this clock, so tests pass minutes without waiting. It is shared
 * and only moves forward, so a test must not count on a certain time of day.
 */
const clock = fakeClock()
let s: TestServer
beforeAll(async () => {
  // The hourly limit is set high because the tests of this file send many codes to one server. The
  // limit itself is tested on a server of its own.
  s = await startTestServer({ seed: fixture('small-seed.json'), smsRatePerHour: 10_000 }, { now: clock.now })
})
afterAll(() => s.close())

let nextMobile = 13700000000
/**
 * Counts up before use, so the first number is 13700000001. A number of its own keeps each test
 * clear of the codes, failures and one-minute wait that another test leaves behind.
 */
const freshMobile = () => String(++nextMobile)

const sendCode = (mobile: string, checkType: string) => postForm(s.app, '/website/sendValidateCode', { sourceType: 'app', checkType, mobile })
/**
 * The fields in over are spread last and replace the valid defaults, so a test names only what it
 * breaks. The name has blanks around it on purpose: it must be stored without them.
 */
const register = (mobile: string, smsCode: string, over: Record<string, string> = {}) =>
  postForm(s.app, '/website/register', {
    sourceType: 'app',
    userLogin: mobile,
    userName: ' 新用户 ',
    userPwd: PASSWORD,
    userMobile: mobile,
    smsCode,
    userType: '1',
    ...over,
  })
const reset = (phone: string, code: string, newPass = 'Neues-Pass-9') => postForm(s.app, '/website/resetPassword', { sourceType: 'app', phone, code, newPass })
/**
 * Adds one and wraps at a million, so the result always differs from the code and keeps six
 * digits: '000041' gives '000042' and '999999' gives '000000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
const userCount = async () => Number((await s.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Leaves an account whose registration code was sent at the current time of the clock. A caller
 * that wants another code for the number must first advance the clock by a minute.
 */
async function registered(): Promise<string> {
  const mobile = freshMobile()
  expect(body(await sendCode(mobile, '0')).code).toBe(200)
  expect(body(await register(mobile, await lastCode(s.dataDir, mobile))).code).toBe(200)
  return mobile
}

describe('sending a code', () => {
  it('writes the code to the outbox, and only a salted hash of it to the database', async () => {
    const mobile = freshMobile()
    const res = body(await sendCode(mobile, '0'))
    expect(res).toEqual({ code: 200, msg: '短信发送成功，请注意查收！', message: '短信发送成功，请注意查收！', data: null })
    // The newest message is the last one in the outbox.
    const sent = (await outbox(s.dataDir)).pop()!
    expect(sent).toEqual({ mobile, code: expect.stringMatching(/^\d{6}$/), checkType: '0', sentAt: new Date(clock.now()).toISOString() })
    const rows = await s.app.db.selectFrom('smsCodes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    // The whole rows are searched as text, so the plain code may not stand in any column, whatever
    // its name.
    expect(JSON.stringify(rows)).not.toContain(sent.code)
  })

  // checkType '0' asks for a registration code and refuses a number that has an account; '1' asks
  // for a reset code and refuses one that has none. '1390000000' is one digit short, and
  // '23900000007' has the right length but a wrong first digit.
  it.each([
    ['0', '13900000007', 400, '该手机号已注册，请直接登录'],
    ['1', '13911112222', 400, '该手机号未注册'],
    ['0', '1390000000', 400, '请输入正确手机号！'],
    ['1', '23900000007', 400, '请输入正确手机号！'],
    ['0', '', 400, '手机号不能为空！'],
    ['2', '13911112222', 400, '参数 checkType 的取值不正确'],
  ])('checkType %s to "%s" is refused: %s', async (checkType, mobile, code, msg) => {
    // The outbox is counted before and after, since a refusal must not send a message as well.
    const before = (await outbox(s.dataDir)).length
    expect(body(await sendCode(mobile, checkType))).toEqual({ code, msg, message: msg, data: null })
    expect((await outbox(s.dataDir)).length).toBe(before)
  })

  it('limits the code requests of one address, the refused ones too', async () => {
    // Four different numbers are used, so the wait of a minute per number cannot be what refuses
    // the last one. With a limit of 3, the fourth request gets 429.
    const limited = await startTestServer({ seed: fixture('small-seed.json'), smsRatePerHour: 3 })
    try {
      const codes = []
      // the first is registered: telling so costs a request of the hour as a code does
      for (const mobile of ['13900000007', '13600000001', '13600000002', '13600000003']) {
        codes.push(body(await postForm(limited.app, '/website/sendValidateCode', { checkType: '0', mobile })).code)
      }
      expect(codes).toEqual([400, 200, 200, 429])
    } finally {
      await limited.close()
    }
  })
})

describe('the code rules', () => {
  const TOO_MANY = { code: 429, msg: '验证码错误次数过多，请重新获取' }
  // Each function receives a number that was just sent a registration code. It may move the clock
  // or use up tries, and it returns the code to be typed.
  it.each<[string, (mobile: string) => Promise<string>, { code: number; msg: string }]>([
    ['a wrong code', async (m) => wrong(await lastCode(s.dataDir, m)), { code: 400, msg: '验证码不正确' }],
    [
      'the right code after 5 minutes',
      async (m) => {
        // Exactly 300,000 ms pass, so a code is already expired at the full five minutes and not
        // only after them.
        clock.advance(5 * 60_000)
        return lastCode(s.dataDir, m)
      },
      { code: 400, msg: '验证码已过期，请重新获取' },
    ],
    [
      'an older code once a new one was sent',
      async (m) => {
        const first = await lastCode(s.dataDir, m)
        // A minute must pass before the number may get a second code. It is well under five, so
        // the first code is refused for being replaced and not for its age.
        clock.advance(60_000)
        expect(body(await sendCode(m, '0')).code).toBe(200)
        // Two codes can be equal by chance, and then the old one would be accepted. In that case a
        // wrong code is typed, which gets the same answer.
        return first === (await lastCode(s.dataDir, m)) ? wrong(first) : first
      },
      { code: 400, msg: '验证码不正确' },
    ],
    [
      'the right code after 5 wrong ones',
      async (m) => {
        const right = await lastCode(s.dataDir, m)
        // Each of the five wrong tries is still answered as a wrong code. Only the sixth try gets
        // 429, and it does so although its code is right.
        for (let i = 0; i < 5; i++) expect(body(await register(m, wrong(right))).msg).toBe('验证码不正确')
        return right
      },
      TOO_MANY,
    ],
  ])('registration with %s is refused', async (_, typed, expected) => {
    const mobile = freshMobile()
    expect(body(await sendCode(mobile, '0')).code).toBe(200)
    const code = await typed(mobile)
    expect(body(await register(mobile, code))).toMatchObject({ ...expected, message: expected.msg })
  })

  it('a code that has been used is refused', async () => {
    const mobile = await registered()
    // registered() has just sent a code to this number, so the next one has to wait a minute.
    clock.advance(60_000)
    expect(body(await sendCode(mobile, '1')).code).toBe(200)
    const code = await lastCode(s.dataDir, mobile)
    expect(body(await reset(mobile, code)).code).toBe(200)
    // The second try has another acceptable password, so the used code is the only reason left to
    // refuse it.
    expect(body(await reset(mobile, code, 'Drittes-Pass-3'))).toMatchObject({ code: 400, msg: '验证码已使用，请重新获取' })
  })

  it('a registration code does not reset a password', async () => {
    const mobile = freshMobile()
    expect(body(await sendCode(mobile, '0')).code).toBe(200)
    // the number became an account in between, by some other way
    await s.app.db
      .insertInto('users')
      .values({ userLogin: mobile, userMobile: mobile, passwordHash: await hashPassword('x'), userName: '某人', userType: '1', userGender: '', userBirth: '', userIdcard: '', userArea: '', companyName: '', skill: '', iconName: '', createdTime: '' })
      .execute()
    // The code is right and the account exists, so only the purpose of the code can be the reason.
    // Without the account the test would prove little, as a number without one gets the same
    // answer.
    expect(body(await reset(mobile, await lastCode(s.dataDir, mobile)))).toMatchObject({ code: 400, msg: '请先获取验证码' })
  })

  it('sends one code per number per minute, whatever it is for', async () => {
    const mobile = await registered()
    // 30 of the 60 seconds have passed, so 30 are left. The first code was for registration and
    // this one is for a reset: the wait is shared by both.
    clock.advance(30_000)
    expect(body(await sendCode(mobile, '1'))).toMatchObject({ code: 429, msg: '验证码已发送，请 30 秒后再试' })
    // At 59.5 seconds half a second is left, which is rounded up so that the message never says 0.
    clock.advance(29_500)
    expect(body(await sendCode(mobile, '1'))).toMatchObject({ code: 429, msg: '验证码已发送，请 1 秒后再试' })
    // At exactly 60 seconds the number is free again. The refused requests in between did not
    // start the wait anew.
    clock.advance(500)
    expect(body(await sendCode(mobile, '1')).code).toBe(200)
  })
})

describe('registration', () => {
  it('creates a member of the public who can then log in', async () => {
    const before = await userCount()
    const mobile = freshMobile()
    await sendCode(mobile, '0')
    const res = body(await register(mobile, await lastCode(s.dataDir, mobile)))
    expect(res).toMatchObject({ code: 200, msg: '注册成功', message: '注册成功', data: { userId: expect.any(Number) } })
    expect(await userCount()).toBe(before + 1)
    const token = await login(s.app, mobile, PASSWORD)
    const me = body(await get(s.app, '/webmember/getUserInfo', { authorization: token })).data
    // The name was sent with blanks around it and comes back trimmed.
    expect(me).toMatchObject({ userLogin: mobile, userMobile: mobile, userName: '新用户', userType: '1', iconName: '' })
  })

  it('changes nothing when refused, and keeps the code for a corrected try', async () => {
    const mobile = freshMobile()
    await sendCode(mobile, '0')
    const code = await lastCode(s.dataDir, mobile)
    const before = await userCount()
    // Each row breaks one field of a valid form. 'abc1234' has 7 characters. The next two are long
    // enough but common, and capital letters don't hide 'QWERTY123'. The name in the sixth row has
    // 21 characters, one more than allowed.
    const refusals: [Record<string, string>, string][] = [
      [{ userPwd: '' }, '密码不能为空'],
      [{ userPwd: 'abc1234' }, '密码长度不能少于 8 位'],
      [{ userPwd: 'woaini1314' }, '密码过于简单，请换一个不常见的密码'],
      [{ userPwd: 'QWERTY123' }, '密码过于简单，请换一个不常见的密码'],
      [{ userName: '   ' }, '姓名不能为空！'],
      [{ userName: '名'.repeat(21) }, '姓名不能超过 20 个字'],
      [{ userType: '2' }, '注册只能成为普通大众用户，医务工作者请在注册后升级'],
      [{ smsCode: '' }, '验证码不能为空！'],
    ]
    // Reads the number's code record afresh on each call: how many tries it has lost, and whether
    // it has been used.
    const failures = async () => (await s.app.db.selectFrom('smsCodes').select(['failures', 'usedAt']).where('mobile', '=', mobile).executeTakeFirstOrThrow())
    for (const [over, msg] of refusals) {
      expect(body(await register(mobile, code, over)), msg).toEqual({ code: 400, msg, message: msg, data: null })
    }
    // None of the eight refusals above cost a try, so mistakes in the form cannot lock a user out
    // of a valid code.
    expect(await failures()).toEqual({ failures: 0, usedAt: null })
    // a taken name is told with the number's right code only, and costs a try of it as a wrong code does
    for (const userLogin of ['doctor7', '13900000007']) {
      expect(body(await register(mobile, code, { userLogin })), userLogin).toMatchObject({ code: 400, msg: '该账号已被注册' })
    }
    expect(body(await register(mobile, wrong(code))).msg).toBe('验证码不正确')
    // Two tries went to the taken names and one to the wrong code. Three is below the limit of
    // five, so the right code still works in the last step.
    expect(await failures()).toEqual({ failures: 3, usedAt: null })
    expect(await userCount()).toBe(before)
    expect(body(await register(mobile, code)).code).toBe(200)
  })
})

describe('whether a number is registered', () => {
  it('is told to no one without its code: a registered number and a free one are answered alike', async () => {
    const member = '13900000007'
    const free = freshMobile()
    // Neither number holds a code at this point, so '123456' cannot be right for one of them by
    // chance.
    for (const [name, ask] of [
      ['register', (m: string) => register(m, '123456')],
      ['resetPassword', (m: string) => reset(m, '123456')],
    ] as const) {
      const answers = [body(await ask(member)), body(await ask(free))]
      expect(answers[0], name).toEqual({ code: 400, msg: '请先获取验证码', message: '请先获取验证码', data: null })
      // The whole envelopes are compared: a difference in any field would tell the two numbers
      // apart.
      expect(answers[1], name).toEqual(answers[0])
    }
  })
})

describe('password reset', () => {
  it('sets the new password and ends every session of the account', async () => {
    const mobile = await registered()
    // Two sessions are opened, since one alone could not show that the reset ends them all.
    const a = await login(s.app, mobile, PASSWORD)
    const b = await login(s.app, mobile, PASSWORD)
    clock.advance(60_000)
    await sendCode(mobile, '1')
    const code = await lastCode(s.dataDir, mobile)
    // A password that is too simple is refused without using up the code, which is typed again
    // below. The sessions go on as well, as the next line checks.
    expect(body(await reset(mobile, code, '12345678'))).toMatchObject({ code: 400, msg: '密码过于简单，请换一个不常见的密码' })
    expect((await get(s.app, '/webmember/getUserInfo', { authorization: a })).statusCode).toBe(200)
    // locked out of this address by wrong passwords, which the reset forgets
    for (let i = 0; i < 5; i++) await postForm(s.app, '/website/applogin', { username: mobile, password: `wrong-${i}` })
    // After five wrong passwords even the right one gets 429. This proves that the lock is in
    // place before the reset lifts it.
    expect(body(await postForm(s.app, '/website/applogin', { username: mobile, password: PASSWORD })).code).toBe(429)

    expect(body(await reset(mobile, code, 'Neues-Pass-9'))).toEqual({ code: 200, msg: '密码重置成功', message: '密码重置成功', data: null })
    for (const token of [a, b]) expect((await get(s.app, '/webmember/getUserInfo', { authorization: token })).statusCode).toBe(401)
    // The answer is 400 and no longer 429: the lock is gone, and the old password is now simply
    // wrong.
    expect(body(await postForm(s.app, '/website/applogin', { username: mobile, password: PASSWORD })).code).toBe(400)
    await login(s.app, mobile, 'Neues-Pass-9')
  })
})

describe('the log', () => {
  it('never shows a code or a password', async () => {
    const lines: string[] = []
    const clock = fakeClock()
    // A server of its own, with the log turned on and each line collected in memory. The void
    // drops the number that push returns, as write is to return nothing.
    const logged = await startTestServer({ logLevel: 'info' }, { now: clock.now, logStream: { write: (l) => void lines.push(l) } })
    try {
      const { app, dataDir } = logged
      const mobile = '13500000001'
      const secrets = ['First-Pass-1', 'Second-Pass-2', 'Third-Pass-3']
      await postForm(app, '/website/sendValidateCode', { checkType: '0', mobile })
      const codes = [await lastCode(dataDir, mobile)]
      await postForm(app, '/website/register', { userLogin: mobile, userName: '甲', userPwd: secrets[0]!, userMobile: mobile, smsCode: codes[0]!, userType: '1' })
      // A minute has to pass, or the reset code would be refused and codes[1] would repeat the
      // first code.
      clock.advance(60_000)
      // parameters in the query string, as some callers send them
      await app.inject({ method: 'POST', url: `/website/sendValidateCode?checkType=1&mobile=${mobile}`, headers: { token: '9071352' } })
      codes.push(await lastCode(dataDir, mobile))
      await app.inject({
        method: 'POST',
        url: `/website/resetPassword?phone=${mobile}&code=${codes[1]}&newPass=${secrets[1]}`,
        headers: { token: '9071352' },
      })
      const token = await login(app, mobile, secrets[1]!)
      // The change is tried once with a wrong old password and once with the right one, so that
      // both a refusal and a success pass through the log.
      await postForm(app, '/webmember/userInfo/modifyPassword', { userPwd: 'wrong-old-pass', userPwdNew: secrets[2]! }, { authorization: token })
      await postForm(app, '/webmember/userInfo/modifyPassword', { userPwd: secrets[1]!, userPwdNew: secrets[2]! }, { authorization: token })
      await login(app, mobile, secrets[2]!)

      const log = lines.join('')
      // Shows that the requests were logged at all. With an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('/website/resetPassword')
      // Covers both codes, the three passwords that were set, the mistyped one and the session
      // token. The second code and the second password were part of a URL, so logging the full
      // query string would fail here.
      for (const secret of [...codes, ...secrets, 'wrong-old-pass', token]) expect(log).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })
})
