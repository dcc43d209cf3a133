// The console's accounts: members (search, their page, suspension, their type, their sessions),
// the operators (admins only), and the dashboard. Registered inside the console's context
// (console/routes.ts): the guard table, CSRF and the error replies are its.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endAllSessions } from '../auth/sessions'
import * as accounts from '../db/accounts'
import { dashboard } from '../db/dashboard'
import type { OperatorRole } from '../db/schema'
import { dateText } from '../db/schema'
import { audit, changedFields, type AuditAction, type Changes } from './audit'
import { parseDateText } from './content/store'
import { Refused } from './errors'
import {
  allOperators,
  createOperator,
  endOperatorSessions,
  oneTimePassword,
  OPERATOR_LOGIN,
  operatorById,
  operatorByLogin,
  operatorListRow,
  resetOperator,
  ROLES,
} from './operators'

/**
 * The ceiling is the largest signed 32-bit integer, so a larger id is refused by the schema before
 * any query runs.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const IdParams = Type.Object({ id: Id })
const Reason = Type.String({ minLength: 1, maxLength: 500 })
const UsersQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
/**
 * until has to be present: null asks for a suspension without an end, while leaving the field out
 * fails the schema.
 */
const SuspendBody = Type.Object({ until: Type.Union([Type.String({ maxLength: 19 }), Type.Null()]), reason: Reason })
const LiftBody = Type.Object({ reason: Reason })
const UserTypeBody = Type.Object({ userType: Type.String({ maxLength: 8 }), note: Reason })
/**
 * Built from ROLES, so a role added to that list is accepted by both operator bodies without a
 * change here.
 */
const Role = Type.Union(ROLES.map((r) => Type.Literal(r)))
const Name = Type.String({ minLength: 1, maxLength: 40 })
const NewOperatorBody = Type.Object({ login: Type.String({ maxLength: 64 }), name: Name, role: Role })
const OperatorChange = Type.Object({ name: Type.Optional(Name), role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) })

const NO_USER = '用户不存在'
const NO_OPERATOR = '操作员不存在'
/**
 * C0 control characters and DEL. PostgreSQL text cannot hold U+0000, so a search carrying one
 * would fail in the query.
 */
const CONTROL = /[\u0000-\u001f\u007f]/
/** the codes the app's screens give a user's type */
const USER_TYPES = ['1', '2']

/** A reason or note as typed, trimmed; blank is refused. */
function textOf(raw: string, field: string): string {
  // The schema's minLength counts spaces, so "   " gets past it and is caught only once trimmed.
  const t = raw.trim()
  if (!t) throw new Refused(400, '请填写原因', field)
  return t
}

/**
 * The changing routes share one order: read the row, check the input, write, then record the
 * change. The row read first supplies the "before" values of the trail, so it must not be fetched
 * again after the write. A refusal is thrown ahead of the write and therefore leaves neither a
 * change nor an entry.
 */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Taken once at registration, so app must already carry db when this plugin is registered;
  // app.now() is called anew for each request.
  const { db } = app
  // The operator is asserted, not checked: a route may call this only where the guard has already
  // set req.operator.
  const trail = (req: { operator?: { id: number; login: string } }, action: AuditAction, kind: string, itemId: number, changes: Changes) =>
    audit(db, { operator: { id: req.operator!.id, login: req.operator!.login }, action, kind, itemId, changes }, app.now())

  const userOr404 = async (id: number) => {
    const u = await db.selectFrom('users').select(['id', 'userType', 'suspendedUntil', 'suspendReason']).where('id', '=', id).executeTakeFirst()
    if (!u) throw new Refused(404, NO_USER)
    return u
  }
  /** a suspension as the trail keeps it: its end, "until lifted", or none */
  const suspensionText = (until: number | string | null, now: number) => {
    // An end that is no longer in force is recorded as null, the same as no suspension.
    // UNTIL_LIFTED and anything above it gets a word, since it is a marker and not a date to
    // print.
    const t = accounts.inForce(until, now)
    return t === undefined ? null : t >= accounts.UNTIL_LIFTED ? 'until-lifted' : dateText(new Date(t))
  }

  // ---- members

  app.get('/users', { schema: { querystring: UsersQuery } }, async (req) => {
    // Trimmed before the control check, so a tab or newline pasted at either end is dropped, while
    // one inside the text is refused.
    const q = (req.query.q ?? '').trim()
    if (CONTROL.test(q)) throw new Refused(400, '搜索内容包含无效字符', 'q')
    const pageSize = req.query.pageSize ?? 20
    // The page becomes a row offset: page 3 of 20 skips (3 - 1) * 20 = 40 rows. The schema's
    // limits keep the offset below 100 million.
    return accounts.userPage(db, q, ((req.query.page ?? 1) - 1) * pageSize, pageSize, app.now())
  })

  app.get('/users/:id', { schema: { params: IdParams } }, async (req) => {
    const detail = await accounts.userDetail(db, req.params.id, app.now())
    if (!detail) throw new Refused(404, NO_USER)
    return detail
  })

  app.post('/users/:id/suspend', { schema: { params: IdParams, body: SuspendBody } }, async (req) => {
    // One reading of the clock serves the check of the end, the write and the trail, so they
    // cannot disagree about what is in force.
    const now = app.now()
    const u = await userOr404(req.params.id)
    const reason = textOf(req.body.reason, 'reason')
    let until = accounts.UNTIL_LIFTED
    // null (which the body parser may hand on as ''): until lifted
    if (req.body.until !== null && req.body.until !== '') {
      const at = parseDateText(req.body.until)
      if (at === undefined) throw new Refused(400, '日期不正确', 'until')
      // An end equal to now is refused too, as it would suspend nobody.
      if (at <= now) throw new Refused(400, '停用截止时间须晚于当前时间', 'until')
      until = at
    }
    await accounts.suspend(db, u.id, until, reason, now)
    // Suspending again replaces the earlier end and reason, which survive here as "before". The
    // old reason is given only while its suspension is in force; after that both read null.
    await trail(req, 'suspend', 'user', u.id, {
      suspendedUntil: { before: suspensionText(u.suspendedUntil, now), after: suspensionText(until, now) },
      reason: { before: accounts.inForce(u.suspendedUntil, now) ? u.suspendReason : null, after: reason },
    })
    return { ok: true }
  })

  app.post('/users/:id/lift', { schema: { params: IdParams, body: LiftBody } }, async (req) => {
    const now = app.now()
    const u = await userOr404(req.params.id)
    const reason = textOf(req.body.reason, 'reason')
    await accounts.lift(db, u.id)
    // An entry is written even when no suspension was in force; its end then reads null before and
    // after.
    await trail(req, 'lift', 'user', u.id, { suspendedUntil: { before: suspensionText(u.suspendedUntil, now), after: null }, reason: { before: null, after: reason } })
    return { ok: true }
  })

  app.post('/users/:id/user-type', { schema: { params: IdParams, body: UserTypeBody } }, async (req) => {
    const u = await userOr404(req.params.id)
    const userType = req.body.userType.trim()
    if (!USER_TYPES.includes(userType)) throw new Refused(400, '用户类别不正确', 'userType')
    const note = textOf(req.body.note, 'note')
    await db.updateTable('users').set({ userType }).where('id', '=', u.id).execute()
    await trail(req, 'user-type', 'user', u.id, { userType: { before: u.userType, after: userType }, note: { before: null, after: note } })
    return { ok: true }
  })

  app.post('/users/:id/end-sessions', { schema: { params: IdParams } }, async (req) => {
    const u = await userOr404(req.params.id)
    // Counted before the sessions are ended, because afterwards the number for the trail would be
    // gone.
    const ended = await accounts.sessionCount(db, u.id, Date.now())
    await endAllSessions(db, u.id)
    await trail(req, 'end-sessions', 'user', u.id, { sessions: { before: ended, after: 0 } })
    return { ok: true }
  })

  // ---- operators

  app.get('/operators', async () => ({ rows: (await allOperators(db)).map(operatorListRow) }))

  app.post('/operators', { schema: { body: NewOperatorBody } }, async (req, reply) => {
    const login = req.body.login.trim()
    if (!OPERATOR_LOGIN.test(login)) throw new Refused(400, '登录名须为 2 到 64 个字母、数字或 . _ @ -', 'login')
    const name = req.body.name.trim()
    if (!name) throw new Refused(400, '请填写姓名', 'name')
    if (await operatorByLogin(db, login)) throw new Refused(409, '该登录名已存在', 'login')
    // The plain password goes to createOperator and into this reply, but is left out of the
    // trail's fields. mustChangePassword marks it as temporary.
    const oneTime = oneTimePassword()
    const id = await createOperator(db, { login, name, role: req.body.role, password: oneTime, mustChangePassword: true }, app.now())
    const operator = operatorListRow((await operatorById(db, id))!)
    await trail(req, 'create', 'operator', id, changedFields(undefined, { login, name, role: req.body.role }))
    return reply.code(201).send({ operator, oneTimePassword: oneTime })
  })

  // Omitted fields keep their stored values. Sessions end only on a transition: from enabled to
  // disabled, or from another role to admin without a second factor. An operator who already has
  // the factor stays logged in when promoted.
  app.put('/operators/:id', { schema: { params: IdParams, body: OperatorChange } }, async (req) => {
    const o = await operatorById(db, req.params.id)
    if (!o) throw new Refused(404, NO_OPERATOR)
    const b = req.body
    const self = o.id === req.operator!.id
    // an admin keeps the console in reach of an admin: never locks or demotes themself
    if (self && b.disabled === true) throw new Refused(400, '不能停用自己的账号', 'disabled')
    // Compared with the stored role, so a form that sends back an admin's own unchanged role is
    // accepted.
    if (self && b.role !== undefined && b.role !== o.role) throw new Refused(400, '不能更改自己的角色', 'role')
    const name = b.name === undefined ? o.name : b.name.trim()
    if (!name) throw new Refused(400, '请填写姓名', 'name')
    const role: OperatorRole = b.role ?? o.role
    const disabled = b.disabled === undefined ? !!o.disabled : b.disabled
    await db.updateTable('operators').set({ name, role, disabled: disabled ? 1 : 0 }).where('id', '=', o.id).execute()
    // a disabled operator is out at once; a new admin sets up the second factor at the next login
    if ((disabled && !o.disabled) || (role === 'admin' && o.role !== 'admin' && !o.totpEnabled)) await endOperatorSessions(db, o.id)
    // The stored flag is turned into a boolean on both sides; otherwise 0 against false could
    // count as a change. An empty result writes no entry.
    const changes = changedFields({ name: o.name, role: o.role, disabled: !!o.disabled }, { name, role, disabled })
    if (Object.keys(changes).length) await trail(req, 'update', 'operator', o.id, changes)
    return { operator: operatorListRow((await operatorById(db, o.id))!) }
  })

  app.post('/operators/:id/reset', { schema: { params: IdParams } }, async (req) => {
    const o = await operatorById(db, req.params.id)
    if (!o) throw new Refused(404, NO_OPERATOR)
    // one's own password is changed with the old one, and one's own factor is not dropped by a click
    if (o.id === req.operator!.id) throw new Refused(400, '不能重置自己的账号，请使用修改密码', 'id')
    const oneTime = oneTimePassword()
    await resetOperator(db, o.id, oneTime)
    // The "before" values come from the row read ahead of the reset, so the entry shows whether a
    // second factor was lost.
    await trail(req, 'reset', 'operator', o.id, { mustChange: { before: !!o.mustChangePassword, after: true }, secondFactor: { before: !!o.totpEnabled, after: false } })
    return { oneTimePassword: oneTime }
  })

  // ---- the dashboard

  app.get('/dashboard', async () => {
    // this server's reads and active members of the last second too
    await app.reads.flush()
    return dashboard(db, app.now())
  })
}
