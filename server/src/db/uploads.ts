// Uploaded pictures that nothing uses yet: a case or post picture before its composer stores
// it (ownerId null), an avatar before a profile is saved with it. Each member may hold only so
// many, and those a day old are swept away.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { StoredPaths } from './attachments'
import type { Db } from './engine/db'
import { isPostgres } from './engine/dialect'
import type { Database, FilesTable } from './schema'

/** Advisory locks of PostgreSQL: (this, the member) while a picture is recorded under the cap. */
const UPLOAD_LOCK = 7_301_561

/** An avatar no user shows: not any user's iconName. */
const unusedAvatar = (eb: ExpressionBuilder<Database, 'files'>) =>
  eb.not(eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.iconName', '=', 'files.filePath')))

/** How many of the member's pictures nothing uses. */
export async function unusedCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('files')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('userId', '=', userId)
    .where('ownerId', 'is', null)
    .where((eb) => eb.or([eb('ownerKind', 'in', ['bbs', 'case']), eb.and([eb('ownerKind', '=', 'avatar'), unusedAvatar(eb)])]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Records a stored picture unless its uploader already holds `max` unused ones; its id, or
 * undefined when refused. The count and the insert are one transaction, and on PostgreSQL
 * the member's lock keeps two servers from both seeing room for one more (read committed
 * would let them); SQLite has one writer at a time anyway.
 */
export function insertUnderCap(db: Db, record: Omit<FilesTable, 'id'>, max: number): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx) && record.userId !== null) await sql`select pg_advisory_xact_lock(${UPLOAD_LOCK}, ${record.userId})`.execute(trx)
    if (record.userId !== null && (await unusedCount(trx, record.userId)) >= max) return undefined
    const row = await trx.insertInto('files').values(record).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * Deletes the records of unused pictures stored before `before` (a DateText); their paths.
 * The conditions are on the deleted rows themselves, not on a list of ids read first: a
 * picture attached while a sweep runs is kept (PostgreSQL checks a row changed meanwhile
 * again), and two servers sweeping at once each delete, and report, different rows.
 */
export async function deleteUnused(db: Db, before: string): Promise<StoredPaths> {
  const pictures = await db
    .deleteFrom('files')
    .where('ownerKind', 'in', ['bbs', 'case'])
    .where('ownerId', 'is', null)
    .where('createdTime', '<', before)
    .returning(['filePath', 'smallFilePath'])
    .execute()
  const avatars = await db
    .deleteFrom('files')
    .where('ownerKind', '=', 'avatar')
    .where('ownerId', 'is', null)
    .where('createdTime', '<', before)
    .where(unusedAvatar)
    .returning(['filePath', 'smallFilePath'])
    .execute()
  return [...pictures, ...avatars]
}
