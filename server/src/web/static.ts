// The built app at /, uploaded files under /upload/, videos (the media folder) under /febs/views/.
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppSettingsOverrides } from '../config'
import { type Encoding, preferredEncoding } from '../http/compression'
import { pictureRecords } from '../db/pictures'
import { pictureAccess, requestedUpload } from '../files/picture-access'
import { mediaDir, UPLOAD_URL_PREFIX, uploadDir, VIDEO_URL_PREFIX } from '../files/storage'

// assets/ names carry a hash of their content: a new build gives new names
const IMMUTABLE = 'public, max-age=31536000, immutable'
// pictures and pages of the build keep their names from one build to the next
const SHORT = 'public, max-age=3600'
// generated names that never take other bytes; private, as a picture may become guarded later
// (a public case made restricted)
const UPLOADS = 'private, max-age=31536000, immutable'
// a guarded picture is the viewer's for as long as they may read its case: never kept
const GUARDED = 'private, no-store'
// The service worker and the manifest keep their names from one build to the next, and the
// browser looks for a new build by fetching the worker: both revalidate every time.
const REVALIDATED = new Set(['sw.js', 'manifest.webmanifest'])

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)
const encoders: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) => brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
  gzip: (data) => gz(data, { level: 9 }),
}

/** Puts the deployment's settings into the page, where the app's settings module reads them. */
export function injectSettings(html: string, settings: AppSettingsOverrides): string {
  if (Object.keys(settings).length === 0) return html
  // "<" escaped, so that no value can close the script element
  const json = JSON.stringify(settings).replace(/</g, '\\u003c')
  const tag = `<script id="corvane-settings" type="application/json">${json}</script>`
  const at = html.search(/<\/head>/i)
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at)
}

interface Page {
  mtimeMs: number
  size: number
  body: Buffer
  /** a hash of the body; the ETag of each encoding adds its name */
  tag: string
  lastModified: Date
  /** each encoding made once, on first request; undefined where it would not be smaller */
  encoded: Partial<Record<Encoding, Promise<Buffer | undefined>>>
}

function notModified(req: FastifyRequest, etag: string, lastModified: Date): boolean {
  const match = req.headers['if-none-match']
  if (match !== undefined) return match.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === etag)
  const since = Date.parse(req.headers['if-modified-since'] ?? '')
  // the header has whole seconds
  return !Number.isNaN(since) && Math.floor(lastModified.getTime() / 1000) * 1000 <= since
}

export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { appDist, appSettings } = app.config
  const indexFile = join(appDist, 'index.html')
  // the settings are part of the page, and they come with the start
  const startedAt = Date.now()
  // kept until the file changes: a build while the server runs replaces it and its assets
  let page: Page | undefined

  const currentPage = async (): Promise<Page> => {
    const st = await stat(indexFile)
    if (!page || page.mtimeMs !== st.mtimeMs || page.size !== st.size) {
      const body = Buffer.from(injectSettings(await readFile(indexFile, 'utf8'), appSettings))
      const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22)
      page = { mtimeMs: st.mtimeMs, size: st.size, body, tag, lastModified: new Date(Math.max(st.mtimeMs, startedAt)), encoded: {} }
    }
    return page
  }

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache')
    let p: Page
    try {
      p = await currentPage()
    } catch {
      page = undefined
      return reply.type('text/plain; charset=utf-8').send(`The app is not built: run \`npm run build\` (looked in ${appDist}).\n`)
    }
    const wanted = preferredEncoding(req.headers['accept-encoding'])
    const body = wanted && (await (p.encoded[wanted] ??= encoders[wanted](p.body).then((b) => (b.length < p.body.length ? b : undefined))))
    const encoding = body ? wanted : undefined
    const etag = `"${p.tag}${encoding ? '-' + encoding : ''}"`
    reply.header('vary', 'accept-encoding').header('etag', etag).header('last-modified', p.lastModified.toUTCString()).type('text/html; charset=utf-8')
    if (notModified(req, etag, p.lastModified)) return reply.code(304).send()
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(body || p.body)
  }
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)

  const hashed = resolve(appDist, 'assets') + sep
  const revalidated = new Set([...REVALIDATED].map((f) => resolve(appDist, f)))
  // the path is the compressed copy's when one is sent
  const cacheControl = (path: string) => (path.startsWith(hashed) ? IMMUTABLE : revalidated.has(path.replace(/\.(br|gz)$/, '')) ? 'no-cache' : SHORT)
  await app.register(fastifyStatic, {
    root: appDist,
    // reply.sendFile is the uploads' (below)
    decorateReply: false,
    index: false,
    suppressWarning: true,
    dotfiles: 'ignore',
    // the .br or .gz beside a file, by Accept-Encoding, with Vary on every answer
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', cacheControl(path)),
  })
  await app.register(uploadRoutes)
  await app.register(fastifyStatic, {
    root: mediaDir(app.config),
    prefix: VIDEO_URL_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // named by whoever puts them there, and may be replaced: a day, then revalidated
    maxAge: '1d',
  })
}

/** Who asked for a guarded picture: its reply is not to be stored. */
const guarded = new WeakSet<FastifyRequest>()

/**
 * Uploaded files under /upload/, each by the access its files record gives (files/
 * picture-access.ts). A picture the request may not have is a 404, as a missing one is.
 */
async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { db, pictures } = app
  await app.register(fastifyStatic, {
    root: uploadDir(app.config),
    // served by the route below, path by path, once checked
    serve: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply) => void reply.header('cache-control', guarded.has(reply.request) ? GUARDED : UPLOADS),
  })
  app.route({
    method: ['GET', 'HEAD'],
    url: UPLOAD_URL_PREFIX + '*',
    handler: async (req, reply) => {
      // the path checked is the path served: decoded once, in its one spelling
      const path = requestedUpload(req.url)
      if (path === undefined) return reply.callNotFound()
      const viewer = pictures.viewerOf(path, req.query)
      const access = pictureAccess(await pictureRecords(db, path, viewer ?? 0), viewer)
      if (access === 'denied') return reply.callNotFound()
      if (access === 'guarded') guarded.add(req)
      // relative to the upload folder: "upload/x/a.png" is x/a.png there
      return reply.sendFile(path.slice('upload/'.length))
    },
  })
}
