import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { as, createTrigger, dropTrigger, id, index, int, listVersionTriggers, millis, ref, table, txt } from './helpers'

// what the app shows: a post published and not hidden, a comment not hidden
const postShown = (row: string) => `(${row}.publish_flg <> '0' and ${row}.hidden_at is null)`
const commentShown = (row: string) => `(${row}.hidden_at is null)`

/** 0020's recount of a case, counting the comments the app shows. */
const recountCase = (id: string, pg: boolean) => `update case_infos set
    comment_no = (select count(*) from comments where kind = 'case' and item_id = case_infos.id and hidden_at is null),
    comment_user_no = (select count(*) from (
      select user_id from comments where kind = 'case' and item_id = case_infos.id and hidden_at is null
      union select user_id from case_authorty_users where case_id = case_infos.id and check_flg = '1'
    )${as(pg)} where user_id <> case_infos.user_id)
  where id = ${id};`

/** 0023's member row of a board, from what the app shows only. */
const refreshMember = (board: string, user: string, pg: boolean) => `
  delete from bbs_members where type_id = ${board} and user_id = ${user};
  insert into bbs_members (type_id, user_id, last_at)
    select ${board}, ${user}, max(at) from (
      select created_time as at from bbs_infos b where b.type_id = ${board} and b.user_id = ${user} and ${postShown('b')}
      union all select c.created_time from comments c join bbs_infos b on b.id = c.item_id
        where c.kind = 'bbs' and c.user_id = ${user} and b.type_id = ${board} and ${postShown('b')} and ${commentShown('c')})${as(pg)}
    where ${board} is not null and ${user} is not null
    having count(*) > 0;`

const noteMember = (board: string, user: string, at: string, shown: string, pg: boolean) => {
  const mine = pg ? 'bbs_members.' : ''
  return `
  insert into bbs_members (type_id, user_id, last_at)
    select ${board}, ${user}, ${at} where ${board} is not null and ${user} is not null and ${shown}
    on conflict (type_id, user_id) do update set last_at = excluded.last_at
      where ${mine}last_at is null or excluded.last_at > ${mine}last_at;`
}

const refreshCommenters = (post: string, boards: string, pg: boolean) => {
  const commenters = `(select user_id from comments where kind = 'bbs' and item_id = ${post})`
  return `
  delete from bbs_members where type_id in (${boards}) and user_id in ${commenters};
  insert into bbs_members (type_id, user_id, last_at)
    select type_id, user_id, max(at) from (
      select b.type_id, b.user_id, b.created_time as at from bbs_infos b
        where b.type_id in (${boards}) and ${postShown('b')} and b.user_id in ${commenters}
      union all select b.type_id, c.user_id, c.created_time from comments c join bbs_infos b on b.id = c.item_id
        where c.kind = 'bbs' and c.user_id in ${commenters} and b.type_id in (${boards}) and ${postShown('b')} and ${commentShown('c')})${as(pg)}
    where type_id is not null
    group by type_id, user_id;`
}

/**
 * Moderation. Posts, cases and comments can be hidden by an operator (`hidden_at`, with the
 * reason the author is shown): every count, member strip and held list the app reads leaves
 * them out, so the triggers of 0020 and 0023 are made again over what is shown, and the
 * list versions watch `hidden_at`. Reports get a state; members keep their own blocks.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  for (const t of ['bbs_infos', 'case_infos', 'comments']) {
    await db.schema.alterTable(t).addColumn('hidden_at', pg ? 'bigint' : 'integer').execute()
    await db.schema.alterTable(t).addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  }
  await db.schema.alterTable('reports').addColumn('state', 'text', (c) => c.notNull().defaultTo('open')).execute()
  await db.schema.alterTable('reports').addColumn('closed_at', pg ? 'bigint' : 'integer').execute()
  // the queue: the open reports by item, and an item's reports
  await index(db, 'reports', ['state', 'kind', 'item_id'])

  await table(
    db,
    'member_blocks',
    id,
    (t) => ref(t, 'user_id', 'users'),
    (t) => t.addColumn('kind', 'text', (c) => c.notNull()),
    (t) => t.addColumn('item_id', 'integer', (c) => c.notNull()),
    (t, pg) => millis(t, 'created_at', pg),
  )
  await index(db, 'member_blocks', ['user_id', 'kind', 'item_id'], true)
  await index(db, 'member_blocks', ['user_id', 'created_at', 'id'])
  // who has blocks is held in memory (db/blocks.ts), checked against this version
  await listVersionTriggers(db, 'member_blocks', ['user_id', 'kind', 'item_id'])

  // ---- the counts and member rows, over what is shown
  for (const t of ['bbs_info_added', 'bbs_info_removed', 'bbs_info_changed', 'bbs_info_commenters_changed']) await dropTrigger(db, t, 'bbs_infos')
  for (const t of ['bbs_comment_added', 'bbs_comment_removed', 'case_comment_added', 'case_comment_removed']) await dropTrigger(db, t, 'comments')
  for (const t of ['case_access_added', 'case_access_changed', 'case_access_removed']) await dropTrigger(db, t, 'case_authorty_users')

  const boardOf = (item: string) => `(select type_id from bbs_infos where id = ${item})`
  const hiddenChanged = '(old.hidden_at is null) <> (new.hidden_at is null)'
  const triggers = [
    `create trigger bbs_info_added after insert on bbs_infos begin
        update bbs_types set bbs_no = bbs_no + ${int(pg, postShown('new'))} where id = new.type_id;
        ${noteMember('new.type_id', 'new.user_id', 'new.created_time', postShown('new'), pg)} end`,
    `create trigger bbs_info_removed after delete on bbs_infos begin
        update bbs_types set bbs_no = bbs_no - ${int(pg, postShown('old'))} where id = old.type_id;
        ${refreshMember('old.type_id', 'old.user_id', pg)} end`,
    `create trigger bbs_info_changed after update of type_id, user_id, publish_flg, created_time, hidden_at on bbs_infos begin
        update bbs_types set bbs_no = bbs_no - ${int(pg, postShown('old'))} where id = old.type_id;
        update bbs_types set bbs_no = bbs_no + ${int(pg, postShown('new'))} where id = new.type_id;
        ${refreshMember('old.type_id', 'old.user_id', pg)} ${refreshMember('new.type_id', 'new.user_id', pg)} end`,
    `create trigger bbs_info_commenters_changed after update of type_id, publish_flg, hidden_at on bbs_infos
        when old.type_id ${pg ? 'is distinct from' : 'is not'} new.type_id or ${postShown('old')} <> ${postShown('new')} begin
        ${refreshCommenters('new.id', 'old.type_id, new.type_id', pg)} end`,
    `create trigger bbs_comment_added after insert on comments when new.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no + ${int(pg, commentShown('new'))} where id = new.item_id;
        ${noteMember(boardOf('new.item_id'), 'new.user_id', 'new.created_time', `${commentShown('new')} and exists (select 1 from bbs_infos b where b.id = new.item_id and ${postShown('b')})`, pg)} end`,
    `create trigger bbs_comment_removed after delete on comments when old.kind = 'bbs' begin
        update bbs_infos set comment_no = comment_no - ${int(pg, commentShown('old'))} where id = old.item_id;
        ${refreshMember(boardOf('old.item_id'), 'old.user_id', pg)} end`,
    `create trigger bbs_comment_hidden after update of hidden_at on comments when new.kind = 'bbs' and ${hiddenChanged} begin
        update bbs_infos set comment_no = comment_no + (case when new.hidden_at is null then 1 else -1 end) where id = new.item_id;
        ${refreshMember(boardOf('new.item_id'), 'new.user_id', pg)} end`,
    `create trigger case_comment_added after insert on comments when new.kind = 'case' begin ${recountCase('new.item_id', pg)} end`,
    `create trigger case_comment_removed after delete on comments when old.kind = 'case' begin ${recountCase('old.item_id', pg)} end`,
    `create trigger case_comment_hidden after update of hidden_at on comments when new.kind = 'case' and ${hiddenChanged} begin ${recountCase('new.item_id', pg)} end`,
    `create trigger case_access_added after insert on case_authorty_users when new.check_flg = '1' begin ${recountCase('new.case_id', pg)} end`,
    `create trigger case_access_changed after update of case_id, user_id, check_flg on case_authorty_users
        when old.check_flg = '1' or new.check_flg = '1' begin ${recountCase('old.case_id', pg)} ${recountCase('new.case_id', pg)} end`,
    `create trigger case_access_removed after delete on case_authorty_users when old.check_flg = '1' begin ${recountCase('old.case_id', pg)} end`,
  ]
  for (const t of triggers) await createTrigger(db, t)

  // ---- the held lists: their versions watch hidden_at, their partial indexes leave hidden rows out
  const lists: [string, string[]][] = [
    ['bbs_infos', ['id', 'type_id', 'publish_flg', 'top_order', 'select_flg', 'created_time']],
    ['case_infos', ['id', 'publish_flg', 'top_order', 'created_time', 'comment_user_no', 'comment_no']],
    ['comments', ['id', 'kind', 'item_id', 'created_time']],
  ]
  for (const [t, columns] of lists) {
    const name = `"${t}__list_version_update"`
    await dropTrigger(db, name, `"${t}"`)
    const cols = [...columns, 'hidden_at'].map((c) => `"${c}"`).join(', ')
    await createTrigger(db, `create trigger ${name} after update of ${cols} on "${t}" begin update list_versions set version = version + 1 where name = '${t}'; end`)
  }
  const shownPost = `publish_flg <> '0' and hidden_at is null`
  for (const i of ['bbs_infos__topics', 'case_infos__newest', 'case_infos__hottest']) await sql.raw(`drop index ${i}`).execute(db)
  await sql.raw(`create index bbs_infos__topics on bbs_infos (type_id, (top_order = '1') desc, created_time desc, id desc) where ${shownPost}`).execute(db)
  await sql.raw(`create index case_infos__newest on case_infos ((top_order = '1') desc, created_time desc, id desc) where ${shownPost}`).execute(db)
  await sql.raw(`create index case_infos__hottest on case_infos (comment_user_no desc, comment_no desc, created_time desc, id desc) where ${shownPost}`).execute(db)
  // a thread is read from its index alone, hidden comments left out on the way
  await db.schema.dropIndex('comments__kind_item_id_created_time_id').execute()
  await index(db, 'comments', ['kind', 'item_id', 'created_time', 'id', 'hidden_at'])
}
