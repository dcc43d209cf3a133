import type { Kysely } from 'kysely'
import { type Table, id, txt, num, millis, ref, table, index } from './helpers'

export async function up(db: Kysely<any>): Promise<void> {
  await table(
    db,
    'users',
    id,
    (t) => t.addColumn('user_login', 'text', (c) => c.notNull()),
    (t) => t.addColumn('user_mobile', 'text'),
    (t) => t.addColumn('password_hash', 'text', (c) => c.notNull()),
    (t) => txt(t, 'user_name'),
    (t) => t.addColumn('user_type', 'text', (c) => c.notNull().defaultTo('1')),
    ...['user_gender', 'user_birth', 'user_idcard', 'user_area', 'company_name', 'skill', 'icon_name', 'created_time'].map(
      (n) => (t: Table) => txt(t, n),
    ),
  )
  await index(db, 'users', ['user_login'], true)
  await index(db, 'users', ['user_mobile'], true)

  await table(
    db,
    'sessions',
    (t) => t.addColumn('token_hash', 'text', (c) => c.primaryKey()),
    (t) => ref(t, 'user_id', 'users'),
    (t, pg) => millis(t, 'created_at', pg),
    (t, pg) => millis(t, 'expires_at', pg),
  )
  await index(db, 'sessions', ['user_id'])
  await index(db, 'sessions', ['expires_at'])

  await table(db, 'login_failures', id, (t) => t.addColumn('account', 'text', (c) => c.notNull()), (t, pg) => millis(t, 'failed_at', pg))
  await index(db, 'login_failures', ['account', 'failed_at'])
  await index(db, 'login_failures', ['failed_at'])

  await table(
    db,
    'link_settings',
    id,
    (t) => t.addColumn('link_type', 'text', (c) => c.notNull()),
    (t) => txt(t, 'link_img'),
    (t) => txt(t, 'link_title'),
    (t) => t.addColumn('event_type', 'text', (c) => c.notNull().defaultTo('0')),
    (t) => t.addColumn('event_id', 'integer'),
    (t) => txt(t, 'out_link'),
  )
  await index(db, 'link_settings', ['link_type', 'id'])

  await table(db, 'column_types', id, (t) => txt(t, 'column_type_name'), (t) => txt(t, 'column_type_img'), (t) => txt(t, 'type_color'))
  await table(
    db,
    'column_infos',
    id,
    (t) => ref(t, 'type_id', 'column_types'),
    ...['title', 'synopsis', 'content', 'cpat_smallimg', 'release_date'].map((n) => (t: Table) => txt(t, n)),
    (t) => num(t, 'read_no'),
  )
  await index(db, 'column_infos', ['release_date', 'id'])
  await index(db, 'column_infos', ['type_id', 'release_date', 'id'])

  await table(
    db,
    'knowledges',
    id,
    ...['title', 'img', 'synopsis', 'content', 'release_date'].map((n) => (t: Table) => txt(t, n)),
    (t) => num(t, 'read_no'),
    (t) => t.addColumn('link_type', 'text', (c) => c.notNull().defaultTo('1')),
    (t) => txt(t, 'app_url'),
  )
  await index(db, 'knowledges', ['release_date', 'id'])

  await table(
    db,
    'informations',
    id,
    ...['info_type_name', 'title', 'content', 'release_date'].map((n) => (t: Table) => txt(t, n)),
    (t) => num(t, 'read_no'),
  )
  await index(db, 'informations', ['release_date', 'id'])

  await table(db, 'live_types', id, (t) => txt(t, 'type_name'))
  await table(
    db,
    'lives',
    id,
    (t) => ref(t, 'type_id', 'live_types', true),
    ...['live_name', 'live_img', 'live_b_time'].map((n) => (t: Table) => txt(t, n)),
    (t) => num(t, 'live_playno'),
    (t) => txt(t, 'live_web_url_pc'),
  )
  await index(db, 'lives', ['live_b_time', 'id'])
  await index(db, 'lives', ['type_id', 'live_b_time', 'id'])

  await table(
    db,
    'recorded_videos',
    id,
    ...['recorded_name', 'recorded_img', 'cpat_smallimg', 'recorded_time', 'recorded_video_url', 'recorded_content'].map(
      (n) => (t: Table) => txt(t, n),
    ),
  )
  await index(db, 'recorded_videos', ['recorded_time', 'id'])

  await table(db, 'drugs', id, (t) => txt(t, 'drug_name'), (t) => txt(t, 'drug_content'))
  await index(db, 'drugs', ['drug_name'])

  await table(
    db,
    'anesthesia_guides',
    id,
    ...['title', 'img', 'synopsis', 'content', 'release_date'].map((n) => (t: Table) => txt(t, n)),
    (t) => num(t, 'read_no'),
  )
  await index(db, 'anesthesia_guides', ['release_date', 'id'])

  await table(db, 'bbs_types', id, (t) => txt(t, 'bbs_type_name'), (t) => txt(t, 'bbs_type_img'))
  await table(
    db,
    'bbs_infos',
    id,
    (t) => ref(t, 'type_id', 'bbs_types'),
    (t) => ref(t, 'user_id', 'users'),
    (t) => txt(t, 'title'),
    (t) => txt(t, 'content'),
    ...['publish_flg', 'top_order', 'select_flg', 'read_no'].map((n) => (t: Table) => num(t, n)),
    (t) => txt(t, 'created_time'),
  )
  await index(db, 'bbs_infos', ['type_id', 'publish_flg', 'top_order', 'created_time', 'id'])
  await index(db, 'bbs_infos', ['user_id', 'created_time', 'id'])

  await table(
    db,
    'case_infos',
    id,
    (t) => ref(t, 'user_id', 'users'),
    (t) => txt(t, 'title'),
    (t) => txt(t, 'content'),
    ...['authority_flg', 'publish_flg', 'top_order', 'read_no'].map((n) => (t: Table) => num(t, n)),
    (t) => txt(t, 'created_time'),
  )
  await index(db, 'case_infos', ['publish_flg', 'top_order', 'created_time', 'id'])
  await index(db, 'case_infos', ['user_id', 'created_time', 'id'])

  await table(
    db,
    'files',
    id,
    (t) => t.addColumn('owner_kind', 'text'),
    (t) => t.addColumn('owner_id', 'integer'),
    (t) => ref(t, 'user_id', 'users', true),
    (t) => txt(t, 'file_path'),
    (t) => txt(t, 'small_file_path'),
    (t) => txt(t, 'created_time'),
  )
  await index(db, 'files', ['owner_kind', 'owner_id'])

  await table(
    db,
    'case_authorty_users',
    id,
    (t) => ref(t, 'case_id', 'case_infos'),
    (t) => ref(t, 'user_id', 'users'),
    (t) => t.addColumn('user_type', 'text', (c) => c.notNull().defaultTo('0')),
    (t) => t.addColumn('check_flg', 'text', (c) => c.notNull().defaultTo('0')),
    (t) => txt(t, 'reason'),
    (t) => txt(t, 'created_time'),
  )
  // one record per person and case: applying again reuses it
  await index(db, 'case_authorty_users', ['case_id', 'user_id'], true)
  await index(db, 'case_authorty_users', ['user_id', 'created_time'])

  await table(
    db,
    'comments',
    id,
    (t) => t.addColumn('kind', 'text', (c) => c.notNull()),
    (t) => t.addColumn('item_id', 'integer', (c) => c.notNull()),
    (t) => ref(t, 'user_id', 'users'),
    (t) => txt(t, 'comment'),
    (t) => txt(t, 'created_time'),
  )
  await index(db, 'comments', ['kind', 'item_id', 'created_time', 'id'])
  await index(db, 'comments', ['user_id', 'kind', 'created_time', 'id'])

  await table(
    db,
    'reports',
    id,
    (t) => t.addColumn('kind', 'text', (c) => c.notNull()),
    (t) => t.addColumn('item_id', 'integer', (c) => c.notNull()),
    (t) => ref(t, 'user_id', 'users', true),
    (t) => txt(t, 'created_time'),
  )
  await index(db, 'reports', ['kind', 'item_id'])

  await table(db, 'questions', id, (t) => txt(t, 'title'), (t) => txt(t, 'answer'))
  await table(
    db,
    'question_options',
    id,
    (t) => ref(t, 'question_id', 'questions'),
    (t) => txt(t, 'option_content'),
    (t) => t.addColumn('option_correct', 'text', (c) => c.notNull().defaultTo('0')),
    (t) => num(t, 'sort_order'),
  )
  await index(db, 'question_options', ['question_id', 'sort_order'])
  await table(
    db,
    'question_answers',
    id,
    (t) => ref(t, 'question_id', 'questions'),
    (t) => ref(t, 'user_id', 'users'),
    (t) => txt(t, 'option_id'),
    (t) => num(t, 'correct_flg'),
    (t) => txt(t, 'created_time'),
  )
  await index(db, 'question_answers', ['user_id', 'question_id'])
  await index(db, 'question_answers', ['question_id'])

  await table(
    db,
    'app_version',
    (t) => t.addColumn('id', 'integer', (c) => c.primaryKey()),
    (t) => num(t, 'version_number'),
  )
}
