// The numbers a member has had looked up against the registered ones, so that the invitation
// screen cannot be used to list who is registered: each member may have a few thousand
// different numbers looked up a day. A number looked up again the same day costs nothing, so
// opening the screen again with the same address book does not use the day up. Only a hash of
// each number is kept, with the member and the day, and the days before today are deleted.
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/engine/db'
import { dateText } from '../db/schema'
import { isPostgres } from '../db/engine/dialect'

/** Advisory locks of PostgreSQL: (this, the member) while their numbers are counted. */
const CHECK_LOCK = 7_301_554
// rows of one insert: well under either database's limit of parameters
const SLICE = 500

class OverQuota extends Error {}

const hashOf = (userId: number, day: string, mobile: string) => createHash('sha256').update(`${userId}:${day}:${mobile}`).digest('base64url').slice(0, 22)

/**
 * Counts these numbers (11-digit mobiles) against the member's day; false, with nothing
 * counted, when they would take the day's different numbers beyond `perDay`.
 */
export async function chargeNumbers(db: Db, userId: number, mobiles: readonly string[], now: number, perDay: number): Promise<boolean> {
  if (mobiles.length === 0) return true
  const day = dateText(new Date(now)).slice(0, 10)
  const rows = [...new Set(mobiles)].map((m) => ({ userId, day, numberHash: hashOf(userId, day, m) }))
  try {
    await db.transaction().execute(async (trx) => {
      // two requests of one member at once: the second counts after the first has written
      if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${CHECK_LOCK}, ${userId})`.execute(trx)
      await trx.deleteFrom('numberChecks').where('day', '<', day).execute()
      for (let i = 0; i < rows.length; i += SLICE) {
        await trx
          .insertInto('numberChecks')
          .values(rows.slice(i, i + SLICE))
          .onConflict((oc) => oc.columns(['userId', 'day', 'numberHash']).doNothing())
          .execute()
      }
      const r = await trx
        .selectFrom('numberChecks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('userId', '=', userId)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
      if (Number(r.n) > perDay) throw new OverQuota()
    })
    return true
  } catch (e) {
    if (e instanceof OverQuota) return false
    throw e
  }
}
