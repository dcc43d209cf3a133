// Logging in and out, and the logged-in user's own record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { bearer } from '../auth/guard'
import { verifyNothing, verifyPassword } from '../auth/passwords'
import { createSession, endSession } from '../auth/sessions'
import * as users from '../db/users'
import { ok, Refusal } from '../http/envelope'
import { Text } from '../http/schemas'

const BAD_LOGIN = '用户账号或密码不正确'

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})

const LogoutParams = Type.Object({ token: Type.Optional(Text(200)) })

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.post(
    '/website/applogin',
    { schema: { body: LoginBody }, config: { rateLimit: { max: config.loginRatePerMinute, timeWindow: 60_000 } } },
    async (req) => {
      const account = req.body.username.trim()
      const found = await users.loginCandidate(db, account)
      // failures count per user, whichever name was typed; unknown names are counted the same way
      const key = found ? `user:${found.userId}` : `name:${account.toLowerCase()}`
      const now = Date.now()
      if ((await users.recentFailures(db, key, now - config.loginLockMinutes * 60_000)) >= config.loginMaxFailures) {
        throw new Refusal(429, `登录失败次数过多，请 ${config.loginLockMinutes} 分钟后再试`)
      }
      const good = found ? await verifyPassword(found.passwordHash, req.body.password) : await verifyNothing(req.body.password)
      if (!found || !good) {
        await users.recordFailure(db, key, now)
        throw new Refusal(400, BAD_LOGIN)
      }
      await users.clearFailures(db, key)
      const { passwordHash: _hash, ...user } = found
      const token = await createSession(db, user.userId, config.tokenTtlDays, now)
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

export const accountMemberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/webmember/getUserInfo', async (req) => {
    const user = await users.profile(db, req.memberId)
    // sessions are deleted with their user, so this only guards a race with a deletion
    if (!user) throw new Refusal(404, '用户不存在')
    return ok({ ...user, ...(await users.activityCounts(db, req.memberId)) })
  })
}
