// Picture uploads. Their paths are under website/, but each needs a login: they sit in the
// member context. The app's upload call does not send the fixed `token` header.
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { AVATAR, IMAGE_MESSAGES, storeImage, tooLargeMessage } from '../files/images'
import { ok, Refusal } from '../http/envelope'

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

/**
 * Upload routes, in a context of their own with the multipart parser: its hooks (a listener
 * on every response, a cleanup after it) would otherwise run on every request of the API.
 */
export async function uploadRoutes(app: FastifyInstance, routes: (up: FastifyInstance) => void): Promise<void> {
  await app.register(async (up) => {
    await up.register(multipart, { limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 20 } })
    routes(up)
  })
}

export const fileMemberRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app

  await uploadRoutes(app, (up) => {
    // the avatar is only stored here; it becomes the user's when the profile is saved with it
    up.post('/website/uploadHeadPortrait', { config: { clientKey: false } }, async (req) => {
      const bytes = await uploadedBytes(req, config.uploadMaxBytes)
      const stored = await storeImage(db, config, bytes, AVATAR, req.memberId, app.now())
      return ok([stored], '上传成功')
    })
  })
}
