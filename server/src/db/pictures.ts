// What the picture route reads: the files records of a requested path with, for a case's
// picture, the case's flags and the viewer's access record; and the key that signs guarded
// pictures' addresses.
import { randomBytes } from 'node:crypto'
import type { Db } from './engine/db'
import { exclusive, statement } from './engine/prepared'

/** A files record of a path, with what deciding who may have it needs. */
export interface PictureRecord {
  ownerKind: string | null
  ownerId: number | null
  /** the uploader */
  userId: number | null
  /** the case's author and flags: null unless the record is an attached case picture whose case exists */
  authorId: number | null
  authorityFlg: string | null
  publishFlg: string | null
  /** the viewer's access record on that case, null without one */
  recordType: string | null
  recordFlg: string | null
}

// one statement per request: both columns are indexed (migration 0025), so the "or" reads two index ranges
const recordsOf = statement((db, $: { path: string; viewer: number }) =>
  db
    .selectFrom('files as f')
    .leftJoin('caseInfos as c', (j) => j.onRef('c.id', '=', 'f.ownerId').on('f.ownerKind', '=', 'case'))
    .leftJoin('caseAuthortyUsers as r', (j) => j.onRef('r.caseId', '=', 'c.id').on('r.userId', '=', $.viewer))
    .select([
      'f.ownerKind',
      'f.ownerId',
      'f.userId',
      'c.userId as authorId',
      'c.authorityFlg',
      'c.publishFlg',
      'r.userType as recordType',
      'r.checkFlg as recordFlg',
    ])
    .where((eb) => eb.or([eb('f.filePath', '=', $.path), eb('f.smallFilePath', '=', $.path)])),
)

/** Every files record naming `path` as picture or thumbnail; `viewer` 0 for nobody in particular. */
export function pictureRecords(db: Db, path: string, viewer: number): Promise<PictureRecord[]> {
  return exclusive(db, recordsOf.all(db, { path, viewer })) as Promise<PictureRecord[]>
}

const PICTURE_KEY = 'picture'

/**
 * The picture key of this database: made (32 random bytes) by the first server that asks, and
 * read by every other, so that an address signed by one server is good on all of them.
 */
export function storedPictureKey(db: Db): Promise<Buffer> {
  return storedKey(db, PICTURE_KEY)
}

/** A key of this database kept under `name`, made as the picture key is. */
export async function storedKey(db: Db, name: string): Promise<Buffer> {
  const made = randomBytes(32).toString('base64url')
  // two servers starting at once: one insert wins, both read the winner
  await db.insertInto('serverKeys').values({ name, value: made }).onConflict((oc) => oc.column('name').doNothing()).execute()
  const row = await db.selectFrom('serverKeys').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'base64url')
}
