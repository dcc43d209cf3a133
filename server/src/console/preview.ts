// The phone-size preview of an article, draft or not, on the app's own detail screen. The
// console asks for an address of the app that carries a token for that one item; the app
// sends the token back as `X-Preview` on its requests, and the detail read of exactly that
// kind and id shows the row whatever its release. The token is an HMAC-SHA256 over the kind,
// the id and the expiry, good for 15 minutes; such replies are never kept and count no read.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { Db } from '../db/engine/db'
import type { PublishedTable } from '../db/publishing'
import { Refusal } from '../http/envelope'

export const PREVIEW_LIFE_MS = 15 * 60_000
/** The request header the app sends the token in. */
export const PREVIEW_HEADER = 'x-preview'

/** The kinds that have drafts (the seed's collection names, as the console names them). */
export type PreviewKind = PublishedTable

const TOKEN = /^([a-zA-Z]{1,32})\.([1-9][0-9]{0,15})\.([1-9][0-9]{0,11})\.([0-9a-f]{32})$/

export class PreviewSigner {
  readonly #key: Buffer
  readonly #now: () => number

  constructor(key: Buffer, now: () => number) {
    this.#key = key
    this.#now = now
  }

  #mac(kind: string, id: number, expiry: number): Buffer {
    return createHmac('sha256', this.#key).update(`preview\n${kind}\n${id}\n${expiry}`).digest().subarray(0, 16)
  }

  /** A token that opens this item, and no other, for the next 15 minutes. */
  sign(kind: PreviewKind, id: number): string {
    const expiry = Math.ceil((this.#now() + PREVIEW_LIFE_MS) / 1000)
    return `${kind}.${id}.${expiry}.${this.#mac(kind, id, expiry).toString('hex')}`
  }

  /** Whether the token opens exactly this item now. */
  opens(token: unknown, kind: PreviewKind, id: number): boolean {
    if (typeof token !== 'string') return false
    const m = TOKEN.exec(token)
    if (!m || m[1] !== kind || Number(m[2]) !== id) return false
    const expiry = Number(m[3])
    if (expiry * 1000 <= this.#now()) return false
    return timingSafeEqual(Buffer.from(m[4]!, 'hex'), this.#mac(kind, id, expiry))
  }
}

/** Whether this app request carries a preview token of exactly this item. */
export function previewOf(req: FastifyRequest, kind: PreviewKind, id: number): boolean {
  return req.server.previews.opens(req.headers[PREVIEW_HEADER], kind, id)
}

/**
 * The app's detail screen of each kind (app/src/routes.ts) and its query, from the row. A
 * knowledge article opens where the app opens it (common/openers.ts): in the app when its
 * linkType is "1", otherwise as the outside page at its appUrl.
 */
const screens: Record<PreviewKind, (db: Db, id: number) => Promise<{ route: string; query: Record<string, string> } | undefined>> = {
  columnInfos: async (db, id) => (await db.selectFrom('columnInfos').select('id').where('id', '=', id).executeTakeFirst()) && { route: 'pages/columns/columnDetail', query: {} },
  knowledges: async (db, id) => {
    const r = await db.selectFrom('knowledges').select('linkType').where('id', '=', id).executeTakeFirst()
    return r && { route: r.linkType === '1' ? 'pages/home/knowledgDetails' : 'pages/home/knowledgDetails1', query: {} }
  },
  informations: async (db, id) => (await db.selectFrom('informations').select('id').where('id', '=', id).executeTakeFirst()) && { route: 'pages/home/informationDetail', query: {} },
  anesthesiaGuides: async (db, id) =>
    (await db.selectFrom('anesthesiaGuides').select('id').where('id', '=', id).executeTakeFirst()) && { route: 'pages/home/anesthesiaGuideDetail', query: {} },
  recordedVideos: async (db, id) => (await db.selectFrom('recordedVideos').select('id').where('id', '=', id).executeTakeFirst()) && { route: 'pages/home/videoDetails', query: {} },
  // the drug screen takes its title from the query, as the list opens it
  drugs: async (db, id) => {
    const r = await db.selectFrom('drugs').select('drugName').where('id', '=', id).executeTakeFirst()
    return r && { route: 'pages/home/useMedicineDetail', query: { drugName: r.drugName } }
  },
}

const isPreviewKind = (kind: string): kind is PreviewKind => Object.hasOwn(screens, kind)

/** The address of the app (same origin) that opens the item's detail screen with a token for it. */
export async function previewUrl(db: Db, signer: PreviewSigner, kind: PreviewKind, id: number): Promise<string | undefined> {
  const screen = await screens[kind](db, id)
  if (!screen) return undefined
  const query = new URLSearchParams({ id: String(id), ...screen.query }).toString()
  return `/?preview=${signer.sign(kind, id)}#/${screen.route}?${query}`
}

const Params = Type.Object({ kind: Type.String({ maxLength: 32 }), id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) })

/** The console's route; registered among the console's (prefix /console/api), behind its guard. */
export const previewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/content/:kind/:id/preview', { schema: { params: Params } }, async (req) => {
    const { kind } = req.params
    const id = Number(req.params.id)
    const url = isPreviewKind(kind) && Number.isSafeInteger(id) ? await previewUrl(app.db, app.previews, kind, id) : undefined
    if (!url) throw new Refusal(404, '内容不存在')
    return { url }
  })
}
