// The audit trail: one row per console write, who, when, what and the fields it changed.
// Rows are only ever added: no route updates or deletes one (see the README for denying it to
// the database role as well).
import type { Db } from '../db/engine/db'
import { dateText } from '../db/schema'

export type AuditAction =
  | 'create'
  | 'update'
  | 'delete'
  | 'restore'
  | 'publish'
  | 'login'
  | 'logout'
  | 'password'
  | 'totp-setup'
  | 'totp-disable'
  | 'upload'
  | 'export'
  // the review queue (console/moderation)
  | 'dismiss'
  | 'hide'
  | 'view-case'
  // members' accounts and operators
  | 'suspend'
  | 'lift'
  | 'user-type'
  | 'end-sessions'
  | 'reset'

export type Changes = Record<string, { before: unknown; after: unknown }>

export interface AuditEntry {
  operator: { id: number; login: string }
  action: AuditAction
  kind?: string
  itemId?: number | null
  changes?: Changes
}

// never written to the trail, whatever a caller passes
const SECRET = /password|hash|secret|recovery|token/i

/** The fields whose value differs between two versions of an item (both JSON-like records). */
export function changedFields(before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined, skip: string[] = []): Changes {
  const out: Changes = {}
  const b = before ?? {}
  const a = after ?? {}
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (skip.includes(k)) continue
    if (JSON.stringify(b[k]) !== JSON.stringify(a[k])) out[k] = { before: b[k] ?? null, after: a[k] ?? null }
  }
  return out
}

export async function audit(db: Db, e: AuditEntry, now: number): Promise<void> {
  const changes = Object.fromEntries(Object.entries(e.changes ?? {}).filter(([k]) => !SECRET.test(k)))
  await db
    .insertInto('auditLog')
    .values({
      at: now,
      operatorId: e.operator.id,
      operatorLogin: e.operator.login,
      action: e.action,
      kind: e.kind ?? '',
      itemId: e.itemId ?? null,
      changes: JSON.stringify(changes),
    })
    .execute()
}

// ---- reading the trail

export interface AuditFilter {
  operator?: string
  kind?: string
  itemId?: number
  /** ms, inclusive */
  from?: number
  /** ms, exclusive */
  to?: number
}

export interface AuditRow {
  id: number
  at: string
  operatorId: number | null
  operatorLogin: string
  action: string
  kind: string
  itemId: number | null
  changes: Changes
}

function filtered(db: Db, f: AuditFilter) {
  let q = db.selectFrom('auditLog')
  if (f.operator) q = q.where('operatorLogin', '=', f.operator)
  if (f.kind) q = q.where('kind', '=', f.kind)
  if (f.itemId !== undefined) q = q.where('itemId', '=', f.itemId)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  return q
}

const toRow = (r: { id: number; at: number; operatorId: number | null; operatorLogin: string; action: string; kind: string; itemId: number | null; changes: string }): AuditRow => ({
  id: r.id,
  at: dateText(new Date(Number(r.at))),
  operatorId: r.operatorId,
  operatorLogin: r.operatorLogin,
  action: r.action,
  kind: r.kind,
  itemId: r.itemId,
  changes: JSON.parse(r.changes) as Changes,
})

/** A page of the trail, newest first, and the number of its rows. */
export async function auditPage(db: Db, f: AuditFilter, offset: number, limit: number): Promise<{ rows: AuditRow[]; total: number }> {
  const rows = await filtered(db, f).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const total = await filtered(db, f).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  return { rows: rows.map(toRow), total: Number(total?.n ?? 0) }
}

/** Every row of the trail, newest first, a thousand at a time. */
export async function* auditRows(db: Db, f: AuditFilter): AsyncGenerator<AuditRow> {
  let before: number | undefined
  for (;;) {
    let q = filtered(db, f).selectAll().orderBy('id', 'desc').limit(1000)
    if (before !== undefined) q = q.where('id', '<', before)
    const rows = await q.execute()
    for (const r of rows) yield toRow(r)
    if (rows.length < 1000) return
    before = rows.at(-1)!.id
  }
}

/** A CSV cell: quoted, and never read as a formula by a spreadsheet (= + - @, a tab or CR first). */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : JSON.stringify(v)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return `"${s.replace(/"/g, '""')}"`
}

export const CSV_HEADER = ['编号', '时间', '操作员编号', '操作员', '操作', '内容类型', '内容编号', '变更']

export function csvLine(r: AuditRow): string {
  return [r.id, r.at, r.operatorId, r.operatorLogin, r.action, r.kind, r.itemId, r.changes].map(csvCell).join(',') + '\r\n'
}
