// Queries of the accounts: users, their activity counts, failed logins.
import type { Db } from './engine/db'
import { exclusive, statement } from './engine/prepared'

/** The user's record as the app reads it; the password hash never leaves this module. */
export const profileFields = [
  'id as userId',
  'userLogin',
  'userMobile',
  'userName',
  'userType',
  'userGender',
  'userBirth',
  'userIdcard',
  'userArea',
  'companyName',
  'skill',
  'iconName',
] as const

// the member screens ask for the profile and its counts on every visit: statements prepared once
const profileRow = statement((db, $: { userId: number }) => db.selectFrom('users').select(profileFields).where('id', '=', $.userId))

/**
 * Answers undefined when no user has this id. The prepared statement runs inside exclusive(),
 * because on SQLite one run outside it throws while a transaction holds the connection.
 */
export function profile(db: Db, userId: number) {
  return exclusive(db, profileRow.first(db, { userId }))
}

/** The account by login name first, else by mobile number. */
export async function loginCandidate(db: Db, account: string) {
  const q = db.selectFrom('users').select([...profileFields, 'passwordHash', 'suspendedUntil'])
  return (
    (await q.where('userLogin', '=', account).executeTakeFirst()) ?? (await q.where('userMobile', '=', account).executeTakeFirst())
  )
}

/**
 * Three scalar subqueries in a select without a table: one row with all the counts, zeros
 * included, from one statement.
 */
const activity = statement((db, $: { userId: number }) =>
  db.selectNoFrom((eb) => {
    const count = (table: 'bbsInfos' | 'comments' | 'caseInfos') =>
      eb
        .selectFrom(table)
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('userId', '=', $.userId)
    return [count('bbsInfos').as('bbsInfoNo'), count('comments').as('commentNo'), count('caseInfos').as('caseInfoNo')]
  }),
)

export async function activityCounts(db: Db, userId: number) {
  const r = await exclusive(db, activity.first(db, { userId }))
  // countAll<number> only sets the TypeScript type; a PostgreSQL driver may hand a bigint count
  // over as text, hence Number().
  return { bbsInfoNo: Number(r?.bbsInfoNo ?? 0), commentNo: Number(r?.commentNo ?? 0), caseInfoNo: Number(r?.caseInfoNo ?? 0) }
}

/** Failed logins before this time are of no further use. */
export async function pruneFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('loginFailures').where('failedAt', '<', before).execute()
}

/** The times of the newest failures (at most `max`) of an account from one address since a time, newest first. */
export async function failuresFrom(db: Db, account: string, address: string, since: number, max: number): Promise<number[]> {
  const rows = await db
    .selectFrom('loginFailures')
    .select('failedAt')
    .where('account', '=', account)
    .where('address', '=', address)
    .where('failedAt', '>=', since)
    .orderBy('failedAt', 'desc')
    .limit(max)
    .execute()
  return rows.map((r) => Number(r.failedAt))
}

/** Failed logins of an account since a time, from every address. */
export async function failuresOf(db: Db, account: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('loginFailures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('failedAt', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function recordFailure(db: Db, account: string, address: string, at: number): Promise<void> {
  await db.insertInto('loginFailures').values({ account, address, failedAt: at }).execute()
}

/** Forgets the account's failures from one address, or from every address when none is named. */
export async function clearFailures(db: Q, account: string, address?: string): Promise<void> {
  let q = db.deleteFrom('loginFailures').where('account', '=', account)
  if (address !== undefined) q = q.where('address', '=', address)
  await q.execute()
}

/**
 * Just the query starters, so a caller can pass a Kysely transaction as well as the database
 * itself.
 */
type Q = Pick<Db, 'selectFrom' | 'insertInto' | 'updateTable' | 'deleteFrom'>

/** Whether any account already answers to one of these names, as its login or its mobile. */
export async function accountTaken(db: Q, ...names: string[]): Promise<boolean> {
  // Empty names are dropped, as they would match any account with an empty login or mobile: ['a',
  // '', 'a'] becomes ['a']. Each name left is compared with both columns, since loginCandidate
  // accepts either.
  const wanted = [...new Set(names.filter(Boolean))]
  if (wanted.length === 0) return false
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('userLogin', 'in', wanted), eb('userMobile', 'in', wanted)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function userIdByMobile(db: Q, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('userMobile', '=', mobile).executeTakeFirst()
  return row?.id
}

export async function createUser(
  db: Q,
  u: { userLogin: string; userMobile: string; userName: string; userType: string; passwordHash: string; createdTime: string },
): Promise<number> {
  // The columns a registration does not ask for are text without null, so they start empty.
  const blank = { userGender: '', userBirth: '', userIdcard: '', userArea: '', companyName: '', skill: '', iconName: '' }
  const row = await db.insertInto('users').values({ ...blank, ...u }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function passwordHashOf(db: Q, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('passwordHash').where('id', '=', userId).executeTakeFirst()
  return row?.passwordHash
}

export async function setPasswordHash(db: Q, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute()
}

/**
 * A field left out keeps its stored value, while an empty string overwrites it.
 */
export interface ProfileChange {
  iconName?: string
  userName?: string
  userGender?: string
  userBirth?: string
  userIdcard?: string
  userArea?: string
  companyName?: string
  userType?: string
  skill?: string
}

/**
 * Changes the profile and reads it as it now stands, in one transaction: the reply is made
 * before the commit, so a stored change is never answered as a failure.
 */
export async function updateProfile(db: Db, userId: number, change: ProfileChange) {
  return db.transaction().execute(async (trx) => {
    if (Object.keys(change).length > 0) await trx.updateTable('users').set(change).where('id', '=', userId).execute()
    return trx.selectFrom('users').select(profileFields).where('id', '=', userId).executeTakeFirst()
  })
}
