// Probes of a process manager or load balancer, and the graceful stop. The probes sit outside
// the API's context: no client key, no reply cache, no envelope.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../db/engine/db'
import { migrations } from '../db/migrations'
import { exclusive, statement } from '../db/engine/prepared'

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
  // the process is up and its event loop turns
  app.get('/healthz', (_req, reply) => {
    reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })
  // the database answers and is at this version's schema
  app.get('/readyz', async (_req, reply) => {
    const reason = await notReady(app.db, app.log)
    reply.header('cache-control', 'no-store')
    return reason ? reply.code(503).send({ status: 'unavailable', reason }) : { status: 'ok' }
  })
}

/**
 * Stops the server: no new connections, the requests in flight answered, then the onClose
 * hooks (the pending read counts, the database). Connections still open after `timeoutMs`
 * are closed, so that one slow client cannot hold the stop.
 */
export async function closeGracefully(app: FastifyInstance, timeoutMs: number): Promise<void> {
  const timer = setTimeout(() => {
    app.log.warn({ timeoutMs }, 'requests still open at the shutdown timeout: closing their connections')
    app.server.closeAllConnections()
  }, timeoutMs)
  timer.unref()
  // a keep-alive connection whose request is answered after the stop began would stay open
  // until its client leaves; Node closes only the connections idle when the stop begins
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
  sweep.unref()
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
    clearInterval(sweep)
  }
}
