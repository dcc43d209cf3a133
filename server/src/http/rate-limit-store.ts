// @fastify/rate-limit's counters in the database instead of process memory, so that every
// server on one database counts the same requests. A counter is one row per route and
// client address; its window starts with its first hit and the row is replaced once it ends.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../db/engine/db'
import { exclusive, statement } from '../db/engine/prepared'


/** Ended windows are deleted at most this often by each server. */
export const PRUNE_INTERVAL_MS = 60_000

// one statement: two servers counting the same key at once each see the other's hit
const hit = statement((db: Db, $: { key: string; now: number; expiresAt: number }) =>
  db
    .insertInto('rateLimits')
    .values({ key: $.key, hits: 1, expiresAt: $.expiresAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rateLimits.expiresAt', '<=', $.now)
        return {
          hits: eb.case().when(ended).then(1).else(eb('rateLimits.hits', '+', 1)).end(),
          expiresAt: eb.case().when(ended).then(eb.ref('excluded.expiresAt')).else(eb.ref('rateLimits.expiresAt')).end(),
        }
      }),
    )
    .returning(['hits', 'expiresAt']),
)

// by the index on expires_at: only the ended rows are visited
const prune = statement((db: Db, $: { now: number }) => db.deleteFrom('rateLimits').where('expiresAt', '<=', $.now))

/** One hit of a key, after the ended windows are deleted when it is time to. */
function* count(db: Db, key: string, now: number, expiresAt: number, pruning: boolean) {
  if (pruning) yield* prune.run(db, { now })
  return (yield* hit.first(db, { key, now, expiresAt }))!
}

/**
 * One hit of a key of our own (no route's: those begin with a method), counted as the routes'
 * are: the hits of its window, which starts with its first hit and lasts `windowMs`, and the
 * milliseconds left of it.
 */
export async function hitKey(db: Db, key: string, now: number, windowMs: number): Promise<{ hits: number; left: number }> {
  const row = (await exclusive(db, hit.first(db, { key, now, expiresAt: now + windowMs })))!
  return { hits: row.hits, left: Math.max(0, row.expiresAt - now) }
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]

/** What a store of a route is made from: the plugin's settings merged with the route's own. */
type RouteSettings = { routeInfo?: { method?: string | string[]; url?: string } }

/**
 * The `store` option of @fastify/rate-limit for this database. `now` is the server's clock.
 * continueExceeding and exponentialBackoff are not supported: no route uses them.
 */
export function databaseRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let prunedAt = 0

  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    readonly #route: string

    constructor(_options: FastifyRateLimitOptions, route = '') {
      this.#route = route
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now()
      const pruning = at - prunedAt >= PRUNE_INTERVAL_MS
      if (pruning) prunedAt = at
      exclusive(db, count(db, `${this.#route} ${key}`, at, at + timeWindow, pruning)).then(
        (row) => callback(null, { current: row.hits, ttl: Math.max(0, row.expiresAt - at) }),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      )
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // the plugin passes its merged settings, with the route under routeInfo
      const info = (routeOptions as unknown as RouteSettings).routeInfo
      const method = [info?.method ?? ''].flat().join(',')
      return new DatabaseRateLimitStore(routeOptions as unknown as FastifyRateLimitOptions, `${method} ${info?.url ?? ''}`)
    }
  }
  return DatabaseRateLimitStore
}
