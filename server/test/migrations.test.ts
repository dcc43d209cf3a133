// Migrations keep the data of a database made by an earlier version, under the names that
// database recorded them by.
import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations'
import { databaseBefore, execAll, makeDataDir, openTestDatabase } from './helper'

/**
 * Made once for the file. The first rows go in through filledBefore and are read back by a second
 * opening of the same directory; the publishing test keeps to a directory of its own.
 */
let dir: string
beforeAll(async () => {
  dir = await makeDataDir()
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** A database as the release with only the migrations before `name` left it, holding these rows. */
async function filledBefore(name: string, statements: string) {
  // `name` can be a bare number such as '0004'. The rows have to go in while the old tables stand,
  // since a later opening of the directory runs the remaining migrations over them.
  const db = await databaseBefore(dir, name)
  try {
    await execAll(db, statements)
  } finally {
    // Closed even when an insert fails, because the test opens the same directory again next.
    await db.destroy()
  }
}

describe('the list of migrations', () => {
  it('holds every file of its folder, named as Kysely reads a folder and as databases recorded them', async () => {
    // Written out by hand so that a renamed or dropped migration fails here. Kysely refuses to
    // migrate a database that has recorded a name its list no longer holds. The gaps in the
    // numbers belong to the list.
    const recorded = ['0001_initial', '0002_read_counts', '0003_sms_codes', '0004_text_codes', '0005_fast_lists', '0020_case_sharing', '0021_question_practice']
    recorded.push('0022_forum', '0023_board_members', '0024_rate_limits', '0025_picture_access', '0026_attempt_limits', '0027_unused_pictures')
    recorded.push('0028_operators', '0029_publishing', '0030_console_content', '0031_moderation', '0032_accounts')
    recorded.push('0034_request_ids')
    // as Kysely's FileMigrationProvider reads a folder: each module with an `up`, by its file name
    const folder = join(import.meta.dirname, '..', 'src', 'db', 'migrations')
    const fromFiles: Record<string, { up?: unknown }> = {}
    // Other modules in the folder may pass this filter; the check for an `up` function below
    // leaves them out.
    for (const file of (await readdir(folder)).filter((f) => f.endsWith('.ts'))) {
      const m = (await import(join(folder, file))) as { up?: unknown }
      if (typeof m.up === 'function') fromFiles[file.replace(/\.ts$/, '')] = m
    }
    // readdir promises no order, hence the sort. With four digits in front, text order is number
    // order: '0005_fast_lists' comes before '0020_case_sharing'.
    expect(Object.keys(fromFiles).sort()).toEqual(recorded)
    // Not sorted, so the order of the keys is checked as well as the names.
    expect(Object.keys(migrations)).toEqual(recorded)
    // toBe compares the functions themselves: a name that points to another file's `up` fails, and
    // the message gives the name.
    for (const name of recorded) expect(migrations[name]!.up, name).toBe(fromFiles[name]!.up)
  })
})

describe('text codes', () => {
  it('turns the flags of posts and cases into text and keeps every row, access records included', async () => {
    // Stops just before 0004_text_codes, so the flags of the post and the case go in as the
    // numbers 1 and 0.
    await filledBefore(
      '0004',
      `insert into users (id, user_login, password_hash) values (1, 'a', 'h'), (2, 'b', 'h');
        insert into bbs_types (id, bbs_type_name) values (1, '版块');
        insert into bbs_infos (id, type_id, user_id, title, publish_flg, top_order, select_flg) values (1, 1, 1, '帖', 1, 1, 0);
        insert into case_infos (id, user_id, title, authority_flg, publish_flg, top_order) values (1, 1, '病例', 1, 0, 1);
        insert into case_authorty_users (case_id, user_id, user_type, check_flg) values (1, 2, '0', '1');`,
    )
    const db = await openTestDatabase(dir)
    try {
      // toEqual tells '1' from 1, so a flag left as a number fails. The row went in with
      // publish_flg 1 and select_flg 0 and must read '1' and '0'.
      expect(await db.selectFrom('bbsInfos').select(['title', 'publishFlg', 'topOrder', 'selectFlg']).execute()).toEqual([
        { title: '帖', publishFlg: '1', topOrder: '1', selectFlg: '0' },
      ])
      expect(await db.selectFrom('caseInfos').select(['title', 'authorityFlg', 'publishFlg', 'topOrder']).execute()).toEqual([
        { title: '病例', authorityFlg: '1', publishFlg: '0', topOrder: '1' },
      ])
      // This flag was text from the start; what counts is that the record still points to case 1
      // after the migrations.
      expect(await db.selectFrom('caseAuthortyUsers').select(['caseId', 'userId', 'checkFlg']).execute()).toEqual([{ caseId: 1, userId: 2, checkFlg: '1' }])
      // since 0020 a deleted case leaves its access records, without the case, to their owners
      await db.deleteFrom('caseInfos').where('id', '=', 1).execute()
      expect(await db.selectFrom('caseAuthortyUsers').select(['caseId', 'userId', 'checkFlg']).execute()).toEqual([{ caseId: null, userId: 2, checkFlg: '1' }])
    } finally {
      await db.destroy()
    }
  })
})

describe('publishing', () => {
  it('leaves every article there before it published', async () => {
    // a database of its own: the one above has every migration by now
    const own = await makeDataDir()
    // Stops before 0029_publishing, so the six articles are stored without a release time.
    const before = await databaseBefore(own, '0029')
    await execAll(
      before,
      `insert into column_types (id, column_type_name) values (1, '专栏');
        insert into column_infos (id, type_id, title) values (1, 1, '文章');
        insert into knowledges (id, title) values (1, '知识');
        insert into informations (id, title) values (1, '资讯');
        insert into anesthesia_guides (id, title) values (1, '指南');
        insert into recorded_videos (id, recorded_name) values (1, '视频');
        insert into drugs (id, drug_name) values (1, '药品');`,
    )
    // Closed first, as the next line opens the same directory to run the remaining migrations.
    await before.destroy()
    const db = await openTestDatabase(own)
    try {
      // The table's name goes along as the message, to tell which of the six failed.
      for (const t of ['columnInfos', 'knowledges', 'informations', 'anesthesiaGuides', 'recordedVideos', 'drugs'] as const) {
        expect(await db.selectFrom(t).select(['id', 'publishAt']).execute(), t).toEqual([{ id: 1, publishAt: 0 }])
      }
      // a new row without a release time is published, as every row was before drafts
      await db.insertInto('drugs').values({ id: 2, drugName: '新药', drugContent: '' }).execute()
      expect((await db.selectFrom('drugs').select('publishAt').where('drugName', '=', '新药').executeTakeFirstOrThrow()).publishAt).toBe(0)
    } finally {
      // Closed before its directory is deleted, which the hook at the top does not do for this
      // one.
      await db.destroy()
      await rm(own, { recursive: true, force: true })
    }
  })
})
