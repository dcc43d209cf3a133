// The console's API under /console/api/: JSON with real HTTP statuses (not the app's envelope),
// a session cookie, CSRF tokens on every write, and one guard over the table of routes.
import fastifyCookie from '@fastify/cookie'
import fastifyCsrf from '@fastify/csrf-protection'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Readable } from 'node:stream'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { checkLoginAllowed, LoginWait } from '../auth/login-limits'
import { checkNewPassword } from '../auth/password-rules'
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords'
import * as users from '../db/users'
import { Refusal } from '../http/envelope'
import { exportFileName, exportSeed } from '../seed/export'
import {
  isRecoveryCodeShape,
  me,
  newTotpSecret,
  openSecret,
  operatorById,
  operatorByLogin,
  operatorKey,
  operatorNameKey,
  otpauthUrl,
  replaceRecoveryCodes,
  sealSecret,
  takeTotpStep,
  totpStep,
  useRecoveryCode,
  type Operator,
} from './operators'
import { previewRoutes } from './preview'
import { audit, type AuditAction } from './audit'
import { contentRoutes } from './content/routes'
import { moderationRoutes } from './moderation/routes'
import { accountRoutes } from './accounts'
import { Refused } from './errors'
import { CONSOLE_ROUTES } from './routes-table'
import {
  ABSOLUTE_MS,
  consoleSession,
  createConsoleSession,
  endConsoleSession,
  endOtherConsoleSessions,
  PENDING_MS,
  setStage,
  type Stage,
} from './sessions'

/**
 * Kept apart from the pending cookie so that a login with just its password proven never sits
 * where the guard looks: the guard reads this name, and /login/totp reads the other.
 */
export const SESSION_COOKIE = 'cv_console'
export const PENDING_COOKIE = 'cv_console_pending'
const CSRF_COOKIE = 'cv_console_csrf'

/**
 * One text for an unknown login, a disabled account and a wrong password, so the reply does not
 * tell them apart.
 */
const BAD_LOGIN = '账号或密码错误'
/**
 * Also the answer to a code already used, and to a stored secret that the key does not open.
 */
const BAD_CODE = '验证码错误'

/**
 * Lengths are bounded before a handler runs. 64 is also the longest login OPERATOR_LOGIN allows,
 * and a recovery code with its hyphens is 19 characters, well inside the 32 of CodeBody.
 */
const Str = (max: number) => Type.String({ maxLength: max })
const LoginBody = Type.Object({ login: Str(64), password: Str(256) })
const CodeBody = Type.Object({ code: Str(32) })
const PasswordBody = Type.Object({ oldPassword: Str(256), newPassword: Str(256) })
const ExportQuery = Type.Object({ withHashes: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])) })

declare module 'fastify' {
  // Both fields stay undefined on public routes. Handlers that write `req.operator!` rely on their
  // row in the table naming roles, because the guard fills the field only then.
  interface FastifyRequest {
    /** the operator of a console request behind the guard */
    operator?: Operator
    consoleStage?: Stage
  }
}


/** Registered with the prefix /console/api. */
export const consoleApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, consoleSecrets: box } = app
  await app.register(fastifyCookie)
  // double submit: a secret in an HttpOnly cookie, the token from it in the x-csrf-token header
  await app.register(fastifyCsrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/console', sameSite: 'strict', httpOnly: true },
    // Read from the header because the check runs in onRequest, before the body is parsed. A
    // repeated header can arrive as an array and counts as no token.
    getToken: (req) => {
      const t = req.headers['x-csrf-token']
      return typeof t === 'string' ? t : undefined
    },
  })

  // The setting covers a proxy that ends TLS, where the request itself may look like plain http.
  const secure = (req: FastifyRequest) => config.consoleSecureCookie || req.protocol === 'https'
  // Callers give milliseconds, Max-Age is in seconds. Setting and clearing share these options
  // because a browser drops a cookie only when the path matches the one it was set with.
  const cookieOptions = (req: FastifyRequest, maxAgeMs: number) =>
    ({ path: '/console', httpOnly: true, sameSite: 'strict', secure: secure(req), maxAge: Math.floor(maxAgeMs / 1000) }) as const
  const setSession = (req: FastifyRequest, reply: FastifyReply, token: string) => reply.setCookie(SESSION_COOKIE, token, cookieOptions(req, ABSOLUTE_MS))
  const clear = (req: FastifyRequest, reply: FastifyReply, name: string) => reply.clearCookie(name, cookieOptions(req, 0))

  // Turns whatever a handler or hook throws into a status and a `message`. The known classes come
  // first with their own texts; anything else gets a fixed text, so internal details stay in the
  // log.
  app.setErrorHandler((err: FastifyError | Refusal | Refused, req, reply) => {
    if (err instanceof Refused) return reply.code(err.status).send(err.field ? { message: err.message, field: err.field } : { message: err.message })
    if (err instanceof LoginWait) return reply.code(429).send({ message: err.message, retryAfterSeconds: err.retryAfterSeconds })
    // A Refusal's code need not be an HTTP status: the 404 of the preview route passes through,
    // while a code such as 1001 would become 400.
    if (err instanceof Refusal) return reply.code(err.code >= 400 && err.code < 600 ? err.code : 400).send({ message: err.message })
    if (err.validation) return reply.code(400).send({ message: '请求参数不正确' })
    if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
      return reply.code(403).send({ message: '页面已过期，请刷新后重试' })
    }
    // An error without a status counts as 500. The 60 seconds told for a 429 match the window of
    // `loginLimit`.
    const status = err.statusCode ?? 500
    if (status === 429) return reply.code(429).send({ message: '请求过于频繁，请稍后再试', retryAfterSeconds: 60 })
    if (status >= 400 && status < 500) return reply.code(status).send({ message: '请求无效' })
    req.log.error({ err }, 'console request failed')
    return reply.code(500).send({ message: '服务器内部错误，请稍后再试' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '没有这个接口' }))

  // every write carries the token; reads change nothing
  app.addHook('onRequest', (req, reply, done) => {
    // Runs ahead of the guard and covers the public writes too, so a client must fetch /csrf
    // before it can even log in, and a stale token gives 403 before any session is looked at.
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done()
    app.csrfProtection(req, reply, done)
  })

  // the guard: the table says who may call each route; nothing else decides it
  app.addHook('onRequest', async (req, reply) => {
    // The key is the route's pattern with its prefix, not the address called: a preview of item 12
    // looks up 'POST /console/api/content/:kind/:id/preview'. The table has no HEAD rows, so a
    // HEAD request is refused even where GET is allowed.
    const access = CONSOLE_ROUTES[`${req.method} ${req.routeOptions.url}`]
    // a route missing from the table is nobody's
    if (!access) return reply.code(req.routeOptions.url ? 403 : 404).send({ message: req.routeOptions.url ? '无权访问' : '没有这个接口' })
    if (access.roles === 'public') return
    // A 'pending' session is not accepted here, even if its token is sent in the session cookie.
    const session = await consoleSession(db, req.cookies[SESSION_COOKIE], ['setup', 'full'], app.now())
    // The row is read anew on each guarded request, so a disabled account or a changed role takes
    // effect at the next call, without ending the session.
    const operator = session && (await operatorById(db, session.operatorId))
    if (!session || !operator || operator.disabled) return reply.code(401).send({ message: '请先登录' })
    // Setup is tested before the password. A new admin with a one-time password can therefore
    // reach /totp/confirm, which has both flags, but not /password, which lacks `duringSetup`,
    // until the second factor is on.
    if (session.stage === 'setup' && !access.duringSetup) return reply.code(403).send({ message: '请先设置两步验证' })
    if (operator.mustChangePassword && !access.beforePasswordChange) return reply.code(403).send({ message: '请先修改密码' })
    if (!access.roles.includes(operator.role)) return reply.code(403).send({ message: '无权访问' })
    req.operator = operator
    req.consoleStage = session.stage
  })

  // Limits the rate of calls to the routes that take a password or a code. It is separate from
  // checkLoginAllowed, which works with the failures recorded in the database.
  const loginLimit = { rateLimit: { max: config.loginRatePerMinute, timeWindow: 60_000 } }
  // the trail of the session's own writes: never a password, code or secret
  const trail = (o: Operator, action: AuditAction, changes?: Record<string, { before: unknown; after: unknown }>) =>
    audit(db, { operator: { id: o.id, login: o.login }, action, changes }, app.now())

  // `secure` depends on the request, so it is given here and not in the fixed `cookieOpts`.
  app.get('/csrf', async (req, reply) => ({ token: reply.generateCsrf({ secure: secure(req) }) }))

  // Registered after the hooks and the error handler so that it inherits them. A route added in
  // such a plugin also needs its row in CONSOLE_ROUTES, or the guard answers 403.
  await app.register(previewRoutes)

  app.post('/login', { schema: { body: LoginBody }, config: loginLimit }, async (req, reply) => {
    const login = req.body.login.trim()
    const found = login ? await operatorByLogin(db, login) : undefined
    // unknown logins are counted alike, so that a refusal tells nothing of the account
    const key = found ? operatorKey(found.id) : operatorNameKey(login)
    const now = app.now()
    // Comes before the password is tried, so a blocked caller learns nothing about whether the
    // guess was right.
    await checkLoginAllowed(db, config, key, req.ip, now)
    // A disabled account goes the way of an unknown login: its stored hash is not checked at all.
    const good = found && !found.disabled ? await verifyPassword(found.passwordHash, req.body.password) : await verifyNothing(req.body.password)
    if (!found || !good) {
      await users.recordFailure(db, key, req.ip, now)
      throw new Refused(401, BAD_LOGIN)
    }
    // The browser's earlier session ends once the password is right; a failed attempt leaves it
    // alone.
    await endConsoleSession(db, req.cookies[SESSION_COOKIE])
    if (found.totpEnabled) {
      // the password's failures are cleared once the code is right too
      const token = await createConsoleSession(db, found.id, 'pending', now)
      reply.setCookie(PENDING_COOKIE, token, cookieOptions(req, PENDING_MS))
      return { needTotp: true }
    }
    await users.clearFailures(db, key, req.ip)
    // An admin without a second factor gets a session good for little more than confirming one.
    // Each such login stores a fresh pending secret, so a QR code left over from an earlier,
    // unconfirmed login stops working.
    if (found.role === 'admin') {
      const secret = newTotpSecret()
      await db
        .updateTable('operators')
        .set({ totpPendingSecret: sealSecret(box, found.id, 'totpPendingSecret', secret) })
        .where('id', '=', found.id)
        .execute()
      setSession(req, reply, await createConsoleSession(db, found.id, 'setup', now))
      await trail(found, 'login')
      return { needTotpSetup: true, otpauthUrl: otpauthUrl(found.login, secret), secret }
    }
    setSession(req, reply, await createConsoleSession(db, found.id, 'full', now))
    await trail(found, 'login')
    return { operator: me(found) }
  })

  app.post('/login/totp', { schema: { body: CodeBody }, config: loginLimit }, async (req, reply) => {
    const now = app.now()
    const pendingToken = req.cookies[PENDING_COOKIE]
    // The table makes this route public, so the handler does the guard's work itself: stage,
    // operator and disabled flag. `totpEnabled` is tested again because the second factor may have
    // been switched off since the password step.
    const pending = await consoleSession(db, pendingToken, ['pending'], now)
    const operator = pending && (await operatorById(db, pending.operatorId))
    if (!pending || !operator || operator.disabled || !operator.totpEnabled) throw new Refused(401, '登录已过期，请重新登录')
    const key = operatorKey(operator.id)
    // six digits are quickly guessed: wrong codes count as wrong passwords
    await checkLoginAllowed(db, config, key, req.ip, now)
    // A wrong code leaves the pending session in place, so the operator can try again without
    // retyping the password, as long as the failure limit allows.
    if (!(await secondFactor(operator, req.body.code.trim(), now))) {
      await users.recordFailure(db, key, req.ip, now)
      throw new Refused(401, BAD_CODE)
    }
    await users.clearFailures(db, key, req.ip)
    // The pending session ends before the full one is made, and the full one gets a new token: the
    // token handed out after the password alone never gains full access.
    await endConsoleSession(db, pendingToken)
    clear(req, reply, PENDING_COOKIE)
    setSession(req, reply, await createConsoleSession(db, operator.id, 'full', now))
    await trail(operator, 'login')
    return { operator: me(operator) }
  })

  /** A code of the authenticator (each step once) or an unused recovery code. */
  async function secondFactor(operator: Operator, code: string, now: number): Promise<boolean> {
    // Six digits can never have the shape of a recovery code, which is 16 hex digits, so a code is
    // tried one way only.
    if (/^[0-9]{6}$/.test(code)) {
      // a secret this key does not open ('' to totpStep) refuses every code
      const step = await totpStep(openSecret(box, operator, 'totpSecret') ?? '', code, now, operator.totpLastStep)
      // Steps last 30 seconds: at 1700000010 seconds the step is 56666667. Two simultaneous
      // requests with that code can both pass totpStep, but the update needs a smaller stored
      // step, so just one changes the row and gets true.
      return step !== undefined && (await takeTotpStep(db, operator.id, step))
    }
    // Hyphens and case do not matter: 1A2B-3C4D-5E6F-7A8B and 1a2b3c4d5e6f7a8b hash alike.
    return isRecoveryCodeShape(code) && useRecoveryCode(db, operator.id, code, now)
  }

  app.get('/me', async (req) => ({ operator: me(req.operator!) }))

  app.post('/logout', async (req, reply) => {
    // Ending the stored session matters more than clearing the cookie, since a copy of the token
    // would otherwise go on working.
    await endConsoleSession(db, req.cookies[SESSION_COOKIE])
    clear(req, reply, SESSION_COOKIE)
    await trail(req.operator!, 'logout')
    return {}
  })

  app.post('/password', { schema: { body: PasswordBody }, config: loginLimit }, async (req) => {
    const operator = req.operator!
    const key = operatorKey(operator.id)
    const now = app.now()
    // the old password is a password to guess like any other
    await checkLoginAllowed(db, config, key, req.ip, now)
    // Answers 400, not 401, because the session still stands; the guard uses 401 for a caller who
    // must log in.
    if (!(await verifyPassword(operator.passwordHash, req.body.oldPassword))) {
      await users.recordFailure(db, key, req.ip, now)
      throw new Refused(400, '原密码错误')
    }
    // The value returned here, not the raw body, is what gets compared and hashed.
    const password = checkNewPassword(req.body.newPassword)
    if (password === req.body.oldPassword) throw new Refused(400, '新密码不能与原密码相同')
    await db
      .updateTable('operators')
      .set({ passwordHash: await hashPassword(password), mustChangePassword: 0 })
      .where('id', '=', operator.id)
      .execute()
    // whoever else held the old password is logged out
    await endOtherConsoleSessions(db, operator.id, req.cookies[SESSION_COOKIE]!)
    await users.clearFailures(db, key)
    await trail(operator, 'password')
    return {}
  })

  // The new secret waits beside the active one, so codes of the old authenticator keep working
  // until /totp/confirm, and an abandoned setup locks nobody out. A session in the setup stage
  // cannot call this; it got its secret from /login.
  app.post('/totp/setup', async (req) => {
    const operator = req.operator!
    const secret = newTotpSecret()
    await db
      .updateTable('operators')
      .set({ totpPendingSecret: sealSecret(box, operator.id, 'totpPendingSecret', secret) })
      .where('id', '=', operator.id)
      .execute()
    // Only whether a pending secret existed goes into the trail, never its value.
    await trail(operator, 'totp-setup', { totpPending: { before: !!operator.totpPendingSecret, after: true } })
    return { otpauthUrl: otpauthUrl(operator.login, secret), secret }
  })

  app.post('/totp/confirm', { schema: { body: CodeBody }, config: loginLimit }, async (req) => {
    const operator = req.operator!
    const now = app.now()
    const stored = operator.totpPendingSecret
    if (!stored) throw new Refused(400, '请先开始设置两步验证')
    // Opened and later sealed again, not copied across, because a sealed value is bound to its
    // column and would not open as `totpSecret`.
    const secret = openSecret(box, operator, 'totpPendingSecret')
    // A new secret has no used step yet, hence 0, which totpStep takes as no lower bound. The step
    // found is stored on success, so the confirming code cannot serve for a login as well.
    const step = secret ? await totpStep(secret, req.body.code.trim(), now, 0) : undefined
    // `step` is already undefined when there is no secret; the second test narrows the type for
    // the sealing below.
    if (step === undefined || !secret) throw new Refused(400, BAD_CODE)
    // on the stored value read: a setup begun again meanwhile is not confirmed by this code
    const r = await db
      .updateTable('operators')
      .set({ totpSecret: sealSecret(box, operator.id, 'totpSecret', secret), totpPendingSecret: '', totpEnabled: 1, totpLastStep: step })
      .where('id', '=', operator.id)
      .where('totpPendingSecret', '=', stored)
      .executeTakeFirst()
    // A request sent twice ends here the second time, as the pending secret is already gone, so
    // the recovery codes just shown are not replaced.
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(400, BAD_CODE)
    const recoveryCodes = await replaceRecoveryCodes(db, operator.id)
    // The login's setup session becomes a full one under the same cookie. A session that was
    // already full needs no change.
    if (req.consoleStage === 'setup') await setStage(db, req.cookies[SESSION_COOKIE]!, 'full')
    await trail(operator, 'totp-setup', { totpEnabled: { before: !!operator.totpEnabled, after: true } })
    return { recoveryCodes }
  })

  app.post('/totp/disable', async (req) => {
    const operator = req.operator!
    // One transaction, so that recovery codes cannot outlive the second factor they stand in for.
    // Admins are kept out by the table, not here.
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('operators')
        .set({ totpSecret: '', totpPendingSecret: '', totpEnabled: 0 })
        .where('id', '=', operator.id)
        .execute()
      await trx.deleteFrom('operatorRecoveryCodes').where('operatorId', '=', operator.id).execute()
    })
    await trail(operator, 'totp-disable', { totpEnabled: { before: !!operator.totpEnabled, after: false } })
    return {}
  })

  // the whole database, streamed as it is read: users' personal data, and their hashes when asked
  app.get('/export', { schema: { querystring: ExportQuery } }, async (req, reply) => {
    // Hashes are included for '1' alone; '0' and a missing parameter both give the plain export.
    const withHashes = req.query.withHashes === '1'
    // the whole of the users' personal data leaves: who took it is kept
    await trail(req.operator!, 'export', { variant: { before: null, after: withHashes ? 'with-hashes' : 'plain' } })
    // Rows are pulled as the client reads. Once the headers are out, a failure can only break off
    // the download, no longer become a 500, which is why the trail is written first.
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${exportFileName(app.now())}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(exportSeed(db, config, { withHashes })))
  })
  // These come last for the same reason as the preview routes: hooks and handlers set above apply
  // to plugins registered after them.
  await app.register(contentRoutes)
  await app.register(moderationRoutes)
  await app.register(accountRoutes)
}
