// The comment threads of columns, knowledge articles, news and guides: public pages of a
// thread, and the member's submit, always in the name of the logged-in user.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { bearer } from '../auth/guard'
import { sessionUser } from '../auth/sessions'
import { accessState, mayRead } from '../cases/access'
import { addReport } from '../db/attachments'
import * as cases from '../db/cases'
import * as comments from '../db/comments'
import type { Db } from '../db/engine/db'
import * as forum from '../db/forum'
import { keptReply, requestKey, RequestIdField } from '../db/request-ids'
import { dateText, type CommentKind } from '../db/schema'
import { ok, Refusal } from '../http/envelope'
import { Id, PageOf, pageProps, paging, Reply, Text } from '../http/schemas'

/** The thread's page grows by 5 with every "show more", so it may ask for far more than a list page. */
export const COMMENT_PAGE_MAX = 500
/** Longest comment, in characters. */
export const COMMENT_MAX = 500

interface Thread {
  kind: CommentKind
  /** the item's id parameter, in both calls */
  param: string
  list: string
  submit: string
  /** what the item is called in a refusal */
  noun: string
}

const threads: Thread[] = [
  { kind: 'column', param: 'columnInfoId', list: '/website/columnComments', submit: '/webmember/column/commentSubmit', noun: '文章' },
  { kind: 'knowledge', param: 'infoId', list: '/website/knowledgeComments', submit: '/webmember/knowledge/commentSubmit', noun: '文章' },
  { kind: 'information', param: 'infoId', list: '/website/informationComments', submit: '/webmember/information/commentSubmit', noun: '资讯' },
  {
    kind: 'anesthesia',
    param: 'anesthesiaId',
    list: '/website/anesthesiaGuide/getAnesthesiaComments',
    submit: '/webmember/anesthesiaGuide/anesthesiaCommentSubmit',
    noun: '指南',
  },
]

/** The comment as it is kept: without surrounding blanks, refused when nothing or too much is left. */
export function commentText(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  if (text === '') throw new Refusal(400, '评论不能为空')
  if ([...text].length > COMMENT_MAX) throw new Refusal(400, `评论不能超过${COMMENT_MAX}个字`)
  return text
}

/** A comment as the threads show it. */
export const CommentRow = Type.Object({
  id: Type.Integer(),
  itemId: Type.Integer(),
  userId: Type.Integer(),
  userName: Type.String(),
  iconName: Type.String(),
  comment: Type.String(),
  createdTime: Type.String(),
})
const listReply = Reply(PageOf(CommentRow))

const listSchema = (param: string) => Type.Object({ ...pageProps, [param]: Id })
const submitSchema = (param: string) =>
  // the length is checked by commentText, for a message of its own; the body limit bounds it before that
  Type.Object({ [param]: Id, comment: Type.Optional(Type.String()), pageSize: pageProps.pageSize, requestId: RequestIdField })

const itemId = (values: unknown, param: string) => (values as Record<string, number>)[param]!

/** Reports one address may send per minute, as of posts. */
const REPORTS_PER_MINUTE = 10

/** Whether the viewer can see the comment where it stands: shown, on an item shown to them. */
async function commentShown(db: Db, c: { kind: CommentKind; itemId: number; hiddenAt: number | null }, viewer: number | undefined, now: number): Promise<boolean> {
  if (c.hiddenAt !== null) return false
  if (c.kind === 'bbs') {
    const p = await forum.postFlags(db, c.itemId)
    return !!p && p.hiddenAt === null && (p.publishFlg !== '0' || p.userId === viewer)
  }
  if (c.kind === 'case') {
    const { c: item, record } = await cases.standingOf(db, c.itemId, viewer)
    return !!item && item.hiddenAt === null && mayRead(item, accessState(item, viewer, record))
  }
  return comments.itemExists(db, c.kind, c.itemId, now)
}

export const commentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  for (const t of threads) {
    app.get(t.list, { config: { cache: 'public' }, schema: { querystring: listSchema(t.param), response: listReply } }, async (req) =>
      ok(await comments.commentPage(db, t.kind, itemId(req.query, t.param), paging(req.query, COMMENT_PAGE_MAX), app.now())),
    )
  }

  // a comment of any kind, stored for review with who sent it when there is a login
  app.post(
    '/website/comment/report',
    {
      config: { rateLimit: { max: REPORTS_PER_MINUTE, timeWindow: 60_000 } },
      schema: { body: Type.Object({ id: Id, reason: Type.Optional(Text(200)) }) },
    },
    async (req) => {
      const reporter = await sessionUser(db, bearer(req))
      const c = await comments.commentFlags(db, req.body.id)
      if (!c || !(await commentShown(db, c, reporter, app.now()))) throw new Refusal(404, '评论不存在或已删除')
      await addReport(db, 'comment', c.id, reporter ?? null, (req.body.reason ?? '').trim() || '举报', dateText(new Date(app.now())))
      return ok(null, '举报成功')
    },
  )
}

export const commentMemberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  for (const t of threads) {
    app.post(t.submit, { schema: { body: submitSchema(t.param) } }, async (req) => {
      const body = req.body as { comment?: string; pageSize?: number; requestId?: string }
      const item = itemId(req.body, t.param)
      const key = requestKey(req.memberId, body.requestId, t.submit)
      const kept = await keptReply(db, key)
      if (kept) return ok(kept.reply, '评论成功')
      const text = commentText(body.comment)
      // an article not yet released is refused as one that is gone
      if (!(await comments.itemExists(db, t.kind, item, app.now()))) throw new Refusal(404, `${t.noun}不存在或已删除，无法评论`)
      const w = paging({ pageSize: body.pageSize }, COMMENT_PAGE_MAX, 5)
      return ok(await comments.submitComment(db, { kind: t.kind, itemId: item, userId: req.memberId, comment: text, now: app.now() }, w, key), '评论成功')
    })
  }
}
