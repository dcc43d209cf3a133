// Case sharing: the case list, one case with its pictures and comments, the composer's writes
// and uploads, applications, invitations and the author's visitors. Every access rule is the
// server's (cases/access.ts); the screens only draw what it answers. A case and its comments
// are read with or without a login (a public case is for everyone); every other path needs one.
import { addReport } from '../db/attachments'
import { blockedIds } from '../db/blocks'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { bearer, memberGuard } from '../auth/guard'
import { sessionUser } from '../auth/sessions'
import { accessState, inviteeState, isPublic, isReleased, isInvitation, isWaiting, mayComment, mayRead, permissionAnswer, type AccessState, type CaseFlags } from '../cases/access'
import { mobileOf, phoneList } from '../cases/phones'
import { chargeNumbers } from '../cases/number-checks'
import { privacyProblem } from '../cases/privacy'
import * as cases from '../db/cases'
import * as comments from '../db/comments'
import { keptReply, requestKey, RequestIdField } from '../db/request-ids'
import { dateText } from '../db/schema'
import * as users from '../db/users'
import { CASE_PICTURE, removeFiles } from '../files/images'
import { casePicturesArePlain, signedFor } from '../files/picture-access'
import { LOGIN_EXPIRED, ok, Refusal } from '../http/envelope'
import { codeText, Id, OrNull, PageOf, pageProps, paging, Reply, searchText, Text } from '../http/schemas'
import { COMMENT_PAGE_MAX, CommentRow, commentText } from './comments'
import { Composer, PictureList } from './composer'
import { memberMarkup } from '../markup/member'
import { uploadRoutes } from './files'

export const TITLE_MAX = 100
/**
 * The composer's text area stops at 1000 characters, which it stores as a paragraph per line
 * with "&", "<" and ">" escaped; no character costs more than an empty line, `<p><br /></p>`
 * (13), so a full text area always fits.
 */
export const CONTENT_MAX = 14_000
export const REASON_MAX = 500
export const PICTURES_MAX = 30
export const INVITE_MAX = 200

/**
 * The kind 'case' goes into the attachment lookup, so pictures are looked up as case pictures. The
 * same three limits drive both the checks and the numbers in the messages.
 */
const composer = new Composer('case', '病例', { title: TITLE_MAX, content: CONTENT_MAX, pictures: PICTURES_MAX })

export const CASE_MESSAGES = {
  ...composer.messages,
  notFound: '病例不存在或已删除',
  unreleased: '该病例尚未发布',
  restricted: '该病例为保护病例，申请加入后才能查看',
  waiting: '您已申请，请耐心等待审核通过！',
  notMedical: '您是普通用户，不能发布病例，可以到个人中心升级成医务工作者',
  notAuthor: '只有病例作者可以进行此操作',
  ownCase: '您是该病例的作者，无需申请',
  publicCase: '公开病例无需申请，可直接查看',
  joined: '您已加入该病例',
  invitedAlready: '作者已邀请您，请在“病例申请”中接受邀请',
  reasonLong: `申请理由不能超过${REASON_MAX}个字`,
  changed: '申请状态已变化，请刷新后重试',
  recordGone: '记录不存在或已删除',
  caseGone: '病例已删除',
  notInvitee: '只有受邀人可以回应邀请',
  answered: '该记录已处理，不能重复操作',
  notApplicant: '只能取消自己的申请',
  reviewed: '该申请已审核，不能取消',
  answerFirst: '请先通过或拒绝该申请',
  acceptFirst: '请先接受邀请，再参与讨论',
  unreleasedComment: '病例尚未发布，暂不能评论',
  badAuthority: '病例隐私只能是“公开”或“保护”',
  publicInvite: '公开病例无需邀请',
  noneChosen: '请选择要邀请的人员',
  tooManyInvites: `一次最多邀请${INVITE_MAX}人`,
  badContacts: '通讯录数据格式不正确',
  caseNeeded: '请指定要邀请加入的病例',
  tooManyContacts: (max: number) => `通讯录一次最多查询${max}人`,
  numbersPerDay: (max: number) => `今日查询的号码已达上限（${max}个），请明天再试`,
} as const
const M = CASE_MESSAGES

/**
 * Only undefined counts as missing; a row that is null, 0 or an empty text would pass through.
 */
function found<T>(row: T | undefined, msg: string = M.notFound): T {
  if (row === undefined) throw new Refusal(404, msg)
  return row
}

/** Why a viewer may not read a case, in words for them. */
function readRefusal(c: CaseFlags, state: AccessState): Refusal {
  // The release is tested before the state: someone who has applied to a case that is no longer
  // released reads that it is unreleased, not that they should wait for the author.
  if (!isReleased(c)) return new Refusal(403, M.unreleased)
  return new Refusal(403, state === 'applied' ? M.waiting : M.restricted)
}

const CaseQuery = Type.Object({ caseId: Id })
const RecordQuery = Type.Object({ caseAuthortyUserId: Id })

const WriteBody = Type.Object({
  // "" for a new case
  id: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,14})?$' })),
  title: Type.Optional(Text(2000)),
  content: Type.Optional(Text(50_000)),
  // any code: an edited case may keep a stored value the composer sends back
  authorityFlg: Type.Optional(Text(32)),
  caseFileList: PictureList,
  imgIds: Type.Optional(Text(4000)),
  requestId: RequestIdField,
})

// ---- reply shapes of the hot reads, serialised by their schema; codes as stored, as text

const Int = Type.Integer()
const Str = Type.String()
/**
 * A field that is not in this shape is not sent, so a new column of the list has to be added here
 * as well as in the handler.
 */
const ListRow = Type.Object({
  id: Int,
  userId: Int,
  title: Str,
  content: Str,
  authorityFlg: Str,
  topOrder: Str,
  createdTime: Str,
  commentUserNo: Int,
  commentNo: Int,
  userName: Str,
  iconName: Str,
  // restricted rows only: the viewer's record, null without one
  checkFlg: Type.Optional(OrNull(Str)),
})
/**
 * The participants' list belongs to the shape for public cases too, although the handler asks for
 * participants only when the case is restricted.
 */
const CaseDetail = Type.Object({
  id: Int,
  userId: Int,
  title: Str,
  content: Str,
  authorityFlg: Str,
  publishFlg: Str,
  topOrder: Str,
  createdTime: Str,
  commentUserNo: Int,
  createdBy: Str,
  iconName: Str,
  caseFileList: Type.Array(Type.Object({ id: Int, filePath: Str, smallFilePath: Str })),
  caseAuthortyUserList: Type.Array(Type.Object({ userId: Int, userName: Str, iconName: Str })),
})

/** A case read with or without a login: a restricted one without asks for it, as webmember/ paths do. */
const withLogin = <T extends ReturnType<typeof Reply>>(reply: T) => ({ ...reply, 401: Type.Object({ status: Int, code: Int, msg: Str }) })

type Db = FastifyInstance['db']

/** The case with where this viewer stands; a refusal for an unknown case, or one an operator hid (its author sees it in their own list). */
async function standing(db: Db, caseId: number, viewer: number | undefined) {
  const { c, record } = await cases.standingOf(db, caseId, viewer)
  if (!c || c.hiddenAt !== null) throw new Refusal(404, M.notFound)
  return { c, state: accessState(c, viewer, record) }
}

/** The author's case; a hidden one only to be edited or deleted. */
async function ownCase(db: Db, caseId: number, me: number, hiddenToo = false) {
  const c = found(await cases.caseFlags(db, caseId))
  if (c.hiddenAt !== null && !hiddenToo) throw new Refusal(404, M.notFound)
  if (c.userId !== me) throw new Refusal(403, M.notAuthor)
  return c
}

/** The author's restricted case, the only kind anyone is invited to. */
async function invitableCase(db: Db, caseId: number | undefined, me: number) {
  if (caseId === undefined) throw new Refusal(400, M.caseNeeded)
  const c = await ownCase(db, caseId, me)
  if (isPublic(c)) throw new Refusal(400, M.publicInvite)
  return c
}

/**
 * The time comes from app.now(), not from the system clock directly, so stored times follow the
 * clock the app was given.
 */
const stamp = (app: FastifyInstance) => dateText(new Date(app.now()))

export const caseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // ---- read with or without a login: a restricted case without one asks for it

  // a case keeps no read count: its reads of the day are counted for the dashboard, a kept reply's too
  app.get('/website/caseInfo', { config: { cache: 'viewer', readDay: 'case' }, schema: { querystring: Type.Object({ id: Id }), response: withLogin(Reply(CaseDetail)) } }, async (req, reply) => {
    const viewer = await sessionUser(db, bearer(req), undefined, req.generation)
    const { c, state } = await standing(db, req.query.id, viewer)
    if (!mayRead(c, state)) {
      if (viewer === undefined) return reply.code(401).send(LOGIN_EXPIRED)
      throw readRefusal(c, state)
    }
    // the participants row is drawn for restricted cases only
    const detail = found(await cases.caseDetail(db, c.id, !isPublic(c)))
    app.reads.countDay('case')
    // a guest reads public released cases only
    if (casePicturesArePlain(detail) || viewer === undefined) return ok(detail)
    // the reader's own addresses; a kept reply is sent again only while they hold
    req.replyKeepUntil = app.pictures.resignAt()
    return ok({ ...detail, caseFileList: detail.caseFileList.map((f) => signedFor(app.pictures, viewer, f)) })
  })

  app.get('/website/caseComments', { config: { cache: 'viewer' }, schema: { querystring: Type.Object({ ...pageProps, caseId: Id }), response: withLogin(Reply(PageOf(CommentRow))) } }, async (req, reply) => {
    // a hidden case's comments went with it
    if ((await cases.caseFlags(db, req.query.caseId))?.hiddenAt != null) return ok({ rows: [], total: 0 })
    const viewer = await sessionUser(db, bearer(req), undefined, req.generation)
    const { c, state } = await standing(db, req.query.caseId, viewer)
    if (!mayRead(c, state)) {
      if (viewer === undefined) return reply.code(401).send(LOGIN_EXPIRED)
      throw readRefusal(c, state)
    }
    return ok(await comments.commentPage(db, 'case', c.id, paging(req.query, COMMENT_PAGE_MAX), app.now()))
  })

  await app.register(async (member) => {
    memberGuard(member)
    await member.register(caseMemberRoutes)
  })
}

const caseMemberRoutes: FastifyPluginAsyncTypebox = async (member) => {
  const { db, config } = member
  const markup = memberMarkup(config.appSettings.apiUrl)
  const now = () => stamp(member)

  // ---- the case list and opening a case

  member.get(
    '/webmember/caseInfoList',
    { config: { cache: 'viewer' }, schema: { querystring: Type.Object({ ...pageProps, newOrHot: Type.Optional(Text(8)) }), response: Reply(PageOf(ListRow)) } },
    async (req) => {
      const me = req.memberId
      const page = await cases.casePage(db, me, req.query.newOrHot === '1' ? 'hottest' : 'newest', paging(req.query), await blockedIds(db, me, 'case', req.generation))
      const rows = page.rows.map((r) => {
        const record = r.recordFlg === null ? undefined : { userType: codeText(r.recordType), checkFlg: r.recordFlg }
        const state = accessState(r, me, record)
        return {
          id: r.id,
          userId: r.userId,
          title: r.title,
          // a restricted case's text only to those who may read it: the row alone tells nothing
          content: mayRead(r, state) ? r.content : '',
          authorityFlg: r.authorityFlg,
          topOrder: r.topOrder,
          createdTime: r.createdTime,
          commentUserNo: r.commentUserNo,
          commentNo: r.commentNo,
          userName: r.userName,
          iconName: r.iconName,
          // the author has no record: their own restricted case reads "已加入"
          ...(isPublic(r) ? {} : { checkFlg: state === 'author' ? '1' : (r.recordFlg ?? null) }),
        }
      })
      return ok({ rows, total: page.total })
    },
  )

  member.get('/webmember/judgepPermission', { schema: { querystring: CaseQuery, response: Reply(Int) } }, async (req) => {
    const { c, state } = await standing(db, req.query.caseId, req.memberId)
    if (state !== 'author' && !isReleased(c)) throw new Refusal(403, M.unreleased)
    return ok(permissionAnswer(state))
  })

  // ---- applications and their answers

  member.post(
    '/webmember/caseAuthortyUser/caseAuthortyUserSubmit',
    // whatever kind the app sends, this path makes an application
    { schema: { body: Type.Object({ caseId: Id, userType: Type.Optional(Text(8)), reason: Type.Optional(Text(5000)) }) } },
    async (req) => {
      const me = req.memberId
      const { c, state } = await standing(db, req.body.caseId, me)
      if (state === 'author') throw new Refusal(400, M.ownCase)
      if (!isReleased(c)) throw new Refusal(403, M.unreleased)
      if (state === 'public') throw new Refusal(400, M.publicCase)
      if (state === 'applied') throw new Refusal(409, M.waiting)
      if (state === 'invited') throw new Refusal(409, M.invitedAlready)
      if (state === 'admitted' || state === 'accepted') throw new Refusal(409, M.joined)
      const reason = (req.body.reason ?? '').trim()
      if ([...reason].length > REASON_MAX) throw new Refusal(400, M.reasonLong)
      const id = await cases.apply(db, c.id, me, reason, now())
      if (id === undefined) throw new Refusal(409, M.changed)
      return ok({ id }, '申请成功')
    },
  )

  // one path answers both: the author an application, the invited person an invitation
  member.get(
    '/webmember/acceptMyInvitationById',
    { schema: { querystring: Type.Object({ caseAuthortyUserId: Id, checkFlg: Type.Union([Type.Literal('1'), Type.Literal('2')]) }) } },
    async (req) => {
      const me = req.memberId
      const r = found(await cases.recordById(db, req.query.caseAuthortyUserId), M.recordGone)
      if (r.caseId === null) throw new Refusal(404, M.caseGone)
      if (isInvitation(r) ? r.userId !== me : r.authorId !== me) throw new Refusal(403, isInvitation(r) ? M.notInvitee : M.notAuthor)
      if (!isWaiting(r) || !(await cases.answer(db, r.id, req.query.checkFlg))) throw new Refusal(409, M.answered)
      return ok(null, '操作成功')
    },
  )

  member.get('/webmember/revokeMyApplicationById', { schema: { querystring: RecordQuery } }, async (req) => {
    const r = found(await cases.recordById(db, req.query.caseAuthortyUserId), M.recordGone)
    if (isInvitation(r) || r.userId !== req.memberId) throw new Refusal(403, M.notApplicant)
    if (!isWaiting(r) || !(await cases.revoke(db, r.id))) throw new Refusal(409, M.reviewed)
    return ok(null, '取消成功')
  })

  member.get('/webmember/caseInfo/removeCaseAuthortyUser', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    const r = found(await cases.recordById(db, req.query.id), M.recordGone)
    if (r.caseId === null) throw new Refusal(404, M.caseGone)
    if (r.authorId !== req.memberId) throw new Refusal(403, M.notAuthor)
    // as the visitors screen offers it: a waiting application is answered, not removed
    if (r.userType === '0' && r.checkFlg === '0') throw new Refusal(409, M.answerFirst)
    await cases.removeRecord(db, r.id)
    return ok(null, '操作成功')
  })

  member.get(
    '/website/getCaseAuthortyUsersByCaseId',
    { schema: { querystring: Type.Object({ ...pageProps, caseId: Id, userName: Type.Optional(Text(100)) }) } },
    async (req) => {
      const c = await ownCase(db, req.query.caseId, req.memberId)
      return ok(await cases.visitorPage(db, c.id, searchText(req.query.userName), paging(req.query)))
    },
  )

  // ---- invitations

  /** Counts numbers looked up against the registered ones against the member's day (cases/number-checks.ts). */
  async function charge(me: number, mobiles: string[]) {
    if (!(await chargeNumbers(db, me, mobiles, member.now(), config.registerCheckPerDay))) {
      throw new Refusal(429, M.numbersPerDay(config.registerCheckPerDay))
    }
  }

  // Which numbers are registered is told only as an invitation needs it: to the author of a
  // restricted case, a bounded address book a request and a bounded count of numbers a day.
  member.post(
    '/webmember/caseInfo/checkUserInfoIsRegister',
    { schema: { body: Type.Object({ users: Type.Optional(Type.Unknown()), caseId: Type.Optional(Id) }) } },
    async (req) => {
      const me = req.memberId
      const c = await invitableCase(db, req.body.caseId, me)
      const entries = contactEntries(req.body.users, config.registerCheckMaxPerRequest)
      const mobiles = [...new Set(entries.map((e) => mobileOf(e.phoneNumbers)).filter((m): m is string => m !== undefined))]
      await charge(me, mobiles)
      // the state of each against the records the invitation consults, so the screen marks
      // the author and those already in the case instead of having them refused after "确认"
      const members = new Map((await cases.membersWithRecord(db, c.id, mobiles)).map((u) => [u.userMobile, u]))
      return ok(
        entries.map((e) => {
          const u = members.get(mobileOf(e.phoneNumbers) ?? '')
          const record = u?.userType != null && u.checkFlg != null ? { userType: u.userType, checkFlg: u.checkFlg } : undefined
          return { ...e, registerFlg: u ? '1' : '0', caseState: u ? inviteeState(c, u.id, record) : '' }
        }),
      )
    },
  )

  member.post(
    '/webmember/caseAuthortyUser/caseAuthortyUserInvite',
    {
      schema: {
        body: Type.Object({
          caseId: Id,
          userPhoneList: Type.Optional(Type.Unknown()),
          'userPhoneList[]': Type.Optional(Type.Unknown()),
          // the app sends "0" here too: an invitation is an invitation
          userType: Type.Optional(Text(8)),
        }),
      },
    },
    async (req) => {
      const me = req.memberId
      const c = await invitableCase(db, req.body.caseId, me)
      const numbers = [...new Set([...phoneList(req.body.userPhoneList), ...phoneList(req.body['userPhoneList[]'])])]
      if (numbers.length === 0) throw new Refusal(400, M.noneChosen)
      if (numbers.length > INVITE_MAX) throw new Refusal(400, M.tooManyInvites)
      // the answer names the unregistered numbers: they count as looked up, as the check counts
      // them (the numbers of the screen's address book were counted when it was checked)
      const mobiles = numbers.map(mobileOf).filter((m): m is string => !!m)
      await charge(me, mobiles)

      const byMobile = new Map((await cases.usersByMobile(db, mobiles)).map((u) => [u.userMobile, u.id]))
      const userOf = (n: string) => byMobile.get(mobileOf(n) ?? '')
      const unregistered = numbers.filter((n) => userOf(n) === undefined)
      const self = numbers.some((n) => userOf(n) === me)
      const wanted = [...new Set(numbers.map(userOf).filter((id): id is number => id !== undefined && id !== me))]
      const already = new Set(await cases.userIdsWithRecord(db, c.id, wanted))
      const invited = await cases.invite(
        db,
        c.id,
        wanted.filter((id) => !already.has(id)),
        now(),
      )

      const notes = [
        ...(unregistered.length ? [`以下号码未注册，未发出邀请：${unregistered.join('、')}`] : []),
        ...(already.size ? [`${already.size}人已受邀或已申请该病例`] : []),
        ...(self ? ['不能邀请自己'] : []),
      ]
      if (invited.length === 0) throw new Refusal(400, notes.join('；'))
      return ok({ invited: invited.length, unregistered }, ['邀请成功', ...notes].join('；'))
    },
  )

  // ---- the user's own side

  member.get('/webmember/getMyCaseInfoList', { schema: { querystring: Type.Object(pageProps) } }, async (req) =>
    ok(await cases.myCasePage(db, req.memberId, paging(req.query))),
  )

  member.get('/webmember/getMyApplicationList', { schema: { querystring: Type.Object(pageProps) } }, async (req) => {
    const me = req.memberId
    const page = await cases.myRecordPage(db, me, paging(req.query), false)
    const rows = page.rows.map((r) => {
      const head = { caseAuthortyUserId: r.caseAuthortyUserId, userType: r.userType, checkFlg: r.checkFlg, createdTime: r.createdTime }
      // a deleted case: no id, and the screen reads "病例已删除"
      if (r.id === null) return { ...head, title: '', content: '', commentUserNo: 0 }
      const c = { userId: r.authorId!, authorityFlg: r.authorityFlg!, publishFlg: r.publishFlg! }
      const readable = mayRead(c, accessState(c, me, r))
      return { ...head, id: r.id, title: r.title, content: readable ? r.content : '', commentUserNo: r.commentUserNo }
    })
    return ok({ rows, total: page.total })
  })

  member.get('/webmember/getMyInvitationList', { schema: { querystring: Type.Object(pageProps) } }, async (req) => {
    const page = await cases.myRecordPage(db, req.memberId, paging(req.query), true)
    const rows = page.rows.map((r) => ({
      id: r.id,
      caseAuthortyUserId: r.caseAuthortyUserId,
      title: r.title,
      userType: r.userType,
      checkFlg: r.checkFlg,
      createdTime: r.createdTime,
    }))
    return ok({ rows, total: page.total })
  })

  // ---- comments, reports, deleting

  member.post(
    '/webmember/caseComment/caseCommentSubmit',
    // the length is checked by commentText, for a message of its own
    { schema: { body: Type.Object({ caseId: Id, comment: Type.Optional(Type.String()), pageSize: pageProps.pageSize, requestId: RequestIdField }) } },
    async (req) => {
      const me = req.memberId
      const key = requestKey(me, req.body.requestId, '/webmember/caseComment/caseCommentSubmit')
      const kept = await keptReply(db, key)
      if (kept) return ok(kept.reply, '评论成功')
      const { c, state } = await standing(db, req.body.caseId, me)
      if (!mayComment(c, state)) {
        if (!isReleased(c)) throw new Refusal(403, mayRead(c, state) ? M.unreleasedComment : M.unreleased)
        throw state === 'invited' ? new Refusal(403, M.acceptFirst) : readRefusal(c, state)
      }
      const text = commentText(req.body.comment)
      const w = paging({ pageSize: req.body.pageSize }, COMMENT_PAGE_MAX, 5)
      return ok(await comments.submitComment(db, { kind: 'case', itemId: c.id, userId: me, comment: text, now: member.now() }, w, key), '评论成功')
    },
  )

  // reports and blocks are one request; both are stored for review with who sent them
  member.post(
    '/website/caseInfo/caseDetailsReport',
    { schema: { body: Type.Object({ id: Id, reason: Type.Optional(Text(200)) }) } },
    async (req) => {
      const c = found(await cases.caseFlags(db, req.body.id))
      if (c.hiddenAt !== null) throw new Refusal(404, M.notFound)
      await addReport(db, 'case', c.id, req.memberId, (req.body.reason ?? '').trim() || '举报', now())
      return ok(null, '举报成功')
    },
  )

  member.get('/webmember/deleteMyCaseInfo', { schema: { querystring: CaseQuery } }, async (req) => {
    const c = await ownCase(db, req.query.caseId, req.memberId, true)
    const files = await cases.deleteCase(db, c.id)
    await removeFiles(config, files, req.log)
    return ok(null, '删除成功')
  })

  // ---- the composer

  async function medicalWorker(userId: number): Promise<void> {
    const user = await users.profile(db, userId)
    if (user?.userType !== '2') throw new Refusal(403, M.notMedical)
  }

  /**
   * Storing always leaves the case unreleased: otherwise an edit stored on a released case
   * would reach readers without the release's privacy check.
   */
  const write = (release: boolean) => async (req: { memberId: number; body: Static<typeof WriteBody>; log: FastifyBaseLogger }) => {
    const me = req.memberId
    const b = req.body
    const key = requestKey(me, b.requestId, release ? '/webmember/caseInfo/caseInfoRelease' : '/webmember/caseInfo/caseInfoSave')
    // before the checks: the first of these taps may have taken the pictures they check
    const kept = await keptReply(db, key)
    if (kept) return kept.reply
    await medicalWorker(me)
    const id = b.id ? Number(b.id) : undefined
    const existing = id === undefined ? undefined : await ownCase(db, id, me, true)

    const { title, content } = composer.text(b, markup)
    const authorityFlg = codeText(b.authorityFlg)
    if (authorityFlg !== existing?.authorityFlg && authorityFlg !== '0' && authorityFlg !== '1') throw new Refusal(400, M.badAuthority)
    const { fileIds, removeIds } = await composer.pictures(db, b.caseFileList, b.imgIds, me, id)

    if (release) {
      const problem = privacyProblem(title, content)
      if (problem) throw new Refusal(400, problem)
    }
    const wasReleased = existing !== undefined && isReleased(existing)
    const publishFlg = release ? (wasReleased ? existing.publishFlg : '1') : '0'
    // a case is dated by its release, so a draft released later lands at the top of the newest
    const createdTime = id === undefined || (release && !wasReleased) ? now() : undefined
    const out = await cases.writeCase(
      db,
      { id, userId: me, fields: { title, content, authorityFlg, publishFlg }, createdTime, fileIds, removeIds },
      { key, at: member.now(), reply: (id) => ok({ id }, release ? '发布成功' : '保存成功') },
    )
    if (out.done) await removeFiles(config, out.done.removed, req.log)
    return out.reply
  }

  member.post('/webmember/caseInfo/caseInfoSave', { schema: { body: WriteBody } }, write(false))
  member.post('/webmember/caseInfo/caseInfoRelease', { schema: { body: WriteBody } }, write(true))

  await uploadRoutes(member, (up) => {
    // the app's upload does not send the fixed client header
    up.post('/website/caseInfo/uploadCaseFile', { config: { clientKey: false } }, async (req) => {
      await medicalWorker(req.memberId)
      // attached to nothing yet: its uploader's alone, until the case takes it
      return ok([signedFor(member.pictures, req.memberId, await member.uploads.store(req, CASE_PICTURE))], '上传成功')
    })
  })
}

/**
 * An address book entry as text. The id is only sent back with its entry, so that the app can
 * match the answer; nothing is looked up by it.
 */
interface ContactEntry {
  displayName: string
  phoneNumbers: string
  id: string
}

/** `users`: the JSON text of the address book's entries (a list itself is taken too), at most `max` of them. */
function contactEntries(value: unknown, max: number): ContactEntry[] {
  let list: unknown = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      throw new Refusal(400, M.badContacts)
    }
  }
  if (!Array.isArray(list)) throw new Refusal(400, M.badContacts)
  // the app sends a larger address book in parts of `max`, learnt from here if it must
  if (list.length > max) throw new Refusal(413, M.tooManyContacts(max), { max })
  const text = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, max) : '')
  return list.map((e) => {
    const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>
    return { displayName: text(r.displayName, 100), phoneNumbers: text(r.phoneNumbers, 64), id: text(r.id, 100) }
  })
}
