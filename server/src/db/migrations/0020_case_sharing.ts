import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { as, createTrigger, index, listVersionTriggers } from './helpers'

/** Recounts one case's comments and participants; `id` is an SQL expression of the case id. */
const recountCase = (id: string, pg: boolean) => `update case_infos set
    comment_no = (select count(*) from comments where kind = 'case' and item_id = case_infos.id),
    comment_user_no = (select count(*) from (
      select user_id from comments where kind = 'case' and item_id = case_infos.id
      union select user_id from case_authorty_users where case_id = case_infos.id and check_flg = '1'
    )${as(pg)} where user_id <> case_infos.user_id)
  where id = ${id};`

/**
 * Case sharing. Access records outlive their case (set null, not cascade): their owners still
 * see them as "病例已删除". The hottest order needs each case's participants and comments
 * without counting per request: triggers keep them, whoever writes (routes, seed import).
 * Both list orders read a partial index of the released cases.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  if (pg) {
    // the constraint has PostgreSQL's name for the inline reference of 0001
    await sql`alter table case_authorty_users alter column case_id drop not null,
        drop constraint case_authorty_users_case_id_fkey,
        add constraint case_authorty_users_case_id_fkey foreign key (case_id) references case_infos (id) on delete set null`.execute(db)
  } else {
    await sql`pragma foreign_keys = off`.execute(db)
    try {
      await db.transaction().execute(async (trx) => {
        await sql.raw(`create table "case_authorty_users_new" ("id" integer primary key autoincrement,
          "case_id" integer references "case_infos" ("id") on delete set null,
          "user_id" integer not null references "users" ("id") on delete cascade,
          "user_type" text default '0' not null, "check_flg" text default '0' not null,
          "reason" text default '' not null, "created_time" text default '' not null)`).execute(trx)
        await sql.raw(`insert into "case_authorty_users_new" select id, case_id, user_id, user_type, check_flg, reason, created_time
          from "case_authorty_users"`).execute(trx)
        await sql.raw(`drop table "case_authorty_users"`).execute(trx)
        await sql.raw(`alter table "case_authorty_users_new" rename to "case_authorty_users"`).execute(trx)
        // one record per person and case: applying again reuses it
        await index(trx, 'case_authorty_users', ['case_id', 'user_id'], true)
        await index(trx, 'case_authorty_users', ['user_id', 'created_time'])
        const broken = await sql`pragma foreign_key_check`.execute(trx)
        if (broken.rows.length > 0) throw new Error('foreign keys broken by the rebuild')
      })
    } finally {
      await sql`pragma foreign_keys = on`.execute(db)
    }
  }

  await db.schema.alterTable('reports').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('case_infos').addColumn('comment_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('case_infos').addColumn('comment_user_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql.raw(recountCase('case_infos.id', pg)).execute(db)

  const triggers = [
    `create trigger case_comment_added after insert on comments when new.kind = 'case' begin ${recountCase('new.item_id', pg)} end`,
    `create trigger case_comment_removed after delete on comments when old.kind = 'case' begin ${recountCase('old.item_id', pg)} end`,
    `create trigger case_access_added after insert on case_authorty_users when new.check_flg = '1' begin ${recountCase('new.case_id', pg)} end`,
    `create trigger case_access_changed after update of case_id, user_id, check_flg on case_authorty_users
        when old.check_flg = '1' or new.check_flg = '1' begin ${recountCase('old.case_id', pg)} ${recountCase('new.case_id', pg)} end`,
    `create trigger case_access_removed after delete on case_authorty_users when old.check_flg = '1' begin ${recountCase('old.case_id', pg)} end`,
  ]
  for (const t of triggers) await createTrigger(db, t)

  // the case lists are held in memory (db/lists.ts): a new case, a release, a pin or a new
  // count of the hottest order brings a fresh list
  await listVersionTriggers(db, 'case_infos', ['id', 'publish_flg', 'top_order', 'created_time', 'comment_user_no', 'comment_no'])
  // the list queries read the released cases along these (same expressions, or the planner ignores them)
  await sql.raw(`create index case_infos__newest on case_infos ((top_order = '1') desc, created_time desc, id desc) where publish_flg <> '0'`).execute(db)
  await sql.raw(`create index case_infos__hottest on case_infos (comment_user_no desc, comment_no desc, created_time desc, id desc) where publish_flg <> '0'`).execute(db)
}
