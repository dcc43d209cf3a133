// The member guard: every webmember/ route needs a live session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LOGIN_EXPIRED } from '../http/envelope'
import { sessionUser } from './sessions'

/** The bare token of the Authorization header (a "Bearer " prefix is tolerated). */
export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization
  return typeof h === 'string' ? h.replace(/^Bearer\s+/i, '').trim() : ''
}

export function memberGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const userId = await sessionUser(app.db, bearer(req))
    if (userId === undefined) return reply.code(401).send(LOGIN_EXPIRED)
    req.memberId = userId
  })
}
