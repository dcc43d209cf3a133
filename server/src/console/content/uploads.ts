// Operators' uploads: pictures through the app's own pipeline (files/images.ts) under
// upload/console/, and videos, checked by their first bytes and streamed to the videos folder
// (served under febs/views/) under a random name, never held whole in memory.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { IMAGE_MESSAGES, storeConsoleImage, tooLargeMessage } from '../../files/images'
import { mediaDir } from '../../files/storage'
import { audit } from '../audit'
import { Refused } from '../errors'

/** The folder of operators' videos in the media folder, and so under febs/views/. */
export const CONSOLE_VIDEO_FOLDER = 'console'
/**
 * Keyed by the MIME type detected from the bytes; the value becomes the stored file's extension. A
 * type with no entry here is refused.
 */
const VIDEO_TYPES: Record<string, 'mp4' | 'webm'> = { 'video/mp4': 'mp4', 'video/webm': 'webm' }
// what file-type reads to tell a container
const SNIFF_BYTES = 4100

export const VIDEO_MESSAGES = {
  none: '请选择要上传的视频',
  notVideo: '文件不是有效的视频，请选择 MP4 或 WebM 视频',
  tooLarge: (mb: number) => `视频不能超过 ${mb} MB`,
} as const

const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined)

/**
 * Sets the size limit but does not enforce it itself: the limit applies while the bytes are read,
 * so each caller handles FST_REQ_FILE_TOO_LARGE. A body that is not multipart and a form without a
 * file both end in the same 400 with `none`.
 */
async function oneFile(req: FastifyRequest, maxBytes: number, none: string): Promise<MultipartFile> {
  let file: MultipartFile | undefined
  try {
    file = await req.file({ limits: { fileSize: maxBytes, files: 1 } })
  } catch (e) {
    if (codeOf(e) === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new Refused(400, none)
    throw e
  }
  if (!file) throw new Refused(400, none)
  return file
}

export async function uploadPicture(app: FastifyInstance, req: FastifyRequest): Promise<string> {
  const { db, config } = app
  // Taken before the body is read into memory, and outside the try, so that `finally` gives back
  // only a place that was really entered, on success and refusal alike.
  const place = app.uploads.queue.enter()
  try {
    const file = await oneFile(req, config.uploadMaxBytes, IMAGE_MESSAGES.none)
    let bytes: Buffer
    try {
      bytes = await file.toBuffer()
    } catch (e) {
      if (codeOf(e) === 'FST_REQ_FILE_TOO_LARGE') throw new Refused(413, tooLargeMessage(config.uploadMaxBytes))
      throw e
    }
    if (bytes.length === 0) throw new Refused(400, IMAGE_MESSAGES.none)
    const stored = await storeConsoleImage(db, config, bytes, req.operator!.id, app.now(), place)
    await audit(db, { operator: req.operator!, action: 'upload', kind: 'picture', changes: { path: { before: null, after: stored.filePath } } }, app.now())
    return stored.filePath
  } finally {
    place.leave()
  }
}

/** The value for recordedVideoUrl: "console/<random>.mp4", under febs/views/. */
export async function uploadVideo(app: FastifyInstance, req: FastifyRequest): Promise<string> {
  const { db, config } = app
  const maxBytes = config.consoleVideoMaxMb * 1024 * 1024
  const file = await oneFile(req, maxBytes, VIDEO_MESSAGES.none)
  // One iterator serves both the sniffing loop and body(). A `for await` left early would destroy
  // the stream and lose the rest of the video.
  const chunks = file.file[Symbol.asyncIterator]()
  let head = Buffer.alloc(0)
  let ended = false
  try {
    // Chunks come in any size, so they are joined until there is enough to sniff. A first chunk of
    // 65536 bytes ends the loop at once and stays whole in `head`; a 3000-byte file runs out first
    // and sets `ended`.
    while (head.length < SNIFF_BYTES) {
      const next = await chunks.next()
      if (next.done) {
        ended = true
        break
      }
      head = Buffer.concat([head, next.value as Buffer])
    }
  } catch (e) {
    if (codeOf(e) === 'FST_REQ_FILE_TOO_LARGE') throw new Refused(413, VIDEO_MESSAGES.tooLarge(config.consoleVideoMaxMb))
    throw e
  }
  if (head.length === 0) throw new Refused(400, VIDEO_MESSAGES.none)
  // The type comes from the content alone; the name and type the client sent are not consulted.
  const ext = VIDEO_TYPES[(await fileTypeFromBuffer(head))?.mime ?? '']
  if (!ext) {
    // the rest of the body is read and dropped, so that the refusal reaches the browser
    file.file.resume()
    throw new Refused(415, VIDEO_MESSAGES.notVideo)
  }
  const dir = join(mediaDir(config), CONSOLE_VIDEO_FOLDER)
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const target = join(dir, name)
  // Replays the bytes already taken for sniffing, then goes on from where the iterator stopped, so
  // the file on disk is complete and in order.
  async function* body() {
    yield head
    if (ended) return
    for (;;) {
      const next = await chunks.next()
      if (next.done) return
      yield next.value as Buffer
    }
  }
  try {
    await pipeline(body(), createWriteStream(target, { flags: 'wx' }))
    // A stream cut at the limit can end normally, with only this flag to tell, and the flag is
    // final only once everything is read. The throw lands in the catch below, which deletes the
    // partial file.
    if (file.file.truncated) throw new Refused(413, VIDEO_MESSAGES.tooLarge(config.consoleVideoMaxMb))
  } catch (e) {
    await rm(target, { force: true })
    if (codeOf(e) === 'FST_REQ_FILE_TOO_LARGE') throw new Refused(413, VIDEO_MESSAGES.tooLarge(config.consoleVideoMaxMb))
    throw e
  }
  const path = `${CONSOLE_VIDEO_FOLDER}/${name}`
  await audit(db, { operator: req.operator!, action: 'upload', kind: 'video', changes: { path: { before: null, after: path } } }, app.now())
  return path
}
