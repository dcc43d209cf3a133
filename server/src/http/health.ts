// Probes of a process manager or load balancer, and the graceful stop. The probes sit outside
// the API's context: no client key, no reply cache, no envelope.
import { Server } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db/engine/db'
import { migrations } from '../db/migrations'
import { exclusive, statement } from '../db/engine/prepared'
import { refusal } from './envelope'

/**
 * How far a stop has come: draining, the server answers as before while /readyz tells a proxy
 * to send nothing more; leaving, the listener is shut and the open connections are answered
 * one last time; closing, the onClose hooks run and whatever still arrives is refused.
 */
type StopPhase = 'draining' | 'leaving' | 'closing'
const stops = new WeakMap<FastifyInstance, StopPhase>()

// Kysely's migrator keeps the names of the applied migrations here
const applied = statement((db: Db) => db.withTables<{ kysely_migration: { name: string } }>().selectFrom('kysely_migration').select('name'))

/** Why the server cannot answer requests now, or undefined when it can. */
export async function notReady(db: Db, log?: FastifyBaseLogger): Promise<string | undefined> {
  let names: string[]
  try {
    names = await exclusive(db, applied.column<string>(db, {}))
  } catch (e) {
    // the details in the log, not to whoever asks
    log?.error({ err: e instanceof Error ? { message: e.message } : String(e) }, 'readiness: the database does not answer')
    return 'database unavailable'
  }
  const done = new Set(names)
  const pending = Object.keys(migrations).filter((n) => !done.has(n))
  return pending.length > 0 ? `migrations pending: ${pending.join(', ')}` : undefined
}

export function healthRoutes(app: FastifyInstance): void {
  // once the listener is shut no connection is kept for another request: the client opens
  // its next one elsewhere instead of sending it on a socket that is about to close
  app.addHook('onSend', async (_req, reply) => {
    const phase = stops.get(app)
    if (phase === 'leaving' || phase === 'closing') reply.header('connection', 'close')
  })
  // a request that reaches a closing server (on a connection still open) is refused as the
  // app knows a refusal, never with Fastify's own body; a proxy takes it to another instance
  app.addHook('onRequest', async (req, reply) => {
    if (stops.get(app) !== 'closing' || req.url === '/healthz' || req.url === '/readyz') return
    return reply.code(503).send(refusal(503, '服务暂时不可用，请稍后再试'))
  })

  // the process is up and its event loop turns
  app.get('/healthz', (_req, reply) => {
    reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })
  // the database answers and is at this version's schema
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (stops.has(app)) return reply.code(503).send({ status: 'unavailable', reason: 'stopping' })
    const reason = await notReady(app.db, app.log)
    return reason ? reply.code(503).send({ status: 'unavailable', reason }) : { status: 'ok' }
  })
}

/** How long a connection may stay idle once the listener is shut before it is closed. */
export const IDLE_GRACE_MS = 250

/**
 * Stops the server, so that no client meets a reset:
 * - for `drainMs` it answers as before while /readyz says 503, so that a proxy that asks takes
 *   it out of its rotation before the listener goes;
 * - then the listener is shut (a new connection is refused: nothing was sent, and a client or
 *   proxy goes elsewhere) and each reply carries `Connection: close`, so that every client's
 *   next request opens a connection elsewhere. Keep-alive holds until then on purpose: clients
 *   told to close earlier reconnect here, and a connection still waiting to be accepted when
 *   the listener shuts is reset. A connection idle for IDLE_GRACE_MS after that is closed:
 *   one closed at once may have a request on its way;
 * - once every connection has ended (or after `timeoutMs`, when the rest are closed), the
 *   onClose hooks: the pending read counts, the database.
 */
export async function closeGracefully(app: FastifyInstance, timeoutMs: number, drainMs = 0): Promise<void> {
  if (stops.has(app)) return
  stops.set(app, 'draining')
  if (drainMs > 0) await sleep(drainMs)
  stops.set(app, 'leaving')
  const server = app.server
  // net's close shuts the listener alone; http's would also close the idle connections at once
  const ended = server.listening ? new Promise<void>((resolve) => Server.prototype.close.call(server, () => resolve())) : Promise.resolve()
  const sweep = setTimeout(function closeIdle() {
    server.closeIdleConnections()
    sweep.refresh()
  }, IDLE_GRACE_MS)
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      app.log.warn({ timeoutMs }, 'requests still open at the shutdown timeout: closing their connections')
      server.closeAllConnections()
      resolve()
    }, timeoutMs)
  })
  try {
    await Promise.race([ended, timedOut])
  } finally {
    clearTimeout(sweep)
    clearTimeout(timer)
  }
  stops.set(app, 'closing')
  await app.close()
}
