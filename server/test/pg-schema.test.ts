// The migrations on PostgreSQL: the same tables as on SQLite, and triggers that keep the same
// figures. Needs a throw-away cluster (scripts/pg-cluster.mjs); skipped where none can be had.
import { rm } from 'node:fs/promises'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, tryStartCluster } from '../../scripts/pg-cluster.mjs'
import { openDatabase } from '../src/db/engine/connection'
import { sqliteOf, type Db } from '../src/db/engine/db'
import { openPostgres, syncIdentities } from '../src/db/engine/postgres'
import { makeDataDir } from './helper'

const { cluster, reason } = await tryStartCluster()

describe.skipIf(!cluster)(`migrations on PostgreSQL${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let dir: string
  let lite: Db
  let pg: Db
  beforeAll(async () => {
    dir = await makeDataDir()
    lite = await openDatabase(dir)
    pg = await openPostgres(await createDatabase(cluster!.url, 'schema_figures'))
  })
  afterAll(async () => {
    await lite?.destroy()
    await pg?.destroy()
    await cluster?.stop()
    if (dir) await rm(dir, { recursive: true, force: true })
  })

  it('gives the tables, columns, nullability and indexes SQLite has', async () => {
    // the FTS5 tables are SQLite's form of what pg_trgm's indexes do
    const ours = (t: string) => !t.startsWith('sqlite_') && !t.startsWith('kysely_') && !t.includes('_fts')
    const s = sqliteOf(lite)
    const liteColumns = (s.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[])
      .filter((t) => ours(t.name))
      .flatMap((t) =>
        (s.prepare(`select name, "notnull", pk from pragma_table_info(?)`).all(t.name) as { name: string; notnull: number; pk: number }[]).map(
          // a primary key is never null, though SQLite would store one
          (c) => `${t.name}.${c.name} ${c.notnull || c.pk ? 'not null' : 'null'}`,
        ),
      )
    const { rows } = await sql<{ t: string; c: string; n: string }>`select table_name as t, column_name as c, is_nullable as n
      from information_schema.columns where table_schema = current_schema()`.execute(pg.withoutPlugins())
    const pgColumns = rows.filter((r) => ours(r.t)).map((r) => `${r.t}.${r.c} ${r.n === 'YES' ? 'null' : 'not null'}`)
    expect(pgColumns.sort()).toEqual(liteColumns.sort())

    const liteIndexes = (s.prepare(`select name from sqlite_master where type = 'index' and sql is not null`).all() as { name: string }[]).map((r) => r.name)
    const pgIndexes = await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`.execute(pg)
    const names = pgIndexes.rows.map((r) => r.name).filter((n) => !n.endsWith('_pkey') && !n.endsWith('_trgm') && !n.startsWith('kysely_'))
    expect(names.sort()).toEqual(liteIndexes.sort())
  })

  // raw writes, as any writer (a route, the seed import, another server) makes them
  type Step = [string, (db: Kysely<any>) => Promise<unknown>]
  const at = (n: number) => `2025-03-01 08:00:${String(n).padStart(2, '0')}`
  // several rows in one statement, as the seed import writes them
  const comments = (kind: string, rows: [item: number, user: number, time: number][]) => (db: Kysely<any>) =>
    db.insertInto('comments').values(rows.map(([itemId, userId, n]) => ({ kind, itemId, userId, comment: 'c', createdTime: at(n) }))).execute()
  const steps: Step[] = [
    ['users', (db) => db.insertInto('users').values([1, 2, 3, 4].map((n) => ({ userLogin: `u${n}`, passwordHash: 'h' }))).execute()],
    ['boards', (db) => db.insertInto('bbsTypes').values([{ bbsTypeName: 'A' }, { bbsTypeName: 'B' }]).execute()],
    [
      'posts, one unpublished',
      (db) =>
        db
          .insertInto('bbsInfos')
          .values([
            { typeId: 1, userId: 1, title: 'p1', publishFlg: '1', createdTime: at(1) },
            { typeId: 1, userId: 2, title: 'p2', publishFlg: '1', createdTime: at(2) },
            { typeId: 2, userId: 3, title: 'p3', publishFlg: '0', createdTime: at(3) },
          ])
          .execute(),
    ],
    ['comments on posts', comments('bbs', [[1, 2, 4], [1, 3, 5], [3, 4, 6], [2, 1, 7], [1, 2, 8]])],
    ['a post moves board', (db) => db.updateTable('bbsInfos').set({ typeId: 2 }).where('id', '=', 1).execute()],
    ['a post is withdrawn', (db) => db.updateTable('bbsInfos').set({ publishFlg: '0' }).where('id', '=', 2).execute()],
    ['a post is published', (db) => db.updateTable('bbsInfos').set({ publishFlg: '1' }).where('id', '=', 3).execute()],
    ['a comment goes', (db) => db.deleteFrom('comments').where('kind', '=', 'bbs').where('userId', '=', 3).execute()],
    ['a post goes, its comments first', async (db) => {
      await db.deleteFrom('comments').where('kind', '=', 'bbs').where('itemId', '=', 2).execute()
      await db.deleteFrom('bbsInfos').where('id', '=', 2).execute()
    }],
    ['cases', (db) => db.insertInto('caseInfos').values([{ userId: 1, title: 'c1', createdTime: at(10) }, { userId: 2, title: 'c2', createdTime: at(11) }]).execute()],
    [
      'access records',
      (db) =>
        db
          .insertInto('caseAuthortyUsers')
          .values([
            { caseId: 1, userId: 2, checkFlg: '1' },
            { caseId: 1, userId: 3, checkFlg: '0' },
            { caseId: 2, userId: 1, checkFlg: '1' },
          ])
          .execute(),
    ],
    ['comments on cases', comments('case', [[1, 3, 12], [1, 1, 13], [1, 2, 14], [2, 3, 15]])],
    ['access granted', (db) => db.updateTable('caseAuthortyUsers').set({ checkFlg: '1' }).where('userId', '=', 3).execute()],
    ['access withdrawn', (db) => db.deleteFrom('caseAuthortyUsers').where('caseId', '=', 1).where('userId', '=', 2).execute()],
    ['a case goes', async (db) => {
      await db.deleteFrom('comments').where('kind', '=', 'case').where('itemId', '=', 2).execute()
      await db.deleteFrom('caseInfos').where('id', '=', 2).execute()
    }],
    ['questions', (db) => db.insertInto('questions').values(['q1', 'q2', 'q3'].map((title) => ({ title }))).execute()],
    [
      'answers',
      (db) =>
        db
          .insertInto('questionAnswers')
          .values(
            // one statement: each answer's trigger sees the ones before it, as SQLite's does
            [[1, 1, 1], [1, 1, 0], [1, 1, 1], [2, 1, 1], [2, 2, 0], [3, 2, 1]].map(([questionId, userId, correctFlg]) => ({ questionId, userId, correctFlg, optionId: '1', createdTime: at(20) })),
          )
          .execute(),
    ],
    ['a verdict changes', (db) => db.updateTable('questionAnswers').set({ correctFlg: 1 }).where('id', '=', 5).execute()],
    ['an answer goes', (db) => db.deleteFrom('questionAnswers').where('id', '=', 1).execute()],
    ['two answers of a user to a question go at once', (db) => db.deleteFrom('questionAnswers').where('questionId', '=', 1).execute()],
    ['an answer moves question', (db) => db.updateTable('questionAnswers').set({ questionId: 2 }).where('id', '=', 6).execute()],
    ['a question goes', (db) => db.deleteFrom('questions').where('id', '=', 3).execute()],
    ['library rows', async (db) => {
      await db.insertInto('knowledges').values([{ title: 'k1', releaseDate: at(30) }, { title: 'k2', releaseDate: at(31) }]).execute()
      await db.updateTable('knowledges').set({ releaseDate: at(32) }).where('id', '=', 1).execute()
      // a column outside the lists' order: no new version
      await db.updateTable('knowledges').set({ content: 'x' }).where('id', '=', 2).execute()
      await db.insertInto('drugs').values({ drugName: 'd' }).execute()
    }],
  ]

  // what the triggers keep, and the same figures counted from the rows
  const figures: [string, string, string][] = [
    ['board posts', `select id, bbs_no as n from bbs_types order by id`, `select t.id, (select count(*) from bbs_infos b where b.type_id = t.id and b.publish_flg <> '0') as n from bbs_types t order by t.id`],
    [
      'board members',
      `select type_id, user_id, last_at from bbs_members order by type_id, user_id`,
      `select type_id, user_id, max(at) as last_at from (
         select type_id, user_id, created_time as at from bbs_infos where publish_flg <> '0'
         union all select b.type_id, c.user_id, c.created_time from comments c join bbs_infos b on b.id = c.item_id
           where c.kind = 'bbs' and b.publish_flg <> '0') m
       group by type_id, user_id order by type_id, user_id`,
    ],
    ['board member counts', `select id, bbs_user_no as n from bbs_types order by id`, `select t.id, (select count(*) from bbs_members m where m.type_id = t.id) as n from bbs_types t order by t.id`],
    ['post comments', `select id, comment_no as n from bbs_infos order by id`, `select b.id, (select count(*) from comments c where c.kind = 'bbs' and c.item_id = b.id) as n from bbs_infos b order by b.id`],
    [
      'case figures',
      `select id, comment_no, comment_user_no from case_infos order by id`,
      `select k.id, (select count(*) from comments c where c.kind = 'case' and c.item_id = k.id) as comment_no,
         (select count(*) from (select user_id from comments where kind = 'case' and item_id = k.id
           union select user_id from case_authorty_users where case_id = k.id and check_flg = '1') p where p.user_id <> k.user_id) as comment_user_no
       from case_infos k order by k.id`,
    ],
    [
      'question figures',
      `select id, answer_no, correct_no from questions order by id`,
      `select q.id, count(a.id) as answer_no, count(case when a.correct_flg = 1 then 1 end) as correct_no
       from questions q left join question_answers a on a.question_id = q.id group by q.id order by q.id`,
    ],
    [
      'answers per user',
      `select user_id, answer_no, correct_no, question_no from question_user_stats where answer_no > 0 order by user_id`,
      `select user_id, count(*) as answer_no, count(case when correct_flg = 1 then 1 end) as correct_no, count(distinct question_id) as question_no
       from question_answers group by user_id order by user_id`,
    ],
    ['question bank', `select question_no as n from question_bank`, `select count(*) as n from questions`],
  ]

  it('keeps the same figures by trigger on both, and they equal a recount', async () => {
    const kept = new Map<Db, unknown[]>()
    for (const db of [lite, pg]) {
      for (const [step, write] of steps) {
        await write(db as Kysely<any>).catch((e: Error) => {
          throw new Error(`${db === pg ? 'PostgreSQL' : 'SQLite'}: ${step}: ${e.message}`)
        })
      }
      const raw = db.withoutPlugins()
      const figuresOfDb: unknown[] = []
      for (const [name, keptSql, recountSql] of figures) {
        const keptRows = (await sql.raw(keptSql).execute(raw)).rows
        expect({ name, rows: keptRows }, db === pg ? 'PostgreSQL' : 'SQLite').toEqual({ name, rows: (await sql.raw(recountSql).execute(raw)).rows })
        figuresOfDb.push({ name, rows: keptRows })
      }
      const versions = (await sql.raw(`select name, version from list_versions order by name`).execute(raw)).rows
      figuresOfDb.push({ name: 'list versions', rows: versions })
      kept.set(db, figuresOfDb)
    }
    expect(kept.get(pg)).toEqual(kept.get(lite))
    // one version per row written, none for a column outside the lists (case_infos also
    // moves with each recount of its figures)
    const versions = Object.fromEntries((kept.get(pg)!.at(-1) as { rows: { name: string; version: number }[] }).rows.map((r) => [r.name, r.version]))
    expect(versions).toMatchObject({ bbs_infos: 7, comments: 12, knowledges: 3, drugs: 1 })
    expect(versions.case_infos).toBeGreaterThan(2)
  })

  it('moves identity sequences past ids written explicitly, never back', async () => {
    const db = pg as Kysely<any>
    const add = async (row: object) => (await db.insertInto('liveTypes').values(row).returning('id').executeTakeFirstOrThrow()).id
    expect(await add({ typeName: 'first' })).toBe(1)
    await add({ id: 7, typeName: 'given' })
    await syncIdentities(pg, ['live_types'])
    expect(await add({ typeName: 'next' })).toBe(8)
    // the rows go; their ids are not given again
    await db.deleteFrom('liveTypes').execute()
    await syncIdentities(pg)
    expect(await add({ typeName: 'after' })).toBe(9)
  })

  it('names the host and the cause of a failed connection, never the password', async () => {
    const url = new URL(cluster!.url)
    url.password = 'not-the-password-s3cret'
    const failure = await openPostgres(url.toString()).then(
      () => '',
      (e: Error) => e.message,
    )
    expect(failure).toContain(`127.0.0.1:${url.port}`)
    expect(failure).toContain('password authentication failed')
    expect(failure).not.toContain('s3cret')
  })
})
