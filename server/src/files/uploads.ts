// Members' picture uploads, bounded: so many a minute per member (counted in the database,
// so on every server at once), so many unused pictures per member, a few decodes at a time
// per server with a bounded line, and unused pictures swept away after a day.
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { dateText } from '../db/schema'
import { deleteUnused, unusedCount } from '../db/uploads'
import { Refusal } from '../http/envelope'
import { deleteStoredImages, IMAGE_MESSAGES, storeImage, tooLargeMessage, unusedMessage, type ImageKind, type StoredImage } from './images'
import { DecodeQueue } from './queue'

export const UPLOAD_MESSAGES = {
  tooFast: '上传过于频繁，请稍后再试',
} as const

/** An unused picture is kept this long: a composer is filled and stored well within it. */
export const UNUSED_TTL_MS = 24 * 60 * 60_000
export const SWEEP_INTERVAL_MS = 60 * 60_000

function code(e: unknown): unknown {
  return e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined
}

/** The bytes of the request's one file, or a refusal the app can show. */
export async function uploadedBytes(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  let file: MultipartFile | undefined
  try {
    file = await req.file()
  } catch (e) {
    if (code(e) === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new Refusal(400, IMAGE_MESSAGES.none)
    throw e
  }
  if (!file) throw new Refusal(400, IMAGE_MESSAGES.none)
  try {
    const bytes = await file.toBuffer()
    if (bytes.length === 0) throw new Refusal(400, IMAGE_MESSAGES.none)
    return bytes
  } catch (e) {
    if (code(e) === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, tooLargeMessage(maxBytes))
    throw e
  }
}

export class Uploads {
  readonly queue: DecodeQueue
  readonly #app: FastifyInstance
  readonly #rate: ReturnType<FastifyInstance['createRateLimit']>
  #timer: NodeJS.Timeout | undefined
  #sweeping: Promise<unknown> = Promise.resolve()

  constructor(app: FastifyInstance) {
    this.#app = app
    const { config } = app
    this.queue = new DecodeQueue(config.uploadDecodes, config.uploadQueue)
    // one count per member over every upload path, in the database's rate-limit store
    this.#rate = app.createRateLimit({ max: config.uploadRatePerMinute, timeWindow: 60_000, keyGenerator: (req) => `upload ${req.memberId}` })
  }

  /**
   * The request's picture, stored for its member. The cheap refusals come before its body is
   * read: the rate, the unused pictures (counted again as the picture is recorded), a full line.
   */
  async store(req: FastifyRequest, kind: ImageKind): Promise<StoredImage> {
    const { db, config } = this.#app
    const rate = await this.#rate(req)
    if (!rate.isAllowed && rate.isExceeded) throw new Refusal(429, UPLOAD_MESSAGES.tooFast)
    const max = config.uploadUnattachedMax
    if ((await unusedCount(db, req.memberId)) >= max) throw new Refusal(403, unusedMessage(max))
    const place = this.queue.enter()
    try {
      const bytes = await uploadedBytes(req, config.uploadMaxBytes)
      return await storeImage(db, config, bytes, kind, req.memberId, this.#app.now(), { place, unattachedMax: max })
    } finally {
      place.leave()
    }
  }

  /** Deletes the unused pictures older than a day, records and files; how many. */
  async sweep(): Promise<number> {
    const { db, config } = this.#app
    const removed = await deleteUnused(db, dateText(new Date(this.#app.now() - UNUSED_TTL_MS)))
    await deleteStoredImages(config, removed.flatMap((f) => [f.filePath, f.smallFilePath]))
    return removed.length
  }

  /** Sweeps now and then every hour, until close; the first sweep's end. A failed sweep is logged, never thrown. */
  start(): Promise<unknown> {
    const run = () =>
      (this.#sweeping = this.sweep().then(
        (n) => n > 0 && this.#app.log.info({ removed: n }, 'unused pictures removed'),
        (err: unknown) => this.#app.log.error({ err }, 'sweeping unused pictures failed'),
      ))
    this.#timer = setInterval(run, SWEEP_INTERVAL_MS)
    this.#timer.unref()
    return run()
  }

  /** Stops the sweeps; a sweep under way ends before the database closes. */
  async close(): Promise<void> {
    clearInterval(this.#timer)
    await this.#sweeping
  }
}
