// Compression of API replies (the build's files are served precompressed by web/static).
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { constants } from 'node:zlib'
import { isApiPath } from './errors'

export type Encoding = 'br' | 'gzip'

/** What to send for an Accept-Encoding header: brotli, else gzip, else (undefined) the bytes as they are. */
export function preferredEncoding(accept: string | undefined): Encoding | undefined {
  if (accept === undefined) return undefined
  const q = new Map<string, number>()
  for (const item of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((s) => s.trim())
    if (!name) continue
    const qParam = params.find((p) => p.startsWith('q='))
    const value = qParam === undefined ? 1 : Number(qParam.slice(2))
    q.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? value : 0)
  }
  // "*" counts as gzip, as it does for the plugins that serve the other replies
  const br = q.get('br') ?? 0
  const gzip = q.get('gzip') ?? q.get('*') ?? 0
  if (br > 0 && br >= gzip) return 'br'
  return gzip > 0 ? 'gzip' : undefined
}

/** Replies smaller than this are sent as they are. */
export const COMPRESS_THRESHOLD = 1024
/** At quality 4 a reply of a few KB takes about 0.1 ms and halves; 5 is an eighth smaller again for a third more time. */
export const BROTLI_QUALITY = 4

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Only the API is compressed on the fly: the build's files come precompressed, and pictures
  // and videos gain nothing (a video's byte ranges must stay those of the file).
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && !isApiPath(route.url)) route.compress = false
  })
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // compressed anew on every request that the reply cache does not answer
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    // the app never sends a compressed body, so none is decoded
    globalDecompression: false,
  })
}
