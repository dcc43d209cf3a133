// What the review queue reads and writes: reports grouped by the item they name, the item as a
// moderator sees it, and hiding, restoring and closing. Posts, cases and comments only.
import { sql } from 'kysely'
import type { Db } from '../../db/engine/db'
import { dateText, type CommentKind, type ReportKind } from '../../db/schema'

/** A report waits this long before the queue calls it overdue. */
export const OVERDUE_MS = 24 * 3_600_000
/** How much of a comment stands for its title. */
export const COMMENT_TITLE = 60
export const GONE_TITLE = '内容已删除'

export type QueueState = 'open' | 'closed'

const groups = (db: Db, state: QueueState) =>
  db
    .selectFrom('reports')
    .select(['kind', 'itemId', (eb) => eb.fn.countAll<number>().as('reports'), (eb) => eb.fn.min('createdTime').as('oldestAt')])
    .where('state', '=', state)
    .groupBy(['kind', 'itemId'])

/** A page of the items with reports in this state, the oldest waiting first. */
export async function queuePage(db: Db, state: QueueState, offset: number, limit: number) {
  const rows = await groups(db, state).orderBy('oldestAt').orderBy('kind').orderBy('itemId').limit(limit).offset(offset).execute()
  const total = await db
    .selectFrom(groups(db, state).as('g'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return { rows: rows.map((r) => ({ kind: r.kind, itemId: r.itemId, reports: Number(r.reports), oldestAt: String(r.oldestAt) })), total: Number(total?.n ?? 0) }
}

/** Items with open reports, and those among them whose oldest open report is older than OVERDUE_MS. */
export async function waitingCounts(db: Db, now: number): Promise<{ overdue: number; waiting: number }> {
  const cutoff = dateText(new Date(now - OVERDUE_MS))
  const r = await db
    .selectFrom(groups(db, 'open').as('g'))
    .select([(eb) => eb.fn.countAll<number>().as('waiting'), sql<number>`sum(case when ${sql.ref('g.oldestAt')} < ${cutoff} then 1 else 0 end)`.as('overdue')])
    .executeTakeFirst()
  return { overdue: Number(r?.overdue ?? 0), waiting: Number(r?.waiting ?? 0) }
}

export interface Author {
  userId: number
  userName: string
  userMobile: string
}

/** A reported item as a moderator sees it; `restricted`: a restricted case, or a comment on one. */
export interface Item {
  kind: ReportKind
  itemId: number
  commentKind?: CommentKind
  title: string
  /** the body, or a comment's text */
  html: string
  pictures: { id: number; filePath: string }[]
  author: Author
  createdTime: string
  hidden: boolean
  hiddenReason: string
  restricted: boolean
  /** the case whose privacy holds it: the case itself, or the case a comment is on */
  caseId?: number
}

const authorOf = (r: { userId: number; userName: string | null; userMobile: string | null }): Author => ({
  userId: r.userId,
  userName: r.userName ?? '',
  userMobile: r.userMobile ?? '',
})

const picturesOf = (db: Db, kind: 'bbs' | 'case', id: number) =>
  db.selectFrom('files').select(['id', 'filePath']).where('ownerKind', '=', kind).where('ownerId', '=', id).orderBy('id').execute()

/** The item as stored, pictures included; undefined once it is gone. */
export async function itemOf(db: Db, kind: ReportKind, id: number): Promise<Item | undefined> {
  if (kind === 'bbs' || kind === 'case') {
    const table = kind === 'bbs' ? 'bbsInfos' : 'caseInfos'
    const r = await db
      .selectFrom(`${table} as i` as 'bbsInfos as i')
      .leftJoin('users as u', 'u.id', 'i.userId')
      .select(['i.id', 'i.userId', 'i.title', 'i.content', 'i.createdTime', 'i.hiddenAt', 'i.hiddenReason', 'u.userName', 'u.userMobile'])
      .select(kind === 'case' ? sql<string>`i.authority_flg`.as('authorityFlg') : sql<string>`'0'`.as('authorityFlg'))
      .where('i.id', '=', id)
      .executeTakeFirst()
    if (!r) return undefined
    const restricted = kind === 'case' && r.authorityFlg !== '0'
    return {
      kind,
      itemId: r.id,
      title: r.title,
      html: r.content,
      pictures: await picturesOf(db, kind, r.id),
      author: authorOf(r),
      createdTime: r.createdTime,
      hidden: r.hiddenAt !== null,
      hiddenReason: r.hiddenReason,
      restricted,
      ...(kind === 'case' ? { caseId: r.id } : {}),
    }
  }
  const c = await db
    .selectFrom('comments as c')
    .leftJoin('users as u', 'u.id', 'c.userId')
    .leftJoin('caseInfos as k', (j) => j.onRef('k.id', '=', 'c.itemId').on('c.kind', '=', 'case'))
    .select(['c.id', 'c.kind', 'c.itemId', 'c.userId', 'c.comment', 'c.createdTime', 'c.hiddenAt', 'c.hiddenReason', 'u.userName', 'u.userMobile', 'k.authorityFlg'])
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!c) return undefined
  const onRestricted = c.kind === 'case' && c.authorityFlg !== null && c.authorityFlg !== '0'
  return {
    kind,
    itemId: c.id,
    commentKind: c.kind,
    title: [...c.comment].slice(0, COMMENT_TITLE).join(''),
    html: textHtml(c.comment),
    pictures: [],
    author: authorOf(c),
    createdTime: c.createdTime,
    hidden: c.hiddenAt !== null,
    hiddenReason: c.hiddenReason,
    restricted: onRestricted,
    ...(onRestricted ? { caseId: c.itemId } : {}),
  }
}

/** A comment is plain text: as HTML, escaped, a paragraph a line. */
export function textHtml(text: string): string {
  const escaped = text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)
  return escaped
    .split(/\r?\n/)
    .map((line) => `<p>${line}</p>`)
    .join('')
}

/** Whether any report names the item: what a moderator's reading of it rests on. */
export async function isReported(db: Db, kind: ReportKind, id: number): Promise<boolean> {
  return (await db.selectFrom('reports').select('id').where('kind', '=', kind).where('itemId', '=', id).limit(1).executeTakeFirst()) !== undefined
}

export async function reportsOf(db: Db, kind: ReportKind, id: number) {
  const rows = await db
    .selectFrom('reports as r')
    .leftJoin('users as u', 'u.id', 'r.userId')
    .select(['r.id', 'r.reason', 'r.userId', 'u.userName', 'r.createdTime', 'r.state'])
    .where('r.kind', '=', kind)
    .where('r.itemId', '=', id)
    .orderBy('r.createdTime')
    .orderBy('r.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    reason: r.reason,
    reporter: r.userId === null ? null : { userId: r.userId, userName: r.userName ?? '' },
    at: r.createdTime,
    state: r.state,
  }))
}

const TABLE = { bbs: 'bbsInfos', case: 'caseInfos', comment: 'comments' } as const

/** Hides the item with the reason its author is shown and closes its open reports; false when it is gone. */
export async function hide(db: Db, kind: ReportKind, id: number, reason: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.updateTable(TABLE[kind]).set({ hiddenAt: now, hiddenReason: reason }).where('id', '=', id).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await close(trx, kind, id, now)
    return true
  })
}

/** Shows the item again; false when it is gone. Its reports stay as they are. */
export async function restore(db: Db, kind: ReportKind, id: number): Promise<boolean> {
  const r = await db.updateTable(TABLE[kind]).set({ hiddenAt: null, hiddenReason: '' }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Closes the item's open reports; how many. */
export async function close(db: Db, kind: ReportKind, id: number, now: number): Promise<number> {
  const r = await db.updateTable('reports').set({ state: 'closed', closedAt: now }).where('kind', '=', kind).where('itemId', '=', id).where('state', '=', 'open').executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** The picture of a case, by its record; undefined when it is not that case's. */
export function casePicture(db: Db, caseId: number, fileId: number) {
  return db.selectFrom('files').select(['id', 'filePath']).where('id', '=', fileId).where('ownerKind', '=', 'case').where('ownerId', '=', caseId).executeTakeFirst()
}

const ACTIONS = ['dismiss', 'hide', 'restore']

/** What operators did about the item, oldest first, each with the reason they gave. */
export async function actionsOf(db: Db, kind: ReportKind, id: number) {
  const rows = await db
    .selectFrom('auditLog')
    .select(['at', 'operatorLogin', 'action', 'changes'])
    .where('kind', '=', kind)
    .where('itemId', '=', id)
    .where('action', 'in', ACTIONS)
    .orderBy('id')
    .execute()
  return rows.map((r) => {
    const changes = JSON.parse(r.changes) as { reason?: { after?: unknown } }
    return { at: dateText(new Date(Number(r.at))), operatorLogin: r.operatorLogin, action: r.action, reason: String(changes.reason?.after ?? '') }
  })
}
