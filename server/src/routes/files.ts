// Picture uploads. Their paths are under website/, but each needs a login: they sit in the
// member context. The app's upload call does not send the fixed `token` header.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { AVATAR } from '../files/images'
import { ok } from '../http/envelope'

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
  await uploadRoutes(app, (up) => {
    // the avatar is only stored here; it becomes the user's when the profile is saved with it
    up.post('/website/uploadHeadPortrait', { config: { clientKey: false } }, async (req) => ok([await app.uploads.store(req, AVATAR)], '上传成功'))
  })
}
