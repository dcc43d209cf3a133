// The member guard: every webmember/ route needs a live session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isPostgres } from '../db/engine/dialect'
import { freshGeneration, type Generation } from '../db/engine/generation'
import { LOGIN_EXPIRED } from '../http/envelope'
import { rememberedSessionUser, sessionUser } from './sessions'

/** The bare token of the Authorization header (a "Bearer " prefix is tolerated). */
export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization
  return typeof h === 'string' ? h.replace(/^Bearer\s+/i, '').trim() : ''
}

export function memberGuard(app: FastifyInstance): void {
  const pg = isPostgres(app.db)
  // a callback hook: a session read lately answers at once, without a promise
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    // On PostgreSQL a session is remembered only against the state of the database read for this
    // request. A hot read that keeps no reply (the next question) asks for it: one round trip
    // shared by the requests in flight instead of a session read each. Any commit in the cluster
    // changes that state, so elsewhere the session read alone is the cheaper.
    if (pg && req.generation === undefined && req.routeOptions.config.generation) {
      ;(freshGeneration(app.db) as Promise<Generation | undefined>).then((g) => {
        req.generation = g
        check(req, reply, done)
      }, done)
      return
    }
    check(req, reply, done)
  })

  function check(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    const token = bearer(req)
    // on PostgreSQL the state of the database as read for a kept reply, if this route keeps one
    const remembered = rememberedSessionUser(app.db, token, undefined, req.generation)
    if (remembered !== undefined) {
      req.memberId = remembered
      // the dashboard's active members: a lookup in memory, written with the next read-count flush
      app.reads.active(remembered)
      return done()
    }
    sessionUser(app.db, token, undefined, req.generation).then((userId) => {
      if (userId === undefined) return void reply.code(401).send(LOGIN_EXPIRED)
      req.memberId = userId
      app.reads.active(userId)
      done()
    }, done)
  }
}
