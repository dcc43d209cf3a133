// The app stamps a fixed `token` header on every request; calls without it are not the app's.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { refusal } from './envelope'

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function clientKeyCheck(app: FastifyInstance, key: string): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config.clientKey === false) return
    const sent = req.headers.token
    if (typeof sent !== 'string' || !same(sent, key)) return reply.code(200).send(refusal(403, '客户端未授权'))
  })
}
