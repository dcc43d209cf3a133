// The console's side of the members' accounts: suspension, the search of users by name or
// mobile, and a user's page (what they wrote, reported and were reported for).
import { sql } from 'kysely'
import { endAllSessions } from '../auth/sessions'
import { isPublic } from '../cases/access'
import type { Db } from './engine/db'
import { transaction, type Body } from './engine/prepared'
import { RowsByIds, TitleSearch } from './lists'
import { dateText } from './schema'

/** suspended_until of a suspension that lasts until an operator lifts it: 9999-12-31 23:59:59 UTC. */
export const UNTIL_LIFTED = 253_402_300_799_000

export const SUSPENDED = '账号已被停用，如有疑问请联系客服'

/** The app's refusal of a suspended account's login: with its end, to the minute, unless it lasts until lifted. */
export function suspendedMessage(until: number): string {
  return until >= UNTIL_LIFTED ? SUSPENDED : `账号已被停用至${dateText(new Date(until)).slice(0, 16)}，如有疑问请联系客服`
}

/** The end of the user's suspension if it is in force at `now` (PostgreSQL's bigint reads as text). */
export async function suspendedUntil(db: Db, userId: number, now: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('suspendedUntil').where('id', '=', userId).executeTakeFirst()
  return inForce(row?.suspendedUntil, now)
}

export function inForce(until: number | string | null | undefined, now: number): number | undefined {
  const t = until === null || until === undefined ? undefined : Number(until)
  return t !== undefined && t > now ? t : undefined
}

/**
 * Suspends the account and ends every one of its sessions. The flag is committed first and the
 * sessions deleted after: a login that read no flag made its session before the flag's commit,
 * and so before the delete, which takes it too (the login reads the flag again after its session
 * is written: routes/account.ts). Remembered sessions follow the database's generation
 * (auth/sessions.ts), so no server answers with one after the delete.
 */
export async function suspend(db: Db, userId: number, until: number, reason: string, now: number): Promise<void> {
  await db.updateTable('users').set({ suspendedUntil: until, suspendReason: reason, suspendedAt: now }).where('id', '=', userId).execute()
  await endAllSessions(db, userId)
}

export async function lift(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ suspendedUntil: null, suspendReason: '', suspendedAt: null }).where('id', '=', userId).execute()
}

export async function sessionCount(db: Db, userId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('userId', '=', userId)
    .where('expiresAt', '>', now)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

// ---- the list and its search

const rowFields = ['id', 'userLogin', 'userName', 'userMobile', 'userType', 'createdTime', 'suspendedUntil'] as const
type StoredRow = { id: number; userLogin: string; userName: string; userMobile: string | null; userType: string; createdTime: string; suspendedUntil: number | string | null }

export interface UserRow {
  userId: number
  userLogin: string
  userName: string
  userMobile: string
  userType: string
  createdTime: string
  /** the end of a suspension in force; null when none is, or when it lasts until lifted */
  suspendedUntil: string | null
  suspended: boolean
}

function toRow(r: StoredRow, now: number): UserRow {
  const until = inForce(r.suspendedUntil, now)
  return {
    userId: r.id,
    userLogin: r.userLogin,
    userName: r.userName,
    userMobile: r.userMobile ?? '',
    userType: r.userType,
    createdTime: r.createdTime,
    suspendedUntil: until === undefined || until >= UNTIL_LIFTED ? null : dateText(new Date(until)),
    suspended: until !== undefined,
  }
}

// both through trigram indexes (FTS5 on SQLite, pg_trgm on PostgreSQL); one or two characters scan
const byName = new TitleSearch('users', 'userName', [['id', 'asc']])
const byMobile = new TitleSearch('users', 'userMobile', [['id', 'asc']])
const rowsByIds = new RowsByIds<StoredRow>((db, ids) => db.selectFrom('users').select(rowFields).where('id', 'in', ids), 'id')

function* searchPage(db: Db, q: string, offset: number, limit: number): Body<{ rows: StoredRow[]; total: number }> {
  const ids = [...new Set([...(yield* byName.ids(db, q)), ...(yield* byMobile.ids(db, q))])].sort((a, b) => b - a)
  return { rows: yield* rowsByIds.rows(db, ids.slice(offset, offset + limit)), total: ids.length }
}

/** Users newest first, or those whose name or mobile holds `q` (literally). */
export async function userPage(db: Db, q: string, offset: number, limit: number, now: number): Promise<{ rows: UserRow[]; total: number }> {
  if (q) {
    const page = await transaction(db, searchPage(db, q, offset, limit))
    return { rows: page.rows.map((r) => toRow(r, now)), total: page.total }
  }
  const rows = await db.selectFrom('users').select(rowFields).orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const total = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows: rows.map((r) => toRow(r, now)), total: Number(total.n) }
}

// ---- a user's page

const LATEST = 50
const DELETED = '内容已删除'
/** what a comment on a restricted case shows in place of its text: the case's content stays with its readers */
export const RESTRICTED_COMMENT = '（受限病例的评论，内容不显示）'
const COMMENT_TITLE = 60

const hidden = (at: unknown) => at !== null && at !== undefined
const commentTitle = (text: string | null, caseFlag: string | null) =>
  text === null ? DELETED : caseFlag !== null && !isPublic({ authorityFlg: caseFlag }) ? RESTRICTED_COMMENT : [...text].slice(0, COMMENT_TITLE).join('')

export async function userDetail(db: Db, userId: number, now: number) {
  const u = await db
    .selectFrom('users')
    .select([...rowFields, 'userArea', 'companyName', 'skill', 'suspendReason', 'suspendedAt'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!u) return undefined
  const row = toRow(u, now)

  const posts = await db
    .selectFrom('bbsInfos')
    .select(['id', 'title', 'createdTime', 'hiddenAt'])
    .where('userId', '=', userId)
    .orderBy('createdTime', 'desc')
    .orderBy('id', 'desc')
    .limit(LATEST)
    .execute()
  // a case by its title only: its text and pictures are its readers'
  const cases = await db
    .selectFrom('caseInfos')
    .select(['id', 'title', 'authorityFlg', 'createdTime', 'hiddenAt'])
    .where('userId', '=', userId)
    .orderBy('createdTime', 'desc')
    .orderBy('id', 'desc')
    .limit(LATEST)
    .execute()
  const comments = await db
    .selectFrom('comments as m')
    .leftJoin('caseInfos as c', (j) => j.onRef('c.id', '=', 'm.itemId').on('m.kind', '=', 'case'))
    .select(['m.id', 'm.kind', 'm.itemId', 'm.comment', 'm.createdTime', 'm.hiddenAt', 'c.authorityFlg'])
    .where('m.userId', '=', userId)
    .orderBy('m.id', 'desc')
    .limit(LATEST)
    .execute()

  const made = await db
    .selectFrom('reports as r')
    .leftJoin('bbsInfos as b', (j) => j.onRef('b.id', '=', 'r.itemId').on('r.kind', '=', 'bbs'))
    .leftJoin('caseInfos as c', (j) => j.onRef('c.id', '=', 'r.itemId').on('r.kind', '=', 'case'))
    .leftJoin('comments as m', (j) => j.onRef('m.id', '=', 'r.itemId').on('r.kind', '=', 'comment'))
    .leftJoin('caseInfos as mc', (j) => j.onRef('mc.id', '=', 'm.itemId').on('m.kind', '=', 'case'))
    .select(['r.kind', 'r.itemId', 'r.createdTime', 'b.title as postTitle', 'c.title as caseTitle', 'm.comment', 'mc.authorityFlg as commentCaseFlag'])
    .where('r.userId', '=', userId)
    .orderBy('r.id', 'desc')
    .limit(LATEST)
    .execute()

  // the reports on the user's items, one query per kind along the author's index
  const count = sql<number>`count(*)`.as('n')
  const lastAt = sql<string>`max(r.created_time)`.as('lastAt')
  const received: { kind: string; itemId: number; title: string; count: number; lastAt: string }[] = []
  for (const [kind, table] of [
    ['bbs', 'bbsInfos'],
    ['case', 'caseInfos'],
  ] as const) {
    // the cast only picks a table of the same shape for the types
    const t = table as 'bbsInfos'
    const rows = await db
      .selectFrom('reports as r')
      .innerJoin(`${t} as t`, 't.id', 'r.itemId')
      .select(['r.itemId', 't.title', count, lastAt])
      .where('r.kind', '=', kind)
      .where('t.userId', '=', userId)
      .groupBy(['r.itemId', 't.title'])
      .execute()
    for (const r of rows) received.push({ kind, itemId: r.itemId, title: r.title, count: Number(r.n), lastAt: r.lastAt })
  }
  const onComments = await db
    .selectFrom('reports as r')
    .innerJoin('comments as t', 't.id', 'r.itemId')
    .leftJoin('caseInfos as c', (j) => j.onRef('c.id', '=', 't.itemId').on('t.kind', '=', 'case'))
    .select(['r.itemId', 't.comment', 'c.authorityFlg', count, lastAt])
    .where('r.kind', '=', 'comment')
    .where('t.userId', '=', userId)
    .groupBy(['r.itemId', 't.comment', 'c.authorityFlg'])
    .execute()
  for (const r of onComments) {
    received.push({ kind: 'comment', itemId: r.itemId, title: commentTitle(r.comment, r.authorityFlg), count: Number(r.n), lastAt: r.lastAt })
  }
  received.sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0))

  const suspendedAt = u.suspendedAt === null ? null : Number(u.suspendedAt)
  return {
    user: {
      ...row,
      userArea: u.userArea,
      companyName: u.companyName,
      skill: u.skill,
      suspendReason: row.suspended ? u.suspendReason : '',
      suspendedAt: row.suspended && suspendedAt !== null ? dateText(new Date(suspendedAt)) : null,
    },
    posts: posts.map((p) => ({ id: p.id, title: p.title, createdTime: p.createdTime, hidden: hidden(p.hiddenAt) })),
    cases: cases.map((c) => ({ id: c.id, title: c.title, authorityFlg: c.authorityFlg, createdTime: c.createdTime, hidden: hidden(c.hiddenAt) })),
    comments: comments.map((m) => ({
      id: m.id,
      kind: m.kind,
      itemId: m.itemId,
      comment: m.kind === 'case' && m.authorityFlg !== null && !isPublic({ authorityFlg: m.authorityFlg }) ? RESTRICTED_COMMENT : m.comment,
      createdTime: m.createdTime,
      hidden: hidden(m.hiddenAt),
    })),
    reportsMade: made.map((r) => ({
      kind: r.kind,
      itemId: r.itemId,
      title: (r.kind === 'bbs' ? r.postTitle : r.kind === 'case' ? r.caseTitle : r.comment === null ? null : commentTitle(r.comment, r.commentCaseFlag)) ?? DELETED,
      at: r.createdTime,
    })),
    reportsReceived: received.slice(0, LATEST),
  }
}
