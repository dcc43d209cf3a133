// Reading and writing the console's items. An item is a seed record (seed/format.ts: its schema
// checks it, its row mapping stores it) with, for the article-like kinds, `publishAt` and `status`;
// a question carries its options. Every write is one transaction with the version kept before it
// (content_revisions) and its row of the audit trail.
import type { Kysely, Transaction } from 'kysely'
import { Value } from 'typebox/value'
import type { Db } from '../../db/engine/db'
import { isPostgres } from '../../db/engine/dialect'
import { tableName } from '../../db/engine/naming'
import { syncIdentities } from '../../db/engine/postgres'
import { dateText, type Database } from '../../db/schema'
import { contentMarkup } from '../../markup/content'
import { audit, changedFields, type AuditAction } from '../audit'
import { Refused } from '../errors'
import { fieldLabel, KINDS, type Kind } from './kinds'

export type Item = Record<string, unknown>
type Trx = Kysely<Database>
export interface Operator {
  id: number
  login: string
}

export const NOT_FOUND = '内容不存在'
const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})$/
/** fields an item shows but no form sets: derived, or counted by the app */
const READ_ONLY = ['status', 'readNo']

export function kindOf(name: string): Kind {
  const kind = KINDS.get(name)
  if (!kind) throw new Refused(404, '没有这种内容')
  return kind
}

/** "YYYY-MM-DD HH:MM:SS" in server-local time as ms, or undefined for a text that is no such time. */
export function parseDateText(text: string): number | undefined {
  const m = DATE.exec(text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const t = new Date(y, mo - 1, d, h, mi, s)
  return t.getMonth() === mo - 1 && t.getDate() === d ? t.getTime() : undefined
}

export function publishState(publishAt: unknown, now: number): { publishAt: string | null; status: 'draft' | 'scheduled' | 'published' } {
  if (publishAt === null || publishAt === undefined) return { publishAt: null, status: 'draft' }
  const at = Number(publishAt)
  return { publishAt: dateText(new Date(at)), status: at > now ? 'scheduled' : 'published' }
}

/** The console's item of a database row (an id field, the seed's fields, publishing). */
export function itemOf(kind: Kind, row: Record<string, unknown>, now: number): Item {
  const item = kind.col ? kind.col.record(row) : { id: 1, versionNumber: Number(row.versionNumber) }
  return kind.desc.publishable ? { ...item, ...publishState(row.publishAt, now) } : item
}

// ---- reading

async function optionsOf(db: Trx, questionId: number) {
  const rows = await db
    .selectFrom('questionOptions')
    .select(['id', 'optionContent', 'optionCorrect'])
    .where('questionId', '=', questionId)
    .orderBy('sortOrder')
    .orderBy('id')
    .execute()
  return rows.map((o) => ({ optionId: o.id, optionContent: o.optionContent, optionCorrect: o.optionCorrect }))
}

export async function getItem(db: Trx, kind: Kind, id: number, now: number): Promise<Item | undefined> {
  if (kind.desc.singleton && id !== 1) return undefined
  const row = (await (db as Kysely<any>).selectFrom(kind.table).selectAll().where('id', '=', id).executeTakeFirst()) as Record<string, unknown> | undefined
  if (!row) return kind.desc.singleton ? { id: 1, versionNumber: 0 } : undefined
  const item = itemOf(kind, row, now)
  if (kind.desc.kind === 'questions') item.options = await optionsOf(db, id)
  return item
}

// ---- checking

function problem(kind: Kind, rec: Item): Refused | undefined {
  const [e] = Value.Errors(kind.schema, rec)
  if (!e) return undefined
  const parts = e.instancePath.split('/').filter(Boolean)
  if (e.keyword === 'required') {
    const missing = (e.params as { requiredProperties?: string[] }).requiredProperties?.[0]
    const field = parts[0] ?? missing ?? ''
    return new Refused(400, `请填写${fieldLabel(kind, parts[0] ?? missing ?? '')}`, field)
  }
  if (e.keyword === 'additionalProperties' || e.keyword === 'boolean') {
    const names = (e.params as { additionalProperties?: string[] }).additionalProperties
    const field = names?.[0] ?? parts.at(-1) ?? ''
    return new Refused(400, `没有这个字段：${field}`, parts.length > 1 ? parts[0]! : field)
  }
  const field = parts[0] ?? ''
  const label = fieldLabel(kind, field)
  const params = e.params as { limit?: number; pattern?: string }
  if (e.keyword === 'minLength' || e.keyword === 'minItems') return new Refused(400, field === 'options' ? '请至少填写两个选项' : `请填写${label}`, field)
  if (e.keyword === 'maxLength') return new Refused(400, `${label}不能超过 ${params.limit} 个字`, field)
  if (e.keyword === 'maxItems') return new Refused(400, `${label}最多 ${params.limit} 项`, field)
  if (e.keyword === 'pattern' && params.pattern?.includes('[0-9]{2}:')) return new Refused(400, `${label}的格式应为 YYYY-MM-DD HH:MM:SS`, field)
  return new Refused(400, `${label}不正确`, field)
}

interface Checked {
  /** the seed record, as its schema accepts it */
  rec: Item
  publishAt: number | null
}

/** The item as a seed record and its publishing time; a refusal names the first bad field. */
function check(kind: Kind, item: unknown, now: number): Checked {
  if (!item || typeof item !== 'object' || Array.isArray(item)) throw new Refused(400, '请求参数不正确')
  const rec: Item = { ...(item as Item) }
  delete rec[kind.desc.idField]
  for (const f of READ_ONLY) delete rec[f]
  let publishAt: number | null = null
  if (kind.desc.publishable) {
    const given = rec.publishAt
    delete rec.publishAt
    // "now" by the server's clock: the console's clock and time zone may be another's
    if (given === 'now') publishAt = now
    else if (given !== undefined && given !== null) {
      const at = typeof given === 'string' ? parseDateText(given) : undefined
      if (at === undefined) throw new Refused(400, '发布时间的格式应为 YYYY-MM-DD HH:MM:SS', 'publishAt')
      publishAt = at
    }
  }
  // a form's empty date, reference or number is one not given: the row mapping's default
  for (const f of kind.desc.fields) {
    if (!f.required && (f.type === 'datetime' || f.type === 'ref' || f.type === 'int') && (rec[f.name] === '' || rec[f.name] === null)) delete rec[f.name]
  }
  const bad = problem(kind, rec)
  if (bad) throw bad
  return { rec, publishAt }
}

/** Whether a row of `table` has this id. */
async function exists(db: Trx, table: keyof Database, id: number): Promise<boolean> {
  return !!(await (db as Kysely<any>).selectFrom(table).select('id').where('id', '=', id).executeTakeFirst())
}

/** The references of a record must name items that exist. */
async function checkRefs(db: Trx, kind: Kind, rec: Item): Promise<void> {
  const refs = [...(kind.col?.refs ?? [])]
  // a hot link that opens a news item names it (the seed checks the same)
  if (kind.desc.kind === 'linkSettings' && String(rec.eventType) === '1') refs.push({ field: 'eventId', collection: 'informations' })
  for (const ref of refs) {
    const v = rec[ref.field]
    if (v === undefined || v === null || v === '') {
      if (ref.field === 'eventId') throw new Refused(400, `请选择${fieldLabel(kind, ref.field)}`, ref.field)
      continue
    }
    if (!(await exists(db, kindOf(ref.collection).table, Number(v)))) {
      throw new Refused(400, `${fieldLabel(kind, ref.field)} ${String(v)} 不存在`, ref.field)
    }
  }
}

/** The refusal of deleting an item that others refer to, or undefined. */
async function referrals(db: Trx, kind: Kind, id: number): Promise<Refused | undefined> {
  for (const r of kind.referredBy) {
    let q = (db as Kysely<any>).selectFrom(r.table).select((eb) => eb.fn.countAll().as('n')).where(r.column, '=', id)
    if (r.where) q = q.where(r.where[0], '=', r.where[1])
    const n = Number(((await q.executeTakeFirst()) as { n: number | string } | undefined)?.n ?? 0)
    if (n > 0) {
      const hint = kind.desc.publishable ? '；如需在应用中隐藏，可将其改为草稿' : ''
      return new Refused(409, `仍有 ${n} 条${r.label}引用此${kind.desc.label}，不能删除${hint}`)
    }
  }
  return undefined
}

// ---- writing

/** The database row of a checked record: the seed's mapping, bodies sanitised, publishing. */
function rowOf(kind: Kind, c: Checked): Record<string, unknown> {
  const row = kind.col ? kind.col.row(c.rec) : { versionNumber: Number(c.rec.versionNumber) }
  for (const f of kind.htmlFields) if (typeof row[f] === 'string') row[f] = contentMarkup(row[f] as string)
  if (kind.desc.publishable) row.publishAt = c.publishAt
  return row
}

async function writeOptions(db: Trx, questionId: number, options: Item[]): Promise<void> {
  const existing = new Set((await db.selectFrom('questionOptions').select('id').where('questionId', '=', questionId).execute()).map((o) => o.id))
  const kept = new Set<number>()
  for (const [i, o] of options.entries()) {
    const values = { optionContent: contentMarkup(String(o.optionContent)), optionCorrect: String(o.optionCorrect), sortOrder: i }
    const id = o.optionId === undefined ? undefined : Number(o.optionId)
    // an option keeps its id while it stays: answers already given name it
    if (id !== undefined && existing.has(id)) {
      await db.updateTable('questionOptions').set(values).where('id', '=', id).execute()
      kept.add(id)
    } else {
      await db.insertInto('questionOptions').values({ questionId, ...values }).execute()
    }
  }
  const gone = [...existing].filter((id) => !kept.has(id))
  if (gone.length) await db.deleteFrom('questionOptions').where('id', 'in', gone).execute()
}

async function keepRevision(db: Trx, kind: Kind, id: number, before: Item, op: Operator, now: number): Promise<void> {
  const { status: _status, ...data } = before
  await db
    .insertInto('contentRevisions')
    .values({ kind: kind.desc.kind, itemId: id, operatorId: op.id, operatorLogin: op.login, at: now, data: JSON.stringify(data) })
    .execute()
}

const auditSkip = ['status']

function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute((trx: Transaction<Database>) => work(trx))
}

/** Inserts a row; `id` given: that id (a deleted item restored), with PostgreSQL's identity moved past it. */
async function insertRow(db: Trx, kind: Kind, row: Record<string, unknown>, id?: number): Promise<number> {
  const out = (await (db as Kysely<any>)
    .insertInto(kind.table)
    .values(id === undefined ? row : { ...row, id })
    .returning('id')
    .executeTakeFirstOrThrow()) as { id: number }
  if (id !== undefined && isPostgres(db)) await syncIdentities(db, [tableName(kind.table)])
  return Number(out.id)
}

export async function createItem(db: Db, kind: Kind, item: unknown, op: Operator, now: number): Promise<Item> {
  if (kind.desc.singleton) throw new Refused(405, '此内容只有一条，请直接修改')
  const c = check(kind, item, now)
  return inTransaction(db, async (trx) => {
    await checkRefs(trx, kind, c.rec)
    const id = await insertRow(trx, kind, rowOf(kind, c))
    if (kind.desc.kind === 'questions') await writeOptions(trx, id, c.rec.options as Item[])
    const after = (await getItem(trx, kind, id, now))!
    await audit(trx, { operator: op, action: 'create', kind: kind.desc.kind, itemId: id, changes: changedFields(undefined, after, auditSkip) }, now)
    return after
  })
}

async function save(trx: Trx, kind: Kind, id: number, before: Item | undefined, c: Checked, op: Operator, now: number, action: AuditAction): Promise<Item> {
  await checkRefs(trx, kind, c.rec)
  const row = rowOf(kind, c)
  if (kind.desc.singleton) {
    await trx
      .insertInto('appVersion')
      .values({ id: 1, versionNumber: Number(row.versionNumber) })
      .onConflict((oc) => oc.column('id').doUpdateSet({ versionNumber: Number(row.versionNumber) }))
      .execute()
  } else if (before) {
    // the count of reads is the app's: a save never sets it back
    delete row.readNo
    await (trx as Kysely<any>).updateTable(kind.table).set(row).where('id', '=', id).execute()
  } else {
    await insertRow(trx, kind, row, id)
  }
  if (kind.desc.kind === 'questions') await writeOptions(trx, id, c.rec.options as Item[])
  if (before) await keepRevision(trx, kind, id, before, op, now)
  const after = (await getItem(trx, kind, id, now))!
  // a draft given a time is a release
  const published = action === 'update' && kind.desc.publishable && before?.publishAt === null && after.publishAt !== null
  await audit(trx, { operator: op, action: published ? 'publish' : action, kind: kind.desc.kind, itemId: id, changes: changedFields(before, after, auditSkip) }, now)
  return after
}

export async function updateItem(db: Db, kind: Kind, id: number, item: unknown, op: Operator, now: number): Promise<Item> {
  const c = check(kind, item, now)
  return inTransaction(db, async (trx) => {
    const before = await getItem(trx, kind, id, now)
    if (!before) throw new Refused(404, NOT_FOUND)
    return save(trx, kind, id, kind.desc.singleton && !(await exists(trx, 'appVersion', 1)) ? undefined : before, c, op, now, 'update')
  })
}

export async function deleteItem(db: Db, kind: Kind, id: number, op: Operator, now: number): Promise<void> {
  if (kind.desc.singleton) throw new Refused(405, '此内容只有一条，不能删除')
  await inTransaction(db, async (trx) => {
    const before = await getItem(trx, kind, id, now)
    if (!before) throw new Refused(404, NOT_FOUND)
    const refused = await referrals(trx, kind, id)
    if (refused) throw refused
    await (trx as Kysely<any>).deleteFrom(kind.table).where('id', '=', id).execute()
    await keepRevision(trx, kind, id, before, op, now)
    await audit(trx, { operator: op, action: 'delete', kind: kind.desc.kind, itemId: id, changes: changedFields(before, undefined, auditSkip) }, now)
  })
}

// ---- revisions

export async function revisions(db: Db, kind: Kind, id: number) {
  const rows = await db
    .selectFrom('contentRevisions')
    .select(['id', 'at', 'operatorLogin', 'data'])
    .where('kind', '=', kind.desc.kind)
    .where('itemId', '=', id)
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
  return rows.map((r) => ({ id: r.id, at: dateText(new Date(Number(r.at))), operatorLogin: r.operatorLogin, data: JSON.parse(r.data) as Item }))
}

/** Saves the item as a revision held it: an update, or the item again if it was deleted since. */
export async function restoreItem(db: Db, kind: Kind, id: number, revisionId: number, op: Operator, now: number): Promise<Item> {
  const rev = await db
    .selectFrom('contentRevisions')
    .select('data')
    .where('id', '=', revisionId)
    .where('kind', '=', kind.desc.kind)
    .where('itemId', '=', id)
    .executeTakeFirst()
  if (!rev) throw new Refused(404, '该版本不存在')
  const data = JSON.parse(rev.data) as Item
  // options of the version that are gone since come back as new ones
  const c = check(kind, data, now)
  return inTransaction(db, async (trx) => save(trx, kind, id, await getItem(trx, kind, id, now), c, op, now, 'restore'))
}
