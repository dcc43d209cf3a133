// The built app at /, uploaded files under /upload/, videos under /febs/views/.
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppSettingsOverrides } from '../config'
import { UPLOAD_URL_PREFIX, uploadDir, VIDEO_URL_PREFIX, videoDir } from '../files/storage'

/** Puts the deployment's settings into the page, where the app's settings module reads them. */
export function injectSettings(html: string, settings: AppSettingsOverrides): string {
  if (Object.keys(settings).length === 0) return html
  // "<" escaped, so that no value can close the script element
  const json = JSON.stringify(settings).replace(/</g, '\\u003c')
  const tag = `<script id="corvane-settings" type="application/json">${json}</script>`
  const at = html.search(/<\/head>/i)
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at)
}

export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { appDist, appSettings, dataDir } = app.config
  const indexFile = join(appDist, 'index.html')
  // kept until the file changes: a build while the server runs replaces it and its assets
  let page: { html: string; mtimeMs: number; size: number } | undefined

  const sendIndex = async (reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache')
    let html: string
    try {
      const st = await stat(indexFile)
      if (!page || page.mtimeMs !== st.mtimeMs || page.size !== st.size) {
        page = { html: injectSettings(await readFile(indexFile, 'utf8'), appSettings), mtimeMs: st.mtimeMs, size: st.size }
      }
      html = page.html
    } catch {
      page = undefined
      return reply.type('text/plain; charset=utf-8').send(`The app is not built: run \`npm run build\` (looked in ${appDist}).\n`)
    }
    return reply.type('text/html; charset=utf-8').send(html)
  }
  app.get('/', (_req, reply) => sendIndex(reply))
  app.get('/index.html', (_req, reply) => sendIndex(reply))

  await app.register(fastifyStatic, { root: appDist, index: false, suppressWarning: true, dotfiles: 'ignore' })
  await app.register(fastifyStatic, {
    root: uploadDir(dataDir),
    prefix: UPLOAD_URL_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  })
  await app.register(fastifyStatic, {
    root: videoDir(dataDir),
    prefix: VIDEO_URL_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  })
}
