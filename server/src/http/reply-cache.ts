// Replies of the hot reads, kept as the bytes that were sent. Building a page costs far more
// than sending it: a read transaction, decoding the rows' text from UTF-8, serialising them
// and encoding them again. A kept reply is sent again for as long as the database is the
// same as when it was built (db/engine/generation.ts tells it exactly and cheaply): on SQLite
// at once, on PostgreSQL by one read of the database's snapshot for the request, made before
// anything else of it (the session too), so that another server's answered write is seen.
// Lists that show read counts also depend on the reads counted in memory since the last flush.
//
// A route opts in with `config: { cache }`:
//   'public'          the reply depends on the URL alone
//   'viewer'          on the URL and the logged-in user (none is a viewer too)
//   { public: kind }  on the URL alone, but for a member who has blocked items of this kind
//                     (db/blocks.ts): theirs is kept for them as 'viewer' keeps it, so that a
//                     shared reply never reaches them and theirs never reaches anyone else
//   { shows: t }      a list that shows the read counts of table t
//   { counted: t }    a detail that counts a read of table t: kept with its read count cut
//                     out, which is put back, counted anew, on every reply; `by` names the
//                     query parameter of the row's id (`id` unless told), and `viewer: true`
//                     keeps the reply per viewer, as 'viewer' does, for a detail some may not see
//
// A handler whose reply holds something that expires (signed picture addresses) sets
// `req.replyKeepUntil`: the kept reply is not sent again from that moment (app.now()) on.
// Nor is any once an article scheduled after it was built comes due (db/publishing.ts): the
// database is the same, but what the app may see of it is not. A request with the console's
// preview token (`X-Preview`) is neither answered from here nor kept.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { bearer } from '../auth/guard'
import { sessionUser } from '../auth/sessions'
import { hasBlocks, type BlockKind } from '../db/blocks'
import { isPostgres } from '../db/engine/dialect'
import { freshGeneration, generationOf, type Generation } from '../db/engine/generation'
import { nextRelease } from '../db/publishing'
import type { CountedTable, ReadCounts } from '../db/read-counts'
import { storedReadNo } from '../db/read-counts'
import { COMPRESS_THRESHOLD, BROTLI_QUALITY, preferredEncoding, type Encoding } from './compression'

export type CachePolicy = 'public' | 'viewer' | { shows: CountedTable } | { counted: CountedTable; by?: string; viewer?: true } | { public: BlockKind }

/** Whether the reply depends on the logged-in user as well as the URL. */
const perViewer = (p: CachePolicy): boolean => p === 'viewer' || (typeof p === 'object' && 'counted' in p && p.viewer === true)
/** The kind of block that makes a shared reply the viewer's own. */
const blockable = (p: CachePolicy): BlockKind | undefined => (typeof p === 'object' && 'public' in p ? p.public : undefined)

const JSON_TYPE = 'application/json; charset=utf-8'
const OK_PREFIX = '{"code":200,'
const READ_NO = '"readNo":'

export interface Entry {
  changes: number
  version: number
  /** the in-memory read counter it was built at; -1 when it shows no read counts */
  reads: number
  body: Buffer
  br?: Buffer
  gzip?: Buffer
  /** app.now() from which it may no longer be sent; none (or 0): for as long as the database is the same */
  until?: number
  /** a counted detail: the reply around its read count, and the count stored in the database */
  counted?: { table: CountedTable; id: number; before: Buffer; after: Buffer; stored: number }
}

/** What a request that missed the cache carries to onSend, where its reply is kept. */
interface Pending {
  key: string
  changes: number
  version: number
  reads: number
  /**
   * the first release time after the request came; null: none scheduled. On PostgreSQL, when
   * the database changed, read beside the handler's own reads: the reply is kept once it is known
   */
  release: number | null | Promise<number | null>
}

declare module 'fastify' {
  interface FastifyRequest {
    replyCacheSlot: Pending | null
    /** set by a handler whose reply holds what expires: when a kept copy stops being sent (0: never) */
    replyKeepUntil: number
    /** PostgreSQL: the state of the database read for this request (undefined when it could not be) */
    generation?: Generation
  }
}

export interface ReplyCacheLimits {
  maxEntries: number
  maxBytes: number
}

const DEFAULT_LIMITS: ReplyCacheLimits = { maxEntries: 5000, maxBytes: 64 * 1024 * 1024 }

export class ReplyCache {
  // a Map keeps insertion order: an entry is moved to the end when used, the first is the oldest
  readonly #entries = new Map<string, Entry>()
  #bytes = 0
  readonly #limits: ReplyCacheLimits

  constructor(limits: Partial<ReplyCacheLimits> = {}) {
    this.#limits = { ...DEFAULT_LIMITS, ...limits }
  }

  get size(): number {
    return this.#entries.size
  }

  /** The entry of a key if it was built at this state of the database and is still good at `now`, else nothing (and it is dropped). */
  get(key: string, changes: number, version: number, reads: number, now = 0): Entry | undefined {
    const e = this.#entries.get(key)
    if (!e) return undefined
    this.#entries.delete(key)
    if (e.changes !== changes || e.version !== version || (e.reads !== -1 && e.reads !== reads) || (!!e.until && now >= e.until)) {
      this.#bytes -= sizeOf(e)
      return undefined
    }
    this.#entries.set(key, e)
    return e
  }

  set(key: string, e: Entry): void {
    const old = this.#entries.get(key)
    if (old) {
      this.#entries.delete(key)
      this.#bytes -= sizeOf(old)
    }
    if (sizeOf(e) > this.#limits.maxBytes / 16) return
    this.#entries.set(key, e)
    this.#bytes += sizeOf(e)
    while (this.#entries.size > this.#limits.maxEntries || this.#bytes > this.#limits.maxBytes) {
      const [firstKey, first] = this.#entries.entries().next().value!
      this.#entries.delete(firstKey)
      this.#bytes -= sizeOf(first)
    }
  }

  /** A compressed form, made once per entry and encoding. */
  encoded(e: Entry, encoding: Encoding): Buffer {
    const made = e[encoding]
    if (made) return made
    const body =
      encoding === 'br' ? brotliCompressSync(e.body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : gzipSync(e.body)
    e[encoding] = body
    this.#bytes += body.length
    return body
  }
}

function sizeOf(e: Entry): number {
  return e.body.length + (e.br?.length ?? 0) + (e.gzip?.length ?? 0) + (e.counted ? e.counted.before.length + e.counted.after.length : 0)
}

/**
 * The cache hooks of the API. Registered in the context of the API routes, after the
 * client-key check, so a kept reply goes only where a built one would.
 */
export function registerReplyCache(app: FastifyInstance, reads: ReadCounts, cache: ReplyCache): void {
  app.decorateRequest('replyCacheSlot', null)
  app.decorateRequest('generation', undefined)
  const pg = isPostgres(app.db)
  // where the state of the database cannot be known, no reply is kept: no hooks either
  if (!pg && !generationOf(app.db)) return
  /** SQLite's generation as it is now, PostgreSQL's as read when the request came */
  const generationFor = (req: FastifyRequest) => (pg ? req.generation : generationOf(app.db))

  const policyOf = (req: FastifyRequest): CachePolicy | undefined =>
    req.method === 'GET' && req.headers['x-preview'] === undefined ? req.routeOptions.config.cache : undefined

  /** Sends the kept reply, or marks the request for keeping its reply; true when sent. */
  const lookup = (req: FastifyRequest, reply: FastifyReply, key: string, policy: CachePolicy): boolean => {
    const generation = generationFor(req)
    if (!generation) return false
    const { changes: c, version: v } = generation
    const r = typeof policy === 'object' && 'shows' in policy ? reads.versionOf(policy.shows) : -1
    const now = app.now()
    const e = cache.get(key, c, v, r, now)
    if (!e) {
      const release = nextRelease(app.db, generation, now)
      // a request that ends in an error never asks for it: its failure is no one's to hear
      if (release instanceof Promise) release.catch(() => {})
      req.replyCacheSlot = { key, changes: c, version: v, reads: r, release }
      return false
    }
    reply.code(200).header('content-type', JSON_TYPE)
    const readDay = req.routeOptions.config.readDay
    if (readDay) reads.countDay(readDay)
    if (e.counted) {
      const { table, id, before, after, stored } = e.counted
      reply.send(Buffer.concat([before, Buffer.from(String(stored + reads.add(table, id))), after]))
      return true
    }
    // compressed as the compression hook would, once instead of on every reply
    const encoding = e.body.length >= COMPRESS_THRESHOLD ? preferredEncoding(req.headers['accept-encoding']) : undefined
    if (encoding) reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(cache.encoded(e, encoding))
    else reply.send(e.body)
    return true
  }

  const publicLookup = (req: FastifyRequest, reply: FastifyReply, policy: CachePolicy, done: (e?: Error) => void): void => {
    // a viewer's key needs the login, which the member guard checks after this hook
    if (perViewer(policy) || blockable(policy)) return done()
    if (!lookup(req, reply, req.url, policy)) done()
  }

  app.addHook('onRequest', (req, reply, done) => {
    const policy = policyOf(req)
    if (policy === undefined) return done()
    if (!pg) return publicLookup(req, reply, policy, done)
    // read first, before the session is: both are checked against it
    ;(freshGeneration(app.db) as Promise<Generation | undefined>).then((g) => {
      req.generation = g
      publicLookup(req, reply, policy, done)
    }, done)
  })

  // the first hook after the member guard's (onRequest hooks of the route's own context)
  app.addHook('preValidation', (req, reply, done) => {
    const policy = policyOf(req)
    if (policy === undefined) return done()
    const kind = blockable(policy)
    if (!perViewer(policy) && !kind) return done()
    const keyed = (viewer: number) => {
      if (!lookup(req, reply, `${viewer}\n${req.url}`, policy)) done()
    }
    const answer = (viewer: number) => {
      if (!kind) return keyed(viewer)
      // a guest, or a member with no block of the kind, reads the shared reply
      if (viewer === 0) return shared()
      hasBlocks(app.db, viewer, kind, generationFor(req)).then((has) => (has ? keyed(viewer) : shared()), done)
    }
    const shared = () => {
      if (!lookup(req, reply, req.url, policy)) done()
    }
    if (req.memberId) return answer(req.memberId)
    // a guest's key at once, without the promise of a session read
    const token = bearer(req)
    if (!token) return answer(0)
    sessionUser(app.db, token, undefined, generationFor(req)).then((viewer) => answer(viewer ?? 0), done)
  })

  // the counted detail's count as it stood in the database, read before serialisation
  // callback hooks, as the others on this path: they run on every reply of the API
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    const slot = req.replyCacheSlot
    if (slot && typeof payload === 'object' && payload !== null) {
      const stored = storedReadNo.get((payload as { data?: object }).data ?? {})
      if (stored !== undefined) (slot as Pending & { stored?: number }).stored = stored
    }
    done(null, payload)
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    keep(req, reply, payload)
    done(null, payload)
  })

  const keep = (req: FastifyRequest, reply: FastifyReply, payload: unknown): void => {
    const slot = req.replyCacheSlot as (Pending & { stored?: number }) | null
    if (!slot || reply.statusCode !== 200 || typeof payload !== 'string' || !payload.startsWith(OK_PREFIX)) return
    req.replyCacheSlot = null
    const policy = policyOf(req)!
    const entry: Entry = { changes: slot.changes, version: slot.version, reads: slot.reads, body: Buffer.from(payload) }
    if (typeof policy === 'object' && 'counted' in policy) {
      // the first "readNo": outside a string is the detail's own (a string's quotes are escaped)
      const at = payload.indexOf(READ_NO)
      const digits = at < 0 ? null : /^\d+/.exec(payload.slice(at + READ_NO.length))
      const id = Number((req.query as Record<string, unknown>)[policy.by ?? 'id'])
      if (!digits || slot.stored === undefined || !Number.isSafeInteger(id)) return
      const cut = at + READ_NO.length
      entry.counted = {
        table: policy.counted,
        id,
        before: Buffer.from(payload.slice(0, cut)),
        after: Buffer.from(payload.slice(cut + digits[0].length)),
        stored: slot.stored,
      }
    }
    const keepUntil = req.replyKeepUntil
    const store = (release: number | null) => {
      entry.until = release === null ? keepUntil : keepUntil ? Math.min(keepUntil, release) : release
      cache.set(slot.key, entry)
    }
    // a release time that could not be read: this reply is not kept
    if (slot.release instanceof Promise) slot.release.then(store, () => {})
    else store(slot.release)
  }
}
