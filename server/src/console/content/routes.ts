// The console's content API: the collections' descriptors, lists, items and their revisions,
// uploads, and the audit trail. Registered inside the console's context (console/routes.ts):
// the guard table, CSRF and the error replies are its.
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { dateText } from '../../db/schema'
import { auditPage, auditRows, csvLine, CSV_HEADER, csvCell, type AuditFilter } from '../audit'
import { Refused } from '../errors'
import { KINDS } from './kinds'
import { KindList } from './lists'
import { createItem, deleteItem, getItem, itemOf, kindOf, NOT_FOUND, restoreItem, revisions, updateItem, parseDateText } from './store'
import { uploadPicture, uploadVideo } from './uploads'

/**
 * The upper bound is the largest signed 32-bit integer, so a larger number is refused by
 * validation before it reaches a query.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/**
 * Only the length is checked here; whether the kind exists is decided by `kindOf`, which answers
 * 404.
 */
const KindParams = Type.Object({ kind: Type.String({ maxLength: 40 }) })
const ItemParams = Type.Object({ kind: Type.String({ maxLength: 40 }), id: Id })
const RevisionParams = Type.Object({ kind: Type.String({ maxLength: 40 }), id: Id, revisionId: Id })
const ListQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    q: Type.Optional(Type.String({ maxLength: 100 })),
    sort: Type.Optional(Type.String({ maxLength: 40 })),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  },
  // a kind's filters (linkType=...) come beside these
  { additionalProperties: Type.String({ maxLength: 40 }) },
)
/**
 * Checks the shape alone: 2024-02-31 passes here and is refused by `auditFilter`.
 */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })
/**
 * The empty string is allowed beside an id or a day because a form sends its blank fields too;
 * `auditFilter` treats it as not given.
 */
const AuditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  kind: Type.Optional(Type.String({ maxLength: 40 })),
  itemId: Type.Optional(Type.Union([Id, Type.Literal('')])),
  from: Type.Optional(Type.Union([Day, Type.Literal('')])),
  to: Type.Optional(Type.Union([Day, Type.Literal('')])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
// article bodies run to 200,000 characters, three bytes each in UTF-8
const WRITE_LIMIT = 4 * 1024 * 1024

// the search box refuses what the app's searches refuse
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * Turns the query into the half-open range that `filtered` expects, `from` included and `to`
 * excluded. Blank fields leave their key unset, which means no condition.
 */
function auditFilter(q: { operator?: string; kind?: string; itemId?: number | ''; from?: string; to?: string }): AuditFilter {
  const day = (text: string, field: string) => {
    // Local midnight at the start of the day; a day that is not in the calendar gives undefined.
    const at = parseDateText(`${text} 00:00:00`)
    if (at === undefined) throw new Refused(400, '日期不正确', field)
    return at
  }
  const f: AuditFilter = {}
  if (q.operator) f.operator = q.operator.trim()
  if (q.kind) f.kind = q.kind
  if (q.itemId !== undefined && q.itemId !== '') f.itemId = q.itemId
  if (q.from) f.from = day(q.from, 'from')
  if (q.to) {
    // the whole of the last day, in local time (a day is not always 24 hours)
    const end = new Date(day(q.to, 'to'))
    // `setDate` rolls over at the end of a month: for 2024-03-31 it is given 32 and yields
    // 2024-04-01 00:00, the first moment that no longer counts.
    end.setDate(end.getDate() + 1)
    f.to = end.getTime()
  }
  return f
}

export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // One `KindList` per kind for as long as the plugin lives, because each holds its ordered ids in
  // memory; building them per request would lose that.
  const lists = new Map([...KINDS].filter(([, k]) => !k.desc.singleton).map(([name, k]) => [name, new KindList(k)]))
  // Needs `req.operator` to be set before the handler runs, and throws otherwise. Only the id and
  // login are passed on to the store.
  const operator = (req: { operator?: { id: number; login: string } }) => ({ id: req.operator!.id, login: req.operator!.login })

  app.get('/collections', async () => ({ collections: [...KINDS.values()].map((k) => k.desc) }))

  app.get('/content/:kind', { schema: { params: KindParams, querystring: ListQuery } }, async (req) => {
    const kind = kindOf(req.params.kind)
    // `getItem` gives version 0 when the singleton has no row yet, so this list has one entry even
    // then.
    if (kind.desc.singleton) return { rows: [await getItem(db, kind, 1, app.now())], total: 1 }
    const q = req.query
    const text = (q.q ?? '').trim()
    if (CONTROL.test(text)) throw new Refused(400, '搜索内容包含无效字符', 'q')
    const sort = q.sort ?? kind.desc.idField
    // Has to be refused here, since `KindList` would quietly fall back to the id order for a sort
    // it does not know.
    if (!kind.desc.sorts.includes(sort)) throw new Refused(400, '不能按此字段排序', 'sort')
    const filter = kind.desc.filters?.[0]
    const filterValue = filter ? (q as Record<string, unknown>)[filter.name] : undefined
    const pageSize = q.pageSize ?? 20
    // Page 3 of 20 gives offset 40. With 45 rows in descending order, `KindList` then takes the
    // first 5 ids of its ascending array and reverses them.
    const page = await lists.get(kind.desc.kind)!.page(db, {
      offset: ((q.page ?? 1) - 1) * pageSize,
      limit: pageSize,
      q: text,
      sort,
      order: q.order ?? 'desc',
      ...(typeof filterValue === 'string' && filterValue !== '' ? { filter: filterValue } : {}),
    })
    // Read once, so that all rows of the page are judged scheduled or published against the same
    // moment.
    const now = app.now()
    // The rows were read with the list's columns only, so whatever else `itemOf` puts into an item
    // is dropped rather than shown as if it had been read.
    const shown = new Set([kind.desc.idField, ...kind.desc.fields.filter((f) => f.list).map((f) => f.name), kind.desc.titleField, 'publishAt', 'status'])
    const rows = page.rows.map((r) => Object.fromEntries(Object.entries(itemOf(kind, r, now)).filter(([k]) => shown.has(k))))
    return { rows, total: page.total }
  })

  app.get('/content/:kind/:id', { schema: { params: ItemParams } }, async (req) => {
    const item = await getItem(db, kindOf(req.params.kind), req.params.id, app.now())
    if (!item) throw new Refused(404, NOT_FOUND)
    return { item }
  })

  // The body has no route schema because its shape depends on the kind; `check` in store.ts
  // validates it and names the bad field in its refusal.
  app.post('/content/:kind', { schema: { params: KindParams }, bodyLimit: WRITE_LIMIT }, async (req, reply) => {
    const item = await createItem(db, kindOf(req.params.kind), req.body, operator(req), app.now())
    return reply.code(201).send({ item })
  })

  // The body replaces the item and is not merged into it: a publishable item sent without
  // `publishAt` becomes a draft.
  app.put('/content/:kind/:id', { schema: { params: ItemParams }, bodyLimit: WRITE_LIMIT }, async (req) => ({
    item: await updateItem(db, kindOf(req.params.kind), req.params.id, req.body, operator(req), app.now()),
  }))

  // Answers 409 while other rows refer to the item. The last state is kept as a revision, from
  // which the item can be restored under its old id.
  app.delete('/content/:kind/:id', { schema: { params: ItemParams } }, async (req, reply) => {
    await deleteItem(db, kindOf(req.params.kind), req.params.id, operator(req), app.now())
    return reply.code(204).send()
  })

  // Does not ask whether the item still exists, so the revisions of a deleted one can be found and
  // restored.
  app.get('/content/:kind/:id/revisions', { schema: { params: ItemParams } }, async (req) => ({
    rows: await revisions(db, kindOf(req.params.kind), req.params.id),
  }))

  // The revision must belong to this kind and id, otherwise the answer is 404. Its data passes the
  // same checks as a normal save, so an old version can be refused.
  app.post('/content/:kind/:id/revisions/:revisionId/restore', { schema: { params: RevisionParams } }, async (req) => ({
    item: await restoreItem(db, kindOf(req.params.kind), req.params.id, req.params.revisionId, operator(req), app.now()),
  }))

  // ---- uploads, in a context of their own with the multipart parser

  await app.register(async (up) => {
    // Registered on `up`, the parser stays within this context, and the JSON routes outside do not
    // accept multipart bodies.
    await up.register(multipart, { limits: { files: 1, fields: 5 } })
    up.post('/uploads/picture', async (req) => ({ path: await uploadPicture(app, req) }))
    up.post('/uploads/video', async (req) => ({ path: await uploadVideo(app, req) }))
  })

  // ---- the audit trail

  app.get('/audit', { schema: { querystring: AuditQuery } }, async (req) => {
    const pageSize = req.query.pageSize ?? 20
    return auditPage(db, auditFilter(req.query), ((req.query.page ?? 1) - 1) * pageSize, pageSize)
  })

  app.get('/audit.csv', { schema: { querystring: AuditQuery } }, async (req, reply) => {
    // The byte order mark lets spreadsheet programs recognise UTF-8; without it the Chinese
    // headings may come out garbled.
    const parts = ['\ufeff', CSV_HEADER.map(csvCell).join(',') + '\r\n']
    // `page` and `pageSize` have no effect here. The text is complete before the reply starts, so
    // a query that fails midway gives an error and not a truncated file.
    for await (const r of auditRows(db, auditFilter(req.query))) parts.push(csvLine(r))
    const day = dateText(new Date(app.now())).slice(0, 10).replace(/-/g, '')
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="audit-${day}.csv"`)
      .header('cache-control', 'no-store')
      .send(parts.join(''))
  })
}
