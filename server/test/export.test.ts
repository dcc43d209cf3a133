// The export: the database as a seed file the import reads back, byte for byte the same after
// a round trip; hashes only when asked; stored uploads listed; the console route admins only.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeExport } from '../src/console/cli'
import { createOperator } from '../src/console/operators'
import type { Db } from '../src/db/engine/db'
import { exportSeed } from '../src/seed/export'
import { importSeed, missingUploads, readDemoSeed, readJson, validateSeed } from '../src/seed/import'
import { fakeClock, login, makeDataDir, openTestDatabase, startTestServer, testConfig } from './helper'

/** A fresh empty database of its own data directory. */
async function emptyDatabase() {
  const dir = await makeDataDir()
  const db = await openTestDatabase(dir)
  // `dirs` is a test configuration over the same data directory, so an export looks for uploads
  // beside this database. The caller has to destroy the database and remove the folder; adding
  // both to `opened` does that.
  return { dir, db, dirs: testConfig(dir) }
}

/**
 * exportSeed yields the file in pieces. They are joined unparsed, because the round trip compares
 * text, where key order and spacing count too.
 */
async function exported(db: Db, dirs: ReturnType<typeof testConfig>, withHashes = false): Promise<string> {
  let text = ''
  for await (const chunk of exportSeed(db, dirs, { withHashes })) text += chunk
  return text
}

const opened: { dir: string; db: Db }[] = []
async function imported(seed: unknown) {
  const d = await emptyDatabase()
  // Registered before the import, so that a seed which fails to import still has its database
  // closed and its folder removed.
  opened.push(d)
  await importSeed(d.db, seed)
  return d
}
afterAll(async () => {
  for (const d of opened) {
    // The database is closed before its folder is deleted, as it may still hold files open there.
    await d.db.destroy()
    await rm(d.dir, { recursive: true, force: true })
  }
})

/** Codes the screens interpret, in every form the import keeps; a deleted case's record; a live of no type. */
const odd = {
  users: [
    { userId: 3, userLogin: 'odd3', password: 'secret-3', userName: '丙', userType: '7', userMobile: '13900000003', createdTime: '2025-12-01 10:00:00' },
    { userId: 9, userLogin: 'odd9', password: 'secret-9', userName: '壬', userType: 2 },
  ],
  linkSettings: [
    { id: 2, linkType: 'x', linkImg: 'a.jpg', eventType: -1, eventId: null },
    { id: 1, linkType: 5, linkImg: 'b.jpg', eventType: '', eventId: '7', outLink: 'https://example.org/?a=1&b=2' },
  ],
  // a published article, a draft and one released later
  knowledges: [
    { id: 4, title: '空码', linkType: '', releaseDate: '2026-01-01 00:00:00' },
    { id: 5, title: '草稿', publishAt: null },
    { id: 6, title: '定时', publishAt: '2030-06-01 08:30:00' },
  ],
  liveTypes: [{ id: 1, typeName: '直播' }],
  lives: [{ id: 6, liveName: '无类型', liveBTime: '2026-01-02 00:00:00' }, { id: 5, typeId: 1, liveName: '有类型', liveBTime: '2026-01-03 00:00:00', livePlayno: '3' }],
  bbsTypes: [{ id: 1, bbsTypeName: '版块' }],
  // hidden by a moderator, with the reason its author is shown
  bbsInfos: [{ id: 1, typeId: 1, userId: 3, title: '帖', publishFlg: '2', topOrder: '01', selectFlg: -1, createdTime: '2026-01-05 00:00:00', files: ['upload/t/2.jpg', 'upload/t/1.jpg'], hiddenAt: '2026-01-07 10:00:00', hiddenReason: '广告' }],
  caseInfos: [{ id: 8, userId: 3, title: '病例', authorityFlg: '3', publishFlg: '', createdTime: '2026-01-06 00:00:00' }],
  caseAuthortyUsers: [
    { id: 1, caseId: 8, userId: 9, userType: '5', checkFlg: '', createdTime: '2026-01-07 00:00:00' },
    { id: 2, caseId: null, userId: 9, userType: '1', checkFlg: '1', reason: '已删', createdTime: '2026-01-08 00:00:00' },
  ],
  comments: [{ id: 1, kind: 'case', itemId: 8, userId: 9, comment: '评', createdTime: '2026-01-09 00:00:00' }],
  questions: [{ id: 2, title: '题', options: [{ optionId: 11, optionContent: '乙', optionCorrect: '是' }, { optionId: 10, optionContent: '甲', optionCorrect: 0 }] }],
  questionAnswers: [{ id: 1, questionId: 2, userId: 9, optionId: 'A,B', correctFlg: 1, createdTime: '2026-01-10 00:00:00' }],
  appVersion: { versionNumber: '31' },
}

describe('round trip', () => {
  // Each seed comes from a function that gives a fresh object, so nothing an import might change
  // in it can reach another test. `odd` is shared by the whole file and is cloned for the same
  // reason.
  it.each([
    ['the demo seed', () => readDemoSeed('demo-pass-1')],
    ['a seed of odd codes', () => structuredClone(odd)],
  ])('%s: import, export, import, export gives the same bytes', async (_name, seed) => {
    const a = await imported(seed())
    // Hashes are included here because a password cannot be exported again as such. Database b
    // must return the same hash text, so an import that hashed anew, with a new salt, would fail
    // the comparison.
    const first = await exported(a.db, a.dirs, true)
    expect(() => validateSeed(JSON.parse(first))).not.toThrow()
    const b = await imported(JSON.parse(first))
    expect(await exported(b.db, b.dirs, true)).toBe(first)
    // without hashes too, and the same database twice gives the same bytes
    const bare = await exported(a.db, a.dirs)
    // "argon2" opens the stored hashes, so its absence from the text shows that none slipped into
    // the plain export.
    expect(bare).not.toContain('argon2')
    // This import has accounts with neither password nor hash, so it also shows that the import
    // takes such accounts.
    const c = await imported(JSON.parse(bare))
    expect(await exported(c.db, c.dirs)).toBe(bare)
    // A second export of the same database must not differ, which rules out a time stamp or an
    // unstable row order in the file.
    expect(await exported(a.db, a.dirs)).toBe(bare)
  })

  it('reads a file written by `npm run console -- export > seed.json`, npm\'s own lines first', async () => {
    const a = await imported(structuredClone(odd))
    const json = await exported(a.db, a.dirs)
    const file = join(a.dir, 'npm-seed.json')
    // npm prints these lines to standard output ahead of the script's own, so a redirected file
    // starts with text that is not JSON. readJson has to find where the JSON begins.
    await writeFile(file, `\n> corvane@1.0.0 console\n> node scripts/console.mjs export\n\n${json}`)
    expect(readJson(file)).toEqual(JSON.parse(json))
  })

  it('keeps codes as stored text, ids, the order of pictures and options, and a deleted case record', async () => {
    const a = await imported(structuredClone(odd))
    const seed = JSON.parse(await exported(a.db, a.dirs))
    // Compared as an array, so the order of the sections is fixed along with their names. Sections
    // the seed does not have, such as drugs, are still written.
    expect(Object.keys(seed)).toEqual(['users', 'linkSettings', 'columnTypes', 'columnInfos', 'knowledges', 'informations', 'liveTypes', 'lives',
      'recordedVideos', 'drugs', 'anesthesiaGuides', 'bbsTypes', 'bbsInfos', 'caseInfos', 'caseAuthortyUsers', 'comments', 'questions',
      'questionAnswers', 'appVersion', 'uploads'])
    // Text fields the seed left out come back as empty strings, and there is neither a password
    // nor a hash. toEqual would fail on an extra key, so a field newly added to the export has to
    // be added here.
    expect(seed.users[0]).toEqual({ userId: 3, userLogin: 'odd3', userName: '丙', userMobile: '13900000003', userType: '7', userGender: '', userBirth: '',
      userIdcard: '', userArea: '', companyName: '', skill: '', iconName: '', createdTime: '2025-12-01 10:00:00' })
    // A missing mobile number is the exception: it stays absent and does not turn into an empty
    // string.
    expect(seed.users[1]).not.toHaveProperty('userMobile')
    // Rows come out by id, although the seed lists 2 before 1. Codes become text (5 gives "5", -1
    // gives "-1") while ids become numbers ("7" gives 7), and an empty code stays apart from a
    // missing one.
    expect(seed.linkSettings.map((l: any) => [l.id, l.linkType, l.eventType, l.eventId])).toEqual([[1, '5', '', 7], [2, 'x', '-1', null]])
    expect(seed.knowledges[0].linkType).toBe('')
    // a published article carries no publishAt, as in seeds written before drafts
    expect(seed.knowledges.map((k: any) => k.publishAt)).toEqual([undefined, null, '2030-06-01 08:30:00'])
    // The live without a type has no typeId key at all, which reads as undefined here.
    expect(seed.lives.map((l: any) => [l.id, l.typeId])).toEqual([[5, 1], [6, undefined]])
    // "01" keeps its leading zero because codes are stored as text. The pictures keep the order of
    // the seed, where 2.jpg comes before 1.jpg.
    expect(seed.bbsInfos[0]).toMatchObject({ publishFlg: '2', topOrder: '01', selectFlg: '-1', files: ['upload/t/2.jpg', 'upload/t/1.jpg'], hiddenAt: '2026-01-07 10:00:00', hiddenReason: '广告' })
    expect(seed.caseInfos[0]).not.toHaveProperty('hiddenAt')
    // The second record belongs to a deleted case: its caseId is null, and it must still be
    // exported.
    expect(seed.caseAuthortyUsers.map((r: any) => [r.caseId, r.userType, r.checkFlg])).toEqual([[8, '5', ''], [null, '1', '1']])
    // Options keep the order they were given in, 11 before 10; sorting them by id would rearrange
    // the choices on screen.
    expect(seed.questions[0].options).toEqual([
      { optionId: 11, optionContent: '乙', optionCorrect: '是' },
      { optionId: 10, optionContent: '甲', optionCorrect: '0' },
    ])
    // An answer's optionId is kept as text, so "A,B" survives, while correctFlg is a number. The
    // version number goes the other way and turns from "31" into 31.
    expect(seed.questionAnswers[0]).toMatchObject({ optionId: 'A,B', correctFlg: 1 })
    expect(seed.appVersion).toEqual({ versionNumber: 31 })
  })
})

describe('passwords', () => {
  it('an exported hash logs in with the old password; an account exported without one does not', async () => {
    const a = await imported(structuredClone(odd))
    // Each round starts a server of its own from an export with or without hashes. The same login
    // then has to succeed in the first and fail in the second.
    for (const withHashes of [true, false]) {
      const dataDir = await makeDataDir()
      await writeFile(join(dataDir, 'seed.json'), await exported(a.db, a.dirs, withHashes))
      const s = await startTestServer({ seed: join(dataDir, 'seed.json') })
      try {
        // The promise is kept without awaiting it, so that the lines below can expect either
        // outcome from the same call.
        const ok = login(s.app, 'odd3', 'secret-3')
        if (withHashes) await expect(ok).resolves.toMatch(/./)
        else await expect(ok).rejects.toThrow()
      } finally {
        // In the finally block, so a failed expectation does not leave a server running or a
        // folder behind.
        await s.close()
        await rm(dataDir, { recursive: true, force: true })
      }
    }
  })

  const user = { userLogin: 'h1', userName: '甲' }
  // Well-formed on purpose: in the row that pairs it with a password, the refusal then comes from
  // having both and not from the form of the hash.
  const hash = '$argon2id$v=19$m=19456,t=2,p=1$c29tZXNhbHRzb21lc2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g'
  // `%#` puts the row's index in the test name in place of the whole user object. The first two
  // messages name the row and the field, which tells the writer of a seed where to look.
  it.each([
    [{ ...user, passwordHash: '$2b$10$abcdefghijklmnopqrstuv' }, 'users[0]: /passwordHash'],
    [{ ...user, passwordHash: 'plain-text-password' }, 'users[0]: /passwordHash'],
    [{ ...user, passwordHash: hash, password: 'secret-1' }, 'not both'],
  ])('refuses a hash that is not argon2id, or one beside a password (%#)', (u, message) => {
    expect(() => validateSeed({ users: [u] })).toThrow(message)
  })
})

describe('uploads', () => {
  it('lists the stored files sorted, and the import names those it does not find', async () => {
    const a = await emptyDatabase()
    // This database does not come from imported(), so the test has to add it to the clean-up list
    // itself.
    opened.push(a)
    const up = join(a.dir, 'upload')
    await mkdir(join(up, 'case', '202601'), { recursive: true })
    await mkdir(join(up, 'avatar'), { recursive: true })
    // Two of these names, the dot file and the one with Chinese characters, are written to disk
    // but are not expected in the export's list.
    for (const f of ['case/202601/b.jpg', 'case/202601/a_s.jpg', 'avatar/z.jpg', '.hidden', 'case/202601/名字.jpg']) await writeFile(join(up, f), 'x')
    const seed = JSON.parse(await exported(a.db, a.dirs))
    // Sorted by full path and not in the order written, so that the export does not depend on how
    // the file system lists a folder.
    expect(seed.uploads).toEqual(['upload/avatar/z.jpg', 'upload/case/202601/a_s.jpg', 'upload/case/202601/b.jpg'])
    // The listed paths begin with "upload/" while `up` is that folder itself, so the prefix has to
    // be taken off before a file is looked up.
    expect(missingUploads([...seed.uploads, 'upload/case/gone.jpg'], up)).toEqual(['upload/case/gone.jpg'])
  })

  // The refused forms are a step up with "..", an absolute path, a "." step, another top folder
  // and a backslash. Since validateSeed refuses them, the import is not given a path that leads
  // out of the upload folder.
  it.each(['upload/../etc/passwd', '/upload/a.jpg', 'upload/./a.jpg', 'other/a.jpg', 'upload\\a.jpg'])('refuses the path %s', (path) => {
    expect(() => validateSeed({ uploads: [path] })).toThrow('Seed file: uploads')
  })
})

describe('the console route', () => {
  // The server, the new operators and the one-time codes all take their time from this clock. That
  // is why a fixed date can be expected in the file name below, whatever day the tests run.
  const clock = fakeClock()
  const PASSWORD = 'console-fixture-9'
  let s: Awaited<ReturnType<typeof startTestServer>>
  beforeAll(async () => {
    const dataDir = await makeDataDir()
    await writeFile(join(dataDir, 'seed.json'), JSON.stringify(odd))
    s = await startTestServer({ seed: join(dataDir, 'seed.json') }, { now: clock.now })
    // The seed file can go as soon as the server is up; the tests below use the data already
    // imported from it.
    await rm(dataDir, { recursive: true, force: true })
    // mustChangePassword is false because session() below has no step for choosing a new password
    // after the login.
    for (const role of ['editor', 'admin'] as const) await createOperator(s.app.db, { login: role, name: role, role, password: PASSWORD, mustChangePassword: false }, clock.now())
  })
  afterAll(() => s.close())

  /** The cookies of a logged-in session; the admin sets up the second factor on the way. */
  async function session(login: string): Promise<string> {
    // Plays the part of the browser's cookie store: a cookie that is set again replaces the
    // earlier one, so each call sends the latest values.
    const jar = new Map<string, string>()
    const call = async (method: 'GET' | 'POST', url: string, payload?: object, csrf = '') => {
      const res = await s.app.inject({
        method,
        url: `/console/api${url}`,
        headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '), ...(method === 'POST' ? { 'x-csrf-token': csrf, 'content-type': 'application/json' } : {}) },
        ...(payload ? { payload: JSON.stringify(payload) } : {}),
      })
      for (const c of res.cookies as { name: string; value: string }[]) jar.set(c.name, c.value)
      return res
    }
    // The token is fetched first because the POST requests send it as a header. The cookies of
    // that reply are in the jar by then and go along with the login.
    const csrf = (await call('GET', '/csrf')).json().token
    const r = (await call('POST', '/login', { login, password: PASSWORD }, csrf)).json()
    if (r.needTotpSetup) {
      // The clock counts milliseconds and the code is computed from seconds, so 90,500 becomes 90.
      // Server and test must agree on the time, or the code would belong to another time step.
      const code = await generate({ secret: r.secret, epoch: Math.floor(clock.now() / 1000) })
      expect((await call('POST', '/totp/confirm', { code }, csrf)).statusCode).toBe(200)
    }
    return [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
  }

  it('gives admins the file the command writes, as an attachment; hashes only when asked; nobody else', async () => {
    const admin = await session('admin')
    // Uses the admin's cookies unless told otherwise; an empty string stands for a visitor who has
    // not logged in.
    const get = (url: string, cookie = admin) => s.app.inject({ method: 'GET', url, headers: { cookie } })
    const res = await get('/console/api/export')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="corvane-seed-20260302.json"')
    expect(res.headers['cache-control']).toBe('no-store')
    const out = new PassThrough()
    let written = ''
    out.on('data', (c) => (written += c))
    // Runs the console command's own function against the same database, so that the route and the
    // command are held to identical output.
    await writeExport(s.app.db, s.app.config, false, out)
    expect(res.body).toBe(written)
    expect(res.body).not.toContain('passwordHash')
    expect(JSON.parse((await get('/console/api/export?withHashes=1')).body).users[0].passwordHash).toMatch(/^\$argon2id\$/)
    // A value that is not understood is refused; quietly falling back to a plain file would leave
    // the admin believing it held the hashes.
    expect((await get('/console/api/export?withHashes=yes')).statusCode).toBe(400)
    // A logged-in operator without the right gets 403, while a request without a session gets 401.
    expect((await get('/console/api/export', await session('editor'))).statusCode).toBe(403)
    expect((await get('/console/api/export', '')).statusCode).toBe(401)
    // each file taken is in the audit trail, with whether it held the hashes
    const exports = (await get('/console/api/audit?kind=&page=1&pageSize=50')).json().rows.filter((r: { action: string }) => r.action === 'export')
    // The newest entry comes first, so the export with hashes precedes the plain one taken before
    // it. Exactly two rows are expected: the three refused requests and the direct call of
    // writeExport add none.
    expect(exports.map((r: { operatorLogin: string; changes: { variant: { after: string } } }) => [r.operatorLogin, r.changes.variant.after])).toEqual([
      ['admin', 'with-hashes'],
      ['admin', 'plain'],
    ])
  })
})
