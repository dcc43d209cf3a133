// A member's own blocks: "屏蔽" of a post or a case takes it out of that member's lists (the
// report it also sends is the report route's). Idempotent both ways.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import * as blocks from '../db/blocks'
import { ok } from '../http/envelope'
import { Id, pageProps, paging } from '../http/schemas'

const BlockBody = Type.Object({ kind: Type.Union([Type.Literal('bbs'), Type.Literal('case')]), id: Id })

export const blockMemberRoutes: FastifyPluginAsyncTypebox = async (member) => {
  const { db } = member

  // any id: a block of what is gone, or not there yet, hides nothing and shows nothing
  member.post('/webmember/blockContent', { schema: { body: BlockBody } }, async (req) => {
    await blocks.block(db, req.memberId, req.body.kind, req.body.id, member.now())
    return ok(null, '屏蔽成功')
  })

  member.post('/webmember/unblockContent', { schema: { body: BlockBody } }, async (req) => {
    await blocks.unblock(db, req.memberId, req.body.kind, req.body.id)
    return ok(null, '已取消屏蔽')
  })

  member.get('/webmember/blockedContentList', { schema: { querystring: Type.Object(pageProps) } }, async (req) =>
    ok(await blocks.blockPage(db, req.memberId, paging(req.query))),
  )
}
