// Lists at size: deep pages and totals against a plain query, before and after changes
// (also by another connection, as a second server would make them); title searches through
// the trigram index; read counts held in memory and flushed; the request log.
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db/engine/connection'
import { sqliteOf, type Db } from '../src/db/engine/db'
import { migrations } from '../src/db/migrations'
import { ReadCounts } from '../src/db/read-counts'
import { body, get, login, makeDataDir, onPostgres, openTestDatabase, otherCommitSeen, postForm, startTestServer, testConfig, type TestServer } from './helper'

/**
 * Sixteen words, some of one stem length and some longer, so that joined titles give search terms
 * that run across a word boundary, such as 丙泊酚镇痛 or 托咪定与.
 */
const WORDS = ['麻醉', '镇痛', '气道', '插管', '七氟烷', '丙泊酚', '瑞芬太尼', '右美托咪定', '术后', '恶心呕吐', '低体温', '超声', '神经阻滞', '硬膜外', '儿童', '老年']
// titles that hold what a search must take literally
const SPECIAL = ['10%葡萄糖', '5%碳酸氢钠', 'a_b 配比', '"引号"中的标题', "O'Neil 评分", 'ABC 方案', 'NEAR 与 OR 的区别', 'C:\\路径*(括号)']
/**
 * Large enough for all eight special titles: the eighth comes at i = 2107. It is also the id of
 * the last knowledge row, which the comment thread below hangs on.
 */
const ROWS = 3000
const COMMENTS = 1200

/** A deterministic title of three words, every so often one of the special ones. */
function title(i: number): string {
  // Picks rows 7, 307, 607 and so on. Row 307 gives index 1, and row 2407 gives 8 % 8 = 0, the
  // first special title again.
  if (i % 300 === 7) return SPECIAL[((i / 300) | 0) % SPECIAL.length]!
  // The k-th word of title i. For i = 1 the indexes are 21, 35 and 49 modulo 16, so 5, 3 and 1:
  // 丙泊酚插管与镇痛（第1期）. The combinations repeat as i grows, and the number at the end is what keeps
  // these titles distinct.
  const w = (k: number) => WORDS[(i * 7 + k * 13 + ((i * k) % 5)) % WORDS.length]!
  return `${w(1)}${w(2)}与${w(3)}（第${i}期）`
}

/**
 * Month and day repeat together every 84 rows, so 3000 rows share 84 dates, about 36 rows on each.
 * The day stops at 28, which exists in every month.
 */
const date = (i: number) => `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`

/** Raw SQL, as any writer or reader of the database would send it. */
const run = (db: Db, text: string) => sql.raw(text).execute(db)
/** The first column of every row of a query. */
const column = async (db: Db, query: ReturnType<typeof sql>) => (await query.execute(db)).rows.map((r) => Object.values(r as object)[0])

let s: TestServer
let other: Db
beforeAll(async () => {
  // No seed data, so ids start at 1 and follow the order of insertion. Later tests rely on this
  // when they take row 100 to hold title(100).
  s = await startTestServer({ seed: 'none' })
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
  // in slices: one statement may have a bounded number of parameters
  const slices = <T>(rows: T[]) => Array.from({ length: Math.ceil(rows.length / 500) }, (_, i) => rows.slice(i * 500, i * 500 + 500))
  // the columns left out take their defaults
  await (s.app.db as Kysely<any>).transaction().execute(async (trx) => {
    // several rows share a date, so the id decides between them
    for (const part of slices(range(ROWS))) {
      await trx.insertInto('knowledges').values(part.map((i) => ({ title: title(i), releaseDate: date(i), linkType: '1' }))).execute()
      // The shifts give this table another order than knowledges: the guide with id 6 has title(7)
      // and date(9).
      await trx.insertInto('anesthesiaGuides').values(part.map((i) => ({ title: title(i + 1), releaseDate: date(i + 3) }))).execute()
      await trx.insertInto('drugs').values(part.map((i) => ({ drugName: title(i + 2) }))).execute()
    }
    // users 1 and 2 of an empty table
    await trx.insertInto('users').values([{ userLogin: 'u1', passwordHash: 'x', userName: '甲' }, { userLogin: 'u2', passwordHash: 'x', userName: '乙' }]).execute()
    for (const part of slices(range(COMMENTS))) {
      // The whole thread belongs to one knowledge item, with its comments alternating between the
      // two users: odd i go to user 2, even i to user 1.
      await trx.insertInto('comments').values(part.map((i) => ({ kind: 'knowledge' as const, itemId: ROWS, userId: 1 + (i % 2), comment: `评论${i}`, createdTime: date(i) }))).execute()
    }
  })
  // another server on the same database
  other = await openTestDatabase(s.dataDir)
})
afterAll(async () => {
  await other.destroy()
  await s.close()
})

/**
 * Checks the code inside the body, because the HTTP status alone says little: the request log test
 * below sees a 200 even for an unknown path. The url is passed as the message, so a failure names
 * its request.
 */
const data = async (url: string) => {
  const b = body(await get(s.app, url))
  expect(b, url).toMatchObject({ code: 200 })
  return b.data
}

interface ListCase {
  /**
   * Must already hold a query string, since the page parameters are appended with an ampersand.
   */
  path: string
  /**
   * The name of the id in the reply's rows. It can differ from the column: drugs answer with
   * drugId where the table has id.
   */
  idField: string
  /** the list's rows, as a plain query with SQL's own offset and count */
  table: string
  /**
   * Has to end in a unique column. With ties left open, two correct queries could cut the pages
   * differently and the comparison would fail at random.
   */
  order: string
  where?: string
}
const lists: ListCase[] = [
  { path: '/website/knowledges?title=', idField: 'id', table: 'knowledges', order: 'release_date desc, id desc' },
  { path: '/website/anesthesiaGuideList?title=', idField: 'id', table: 'anesthesia_guides', order: 'release_date desc, id desc' },
  { path: '/website/drugMasters?drugName=', idField: 'drugId', table: 'drugs', order: 'id' },
  {
    path: `/website/knowledgeComments?infoId=${ROWS}`,
    idField: 'id',
    table: 'comments',
    order: 'created_time desc, id desc',
    where: `kind = 'knowledge' and item_id = ${ROWS}`,
  },
]

/**
 * Reads through the second connection, so the expected page does not depend on anything the server
 * holds. Table, order and condition are spliced in as raw SQL and must stay constants of this
 * file; limit and offset are bound.
 */
async function plainPage(l: ListCase, limit: number, offset: number) {
  const where = sql.raw(l.where ? `where ${l.where}` : '')
  const ids = await column(other, sql`select id from ${sql.raw(l.table)} ${where} order by ${sql.raw(l.order)} limit ${limit} offset ${offset}`)
  const [total] = await column(other, sql`select count(*) from ${sql.raw(l.table)} ${where}`)
  return { ids, total }
}

/**
 * Takes the total afresh on each call, so the chosen pages follow the table as it changes. With
 * 3001 rows the last page is 61, holding one row, the middle one is 31, and page 62 must be empty
 * while still reporting 3001.
 */
async function expectPagesAsPlain(l: ListCase) {
  const total = (await plainPage(l, 1, 0)).total as number
  const last = Math.ceil(total / 50)
  // the first pages, one deep in the middle, the last (part-filled) and one past the end
  for (const [pageNo, pageSize] of [[1, 10], [2, 10], [Math.ceil(last / 2), 50], [last, 50], [last + 1, 50], [7, 33]] as const) {
    const page = await data(`${l.path}&pageNo=${pageNo}&pageSize=${pageSize}`)
    // Page 7 of 33 starts at offset 198, a place that no page of 10 or 50 starts at.
    const plain = await plainPage(l, pageSize, (pageNo - 1) * pageSize)
    expect({ ids: page.rows.map((r: any) => r[l.idField]), total: page.total }, `${l.path} page ${pageNo} of ${pageSize}`).toEqual(plain)
  }
}

describe('deep pages and totals', () => {
  it.each(lists)('$path pages as a plain query does', async (l) => {
    await expectPagesAsPlain(l)
  })

  // The rows stay changed for the tests after this one. A list of 3000 goes to 3001, 3002 and then
  // 2997, and every step is compared in full.
  it.each(lists)('$path follows rows added, moved and removed, whoever changes them', async (l) => {
    // The date falls between the seeded ones, so a new row lands inside a dated list and shifts
    // only the pages behind it. Both inserts use the same date, which leaves their order to the
    // id.
    const columns =
      l.table === 'comments'
        ? `(kind, item_id, user_id, comment, created_time) values ('knowledge', ${ROWS}, 1, '新评论', '2025-06-15 08:00:00')`
        : l.table === 'drugs'
          ? "(drug_name) values ('新药')"
          : "(title, release_date) values ('新条目', '2025-06-15 08:00:00')"
    const orderColumn = l.table === 'comments' ? 'created_time' : l.table === 'drugs' ? 'id' : 'release_date'
    // this server's own connection, then the other one
    await run(s.app.db, `insert into ${l.table} ${columns}`)
    await expectPagesAsPlain(l)
    // The id is kept because the same row is moved further down.
    const [added] = await column(other, sql.raw(`insert into ${l.table} ${columns} returning id`))
    await otherCommitSeen()
    await expectPagesAsPlain(l)
    // Drugs are ordered by id alone, so they have no date to move a row by.
    if (orderColumn !== 'id') {
      // Earlier than every seeded date, so the row goes from the middle to the very end. The total
      // stays the same, which means a check of totals alone would miss this change.
      await sql`update ${sql.raw(l.table)} set ${sql.raw(orderColumn)} = '2000-01-01 00:00:00' where id = ${added}`.execute(other)
      await otherCommitSeen()
      await expectPagesAsPlain(l)
    }
    // Takes the five lowest ids. In the dated lists these have five different dates, so the gaps
    // open at several places in the order. Rows 100, 200 and 3000 of knowledges, which other tests
    // use, are not touched.
    await run(other, `delete from ${l.table} where id in (select id from ${l.table} ${l.where ? `where ${l.where}` : ''} order by id limit 5)`)
    await otherCommitSeen()
    await expectPagesAsPlain(l)
  })

  it('puts a comment submitted through the app first in its thread', async () => {
    const token = await createMember()
    const thread = `/website/knowledgeComments?infoId=${ROWS}&pageNo=1&pageSize=5`
    // Read here rather than assumed: after the test above the thread has 1200 + 2 - 5 = 1197
    // comments, but 1200 if this test runs alone.
    const before = await data(thread)
    const res = body(await postForm(s.app, '/webmember/knowledge/commentSubmit', { infoId: String(ROWS), comment: '最新的一条' }, { authorization: token }))
    expect(res).toMatchObject({ code: 200, data: { total: before.total + 1 } })
    const after = await data(thread)
    // The thread is sorted by time, newest first, so the stored time has to be later than the
    // seeded dates of 2025.
    expect(after.rows[0]).toMatchObject({ comment: '最新的一条' })
    expect(after.total).toBe(before.total + 1)
  })
})

/** A user who can log in, made directly (the seed would hash the password the slow way as well). */
async function createMember(): Promise<string> {
  const { hashPassword } = await import('../src/auth/passwords')
  // Needs a real hash, because the login goes through the app. The seeded users have a placeholder
  // that serves only to own comments.
  await sql`insert into users (user_login, password_hash, user_name) values ('writer', ${await hashPassword('Writer-pass-1')}, '写作者')`.execute(other)
  return login(s.app, 'writer', 'Writer-pass-1')
}

describe('title search', () => {
  const searches = [
    ['/website/knowledges?title=', 'knowledges', 'title', 'release_date desc, id desc', 'title'],
    ['/website/anesthesiaGuideList?title=', 'anesthesia_guides', 'title', 'release_date desc, id desc', 'title'],
    ['/website/drugMasters?drugName=', 'drugs', 'drug_name', 'id', 'drugName'],
  ] as const
  // one and two characters are a scan (trigrams need three), longer ones the index
  const terms = ['麻', '气道', '右美托咪定', '托咪定与', '丙泊酚镇痛', '%', '_', '10%', '%葡萄', 'a_b', '"', '"引号"', "O'Neil", 'abc', 'NEAR 与 OR', ':\\路径*(', '不存在的词']

  it.each(searches)('%s finds what a literal LIKE finds, in the list order', async (path, table, name, order, field) => {
    for (const term of terms) {
      // Escapes the characters LIKE treats as special, so 10% becomes %10\%% and matches a literal
      // percent sign. The backslash is escaped too, as it is the escape character itself.
      const like = `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`
      // the search is SQLite's LIKE, which ignores the case of ASCII letters: on PostgreSQL ILIKE
      const op = sql.raw(onPostgres ? 'ilike' : 'like')
      // Runs without a limit, so the length of the result is the expected total and its first 50
      // rows are the expected page.
      const expected = await column(other, sql`select ${sql.raw(name)} from ${sql.raw(table)} where ${sql.raw(name)} ${op} ${like} escape '\\' order by ${sql.raw(order)}`)
      // The encoding is required: a bare % or a quote in the term would not arrive as typed.
      const page = await data(`${path}${encodeURIComponent(term)}&pageNo=1&pageSize=50`)
      expect({ total: page.total, first: page.rows.map((r: any) => r[field]) }, term).toEqual({ total: expected.length, first: expected.slice(0, 50) })
    }
  })

  it('finds a Chinese substring among thousands of rows, deep pages too, and follows a renamed title', async () => {
    const all = (await data('/website/knowledges?title=右美托咪定&pageNo=1&pageSize=50')).total
    // Guarantees that the last page, asked for next, is at least the third.
    expect(all).toBeGreaterThan(100)
    const deep = await data(`/website/knowledges?title=右美托咪定&pageNo=${Math.ceil(all / 50)}&pageSize=50`)
    // With 137 matches the last page has 37 rows; with 150 the remainder is 0 and the page is a
    // full 50.
    expect(deep.rows.length).toBe(all % 50 || 50)
    // The new name contains a word that is in no generated title, so exactly this row can match
    // it.
    await run(other, "update knowledges set title = '改名后的瑞马唑仑' where id = 100")
    await otherCommitSeen()
    expect((await data('/website/knowledges?title=瑞马唑仑&pageNo=1&pageSize=10')).rows.map((r: any) => r.id)).toEqual([100])
    // The old title ends in its own number, 第100期, and no other row has it. A result of 0
    // therefore shows that the old text is no longer searchable.
    expect((await data(`/website/knowledges?title=${encodeURIComponent(title(100))}&pageNo=1&pageSize=10`)).total).toBe(0)
  })
})

describe('read counts', () => {
  it('shows each read at once and adds them to the database on close, beside those of another server', async () => {
    // Has its own directory and app, because the test closes the server and starts it again on the
    // same data.
    const dataDir = await makeDataDir()
    const config = testConfig(dataDir)
    let app = await buildApp(config)
    await run(app.db, "insert into knowledges (id, title, read_no) values (1, '甲', 10)")
    await run(app.db, "insert into anesthesia_guides (id, title, read_no) values (1, '乙', 0)")
    // Looks up the variable app on each call, so after the restart below the same helper asks the
    // new server.
    const read = async (url: string) => body(await get(app, url)).data.readNo
    expect([await read('/website/knowledgeApp?id=1'), await read('/website/knowledgeApp?id=1'), await read('/website/anesthesiaGuide?id=1')]).toEqual([11, 12, 1])
    // the lists show them before they reach the database
    const firstRow = async (url: string) => body(await get(app, url)).data.rows[0].readNo
    // Stored count plus the reads still in memory: 10 + 2 and 0 + 1. Listing a row does not count
    // as reading it.
    expect([await firstRow('/website/knowledges?pageNo=1&pageSize=10'), await firstRow('/website/anesthesiaGuideList?pageNo=1&pageSize=10')]).toEqual([12, 1])
    expect(body(await get(app, '/website/recommendKnowledges?pageSize=5')).data[0].readNo).toBe(12)
    const second = await openTestDatabase(dataDir)
    // Changes the stored value while the server still holds two reads. Closing must add to what it
    // finds, 110 + 2 = 112; writing back its own total of 12 would lose the other server's reads.
    await run(second, 'update knowledges set read_no = read_no + 100 where id = 1')
    await second.destroy()
    await app.close()

    app = await buildApp(config)
    try {
      expect(await app.db.selectFrom('knowledges').select('readNo').executeTakeFirst()).toEqual({ readNo: 112 })
      expect(await app.db.selectFrom('anesthesiaGuides').select('readNo').executeTakeFirst()).toEqual({ readNo: 1 })
      expect(await read('/website/knowledgeApp?id=1')).toBe(113)
    } finally {
      await app.close()
    }
  })

  it('flushes what it counted in one go, and counts afresh after', async () => {
    const db = s.app.db
    // A separate instance beside the one of the running app, so its counts start from nothing.
    const reads = new ReadCounts(db)
    const before = Number((await db.selectFrom('knowledges').select('readNo').where('id', '=', 200).executeTakeFirstOrThrow()).readNo)
    // The result is the number of reads held for that row, not the stored total. Tables are
    // counted apart, so id 200 starts at 1 in each.
    expect([reads.add('knowledges', 200), reads.add('knowledges', 200), reads.add('anesthesiaGuides', 200)]).toEqual([1, 2, 1])
    await reads.flush()
    expect((await db.selectFrom('knowledges').select('readNo').where('id', '=', 200).executeTakeFirstOrThrow()).readNo).toBe(before + 2)
    expect(reads.add('knowledges', 200)).toBe(1)
    // One read came in after the flush, and closing has to write it as well: two plus one makes
    // three.
    await reads.close()
    expect((await db.selectFrom('knowledges').select('readNo').where('id', '=', 200).executeTakeFirstOrThrow()).readNo).toBe(before + 3)
  })
})

// FTS5 is SQLite's; PostgreSQL's trigram indexes are made by its migrations (pg-schema.test.ts)
describe.skipIf(onPostgres)('migration 0005', () => {
  it('indexes the titles of rows already there and starts their list versions', async () => {
    const dir = await makeDataDir()
    // The file name must be the one openDatabase uses in this directory, or the rows added below
    // would not be in the database it opens.
    const sqlite = new SQLite(join(dir, 'corvane.db'))
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) })
    // Compares names as strings: one that starts with 0004 sorts before 0005, while 0005 followed
    // by more text sorts after it and is left out.
    const earlier = Object.fromEntries(Object.entries(migrations).filter(([n]) => n < '0005'))
    const { error } = await new Migrator({ db: old, provider: { getMigrations: async () => earlier } }).migrateToLatest()
    // The migrator returns its error instead of throwing it, so without this line a failed
    // migration would show up only later, as a missing table.
    if (error) throw error
    sqlite.exec("insert into knowledges (title) values ('旧文章：腰硬联合麻醉'); insert into drugs (drug_name) values ('盐酸罗哌卡因')")
    // Also closes the SQLite handle, before the same file is opened again.
    await old.destroy()

    // Opening has to apply the remaining migrations by itself, as nothing else here creates the
    // tables queried next.
    const db = await openDatabase(dir)
    try {
      // The double quotes inside the phrase make it one FTS5 phrase, whose characters must stand
      // together. Pluck returns bare rowids, which are the ids of the titled rows.
      const found = (fts: string, phrase: string) => sqliteOf(db).prepare(`select rowid from ${fts} where ${fts} match ?`).pluck().all(phrase)
      expect(found('knowledges_title_fts', '"腰硬联合"')).toEqual([1])
      expect(found('drugs_drug_name_fts', '"罗哌卡因"')).toEqual([1])
      const versions = (await db.selectFrom('listVersions').select('name').execute()).map((r) => r.name)
      expect(versions).toEqual(expect.arrayContaining(['knowledges', 'anesthesia_guides', 'drugs', 'column_infos', 'lives', 'recorded_videos', 'comments']))
    } finally {
      await db.destroy()
    }
  })
})

describe('the request log', () => {
  it('writes one line per request, with its status and time', async () => {
    const lines: string[] = []
    const logged = await startTestServer({ logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } })
    try {
      await get(logged.app, '/website/appVersion')
      await get(logged.app, '/website/knowledges?pageNo=0')
      await get(logged.app, '/website/nothing-here?token=secret-value')
      await get(logged.app, '/upload/x/none.jpg?u=2&e=1800000000&s=0123456789abcdef0123456789abcdef')
      // Keeps the entries that have a url and leaves out other log lines. The exact comparison
      // below then allows one entry per request, in the order sent.
      const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.url)
      expect(requests.map((l) => [l.method, l.url, l.statusCode, typeof l.responseTime])).toEqual([
        ['GET', '/website/appVersion', 200, 'number'],
        ['GET', '/website/knowledges?pageNo=0', 200, 'number'],
        ['GET', '/website/nothing-here?token=***', 200, 'number'],
        ['GET', '/upload/x/none.jpg?u=2&e=1800000000&s=***', 404, 'number'],
      ])
      // Four different ids, so lines of one request can be told from those of another.
      expect(new Set(requests.map((l) => l.reqId)).size).toBe(4)
      // Searches all the output, not just the request entries, so a masked value may not appear in
      // any other line either.
      expect(lines.join('')).not.toContain('secret-value')
      // This is half of the signature sent, so a shortened copy would be found too.
      expect(lines.join('')).not.toContain('0123456789abcdef')
    } finally {
      await logged.close()
    }
  })
})
