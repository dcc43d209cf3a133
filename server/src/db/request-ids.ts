// Replies kept by the request id the app sends with each tap of a submit, for a day: a submit
// sent again because its answer was lost (the same tap) stores once and is answered as the
// first was. The claim of the id, the write and the reply kept are one transaction, so a
// duplicate sent at the same time waits on the key (PostgreSQL) or the write lock (SQLite)
// and then finds the reply; a write that fails or is refused keeps nothing.
//
// Two forms of the same three steps: bodies of prepared statements (the comment submits) and
// Kysely transactions (the composers, whose writes are Kysely's).
import type { Transaction } from 'kysely'
import { Type } from 'typebox'
import { Refusal } from '../http/envelope'
import type { Db } from './engine/db'
import { exclusive, statement, type Body } from './engine/prepared'
import type { Database } from './schema'

/** How long a reply is kept: far longer than any retry of one tap. */
export const KEPT_MS = 24 * 60 * 60 * 1000
/** Day-old rows are deleted at most this often per server, with a claim. */
const PRUNE_INTERVAL_MS = 60_000

/** The `requestId` field of a submit: the app's crypto.randomUUID(), or any id of that kind. */
export const RequestIdField = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }))

export const REQUEST_ID_REUSED = '请求编号重复，请重新提交'

/** One submit: the member, the id of the tap and the path it went to. */
export interface RequestKey {
  userId: number
  requestId: string
  route: string
}

/** The key of a request that carries a request id, else undefined (nothing is kept). */
export function requestKey(userId: number, requestId: string | undefined, route: string): RequestKey | undefined {
  return requestId === undefined ? undefined : { userId, requestId, route }
}

interface Kept {
  reply: unknown
}

const claimRow = statement((db, $: RequestKey & { createdAt: number }) =>
  db
    .insertInto('requestIds')
    .values({ userId: $.userId, requestId: $.requestId, route: $.route, reply: '', createdAt: $.createdAt })
    .onConflict((oc) => oc.columns(['userId', 'requestId']).doNothing()),
)
const keptRow = statement((db, $: { userId: number; requestId: string }) =>
  db.selectFrom('requestIds').select(['route', 'reply']).where('userId', '=', $.userId).where('requestId', '=', $.requestId),
)
const keepRow = statement((db, $: { userId: number; requestId: string; reply: string }) =>
  db.updateTable('requestIds').set({ reply: $.reply }).where('userId', '=', $.userId).where('requestId', '=', $.requestId),
)
// by the index on created_at: only the day-old rows are visited
const pruneRows = statement((db, $: { before: number }) => db.deleteFrom('requestIds').where('createdAt', '<=', $.before))

let prunedAt = 0

function pruneDue(now: number): boolean {
  if (now - prunedAt < PRUNE_INTERVAL_MS) return false
  prunedAt = now
  return true
}

/** The reply kept for a row, or a refusal when the id was first sent to another path. */
function keptOf(key: RequestKey, row: { route: string; reply: string } | undefined): Kept | undefined {
  // '' only inside the transaction that claimed it, which no other one sees
  if (!row || row.reply === '') return undefined
  if (row.route !== key.route) throw new Refusal(409, REQUEST_ID_REUSED)
  return { reply: JSON.parse(row.reply) as unknown }
}

function* claim(db: Db, key: RequestKey, now: number): Body<Kept | undefined> {
  if (pruneDue(now)) yield* pruneRows.run(db, { before: now - KEPT_MS })
  if ((yield* claimRow.run(db, { ...key, createdAt: now })) === 1) return undefined
  const kept = keptOf(key, yield* keptRow.first(db, key))
  // a claim that is neither new nor answered cannot outlast its transaction
  if (!kept) throw new Error('a request id claimed and not answered')
  return kept
}

function* keptBody(db: Db, key: RequestKey): Body<Kept | undefined> {
  return keptOf(key, yield* keptRow.first(db, key))
}

/** The reply kept for the key, if any: read before a route's checks, which a stored write may have changed (pictures taken). */
export async function keptReply(db: Db, key: RequestKey | undefined): Promise<Kept | undefined> {
  return key && exclusive(db, keptBody(db, key))
}

/**
 * Runs `work` (a body, in the write transaction it is part of) once for the key: a reply
 * already kept is given instead; else work's reply is kept with its writes.
 */
export function* once<T>(db: Db, key: RequestKey | undefined, now: number, work: Body<T>): Body<T> {
  if (key) {
    const kept = yield* claim(db, key, now)
    if (kept) return kept.reply as T
  }
  const reply = yield* work
  if (key) yield* keepRow.run(db, { ...key, reply: JSON.stringify(reply) })
  return reply
}

/**
 * The same in a Kysely transaction: the reply kept for the key, or `work`'s (made from what it
 * wrote, before the commit) kept with its writes. `first` tells the caller whether this
 * request did the work (and should, say, delete the files it let go).
 */
export async function onceIn<T, R>(
  trx: Transaction<Database>,
  key: RequestKey | undefined,
  now: number,
  work: () => Promise<{ reply: R; done: T }>,
): Promise<{ reply: R; done: T | undefined }> {
  if (key) {
    if (pruneDue(now)) await trx.deleteFrom('requestIds').where('createdAt', '<=', now - KEPT_MS).execute()
    const claimed = await trx
      .insertInto('requestIds')
      .values({ ...key, reply: '', createdAt: now })
      .onConflict((oc) => oc.columns(['userId', 'requestId']).doNothing())
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) {
      const row = await trx.selectFrom('requestIds').select(['route', 'reply']).where('userId', '=', key.userId).where('requestId', '=', key.requestId).executeTakeFirst()
      const kept = keptOf(key, row)
      if (!kept) throw new Error('a request id claimed and not answered')
      return { reply: kept.reply as R, done: undefined }
    }
  }
  const out = await work()
  if (key) {
    await trx.updateTable('requestIds').set({ reply: JSON.stringify(out.reply) }).where('userId', '=', key.userId).where('requestId', '=', key.requestId).execute()
  }
  return out
}
