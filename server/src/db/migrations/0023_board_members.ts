import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { int, as, createTrigger, dropTrigger } from './helpers'

/** Brings one member row of a board up to date: the member's latest published post or comment on one there, or no row. */
const refreshMember = (board: string, user: string, pg: boolean) => `
  delete from bbs_members where type_id = ${board} and user_id = ${user};
  insert into bbs_members (type_id, user_id, last_at)
    select ${board}, ${user}, max(at) from (
      select created_time as at from bbs_infos where type_id = ${board} and user_id = ${user} and publish_flg <> '0'
      union all select c.created_time from comments c join bbs_infos b on b.id = c.item_id
        where c.kind = 'bbs' and c.user_id = ${user} and b.type_id = ${board} and b.publish_flg <> '0')${as(pg)}
    where ${board} is not null and ${user} is not null
    having count(*) > 0;`

/** A new post or comment: its writer's latest activity there is now, unless a later one is stored. */
const noteMember = (board: string, user: string, at: string, shown: string, pg: boolean) => {
  // the existing row of an upsert: PostgreSQL wants it named where SQLite took the bare column
  const mine = pg ? 'bbs_members.' : ''
  return `
  insert into bbs_members (type_id, user_id, last_at)
    select ${board}, ${user}, ${at} where ${board} is not null and ${user} is not null and ${shown}
    on conflict (type_id, user_id) do update set last_at = excluded.last_at
      where ${mine}last_at is null or excluded.last_at > ${mine}last_at;`
}

/** The member rows, in two boards, of everyone who commented on a post: for a post that moved board or was published or withdrawn. */
const refreshCommenters = (post: string, boards: string, pg: boolean) => {
  const commenters = `(select user_id from comments where kind = 'bbs' and item_id = ${post})`
  return `
  delete from bbs_members where type_id in (${boards}) and user_id in ${commenters};
  insert into bbs_members (type_id, user_id, last_at)
    select type_id, user_id, max(at) from (
      select type_id, user_id, created_time as at from bbs_infos
        where type_id in (${boards}) and publish_flg <> '0' and user_id in ${commenters}
      union all select b.type_id, c.user_id, c.created_time from comments c join bbs_infos b on b.id = c.item_id
        where c.kind = 'bbs' and c.user_id in ${commenters} and b.type_id in (${boards}) and b.publish_flg <> '0')${as(pg)}
    where type_id is not null
    group by type_id, user_id;`
}

/**
 * A board's members, each with their latest activity there, kept by triggers: the member
 * strip and the member count read an index instead of ranking every post and comment of the
 * board, and a write touches the rows of one member rather than recounting the board.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  for (const t of ['bbs_info_added', 'bbs_info_removed', 'bbs_info_changed', 'bbs_comment_added', 'bbs_comment_removed']) {
    await dropTrigger(db, t, t.startsWith('bbs_info_') ? 'bbs_infos' : 'comments')
  }
  // PostgreSQL's tables have no rowid to leave out
  await sql`create table bbs_members (
      type_id integer not null references bbs_types (id) on delete cascade,
      user_id integer not null references users (id) on delete cascade,
      last_at text,
      primary key (type_id, user_id))${sql.raw(pg ? '' : ' without rowid')}`.execute(db)
  await sql`create index bbs_members__strip on bbs_members (type_id, last_at desc, user_id)`.execute(db)
  await sql`insert into bbs_members (type_id, user_id, last_at)
      select type_id, user_id, max(at) from (
        select type_id, user_id, created_time as at from bbs_infos where publish_flg <> '0'
        union all select b.type_id, c.user_id, c.created_time from comments c join bbs_infos b on b.id = c.item_id
          where c.kind = 'bbs' and b.publish_flg <> '0')${sql.raw(as(pg))}
      where type_id is not null
      group by type_id, user_id`.execute(db)
  await sql`update bbs_types set
      bbs_no = (select count(*) from bbs_infos where type_id = bbs_types.id and publish_flg <> '0'),
      bbs_user_no = (select count(*) from bbs_members where type_id = bbs_types.id)`.execute(db)

  const shown = (row: string) => `${row}.publish_flg <> '0'`
  const boardOf = (item: string) => `(select type_id from bbs_infos where id = ${item})`
  const triggers = [
    `create trigger bbs_member_added after insert on bbs_members begin
        update bbs_types set bbs_user_no = bbs_user_no + 1 where id = new.type_id; end`,
    `create trigger bbs_member_removed after delete on bbs_members begin
        update bbs_types set bbs_user_no = bbs_user_no - 1 where id = old.type_id; end`,
    `create trigger bbs_info_added after insert on bbs_infos begin
        update bbs_types set bbs_no = bbs_no + ${int(pg, `(${shown('new')})`)} where id = new.type_id;
        ${noteMember('new.type_id', 'new.user_id', 'new.created_time', shown('new'), pg)} end`,
    // a post's comments go before it (attachments.ts), and their triggers update their members
    `create trigger bbs_info_removed after delete on bbs_infos begin
        update bbs_types set bbs_no = bbs_no - ${int(pg, `(${shown('old')})`)} where id = old.type_id;
        ${refreshMember('old.type_id', 'old.user_id', pg)} end`,
    `create trigger bbs_info_changed after update of type_id, user_id, publish_flg, created_time on bbs_infos begin
        update bbs_types set bbs_no = bbs_no - ${int(pg, `(${shown('old')})`)} where id = old.type_id;
        update bbs_types set bbs_no = bbs_no + ${int(pg, `(${shown('new')})`)} where id = new.type_id;
        ${refreshMember('old.type_id', 'old.user_id', pg)} ${refreshMember('new.type_id', 'new.user_id', pg)} end`,
    `create trigger bbs_info_commenters_changed after update of type_id, publish_flg on bbs_infos
        when old.type_id ${pg ? 'is distinct from' : 'is not'} new.type_id or (${shown('old')}) <> (${shown('new')}) begin
        ${refreshCommenters('new.id', 'old.type_id, new.type_id', pg)} end`,
    `create trigger bbs_comment_added after insert on comments when new.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no + 1 where id = new.item_id;
        ${noteMember(boardOf('new.item_id'), 'new.user_id', 'new.created_time', `exists (select 1 from bbs_infos b where b.id = new.item_id and ${shown('b')})`, pg)} end`,
    `create trigger bbs_comment_removed after delete on comments when old.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no - 1 where id = old.item_id;
        ${refreshMember(boardOf('old.item_id'), 'old.user_id', pg)} end`,
  ]
  for (const t of triggers) await createTrigger(db, t)
}
