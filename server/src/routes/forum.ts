// The forum: boards, a board's members and topics, one post with its comments, reports; the
// member's posts, pictures, comments and deletions. Reading needs no login; an unpublished
// post is its author's alone, and every write is in the name of the logged-in member.
import { addReport } from '../db/attachments'
import { blockedIds } from '../db/blocks'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { bearer } from '../auth/guard'
import { sessionUser } from '../auth/sessions'
import * as comments from '../db/comments'
import { keptReply, requestKey, RequestIdField } from '../db/request-ids'
import { dateText } from '../db/schema'
import * as forum from '../db/forum'
import { removeFiles, type ImageKind } from '../files/images'
import { signedFor } from '../files/picture-access'
import { ok, Refusal } from '../http/envelope'
import { codeText, Id, PageOf, pageProps, paging, Reply, Text } from '../http/schemas'
import { COMMENT_PAGE_MAX, CommentRow, commentText } from './comments'
import { Composer, PictureList } from './composer'
import { memberMarkup } from '../markup/member'
import { uploadRoutes } from './files'

export const TITLE_MAX = 100
/** As the case's: a full text area of 1000 characters in paragraphs always fits. */
export const CONTENT_MAX = 14_000
export const PICTURES_MAX = 30
/** Reports one address may send per minute. */
export const REPORTS_PER_MINUTE = 10

/** Post pictures are read at full width on a phone and in the previewer. */
export const BBS_PICTURE: ImageKind = { folder: 'bbs', maxEdge: 2048, thumbEdge: 320 }

const composer = new Composer('bbs', '帖子', { title: TITLE_MAX, content: CONTENT_MAX, pictures: PICTURES_MAX })

/**
 * The composer's messages are spread first, so a key added below under the same name would replace
 * the composer's text.
 */
export const FORUM_MESSAGES = {
  ...composer.messages,
  boardGone: '版块不存在或已删除',
  notFound: '帖子不存在或已删除',
  notAuthor: '只有帖子作者可以进行此操作',
  unpublishedComment: '帖子尚未发布，暂不能评论',
  badCommentType: '评论类型不正确',
  commentGone: '评论不存在或不是您的评论',
} as const
const M = FORUM_MESSAGES

/**
 * Any code but the text '0' counts as published. The comparison is with text, so a numeric 0 would
 * pass as published; the flag has to be stored as text.
 */
const isPublished = (p: { publishFlg: string }) => p.publishFlg !== '0'

type Db = FastifyInstance['db']

/**
 * The post when this viewer may see it: an unpublished one only by its author, unknown to
 * anyone else; one an operator hid is unknown to everyone (its author sees it in their own list).
 */
async function visiblePost(db: Db, id: number, viewer: number | undefined) {
  const p = await forum.postFlags(db, id)
  if (!p || p.hiddenAt !== null || (!isPublished(p) && p.userId !== viewer)) throw new Refusal(404, M.notFound)
  return p
}

/**
 * The check before an edit or a deletion. A missing post is a 404 and another member's a 403; the
 * publish flag plays no part, so an author can change published and unpublished posts alike.
 */
async function ownPost(db: Db, id: number, me: number) {
  const p = await forum.postFlags(db, id)
  if (!p) throw new Refusal(404, M.notFound)
  if (p.userId !== me) throw new Refusal(403, M.notAuthor)
  return p
}

// ---- reply shapes, serialised by their schema; codes as stored, as text

const Int = Type.Integer()
const Str = Type.String()
/**
 * Serialising by schema leaves out properties the schema does not list, so a new column has to be
 * added here as well as to the query before the app receives it.
 */
const Board = Type.Object({ id: Int, bbsTypeName: Str, bbsTypeImg: Str, bbsNo: Int, bbsUserNo: Int })
const Topic = Type.Object({
  id: Int,
  title: Str,
  content: Str,
  topOrder: Str,
  selectFlg: Str,
  commentNo: Int,
  readNo: Int,
  createdTime: Str,
  userName: Str,
  iconName: Str,
})
const BoardDetail = Type.Object({
  bbsInfoNo: Int,
  bbsUserNo: Int,
  userInfoList: Type.Array(Type.Object({ userId: Int, userName: Str, iconName: Str })),
  dataTable: PageOf(Topic),
})
const Post = Type.Object({
  id: Int,
  typeId: Int,
  userId: Int,
  title: Str,
  content: Str,
  publishFlg: Str,
  topOrder: Str,
  selectFlg: Str,
  readNo: Int,
  commentNo: Int,
  createdTime: Str,
  userName: Str,
  iconName: Str,
  bbsFileList: Type.Array(Type.Object({ id: Int, filePath: Str, smallFilePath: Str })),
})

const BbsQuery = Type.Object({ bbsId: Id })

const WriteBody = Type.Object({
  // "" (or absent) for a new post
  id: Type.Optional(Type.Union([Type.String({ pattern: '^([1-9][0-9]{0,14})?$' }), Id])),
  title: Type.Optional(Text(2000)),
  content: Type.Optional(Text(100_000)),
  typeId: Type.Optional(Type.Union([Type.String({ pattern: '^([1-9][0-9]{0,14})?$' }), Id])),
  publishFlg: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)])),
  bbsFileList: PictureList,
  imgIds: Type.Optional(Text(4000)),
  requestId: RequestIdField,
})

export const forumRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/website/bbsTypeList', { config: { cache: 'public' }, schema: { querystring: Type.Object(pageProps), response: Reply(PageOf(Board)) } }, async (req) =>
    ok(await forum.boardPage(db, paging(req.query))),
  )

  // the same for everyone, but for a member who blocked posts: theirs is kept for them alone
  app.get(
    '/website/bbsTypeDetails',
    {
      config: { cache: { public: 'bbs' } },
      schema: { querystring: Type.Object({ ...pageProps, bbsTypeId: Id, selectFlg: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }), response: Reply(BoardDetail) },
    },
    async (req) => {
      const blocked = await blockedIds(db, await sessionUser(db, bearer(req), undefined, req.generation), 'bbs', req.generation)
      const d = await forum.boardDetail(db, req.query.bbsTypeId, req.query.selectFlg === '1' ? 'featured' : 'all', paging(req.query), blocked)
      if (!d) throw new Refusal(404, M.boardGone)
      return ok(d)
    },
  )

  // read with or without a login: the author sees their unpublished post, so a reply is kept
  // per viewer; each read counts, a kept reply's too
  app.get(
    '/website/bbsComments',
    { config: { cache: { counted: 'bbsInfos', by: 'bbsId', viewer: true } }, schema: { querystring: BbsQuery, response: Reply(Post) } },
    async (req) => {
      const viewer = await sessionUser(db, bearer(req), undefined, req.generation)
      const p = await visiblePost(db, req.query.bbsId, viewer)
      const post = await forum.postDetail(db, p.id, app.reads)
      if (!post) throw new Refusal(404, M.notFound)
      return ok(post)
    },
  )

  app.get(
    '/website/getFiveLatestBbsComments',
    { config: { cache: 'viewer' }, schema: { querystring: Type.Object({ ...pageProps, bbsId: Id }), response: Reply(PageOf(CommentRow)) } },
    async (req) => {
      const p = await forum.postFlags(db, req.query.bbsId)
      // a hidden post's comments went with it
      if (p && p.hiddenAt !== null) return ok({ rows: [], total: 0 })
      await visiblePost(db, req.query.bbsId, await sessionUser(db, bearer(req), undefined, req.generation))
      return ok(await comments.commentPage(db, 'bbs', req.query.bbsId, paging(req.query, COMMENT_PAGE_MAX, 5), app.now()))
    },
  )

  // reports and blocks are one request, stored for review with who sent it when there is a login
  app.post(
    '/website/bbs/bbsDetailsReport',
    {
      config: { rateLimit: { max: REPORTS_PER_MINUTE, timeWindow: 60_000 } },
      schema: { body: Type.Object({ id: Id, reason: Type.Optional(Text(200)) }) },
    },
    async (req) => {
      const reporter = await sessionUser(db, bearer(req))
      const p = await visiblePost(db, req.body.id, reporter)
      await addReport(db, 'bbs', p.id, reporter ?? null, (req.body.reason ?? '').trim() || '举报', dateText(new Date(app.now())))
      return ok(null, '举报成功')
    },
  )
}

export const forumMemberRoutes: FastifyPluginAsyncTypebox = async (member) => {
  const { db, config } = member
  const markup = memberMarkup(config.appSettings.apiUrl)
  const now = () => dateText(new Date(member.now()))

  member.post(
    '/webmember/bbs/bbsCommentSubmit',
    // the length is checked by commentText, for a message of its own
    { schema: { body: Type.Object({ bbsId: Id, comment: Type.Optional(Type.String()), pageSize: pageProps.pageSize, requestId: RequestIdField }) } },
    async (req) => {
      const me = req.memberId
      const key = requestKey(me, req.body.requestId, '/webmember/bbs/bbsCommentSubmit')
      const kept = await keptReply(db, key)
      if (kept) return ok(kept.reply, '评论成功')
      const p = await visiblePost(db, req.body.bbsId, me)
      if (!isPublished(p)) throw new Refusal(403, M.unpublishedComment)
      const text = commentText(req.body.comment)
      const w = paging({ pageSize: req.body.pageSize }, COMMENT_PAGE_MAX, 5)
      return ok(await comments.submitComment(db, { kind: 'bbs', itemId: p.id, userId: me, comment: text, now: member.now() }, w, key), '评论成功')
    },
  )

  member.post('/webmember/bbs/bbsInfoSubmit', { schema: { body: WriteBody } }, async (req) => {
    const me = req.memberId
    const b = req.body
    const key = requestKey(me, b.requestId, '/webmember/bbs/bbsInfoSubmit')
    // before the checks: the first of these taps may have taken the pictures they check
    const kept = await keptReply(db, key)
    if (kept) return kept.reply
    const id = b.id ? Number(b.id) : undefined
    const existing = id === undefined ? undefined : await ownPost(db, id, me)
    const typeId = b.typeId ? Number(b.typeId) : existing?.typeId
    if (typeId === undefined || !(await forum.boardExists(db, typeId))) throw new Refusal(400, M.boardGone)

    const { title, content } = composer.text(b, markup)
    const publishFlg = codeText(b.publishFlg) === '0' ? '0' : '1'
    const { fileIds, removeIds } = await composer.pictures(db, b.bbsFileList, b.imgIds, me, id)

    const out = await forum.writePost(
      db,
      { id, userId: me, fields: { title, content, typeId, publishFlg }, now: now(), fileIds, removeIds },
      { key, at: member.now(), reply: (id) => ok({ id }, publishFlg === '1' ? '发布成功' : '保存成功') },
    )
    if (out.done) await removeFiles(config, out.done.removed, req.log)
    return out.reply
  })

  member.get('/webmember/deleteBbsInfoByInfoId', { schema: { querystring: Type.Object({ infoId: Id }) } }, async (req) => {
    const p = await ownPost(db, req.query.infoId, req.memberId)
    const files = await forum.deletePost(db, p.id)
    await removeFiles(config, files, req.log)
    return ok(null, '删除成功')
  })

  member.get('/webmember/getBbsInfosByUserId', { schema: { querystring: Type.Object(pageProps) } }, async (req) =>
    ok(await forum.myPostPage(db, req.memberId, paging(req.query))),
  )

  const commentType = Type.Integer({ minimum: 0, maximum: forum.COMMENT_TYPES.length - 1 })
  member.get('/webmember/getAllCommentsByUserId', { schema: { querystring: Type.Object({ ...pageProps, commentType: Type.Optional(commentType) }) } }, async (req) =>
    ok(await forum.myCommentPage(db, req.memberId, forum.COMMENT_TYPES[req.query.commentType ?? 0]!, paging(req.query), member.now())),
  )

  member.get(
    '/webmember/userInfo/deleteCommentById',
    // the type the screen sends is its current tab; the comment's own id decides
    { schema: { querystring: Type.Object({ commentId: Id, commentType: Type.Optional(commentType) }) } },
    async (req) => {
      if (!(await forum.deleteOwnComment(db, req.query.commentId, req.memberId))) throw new Refusal(404, M.commentGone)
      return ok(null, '删除成功')
    },
  )

  await uploadRoutes(member, (up) => {
    // the app's upload does not send the fixed client header
    up.post('/website/bbs/uploadCaseFile', { config: { clientKey: false } }, async (req) => {
      // attached to nothing yet: its uploader's alone, until the post takes it
      return ok([signedFor(member.pictures, req.memberId, await member.uploads.store(req, BBS_PICTURE))], '上传成功')
    })
  })
}
