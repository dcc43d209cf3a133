// Body parsers for what the app sends: form-encoded bodies, and JSON bodies that may be
// empty (the app's client sends a JSON Content-Type even when it has nothing to send).
import type { FastifyInstance } from 'fastify'

export function registerBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string | string[]> = {}
    for (const [key, value] of new URLSearchParams(body as string)) {
      const had = out[key]
      // a repeated key becomes a list; own properties only, so "__proto__" stays a plain key
      const next = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value]
      Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true })
    }
    done(null, out)
  })

  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, {})
    json(req, body as string, done)
  })
}

/**
 * POST routes read their parameters from the body; the app sometimes puts them in the
 * query string instead, so the query is laid under the body before validation.
 */
export function mergeQueryIntoBody(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.method !== 'POST') return
    const body = req.body
    if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) return
    const query = (req.query ?? {}) as Record<string, unknown>
    req.body = { ...query, ...(body as Record<string, unknown> | undefined) }
  })
}
