// The app stamps a fixed `token` header on every request; calls without it are not the app's.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { refusal } from './envelope'

export function clientKeyCheck(app: FastifyInstance, key: string): void {
  const expected = Buffer.from(key)
  const same = (sent: string) => {
    const x = Buffer.from(sent)
    return x.length === expected.length && timingSafeEqual(x, expected)
  }
  // a callback hook: every API request passes here, and a promise each costs more than the check
  app.addHook('onRequest', (req, reply, done) => {
    const sent = req.headers.token
    if (req.routeOptions.config.clientKey === false || (typeof sent === 'string' && same(sent))) return done()
    reply.code(200).send(refusal(403, '客户端未授权'))
  })
}
