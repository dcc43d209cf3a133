// The review queue: reported posts, cases and comments, oldest waiting first; an item with its
// reports and what operators did about it; dismissing, hiding and restoring, each in the audit
// trail. A restricted case is private to its author and those let in: a moderator reads its
// text and pictures only here, only while a report names it, and each such read is an audit
// row. Its pictures come through this API, never through the app's signed addresses.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Type } from 'typebox'
import type { ReportKind } from '../../db/schema'
import { requestedUpload } from '../../files/picture-access'
import { uploadDir } from '../../files/storage'
import { audit, type AuditAction } from '../audit'
import { Refused } from '../errors'
import type { Operator } from '../operators'
import * as store from './store'

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const Kind = Type.Union([Type.Literal('bbs'), Type.Literal('case'), Type.Literal('comment')])
const ItemParams = Type.Object({ kind: Kind, itemId: Id })
const PictureParams = Type.Object({ itemId: Id, fileId: Id })
const QueueQuery = Type.Object({
  state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 2000 }) })
const REASON_MAX = 500

const NOT_FOUND = '内容不存在或已删除'
const NOT_REPORTED = '该内容没有举报记录'

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

export const moderationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  const trail = (o: Operator, action: AuditAction, kind: ReportKind, itemId: number, changes?: Record<string, { before: unknown; after: unknown }>) =>
    audit(db, { operator: { id: o.id, login: o.login }, action, kind, itemId, changes }, app.now())

  app.get('/reports', { schema: { querystring: QueueQuery } }, async (req) => {
    const state = req.query.state ?? 'open'
    const pageSize = req.query.pageSize ?? 20
    const now = app.now()
    const page = await store.queuePage(db, state, ((req.query.page ?? 1) - 1) * pageSize, pageSize)
    const rows = []
    for (const g of page.rows) {
      // the title only, whatever the item: a restricted case's text is read in its detail alone
      const item = await store.itemOf(db, g.kind, g.itemId)
      const age = now - new Date(g.oldestAt.replace(' ', 'T')).getTime()
      rows.push({
        kind: g.kind,
        itemId: g.itemId,
        ...(item?.commentKind ? { commentKind: item.commentKind } : {}),
        title: item?.title ?? store.GONE_TITLE,
        author: { userId: item?.author.userId ?? 0, userName: item?.author.userName ?? '' },
        reports: g.reports,
        oldestAt: g.oldestAt,
        ageHours: Math.max(0, Math.floor(age / 3_600_000)),
        overdue: state === 'open' && age > store.OVERDUE_MS,
        hidden: item?.hidden ?? false,
      })
    }
    return { rows, total: page.total, overdue: (await store.waitingCounts(db, now)).overdue }
  })

  app.get('/reports/overdue', async () => store.waitingCounts(db, app.now()))

  app.get('/reports/:kind/:itemId', { schema: { params: ItemParams } }, async (req) => {
    const { kind, itemId } = req.params
    if (!(await store.isReported(db, kind, itemId))) throw new Refused(404, NOT_REPORTED)
    const item = await store.itemOf(db, kind, itemId)
    if (!item) throw new Refused(404, NOT_FOUND)
    // the read of a restricted case's text (or of a comment on one) is on the record
    if (item.restricted) await trail(req.operator!, 'view-case', 'case', item.caseId!, kind === 'comment' ? { comment: { before: null, after: itemId } } : undefined)
    const actions = await store.actionsOf(db, kind, itemId)
    const { caseId: _caseId, pictures, author, ...shown } = item
    return {
      item: {
        ...shown,
        author,
        // a case's pictures through the route below, under the same check; a post's are public
        pictures: pictures.map((p) => (kind === 'case' ? `/console/api/reports/case/${itemId}/pictures/${p.id}` : `/${p.filePath}`)),
      },
      reports: await store.reportsOf(db, kind, itemId),
      actions,
    }
  })

  app.get('/reports/case/:itemId/pictures/:fileId', { schema: { params: PictureParams } }, async (req, reply) => {
    const { itemId, fileId } = req.params
    if (!(await store.isReported(db, 'case', itemId))) throw new Refused(404, NOT_REPORTED)
    const item = await store.itemOf(db, 'case', itemId)
    const file = item && (await store.casePicture(db, itemId, fileId))
    // one spelling of a stored upload, as the app's picture route checks it
    const path = file && requestedUpload(`/${file.filePath}`)
    if (!item || !file || !path) throw new Refused(404, NOT_FOUND)
    let bytes: Buffer
    try {
      bytes = await readFile(join(uploadDir(config), path.slice('upload/'.length)))
    } catch {
      throw new Refused(404, NOT_FOUND)
    }
    if (item.restricted) await trail(req.operator!, 'view-case', 'case', itemId, { picture: { before: null, after: fileId } })
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
    return reply
      .header('content-type', TYPES[ext] ?? 'application/octet-stream')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(bytes)
  })

  const reasonOf = (raw: string): string => {
    const reason = raw.trim()
    if (reason === '' || [...reason].length > REASON_MAX) throw new Refused(400, `请填写原因（1–${REASON_MAX}字）`, 'reason')
    return reason
  }

  app.post('/reports/:kind/:itemId/dismiss', { schema: { params: ItemParams, body: ReasonBody } }, async (req) => {
    const { kind, itemId } = req.params
    const reason = reasonOf(req.body.reason)
    if (!(await store.isReported(db, kind, itemId))) throw new Refused(404, NOT_REPORTED)
    const closed = await store.close(db, kind, itemId, app.now())
    await trail(req.operator!, 'dismiss', kind, itemId, { reason: { before: null, after: reason }, closedReports: { before: null, after: closed } })
    return { ok: true }
  })

  app.post('/reports/:kind/:itemId/hide', { schema: { params: ItemParams, body: ReasonBody } }, async (req) => {
    const { kind, itemId } = req.params
    const reason = reasonOf(req.body.reason)
    const before = await store.itemOf(db, kind, itemId)
    if (!before || !(await store.hide(db, kind, itemId, reason, app.now()))) throw new Refused(404, NOT_FOUND)
    await trail(req.operator!, 'hide', kind, itemId, { reason: { before: null, after: reason }, hidden: { before: before.hidden, after: true } })
    return { ok: true }
  })

  app.post('/reports/:kind/:itemId/restore', { schema: { params: ItemParams, body: ReasonBody } }, async (req) => {
    const { kind, itemId } = req.params
    const reason = reasonOf(req.body.reason)
    const before = await store.itemOf(db, kind, itemId)
    if (!before || !(await store.restore(db, kind, itemId))) throw new Refused(404, NOT_FOUND)
    await trail(req.operator!, 'restore', kind, itemId, { reason: { before: null, after: reason }, hidden: { before: before.hidden, after: false } })
    return { ok: true }
  })
}
