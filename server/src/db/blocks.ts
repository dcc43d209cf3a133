// A member's own blocks of posts and cases: a blocked item leaves that member's lists, for
// everyone else nothing changes. Who has blocks at all is held in memory, checked against the
// version its triggers keep (migration 0031), so that the many members without any read the
// lists everyone shares (and the kept replies of them) at the cost of one comparison.
import { sql } from 'kysely'
import type { Db } from './engine/db'
import { generationOf, sameGeneration, type Generation } from './engine/generation'
import { exclusive, statement, transaction, type Body } from './engine/prepared'
import { countedRows, type Page, type Window } from './lists'
import { dateText } from './schema'

export type BlockKind = 'bbs' | 'case'

/** What the list of blocks shows for an item that is gone, or that its reader may no longer see. */
export const GONE_TITLE = '内容已删除'

const versionRow = statement((db) => db.selectFrom('listVersions').select('version').where('name', '=', 'member_blocks'))
const blockerRows = statement((db) => db.selectFrom('memberBlocks').select(['userId', 'kind']).distinct())
const idsOf = statement((db, $: { userId: number; kind: BlockKind }) =>
  db.selectFrom('memberBlocks').select('itemId').where('userId', '=', $.userId).where('kind', '=', $.kind).orderBy('itemId'),
)

interface Held {
  generation: Generation | undefined
  version: number
  by: Record<BlockKind, Set<number>>
}
const held = new WeakMap<Db, Held>()

function* blockersNow(db: Db, generation = generationOf(db)): Body<Held['by']> {
  let h = held.get(db)
  // the database as it was: nothing to read at all (SQLite)
  if (h && sameGeneration(h.generation, generation)) return h.by
  const version = (yield* versionRow.first(db, {}))?.version ?? 0
  if (!h || h.version !== version) {
    const by: Held['by'] = { bbs: new Set(), case: new Set() }
    for (const r of yield* blockerRows.all(db, {})) by[r.kind].add(r.userId)
    h = { generation, version, by }
    held.set(db, h)
  }
  h.generation = generation
  return h.by
}

function* blocked(db: Db, userId: number | undefined, kind: BlockKind, generation?: Generation): Body<number[]> {
  if (userId === undefined || !(yield* blockersNow(db, generation))[kind].has(userId)) return []
  return yield* idsOf.column<number>(db, { userId, kind })
}

/** Whether the member has blocked anything of this kind: cheap, for every request of a shared list. */
export function hasBlocks(db: Db, userId: number, kind: BlockKind, generation?: Generation): Promise<boolean> {
  return exclusive(db, hasBlocksBody(db, userId, kind, generation))
}
function* hasBlocksBody(db: Db, userId: number, kind: BlockKind, generation: Generation | undefined): Body<boolean> {
  return (yield* blockersNow(db, generation))[kind].has(userId)
}

/** The ids the member has blocked of this kind; none for a guest. `generation`: PostgreSQL's, as read for the request. */
export function blockedIds(db: Db, userId: number | undefined, kind: BlockKind, generation?: Generation): Promise<number[]> {
  return exclusive(db, blocked(db, userId, kind, generation))
}

export async function block(db: Db, userId: number, kind: BlockKind, itemId: number, now: number): Promise<void> {
  await db
    .insertInto('memberBlocks')
    .values({ userId, kind, itemId, createdAt: now })
    .onConflict((oc) => oc.columns(['userId', 'kind', 'itemId']).doNothing())
    .execute()
}

export async function unblock(db: Db, userId: number, kind: BlockKind, itemId: number): Promise<void> {
  await db.deleteFrom('memberBlocks').where('userId', '=', userId).where('kind', '=', kind).where('itemId', '=', itemId).execute()
}

const mine = (db: Db, $: { userId: number }) => db.selectFrom('memberBlocks as m').where('m.userId', '=', $.userId)
const listRows = statement((db, $: { userId: number; limit: number; offset: number }) =>
  mine(db, $)
    .leftJoin('bbsInfos as b', (j) => j.onRef('b.id', '=', 'm.itemId').on('m.kind', '=', 'bbs'))
    .leftJoin('caseInfos as c', (j) => j.onRef('c.id', '=', 'm.itemId').on('m.kind', '=', 'case'))
    .select([
      'm.kind',
      'm.itemId as id',
      'm.createdAt',
      // a hidden item's title is its author's alone
      sql<string | null>`coalesce(case when b.hidden_at is null or b.user_id = m.user_id then b.title end,
        case when c.hidden_at is null or c.user_id = m.user_id then c.title end)`.as('title'),
    ])
    .orderBy('m.createdAt', 'desc')
    .orderBy('m.id', 'desc')
    .limit($.limit)
    .offset($.offset),
)
const listCount = statement((db, $: { userId: number }) => mine(db, $).select((eb) => eb.fn.countAll<number>().as('total')))

export interface BlockRow {
  kind: BlockKind
  id: number
  title: string
  createdTime: string
}

/** The member's blocks, newest first. */
export async function blockPage(db: Db, userId: number, w: Window): Promise<Page<BlockRow>> {
  const page = await transaction(db, countedRows(listRows.all(db, { userId, ...w }), listCount.first(db, { userId })))
  return {
    rows: page.rows.map((r) => ({ kind: r.kind, id: r.id, title: r.title ?? GONE_TITLE, createdTime: dateText(new Date(Number(r.createdAt))) })),
    total: page.total,
  }
}
