// Console sessions: a random cookie, only its hash in the database (every server reads the same),
// ended after 30 minutes idle and 12 hours in all.
import { randomBytes } from 'node:crypto'
import { hashToken } from '../auth/sessions'
import type { Db } from '../db/engine/db'
import { exclusive, statement } from '../db/engine/prepared'
import type { ConsoleSessionsTable } from '../db/schema'

export const IDLE_MS = 30 * 60_000
export const ABSOLUTE_MS = 12 * 60 * 60_000
/** a login waiting for its code */
export const PENDING_MS = 5 * 60_000
// last_seen_at is written at most this often, not on every request
const TOUCH_MS = 60_000

export type Stage = ConsoleSessionsTable['stage']

export interface LiveSession {
  operatorId: number
  stage: Stage
}

export async function createConsoleSession(db: Db, operatorId: number, stage: Stage, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // ended ones go as they are read; idle ones here (a session past 12 hours is idle soon after)
  await db.deleteFrom('consoleSessions').where('lastSeenAt', '<=', now - IDLE_MS).execute()
  await db.insertInto('consoleSessions').values({ tokenHash: hashToken(token), operatorId, stage, createdAt: now, lastSeenAt: now }).execute()
  return token
}

// read on every console request: prepared once
const sessionRow = statement((db, $: { tokenHash: string }) => db.selectFrom('consoleSessions').selectAll().where('tokenHash', '=', $.tokenHash))

/** The session of a cookie in one of the stages, or undefined for a missing, unknown or ended one. */
export async function consoleSession(db: Db, token: string | undefined, stages: Stage[], now: number): Promise<LiveSession | undefined> {
  if (!token) return undefined
  const tokenHash = hashToken(token)
  const row = await exclusive(db, sessionRow.first(db, { tokenHash }))
  if (!row || !stages.includes(row.stage)) return undefined
  const createdAt = Number(row.createdAt)
  const lastSeenAt = Number(row.lastSeenAt)
  const ended = row.stage === 'pending' ? now - createdAt >= PENDING_MS : now - lastSeenAt >= IDLE_MS || now - createdAt >= ABSOLUTE_MS
  if (ended) {
    await db.deleteFrom('consoleSessions').where('tokenHash', '=', tokenHash).execute()
    return undefined
  }
  if (now - lastSeenAt >= TOUCH_MS) await db.updateTable('consoleSessions').set({ lastSeenAt: now }).where('tokenHash', '=', tokenHash).execute()
  return { operatorId: row.operatorId, stage: row.stage }
}

export async function setStage(db: Db, token: string, stage: Stage): Promise<void> {
  await db.updateTable('consoleSessions').set({ stage }).where('tokenHash', '=', hashToken(token)).execute()
}

export async function endConsoleSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.deleteFrom('consoleSessions').where('tokenHash', '=', hashToken(token)).execute()
}

/** Ends the operator's sessions but the one of this cookie (a password change keeps its own). */
export async function endOtherConsoleSessions(db: Db, operatorId: number, keep: string): Promise<void> {
  await db.deleteFrom('consoleSessions').where('operatorId', '=', operatorId).where('tokenHash', '!=', hashToken(keep)).execute()
}
