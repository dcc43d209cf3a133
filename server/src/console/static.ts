// The built console at /console/: index.html revalidated, hashed assets kept for a year; the
// console's own paths (history routing) answer with the index.
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const SHORT = 'public, max-age=3600'

/** Registered with the prefix /console. */
export async function consoleWebRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.config.consoleDist
  const indexFile = join(dist, 'index.html')
  let page: { mtimeMs: number; size: number; body: Buffer; etag: string } | undefined

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache')
    try {
      const st = await stat(indexFile)
      if (!page || page.mtimeMs !== st.mtimeMs || page.size !== st.size) {
        const body = await readFile(indexFile)
        page = { mtimeMs: st.mtimeMs, size: st.size, body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"` }
      }
    } catch {
      page = undefined
      return reply.type('text/plain; charset=utf-8').send(`The console is not built: run \`npm run build\` (looked in ${dist}).\n`)
    }
    reply.header('etag', page.etag).type('text/html; charset=utf-8')
    const match = req.headers['if-none-match']
    if (match !== undefined && match.split(',').some((t) => t.trim().replace(/^W\//, '') === page!.etag)) return reply.code(304).send()
    return reply.send(page.body)
  }

  // "/console" and "/console/"; fastify-static takes the rest of the prefix
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)

  const hashed = resolve(dist, 'assets') + sep
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    decorateReply: false,
    index: false,
    // the console may be unbuilt: the page's route says so
    suppressWarning: true,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', path.startsWith(hashed) ? IMMUTABLE : SHORT),
  })
  // a path of the console's router, not a file: the page, which routes it
  app.setNotFoundHandler((req, reply) => {
    // the files' wildcard also matches the API's unknown paths
    if (/^\/console\/api(\/|\?|$)/.test(req.url)) return reply.code(404).send({ message: '没有这个接口' })
    if ((req.method === 'GET' || req.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(req.url.split('?')[0]!)) return sendIndex(req, reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
