// What posts and cases share: their pictures, attached when the composer stores them and
// removed with them, and the reports readers file about them.
import type { Transaction } from 'kysely'
import type { Db } from './engine/db'
import type { Database, ReportKind } from './schema'

/** Pictures belong to a post or a case; comments and reports name the same kinds. */
export type ItemKind = 'bbs' | 'case'

export type StoredPaths = { filePath: string; smallFilePath: string }[]

/** Pictures among `ids` that this user uploaded for this kind and that are free or already this item's. */
export function attachableFiles(db: Db, kind: ItemKind, ids: number[], userId: number, itemId: number | undefined) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('files')
    .select('id')
    .where('id', 'in', ids)
    .where('userId', '=', userId)
    .where('ownerKind', '=', kind)
    .where((eb) => (itemId === undefined ? eb('ownerId', 'is', null) : eb.or([eb('ownerId', 'is', null), eb('ownerId', '=', itemId)])))
    .execute()
    .then((rows) => rows.map((r) => r.id))
}

/** Removes the item's pictures of `removeIds` and attaches those of `fileIds`; the removed pictures' paths. */
export async function movePictures(trx: Transaction<Database>, kind: ItemKind, itemId: number, fileIds: number[], removeIds: number[]): Promise<StoredPaths> {
  let removed: StoredPaths = []
  if (removeIds.length > 0) {
    removed = await trx
      .deleteFrom('files')
      .where('id', 'in', removeIds)
      .where('ownerKind', '=', kind)
      .where('ownerId', '=', itemId)
      .returning(['filePath', 'smallFilePath'])
      .execute()
  }
  if (fileIds.length > 0) await trx.updateTable('files').set({ ownerId: itemId }).where('id', 'in', fileIds).where('ownerKind', '=', kind).execute()
  return removed
}

/** Deletes the item's comments and picture records, before the item itself; the pictures' paths. */
export async function deleteCommentsAndPictures(trx: Transaction<Database>, kind: ItemKind, itemId: number): Promise<StoredPaths> {
  await trx.deleteFrom('comments').where('kind', '=', kind).where('itemId', '=', itemId).execute()
  return trx.deleteFrom('files').where('ownerKind', '=', kind).where('ownerId', '=', itemId).returning(['filePath', 'smallFilePath']).execute()
}

/** A report stored for review, open: the item, the reporter (null without a login), the reason, the time. */
export async function addReport(db: Db, kind: ReportKind, itemId: number, userId: number | null, reason: string, now: string): Promise<void> {
  await db.insertInto('reports').values({ kind, itemId, userId, reason, createdTime: now }).execute()
}
