// Queries of the accounts: users, their activity counts, failed logins.
import type { Db } from './connection'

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

export function profile(db: Db, userId: number) {
  return db.selectFrom('users').select(profileFields).where('id', '=', userId).executeTakeFirst()
}

/** The account by login name first, else by mobile number. */
export async function loginCandidate(db: Db, account: string) {
  const q = db.selectFrom('users').select([...profileFields, 'passwordHash'])
  return (
    (await q.where('userLogin', '=', account).executeTakeFirst()) ?? (await q.where('userMobile', '=', account).executeTakeFirst())
  )
}

export async function activityCounts(db: Db, userId: number) {
  const count = (table: 'bbsInfos' | 'comments' | 'caseInfos') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n))
  const [bbsInfoNo, commentNo, caseInfoNo] = await Promise.all([count('bbsInfos'), count('comments'), count('caseInfos')])
  return { bbsInfoNo, commentNo, caseInfoNo }
}

export async function recentFailures(db: Db, account: string, since: number): Promise<number> {
  await db.deleteFrom('loginFailures').where('failedAt', '<', since).execute()
  const r = await db
    .selectFrom('loginFailures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('failedAt', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function recordFailure(db: Db, account: string, at: number): Promise<void> {
  await db.insertInto('loginFailures').values({ account, failedAt: at }).execute()
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('loginFailures').where('account', '=', account).execute()
}
