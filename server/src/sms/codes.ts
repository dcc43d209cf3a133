// SMS codes: 6 random digits, kept only as a salted hash, valid for 5 minutes and a few
// wrong tries, one sent per number per minute. Only the newest code of a number and
// purpose counts, so asking again retires the one before.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/engine/dialect'
import type { Database } from '../db/schema'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_WAIT_MS = 60_000
export const MAX_FAILURES = 5

export type Purpose = '0' | '1'

export const CODE_MESSAGES = {
  missing: '请先获取验证码',
  wrong: '验证码不正确',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  tooMany: '验证码错误次数过多，请重新获取',
} as const

export type CodeProblem = keyof typeof CODE_MESSAGES

function digest(salt: string, mobile: string, purpose: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${mobile}:${purpose}:${code}`).digest()
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Advisory locks of PostgreSQL: (this, a hash of the number) while a code is asked for. */
const CODE_LOCK = 7_301_553

/**
 * Milliseconds the number must still wait before another code is sent (0: none). Run it in
 * the transaction that stores the code: on PostgreSQL it holds the number's lock to the end
 * of that transaction, so that two servers asked at once send one code, not one each (read
 * committed would let both see no code); SQLite has one writer at a time anyway.
 */
export async function resendWait(db: Kysely<Database>, mobile: string, now: number): Promise<number> {
  if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${CODE_LOCK}, hashtext(${mobile}))`.execute(db)
  const last = await db
    .selectFrom('smsCodes')
    .select('sentAt')
    .where('mobile', '=', mobile)
    .orderBy('sentAt', 'desc')
    .limit(1)
    .executeTakeFirst()
  return last ? Math.max(0, last.sentAt + RESEND_WAIT_MS - now) : 0
}

/** Stores a fresh code for the number and purpose and gives its id, to withdraw it if sending fails. */
export async function storeCode(db: Kysely<Database>, mobile: string, purpose: Purpose, code: string, now: number): Promise<number> {
  // codes long dead are of no further use, not even for the resend wait
  await db.deleteFrom('smsCodes').where('sentAt', '<', now - 24 * 60 * 60_000).execute()
  const salt = randomBytes(16).toString('base64url')
  const row = await db
    .insertInto('smsCodes')
    .values({
      mobile,
      purpose,
      salt,
      codeHash: digest(salt, mobile, purpose, code).toString('base64url'),
      sentAt: now,
      expiresAt: now + CODE_TTL_MS,
      failures: 0,
      usedAt: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function withdrawCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('smsCodes').where('id', '=', id).execute()
}

/**
 * Checks a typed code against the newest code of the number and purpose. A wrong code
 * counts a failure; a right one is marked used. Run it in the transaction that does what
 * the code allows, so that both happen or neither; a failure is counted by the caller's
 * `recordFailure` after that transaction, which is rolled back.
 */
export async function checkCode(
  db: Kysely<Database>,
  mobile: string,
  purpose: Purpose,
  typed: string,
  now: number,
): Promise<{ ok: true; codeId: number } | { ok: false; problem: CodeProblem; codeId?: number }> {
  const row = await db
    .selectFrom('smsCodes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('sentAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { ok: false, problem: 'missing' }
  if (row.usedAt !== null) return { ok: false, problem: 'used' }
  if (row.expiresAt <= now) return { ok: false, problem: 'expired' }
  if (row.failures >= MAX_FAILURES) return { ok: false, problem: 'tooMany' }
  const expected = Buffer.from(row.codeHash, 'base64url')
  const given = digest(row.salt, mobile, purpose, typed.trim())
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, problem: 'wrong', codeId: row.id }
  }
  await db.updateTable('smsCodes').set({ usedAt: now }).where('id', '=', row.id).execute()
  return { ok: true, codeId: row.id }
}

export async function recordFailure(db: Kysely<Database>, codeId: number): Promise<void> {
  await db
    .updateTable('smsCodes')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('id', '=', codeId)
    .execute()
}
