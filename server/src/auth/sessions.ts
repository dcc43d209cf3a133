// Login sessions: an opaque random token for the app, only its hash in the database.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/engine/db'
import { generationOf, sameGeneration, type Generation } from '../db/engine/generation'
import { exclusive, statement } from '../db/engine/prepared'

const DAY = 24 * 60 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

export async function createSession(db: Db, userId: number, ttlDays: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('sessions').where('expiresAt', '<=', now).execute()
  await db
    .insertInto('sessions')
    .values({ tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + ttlDays * DAY })
    .execute()
  return token
}

const liveSession = statement((db, $: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['userId', 'expiresAt']).where('tokenHash', '=', $.tokenHash),
)

interface Known {
  generation: Generation
  userId: number
  expiresAt: number
}

// Sessions read lately, by token, while the database stays as it was: a logout, a password
// change, a suspension or another server's commit changes it. Only this process's memory holds
// them. On PostgreSQL the state is known only as read for a request (db/engine/generation.ts,
// read by the reply cache's first hook): a caller that has one passes it, and without one the
// session is read.
const known = new WeakMap<Db, Map<string, Known>>()
const KNOWN_MAX = 10_000

/** The user of a live session read lately, without a read of the database; undefined when it must be read. */
export function rememberedSessionUser(db: Db, token: string, now = Date.now(), generation = generationOf(db)): number | undefined {
  const hit = token ? known.get(db)?.get(token) : undefined
  return hit && hit.expiresAt > now && sameGeneration(hit.generation, generation) ? hit.userId : undefined
}

/** The user id of a live session, or undefined for a missing, unknown or expired token. */
export async function sessionUser(db: Db, token: string, now = Date.now(), generation = generationOf(db)): Promise<number | undefined> {
  if (!token) return undefined
  const remembered = rememberedSessionUser(db, token, now, generation)
  if (remembered !== undefined) return remembered
  let memo = known.get(db)
  if (!memo) known.set(db, (memo = new Map()))
  memo.delete(token)
  const tokenHash = hashToken(token)
  // every member request asks this, so it is a statement prepared once
  const row = await exclusive(db, liveSession.first(db, { tokenHash }))
  if (!row) return undefined
  if (row.expiresAt > now && generation) {
    memo.set(token, { generation, ...row })
    if (memo.size > KNOWN_MAX) memo.delete(memo.keys().next().value!)
  }
  if (row.expiresAt <= now) {
    await db.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute()
    return undefined
  }
  return row.userId
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute()
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute()
}

/** Ends every session of the user but the one of this token (a password change keeps its own). */
export async function endOtherSessions(db: Db, userId: number, keepToken: string): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).where('tokenHash', '!=', hashToken(keepToken)).execute()
}
