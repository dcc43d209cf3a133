// Accounts: registration and password reset by SMS code, logging in and out, and the
// logged-in user's own record and password.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { bearer } from '../auth/guard'
import { checkLoginAllowed, nameKey, userKey } from '../auth/login-limits'
import { checkNewPassword } from '../auth/password-rules'
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords'
import { createSession, endAllSessions, endOtherSessions, endSession } from '../auth/sessions'
import { inForce, suspendedMessage, suspendedUntil } from '../db/accounts'
import { dateText } from '../db/schema'
import * as users from '../db/users'
import { isOwnAvatar } from '../files/images'
import { ok, Refusal, type Envelope } from '../http/envelope'
import { Code, Text } from '../http/schemas'
import { checkCode, CODE_MESSAGES, newCode, recordFailure, resendWait, storeCode, withdrawCode, type CodeProblem, type Purpose } from '../sms/codes'

const BAD_LOGIN = '用户账号或密码不正确'

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})

const LogoutParams = Type.Object({ token: Type.Optional(Text(200)) })

// texts are checked by the handlers, for messages the screens can show; the schema only bounds them
const opt = (max: number) => Type.Optional(Text(max))

const SendCodeBody = Type.Object({ sourceType: opt(20), checkType: Code(['0', '1'] as const), mobile: opt(32) })

const RegisterBody = Type.Object({
  sourceType: opt(20),
  userLogin: opt(64),
  userName: opt(200),
  userPwd: opt(200),
  userMobile: opt(32),
  smsCode: opt(16),
  userType: opt(8),
})

const ResetBody = Type.Object({ sourceType: opt(20), phone: opt(32), code: opt(16), newPass: opt(200) })

const ProfileBody = Type.Object({
  iconName: opt(300),
  userName: opt(200),
  userGender: opt(8),
  userBirth: opt(32),
  userIdcard: opt(64),
  userArea: opt(200),
  companyName: opt(200),
  userType: opt(8),
  skill: opt(200),
})

const PasswordBody = Type.Object({ userPwd: opt(200), userPwdNew: opt(200) })

export const NAME_MAX = 20
export const FIELD_MAX = 50

export const ACCOUNT_MESSAGES = {
  mobileEmpty: '手机号不能为空！',
  mobileBad: '请输入正确手机号！',
  codeEmpty: '验证码不能为空！',
  nameEmpty: '姓名不能为空！',
  nameLong: `姓名不能超过 ${NAME_MAX} 个字`,
  registered: '该手机号已注册，请直接登录',
  loginTaken: '该账号已被注册',
  unknownMobile: '该手机号未注册',
  registerType: '注册只能成为普通大众用户，医务工作者请在注册后升级',
  sent: '短信发送成功，请注意查收！',
  sendFailed: '短信发送失败，请稍后再试',
  oldEmpty: '原密码不能为空！',
  oldWrong: '原密码不正确',
} as const

const MOBILE = /^1[3-9]\d{9}$/

/** A mainland mobile number, or a refusal in the words of the screens. */
function mobileOf(raw: string | undefined): string {
  const m = (raw ?? '').trim()
  if (m === '') throw new Refusal(400, ACCOUNT_MESSAGES.mobileEmpty)
  if (!MOBILE.test(m)) throw new Refusal(400, ACCOUNT_MESSAGES.mobileBad)
  return m
}

function typedCode(raw: string | undefined): string {
  const c = (raw ?? '').trim()
  if (c === '') throw new Refusal(400, ACCOUNT_MESSAGES.codeEmpty)
  return c
}

function userNameOf(raw: string | undefined): string {
  const name = (raw ?? '').trim()
  if (name === '') throw new Refusal(400, ACCOUNT_MESSAGES.nameEmpty)
  if ([...name].length > NAME_MAX) throw new Refusal(400, ACCOUNT_MESSAGES.nameLong)
  return name
}

function codeRefusal(problem: CodeProblem): Refusal {
  return new Refusal(problem === 'tooMany' ? 429 : 400, CODE_MESSAGES[problem])
}

/** What the registration screens show: `message` as well as `msg`. */
function said<T>(data: T, msg: string): Envelope<T> {
  return { ...ok(data, msg), message: msg }
}

type CodeOutcome<T> = { done: T } | { problem: CodeProblem; codeId?: number }

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.post(
    '/website/applogin',
    { schema: { body: LoginBody }, config: { rateLimit: { max: config.loginRatePerMinute, timeWindow: 60_000 } } },
    async (req) => {
      const account = req.body.username.trim()
      const found = await users.loginCandidate(db, account)
      // unknown names are counted the same way, so that a refusal tells nothing of the account
      const key = found ? userKey(found.userId) : nameKey(account)
      const now = app.now()
      await checkLoginAllowed(db, config, key, req.ip, now)
      const good = found ? await verifyPassword(found.passwordHash, req.body.password) : await verifyNothing(req.body.password)
      if (!found || !good) {
        await users.recordFailure(db, key, req.ip, now)
        throw new Refusal(400, BAD_LOGIN)
      }
      // only this address's: the wrong passwords of others still count against them
      await users.clearFailures(db, key, req.ip)
      // told only to whoever knows the password; it ends by itself at its time
      const suspension = inForce(found.suspendedUntil, now)
      if (suspension !== undefined) throw new Refusal(403, suspendedMessage(suspension))
      const { passwordHash: _hash, suspendedUntil: _until, ...user } = found
      // on the clock that the member guard reads sessions by
      const token = await createSession(db, user.userId, config.tokenTtlDays)
      // read again once the session is written: a suspension committed meanwhile ends it here,
      // or its own delete of the sessions, which follows its commit, finds it (db/accounts.ts)
      const meanwhile = await suspendedUntil(db, user.userId, now)
      if (meanwhile !== undefined) {
        await endSession(db, token)
        throw new Refusal(403, suspendedMessage(meanwhile))
      }
      return ok({ token, user }, '登录成功')
    },
  )

  // the personal centre sends the token as a parameter, other callers in Authorization
  const logout = async (token: string | undefined, header: string) => {
    for (const t of new Set([token ?? '', header])) if (t) await endSession(db, t)
    return ok(null, '退出成功')
  }
  app.get('/website/logout', { schema: { querystring: LogoutParams } }, (req) => logout(req.query.token, bearer(req)))
  app.post('/website/logout', { schema: { body: LogoutParams } }, (req) => logout(req.body.token, bearer(req)))
}

export const signupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  /**
   * Runs `work` in one transaction with the check of the code: a refused code rolls it back
   * and then counts the wrong try, so a refusal changes nothing else. Whether a number or a
   * name belongs to an account is for `work` to tell, so that only the holder of the number's
   * code learns it; and a refusal of `work` counts as a try of the code too, so that a right
   * code is no free pass for asking after one account after another.
   */
  async function withCode<T>(mobile: string, purpose: Purpose, typed: string, work: (trx: typeof db) => Promise<T>): Promise<T> {
    let used: number | undefined
    let outcome: CodeOutcome<T>
    try {
      outcome = await db.transaction().execute(async (trx): Promise<CodeOutcome<T>> => {
        const checked = await checkCode(trx, mobile, purpose, typed, app.now())
        if (!checked.ok) return { problem: checked.problem, codeId: checked.codeId }
        used = checked.codeId
        return { done: await work(trx) }
      })
    } catch (e) {
      if (e instanceof Refusal && used !== undefined) await recordFailure(db, used)
      throw e
    }
    if ('done' in outcome) return outcome.done
    if (outcome.codeId !== undefined) await recordFailure(db, outcome.codeId)
    throw codeRefusal(outcome.problem)
  }

  app.post(
    '/website/sendValidateCode',
    { schema: { body: SendCodeBody }, config: { rateLimit: { max: config.smsRatePerHour, timeWindow: 60 * 60_000 } } },
    async (req) => {
      const mobile = mobileOf(req.body.mobile)
      const purpose = req.body.checkType
      if (purpose === '0' && (await users.accountTaken(db, mobile))) throw new Refusal(400, ACCOUNT_MESSAGES.registered)
      if (purpose === '1' && (await users.userIdByMobile(db, mobile)) === undefined) throw new Refusal(400, ACCOUNT_MESSAGES.unknownMobile)
      const now = app.now()
      const code = newCode()
      // the wait and the new code in one transaction, so two requests at once send one code
      const stored = await db.transaction().execute(async (trx): Promise<{ wait: number } | { id: number }> => {
        const wait = await resendWait(trx, mobile, now)
        if (wait > 0) return { wait }
        return { id: await storeCode(trx, mobile, purpose, code, now) }
      })
      if ('wait' in stored) throw new Refusal(429, `验证码已发送，请 ${Math.ceil(stored.wait / 1000)} 秒后再试`)
      try {
        await app.sms.send({ mobile, code, checkType: purpose, sentAt: new Date(now).toISOString() })
      } catch (e) {
        await withdrawCode(db, stored.id)
        req.log.error({ err: e instanceof Error ? { message: e.message } : String(e) }, 'SMS not sent')
        throw new Refusal(503, ACCOUNT_MESSAGES.sendFailed)
      }
      return said(null, ACCOUNT_MESSAGES.sent)
    },
  )

  app.post(
    '/website/register',
    // a registration hashes a password: bounded per address like a login
    { schema: { body: RegisterBody }, config: { rateLimit: { max: config.loginRatePerMinute, timeWindow: 60_000 } } },
    async (req) => {
      const b = req.body
      const userName = userNameOf(b.userName)
      const mobile = mobileOf(b.userMobile)
      const login = (b.userLogin ?? '').trim() || mobile
      // the screen always registers members of the public; the upgrade is a step of its own
      if ((b.userType ?? '1').trim() !== '1') throw new Refusal(400, ACCOUNT_MESSAGES.registerType)
      const password = checkNewPassword(b.userPwd)
      const code = typedCode(b.smsCode)
      // hashed whatever the number: a registered one is not answered sooner
      const passwordHash = await hashPassword(password)
      const userId = await withCode(mobile, '0', code, async (trx) => {
        // in the transaction of the insert: another registration may have come first
        if (await users.accountTaken(trx, mobile)) throw new Refusal(400, ACCOUNT_MESSAGES.registered)
        if (await users.accountTaken(trx, login)) throw new Refusal(400, ACCOUNT_MESSAGES.loginTaken)
        return users.createUser(trx, { userLogin: login, userMobile: mobile, userName, userType: '1', passwordHash, createdTime: dateText(new Date(app.now())) })
      })
      return said({ userId }, '注册成功')
    },
  )

  app.post(
    '/website/resetPassword',
    { schema: { body: ResetBody }, config: { rateLimit: { max: config.loginRatePerMinute, timeWindow: 60_000 } } },
    async (req) => {
      const mobile = mobileOf(req.body.phone)
      const code = typedCode(req.body.code)
      const password = checkNewPassword(req.body.newPass)
      const passwordHash = await hashPassword(password)
      await withCode(mobile, '1', code, async (trx) => {
        // a reset code is sent to registered numbers only: this is an account deleted since
        const userId = await users.userIdByMobile(trx, mobile)
        if (userId === undefined) throw new Refusal(400, ACCOUNT_MESSAGES.unknownMobile)
        await users.setPasswordHash(trx, userId, passwordHash)
        // whoever held the old password is logged out, and the owner is no longer locked out
        await endAllSessions(trx, userId)
        await users.clearFailures(trx, userKey(userId))
      })
      return said(null, '密码重置成功')
    },
  )
}

/** YYYY-MM-DD of a real calendar day. */
function isCalendarDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

export const PROFILE_MESSAGES = {
  gender: '性别只能是“男”或“女”',
  birthBad: '出生日期格式不正确',
  birthFuture: '出生日期不能晚于今天',
  idcardLong: '身份证号过长',
  userType: '用户类别不正确',
  downgrade: '医务工作者不能改回普通大众',
  icon: '头像图片无效，请重新上传',
  area: '城市不能为空！',
  company: '单位不能为空！',
  skill: '擅长内容不能为空！',
} as const

const FIELD_NAMES = { userArea: '城市', companyName: '单位', skill: '擅长内容' } as const

export const accountMemberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.get('/webmember/getUserInfo', async (req) => {
    const user = await users.profile(db, req.memberId)
    // sessions are deleted with their user, so this only guards a race with a deletion
    if (!user) throw new Refusal(404, '用户不存在')
    return ok({ ...user, ...(await users.activityCounts(db, req.memberId)) })
  })

  // always the record of the token's user: a userId parameter is not even read
  app.post('/webmember/userInfo/modifyUserInfo', { schema: { body: ProfileBody } }, async (req) => {
    const b = req.body
    const current = await users.profile(db, req.memberId)
    if (!current) throw new Refusal(404, '用户不存在')
    // a parameter that is not sent keeps its value; the editor sends them all
    const change: users.ProfileChange = { userName: userNameOf(b.userName) }
    if (b.userGender !== undefined) {
      const g = b.userGender.trim()
      if (g !== '' && g !== '男' && g !== '女') throw new Refusal(400, PROFILE_MESSAGES.gender)
      change.userGender = g
    }
    if (b.userBirth !== undefined) {
      const d = b.userBirth.trim()
      if (d !== '' && !isCalendarDay(d)) throw new Refusal(400, PROFILE_MESSAGES.birthBad)
      if (d !== '' && d > dateText(new Date(app.now())).slice(0, 10)) throw new Refusal(400, PROFILE_MESSAGES.birthFuture)
      change.userBirth = d
    }
    if (b.userIdcard !== undefined) {
      const id = b.userIdcard.trim()
      if (id.length > 32) throw new Refusal(400, PROFILE_MESSAGES.idcardLong)
      change.userIdcard = id
    }
    for (const key of ['userArea', 'companyName', 'skill'] as const) {
      const v = b[key]
      if (v === undefined) continue
      const t = v.trim()
      if ([...t].length > FIELD_MAX) throw new Refusal(400, `${FIELD_NAMES[key]}不能超过 ${FIELD_MAX} 个字`)
      change[key] = t
    }
    if (b.userType !== undefined) {
      const type = b.userType.trim()
      if (type !== '1' && type !== '2') throw new Refusal(400, PROFILE_MESSAGES.userType)
      if (current.userType === '2' && type === '1') throw new Refusal(400, PROFILE_MESSAGES.downgrade)
      if (current.userType !== '2' && type === '2') {
        // the upgrade needs what a medical worker is shown with
        if (!(change.userArea ?? current.userArea)) throw new Refusal(400, PROFILE_MESSAGES.area)
        if (!(change.companyName ?? current.companyName)) throw new Refusal(400, PROFILE_MESSAGES.company)
        if (!(change.skill ?? current.skill)) throw new Refusal(400, PROFILE_MESSAGES.skill)
      }
      change.userType = type
    }
    if (b.iconName !== undefined && b.iconName !== current.iconName) {
      // only a picture this user uploaded here: never an outside address or a path of our choosing
      if (b.iconName !== '' && !(await isOwnAvatar(db, config, b.iconName, req.memberId))) {
        throw new Refusal(400, PROFILE_MESSAGES.icon)
      }
      change.iconName = b.iconName
    }
    const changed = await users.updateProfile(db, req.memberId, change)
    // deleted meanwhile: nothing was changed
    if (!changed) throw new Refusal(404, '用户不存在')
    return ok(changed, '修改成功')
  })

  app.post(
    '/webmember/userInfo/modifyPassword',
    // each try costs a hash; bounded per address like a login
    { schema: { body: PasswordBody }, config: { rateLimit: { max: config.loginRatePerMinute, timeWindow: 60_000 } } },
    async (req) => {
      const old = req.body.userPwd ?? ''
      if (old === '') throw new Refusal(400, ACCOUNT_MESSAGES.oldEmpty)
      const password = checkNewPassword(req.body.userPwdNew)
      const stored = await users.passwordHashOf(db, req.memberId)
      if (!stored || !(await verifyPassword(stored, old))) throw new Refusal(400, ACCOUNT_MESSAGES.oldWrong)
      const passwordHash = await hashPassword(password)
      // one transaction: a new password never stands beside the other logins it ends, and once
      // it commits nothing is left to fail the reply
      await db.transaction().execute(async (trx) => {
        await users.setPasswordHash(trx, req.memberId, passwordHash)
        // this phone stays logged in; every other login of the account ends, and the guesses at the old password are moot
        await endOtherSessions(trx, req.memberId, bearer(req))
        await users.clearFailures(trx, userKey(req.memberId))
      })
      return ok(null, '密码修改成功')
    },
  )
}
