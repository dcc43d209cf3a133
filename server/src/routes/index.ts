// The API: website/ paths are public, webmember/ paths sit behind the member guard in a
// context of their own. Both need the app's fixed `token` header.
import type { FastifyInstance } from 'fastify'
import { memberGuard } from '../auth/guard'
import { clientKeyCheck } from '../http/client-key'
import { mergeQueryIntoBody } from '../http/parsers'
import { registerReplyCache, ReplyCache } from '../http/reply-cache'
import { accountMemberRoutes, accountRoutes, signupRoutes } from './account'
import { blockMemberRoutes } from './blocks'
import { caseRoutes } from './cases'
import { commentMemberRoutes, commentRoutes } from './comments'
import { contentRoutes } from './content'
import { fileMemberRoutes } from './files'
import { forumMemberRoutes, forumRoutes } from './forum'
import { questionMemberRoutes, questionRoutes } from './questions'

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('memberId', 0)
  app.decorateRequest('replyKeepUntil', 0)
  clientKeyCheck(app, app.config.clientKey)
  // after the client-key check: a kept reply goes only where a built one would
  if (app.config.replyCacheMb > 0) registerReplyCache(app, app.reads, new ReplyCache({ maxBytes: app.config.replyCacheMb * 1024 * 1024 }))
  mergeQueryIntoBody(app)

  await app.register(contentRoutes)
  await app.register(commentRoutes)
  await app.register(accountRoutes)
  await app.register(signupRoutes)
  await app.register(questionRoutes)
  await app.register(forumRoutes)
  // its own member context inside: a case is read with or without a login
  await app.register(caseRoutes)

  await app.register(async (member) => {
    memberGuard(member)
    await member.register(accountMemberRoutes)
    await member.register(commentMemberRoutes)
    await member.register(questionMemberRoutes)
    await member.register(forumMemberRoutes)
    await member.register(blockMemberRoutes)
    // uploads: website/ paths that need a login
    await member.register(fileMemberRoutes)
  })
}
