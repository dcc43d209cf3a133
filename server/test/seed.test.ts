// The seed import: ids given are kept, missing ones assigned; passwords hashed; only an
// empty database is filled; a bad file is refused with a message naming the record.
import { readdirSync, readFileSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { applySeed, readDemoSeed, validateSeed } from '../src/seed/import'
import { body, fixture, get, makeDataDir, openTestDatabase, testConfig } from './helper'
import type { FastifyInstance } from 'fastify'

const seedFile = fixture('small-seed.json')
/**
 * Shared by both starts of the app: the last import test opens the same folder again to find the
 * data of the first.
 */
let dataDir: string
let app: FastifyInstance

beforeAll(async () => {
  dataDir = await makeDataDir()
  app = await buildApp(testConfig(dataDir, { seed: seedFile }))
})
afterAll(async () => {
  await app.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('import', () => {
  it('keeps given ids and assigns the others after them', async () => {
    const db = app.db
    // The ids run on without a gap from the lowest one, 5 then 6 here, and 3 then 4 for the
    // articles below.
    expect(await db.selectFrom('columnTypes').select(['id', 'columnTypeName']).orderBy('id').execute()).toEqual([
      { id: 5, columnTypeName: '麻醉前沿' },
      { id: 6, columnTypeName: '后加的类型' },
    ])
    expect(await db.selectFrom('columnInfos').select(['id', 'title', 'readNo']).orderBy('id').execute()).toEqual([
      { id: 3, title: '较新的文章', readNo: 12 },
      { id: 4, title: '较早的文章', readNo: 0 },
    ])
    // Options are sorted by sortOrder, not by id. The option with id 21 comes before the one with
    // id 20, so an import that numbered them by id would fail here.
    const options = await db.selectFrom('questionOptions').select(['id', 'optionContent', 'optionCorrect', 'sortOrder']).orderBy('sortOrder').execute()
    expect(options).toEqual([
      { id: 21, optionContent: '甲', optionCorrect: '1', sortOrder: 0 },
      { id: 20, optionContent: '乙', optionCorrect: '0', sortOrder: 1 },
    ])
  })

  it('hashes passwords, attaches pictures and keeps codes as their text', async () => {
    const db = app.db
    const user = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(user).toMatchObject({ id: 7, userLogin: 'doctor7', userMobile: '13900000007', userType: '2' })
    // Pins the algorithm and its costs: Argon2id version 19 with 19456 KiB of memory, 2 passes and
    // 1 lane. Changing a cost in the hashing code means changing this pattern as well.
    expect(user.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    // The hash does not occur in the seed file, so it was computed during the import and not
    // copied from there.
    expect(readFileSync(seedFile, 'utf8')).not.toContain(user.passwordHash)

    const post = await db.selectFrom('bbsInfos').select(['id', 'publishFlg']).executeTakeFirstOrThrow()
    const files = await db.selectFrom('files').select(['ownerKind', 'ownerId', 'filePath']).orderBy('id').execute()
    // A picture is tied to its record by ownerKind and ownerId together. The post's id is read
    // from the database first, so the test does not depend on which id it was given.
    expect(files).toEqual([
      { ownerKind: 'bbs', ownerId: post.id, filePath: 'upload/t/p1.jpg' },
      { ownerKind: 'bbs', ownerId: post.id, filePath: 'upload/t/p2.jpg' },
    ])
    expect(post.publishFlg).toBe('1')
    expect(await db.selectFrom('caseInfos').select(['id', 'authorityFlg', 'publishFlg']).orderBy('id').execute()).toEqual([
      { id: 2, authorityFlg: '1', publishFlg: '1' },
      { id: 3, authorityFlg: '0', publishFlg: '0' },
    ])
    expect(body(await get(app, '/website/appVersion')).data).toEqual({ versionNumber: 31 })
    const hot = body(await get(app, '/website/getLinkSettings?linkType=2')).data
    // The whole list is compared, so a link of another type in the reply would fail as well as a
    // changed field.
    expect(hot).toEqual([{ id: 4, linkType: '2', linkImg: 'upload/t/hot.jpg', linkTitle: '要闻', eventType: '1', eventId: 9, outLink: '' }])
  })

  it('leaves a database that holds data alone', async () => {
    // The first app has to let go of the database before a second one opens the same folder. The
    // new app is stored in the shared variable, so afterAll closes the one that is running.
    await app.close()
    app = await buildApp(testConfig(dataDir, { seed: seedFile }))
    // The same seed is configured again, but the database has rows now: nothing is imported and
    // there is no report.
    expect(app.seedReport).toBeUndefined()
    const n = await app.db.selectFrom('columnInfos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The type argument of countAll is only a compile-time claim. Number() makes the comparison
    // hold whatever form the driver returns the count in.
    expect(Number(n.n)).toBe(2)
  })
})

// The screens decide what an unknown code does, so the import keeps every value as it came.
describe('codes the screens interpret', () => {
  let dir: string
  let codes: FastifyInstance
  // This user has no userType, which makes it the case for an absent code. The second user in the
  // seed sets '7'.
  const user = { userId: 1, userLogin: 'c1', password: 'secret-1', userName: '甲' }
  beforeAll(async () => {
    dir = await makeDataDir()
    // The records mix unknown codes, empty strings, absent fields and plain numbers, since each of
    // these could be lost in a different way. The release dates of the knowledges fall from row to
    // row, so a list sorted newest first keeps the order written here.
    const seed = {
      users: [user, { userId: 2, userLogin: 'c2', password: 'secret-2', userName: '乙', userType: '7' }],
      linkSettings: [
        { id: 1, linkType: '2', linkImg: 'a.jpg', eventType: '9', eventId: 5 },
        { id: 2, linkType: 2, linkImg: 'b.jpg', eventType: '' },
        { id: 3, linkType: '2', linkImg: 'c.jpg', eventType: 2, outLink: 'https://example.org/' },
        { id: 4, linkType: '5', linkImg: 'd.jpg' },
      ],
      knowledges: [
        { id: 1, title: 'k0', linkType: '0', releaseDate: '2026-01-04 00:00:00' },
        { id: 2, title: 'k-empty', linkType: '', releaseDate: '2026-01-03 00:00:00' },
        { id: 3, title: 'k-absent', releaseDate: '2026-01-02 00:00:00' },
        { id: 4, title: 'k-number', linkType: 1, releaseDate: '2026-01-01 00:00:00' },
      ],
      bbsTypes: [{ id: 1, bbsTypeName: '版块' }],
      bbsInfos: [{ id: 1, typeId: 1, userId: 1, title: 'p', publishFlg: '2', topOrder: '01', selectFlg: -1 }],
      caseInfos: [{ id: 1, userId: 1, title: 'c', authorityFlg: '3', publishFlg: '', topOrder: 1 }],
      caseAuthortyUsers: [{ caseId: 1, userId: 2, userType: '5', checkFlg: '' }],
      questions: [{ id: 1, title: 'q', options: [{ optionContent: 'a', optionCorrect: 'y' }, { optionContent: 'b', optionCorrect: 0 }] }],
    }
    await writeFile(join(dir, 'seed.json'), JSON.stringify(seed))
    // The database goes into a subfolder beside the seed file, so removing the one parent folder
    // clears both.
    codes = await buildApp(testConfig(join(dir, 'data'), { seed: join(dir, 'seed.json') }))
  })
  afterAll(async () => {
    await codes.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('reads link and knowledge codes back through the API unchanged', async () => {
    // The second link was given the number 2 as its linkType. It is found by this query, so it was
    // stored as the text '2'. The link of type '5' is filtered out and is read from the database
    // in the next test.
    const hot = body(await get(codes, '/website/getLinkSettings?linkType=2')).data
    expect(hot.map((h: { id: number; eventType: string }) => [h.id, h.eventType])).toEqual([
      [1, '9'],
      [2, ''],
      [3, '2'],
    ])
    const list = body(await get(codes, '/website/knowledges?pageNo=1&pageSize=10')).data.rows
    // An absent linkType comes back as an empty string and not as '0', so it stays distinct from a
    // record that really says '0'. The number 1 becomes '1'.
    expect(list.map((k: { title: string; linkType: string }) => [k.title, k.linkType])).toEqual([
      ['k0', '0'],
      ['k-empty', ''],
      ['k-absent', ''],
      ['k-number', '1'],
    ])
    // The route for a single record must agree with the list about the absent code.
    expect(body(await get(codes, '/website/knowledgeApp?id=3')).data.linkType).toBe('')
  })

  it('stores the codes of users, posts, cases, access records and options as given', async () => {
    const db = codes.db
    // Here an absent code does get a value: the first user becomes '1', while the unknown '7' is
    // kept.
    expect((await db.selectFrom('users').select('userType').orderBy('id').execute()).map((u) => u.userType)).toEqual(['1', '7'])
    expect(await db.selectFrom('linkSettings').select('linkType').where('id', '=', 4).executeTakeFirst()).toEqual({ linkType: '5' })
    // '01' keeps its leading zero, which a round trip through a number would lose, and the number
    // -1 becomes '-1'.
    expect(await db.selectFrom('bbsInfos').select(['publishFlg', 'topOrder', 'selectFlg']).executeTakeFirst()).toEqual({ publishFlg: '2', topOrder: '01', selectFlg: '-1' })
    // An empty publishFlg stays empty. Only an absent field may be filled in, so a test for falsy
    // values in the import would break this.
    expect(await db.selectFrom('caseInfos').select(['authorityFlg', 'publishFlg', 'topOrder']).executeTakeFirst()).toEqual({ authorityFlg: '3', publishFlg: '', topOrder: '1' })
    expect(await db.selectFrom('caseAuthortyUsers').select(['userType', 'checkFlg']).executeTakeFirst()).toEqual({ userType: '5', checkFlg: '' })
    // The number 0 is a given value and becomes '0'. It must not be taken for a missing one.
    expect((await db.selectFrom('questionOptions').select('optionCorrect').orderBy('sortOrder').execute()).map((o) => o.optionCorrect)).toEqual(['y', '0'])
  })
})

describe('validation', () => {
  // A complete record without an id. The rows on comments and accounts spread it and change only
  // what they are about.
  const user = { userLogin: 'a1', password: 'secret-1', userName: '甲' }
  // A message names the collection and the index from 0, then the id in brackets if the record has
  // one, as in lives[0] (id 3). For a duplicate, the later record is named: liveTypes[1]. In the
  // last row the second user's mobile equals the first user's login, so logins and mobiles share
  // one set of names.
  it.each([
    ['not an object', [], /must be a JSON object/],
    ['an unknown collection', { user: [] }, /unknown collection "user"/],
    ['a collection that is no list', { users: {} }, /"users" must be a list/],
    ['a missing field', { users: [{ userLogin: 'a1', password: 'secret-1' }] }, /users\[0\]: .*missing field "userName"/],
    ['an unknown field', { lives: [{ id: 3, liveName: '直播', liveBtime: '2026-01-01 00:00:00' }] }, /lives\[0\] \(id 3\): .*unknown field "liveBtime"/],
    ['a bad date', { knowledges: [{ title: 't', releaseDate: '2026/01/01' }] }, /knowledges\[0\]: \/releaseDate/],
    ['a code that is neither text nor a whole number', { linkSettings: [{ linkType: ['3'], linkImg: 'x' }] }, /linkSettings\[0\]: \/linkType/],
    ['an overlong code', { knowledges: [{ title: 't', linkType: 'x'.repeat(33) }] }, /knowledges\[0\]: \/linkType/],
    ['an id given twice', { liveTypes: [{ id: 1, typeName: 'a' }, { id: 1, typeName: 'b' }] }, /liveTypes\[1\] \(id 1\): id 1 is given twice/],
    ['a dangling reference', { columnTypes: [{ id: 1, columnTypeName: 'a' }], columnInfos: [{ typeId: 2, title: 't' }] }, /columnInfos\[0\]: typeId 2 is not the id of a record in columnTypes/],
    ['a comment on nothing', { users: [{ ...user, userId: 1 }], comments: [{ kind: 'bbs', itemId: 1, userId: 1, comment: 'c' }] }, /comments\[0\]: itemId 1 is not the id of a record in bbsInfos/],
    ['an account twice', { users: [user, { ...user, userLogin: 'b2', userMobile: 'a1' }] }, /users\[1\]: account "a1" is already the login or mobile of users\[0\]/],
  ])('refuses %s', (_, data, message) => {
    // Validation needs no database, so a bad file can be refused before anything is written. The
    // call is wrapped in a function so that expect can catch what it throws.
    expect(() => validateSeed(data)).toThrow(message)
  })

  it('stops the start on a missing seed file, naming it', async () => {
    const dir = await makeDataDir()
    try {
      // The start itself rejects, so there is no app to close afterwards, only the folder to
      // remove.
      await expect(buildApp(testConfig(dir, { seed: '/no/such/seed.json' }))).rejects.toThrow('Seed file not found: /no/such/seed.json')
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('the demo folder', () => {
  // One folder for all the tests below. They stay apart by using different subfolders.
  let dir: string
  beforeAll(async () => {
    dir = await makeDataDir()
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  const write = async (path: string, content: unknown) => {
    // Joining '..' to the path gives its parent: for 'seed/base.json' the folder 'seed' is
    // created. Text is written as it is, anything else as JSON.
    await mkdir(join(dir, path, '..'), { recursive: true })
    await writeFile(join(dir, path), typeof content === 'string' ? content : JSON.stringify(content))
  }

  it('joins the collections of every file, base first, then by name, and copies pictures and videos', async () => {
    await write('seed/base.json', { users: [{ userLogin: 'demo1', userName: '甲' }], drugs: [{ drugName: '基础' }], appVersion: { versionNumber: 3 } })
    // b.json is written before a.json, so reading the files in the order of their creation would
    // give the wrong result below.
    await write('seed/b.json', { drugs: [{ drugName: '乙' }] })
    await write('seed/a.json', { drugs: [{ drugName: '甲' }], liveTypes: [{ typeName: '区域麻醉' }] })
    // This text is not JSON. The import can only succeed if it passes over files with another
    // ending.
    await write('seed/notes.txt', 'not a seed file')
    await write('files/pic.jpg', 'jpeg')
    await write('files/videos/clip.mp4', 'mp4')
    const data = dir + '/data'
    const db = await openTestDatabase(data)
    try {
      // Called directly and not through buildApp, so that both source folders can be given. The
      // demo user has no password in its record, and the configuration supplies one as
      // demoPassword.
      const report = await applySeed(db, { seed: 'demo', demoPassword: 'demo-pass', dataDir: data }, { seedDir: join(dir, 'seed'), filesDir: join(dir, 'files') })
      expect(report?.counts).toMatchObject({ users: 1, drugs: 3, liveTypes: 1 })
      // The ids show the order of joining: the first drug is from base.json, the second from
      // a.json and the third from b.json.
      expect((await db.selectFrom('drugs').select('drugName').orderBy('id').execute()).map((d) => d.drugName)).toEqual(['基础', '甲', '乙'])
    } finally {
      await db.destroy()
    }
    // the picture under a random name, the videos beside the pictures, not among them
    const pictures = readdirSync(join(data, 'upload/demo'))
    // The list must hold exactly one entry, so a videos folder copied in here would fail too. The
    // name is 32 hex digits, and the ending of the original file is kept.
    expect(pictures).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)])
    expect(readFileSync(join(data, 'upload/demo', pictures[0]!), 'utf8')).toBe('jpeg')
    // Unlike a picture, a video keeps its file name.
    expect(readFileSync(join(data, 'media/demo/clip.mp4'), 'utf8')).toBe('mp4')
  })

  // The first row shows that a record is checked within its own file: it is drugs[0] of c.json,
  // although base.json has a drug as well. The duplicate id only shows once the files are joined,
  // so there the index counts through both: the drug of base.json is 0 and this one is 1.
  it.each([
    ['a bad record, naming its file', { drugs: [{ name: '无名' }] }, /^Seed file demo\/c\.json: drugs\[0\]: /],
    ['an id that another file gives', { drugs: [{ drugId: 1, drugName: '乙' }] }, /drugs\[1\] \(drugId 1\): drugId 1 is given twice/],
    ['a second appVersion', { appVersion: { versionNumber: 4 } }, /^Seed file demo\/c\.json: "appVersion" is already given by another demo file/],
  ])('refuses %s', async (name, file, message) => {
    // Each row gets a folder named after its title, so the c.json of one row is not read by
    // another.
    const seedDir = join(dir, name)
    await write(join(name, 'base.json'), { drugs: [{ drugId: 1, drugName: '甲' }], appVersion: { versionNumber: 3 } })
    await write(join(name, 'c.json'), file)
    // Reading and validating share one function because either step may be the one that throws.
    expect(() => validateSeed(readDemoSeed('demo-pass', seedDir))).toThrow(message)
  })
})
