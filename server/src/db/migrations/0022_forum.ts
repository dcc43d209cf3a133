import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { as, createTrigger, index, listVersionTriggers } from './helpers'

/** Recounts one board's published posts and the persons who wrote or commented on them. */
const recountBoard = (id: string, pg: boolean) => `update bbs_types set
    bbs_no = (select count(*) from bbs_infos where type_id = bbs_types.id and publish_flg <> '0'),
    bbs_user_no = (select count(*) from (
      select user_id from bbs_infos where type_id = bbs_types.id and publish_flg <> '0'
      union select c.user_id from comments c join bbs_infos b on b.id = c.item_id
        where c.kind = 'bbs' and b.type_id = bbs_types.id and b.publish_flg <> '0'
    )${as(pg)})
  where id = ${id};`

/**
 * The forum. The board list shows each board's posts and members, the topic list each post's
 * comments: counters that triggers keep, whoever writes, so no list counts per request. The
 * topic lists read a partial index of the published posts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.alterTable('bbs_infos').addColumn('comment_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('bbs_types').addColumn('bbs_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('bbs_types').addColumn('bbs_user_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await index(db, 'bbs_infos', ['type_id', 'user_id'])
  await sql`update bbs_infos set comment_no = (select count(*) from comments where kind = 'bbs' and item_id = bbs_infos.id)`.execute(db)
  await sql.raw(recountBoard('bbs_types.id', pg)).execute(db)

  const boardOf = (item: string) => `(select type_id from bbs_infos where id = ${item})`
  const triggers = [
    `create trigger bbs_info_added after insert on bbs_infos begin ${recountBoard('new.type_id', pg)} end`,
    `create trigger bbs_info_removed after delete on bbs_infos begin ${recountBoard('old.type_id', pg)} end`,
    `create trigger bbs_info_changed after update of type_id, user_id, publish_flg on bbs_infos
        begin ${recountBoard('old.type_id', pg)} ${recountBoard('new.type_id', pg)} end`,
    `create trigger bbs_comment_added after insert on comments when new.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no + 1 where id = new.item_id; ${recountBoard(boardOf('new.item_id'), pg)} end`,
    `create trigger bbs_comment_removed after delete on comments when old.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no - 1 where id = old.item_id; ${recountBoard(boardOf('old.item_id'), pg)} end`,
  ]
  for (const t of triggers) await createTrigger(db, t)

  // a board's topic lists are held in memory (db/lists.ts)
  await listVersionTriggers(db, 'bbs_infos', ['id', 'type_id', 'publish_flg', 'top_order', 'select_flg', 'created_time'])
  await sql.raw(`create index bbs_infos__topics on bbs_infos (type_id, (top_order = '1') desc, created_time desc, id desc) where publish_flg <> '0'`).execute(db)
}
