// Operators of the console: accounts apart from the app's users, their second factor and recovery codes.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import { hashPassword } from '../auth/passwords'
import type { Db } from '../db/engine/db'
import { exclusive, statement } from '../db/engine/prepared'
import { dateText, type OperatorRole, type OperatorsTable } from '../db/schema'
import type { Selectable } from 'kysely'
import { isSealed, type SecretBox } from './secret-box'

export type Operator = Selectable<OperatorsTable>
/** What an operator's login may be made of. */
export const OPERATOR_LOGIN = /^[A-Za-z0-9._@-]{2,64}$/
export const ROLES: readonly OperatorRole[] = ['editor', 'moderator', 'admin']

/** What the console is told of an operator: never a hash or a secret. */
export interface Me {
  id: number
  login: string
  name: string
  role: OperatorRole
  mustChangePassword: boolean
  totpEnabled: boolean
}

export function me(o: Operator): Me {
  return { id: o.id, login: o.login, name: o.name, role: o.role, mustChangePassword: !!o.mustChangePassword, totpEnabled: !!o.totpEnabled }
}

/** Failed logins of the console, in the app's table under keys that no app account can have. */
export const operatorKey = (id: number) => `operator:${id}`
export const operatorNameKey = (login: string) => `operator-name:${login.toLowerCase()}`

// read on every console request: prepared once
const operatorRow = statement((db, $: { id: number }) => db.selectFrom('operators').selectAll().where('id', '=', $.id))

export async function operatorById(db: Db, id: number): Promise<Operator | undefined> {
  const o = await exclusive(db, operatorRow.first(db, { id }))
  return o && normalise(o)
}

export async function operatorByLogin(db: Db, login: string): Promise<Operator | undefined> {
  const o = await db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst()
  return o && normalise(o)
}

// PostgreSQL's bigint comes back as text
function normalise(o: Operator): Operator {
  return { ...o, totpLastStep: Number(o.totpLastStep), createdAt: Number(o.createdAt) }
}

export async function createOperator(
  db: Db,
  o: { login: string; name: string; role: OperatorRole; password: string; mustChangePassword: boolean },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({
      login: o.login,
      name: o.name,
      role: o.role,
      passwordHash: await hashPassword(o.password),
      mustChangePassword: o.mustChangePassword ? 1 : 0,
      createdAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A password to be changed at the first login: 16 characters of an unambiguous alphabet. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join('')
}

// ---- the second factor

const PERIOD = 30
const ISSUER = 'Corvane 控制台'

export function newTotpSecret(): string {
  return generateSecret()
}

export type SecretColumn = 'totpSecret' | 'totpPendingSecret'
/** What a sealed secret is bound to: a value copied into another operator's row, or column, does not open. */
const context = (operatorId: number, column: SecretColumn) => `operator:${operatorId}:${column}`

/** The stored form of an operator's secret ('' stays '': none). */
export function sealSecret(box: SecretBox, operatorId: number, column: SecretColumn, secret: string): string {
  return secret === '' ? '' : box.seal(secret, context(operatorId, column))
}

/**
 * An operator's secret in the clear: '' for none, undefined when the key does not open it (a
 * wrong CONSOLE_SECRET_KEY: its codes are refused). An old clear value is read as it is, once
 * more, until the start or the next write seals it.
 */
export function openSecret(box: SecretBox, o: Pick<Operator, 'id' | SecretColumn>, column: SecretColumn): string | undefined {
  const stored = o[column]
  if (stored === '' || !isSealed(stored)) return stored
  return box.open(stored, context(o.id, column))
}

/**
 * At start: seals the secrets stored in the clear before they were encrypted; how many stored
 * secrets this key does not open. Each update is on the clear value it read, so servers
 * starting at once seal a secret once.
 */
export async function sealClearSecrets(db: Db, box: SecretBox): Promise<{ sealed: number; unreadable: number }> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'totpSecret', 'totpPendingSecret'])
    .where((eb) => eb.or([eb('totpSecret', '!=', ''), eb('totpPendingSecret', '!=', '')]))
    .execute()
  let sealed = 0
  let unreadable = 0
  for (const o of rows) {
    for (const column of ['totpSecret', 'totpPendingSecret'] as const) {
      const stored = o[column]
      if (stored === '') continue
      if (isSealed(stored)) {
        if (openSecret(box, o, column) === undefined) unreadable++
        continue
      }
      await db
        .updateTable('operators')
        .set({ [column]: sealSecret(box, o.id, column, stored) })
        .where('id', '=', o.id)
        .where(column, '=', stored)
        .execute()
      sealed++
    }
  }
  return { sealed, unreadable }
}

export function otpauthUrl(login: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: login, secret })
}

/**
 * The time step a code is good for, one step either side of now, or undefined; a step at or
 * before `lastStep` is refused, so a code seen once cannot be used again.
 */
export async function totpStep(secret: string, code: string, now: number, lastStep: number): Promise<number | undefined> {
  if (!/^[0-9]{6}$/.test(code) || !secret) return undefined
  try {
    const r = await verify({ secret, token: code, epoch: Math.floor(now / 1000), period: PERIOD, epochTolerance: PERIOD, afterTimeStep: lastStep || undefined })
    return r.valid && 'timeStep' in r ? r.timeStep : undefined
  } catch {
    return undefined
  }
}

/** Takes the step once: two requests with the same code cannot both pass. */
export async function takeTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const r = await db
    .updateTable('operators')
    .set({ totpLastStep: step })
    .where('id', '=', operatorId)
    .where('totpLastStep', '<', step)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- recovery codes: random enough that a fast hash will do, and one lookup finds a code

const RECOVERY_COUNT = 10
const hashCode = (code: string) => createHash('sha256').update(code.replace(/[\s-]/g, '').toLowerCase()).digest('base64url')

export function isRecoveryCodeShape(code: string): boolean {
  return /^[0-9a-f]{4}(?:-?[0-9a-f]{4}){3}$/i.test(code.trim())
}

/** Ten new codes in place of any earlier ones; the clear codes are returned once, only hashes are kept. */
export async function replaceRecoveryCodes(db: Db, operatorId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_COUNT }, () => {
    // 64 bits: beyond guessing even from a copy of the hashes
    const hex = randomBytes(8).toString('hex')
    return hex.match(/.{4}/g)!.join('-')
  })
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('operatorRecoveryCodes').where('operatorId', '=', operatorId).execute()
    await trx
      .insertInto('operatorRecoveryCodes')
      .values(codes.map((c) => ({ operatorId, codeHash: hashCode(c), usedAt: null })))
      .execute()
  })
  return codes
}

/** Uses a recovery code: true once for each code, false ever after. */
export async function useRecoveryCode(db: Db, operatorId: number, code: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('operatorRecoveryCodes')
    .set({ usedAt: now })
    .where('operatorId', '=', operatorId)
    .where('codeHash', '=', hashCode(code))
    .where('usedAt', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The demo's operators, one of each role, all with one password of the settings. */
export const DEMO_OPERATORS: { login: string; name: string; role: OperatorRole }[] = [
  { login: 'editor', name: '内容编辑', role: 'editor' },
  { login: 'moderator', name: '审核员', role: 'moderator' },
  { login: 'admin', name: '管理员', role: 'admin' },
]

export async function createDemoOperators(db: Db, password: string, now: number): Promise<void> {
  for (const o of DEMO_OPERATORS) {
    if (await operatorByLogin(db, o.login)) continue
    await createOperator(db, { ...o, password, mustChangePassword: false }, now)
  }
}

// ---- the admins' management of operators

/** An operator as the list of operators shows one. */
export function operatorListRow(o: Operator) {
  return { id: o.id, login: o.login, name: o.name, role: o.role, disabled: !!o.disabled, totpEnabled: !!o.totpEnabled, createdAt: dateText(new Date(Number(o.createdAt))) }
}

export async function allOperators(db: Db): Promise<Operator[]> {
  return (await db.selectFrom('operators').selectAll().orderBy('id').execute()).map(normalise)
}

/**
 * A new password to be changed at the next login, and the second factor gone, to be set up
 * again (an admin's at that login); every console session of the operator ends, and the failed
 * logins are forgotten so that the operator can log in at once.
 */
export async function resetOperator(db: Db, id: number, password: string): Promise<void> {
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ passwordHash, mustChangePassword: 1, totpSecret: '', totpPendingSecret: '', totpEnabled: 0 })
      .where('id', '=', id)
      .execute()
    await trx.deleteFrom('operatorRecoveryCodes').where('operatorId', '=', id).execute()
    await trx.deleteFrom('consoleSessions').where('operatorId', '=', id).execute()
    await trx.deleteFrom('loginFailures').where('account', '=', operatorKey(id)).execute()
  })
}

export async function endOperatorSessions(db: Db, id: number): Promise<void> {
  await db.deleteFrom('consoleSessions').where('operatorId', '=', id).execute()
}
