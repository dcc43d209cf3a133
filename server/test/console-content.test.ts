// The console's content side: items of every kind, their checks and references, lists, revisions,
// the audit trail, uploads, and the app seeing each write at once.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator } from '../src/console/operators'
import { CONSOLE_ROUTES } from '../src/console/routes-table'
import { dateText } from '../src/db/schema'
import { deleteUnused } from '../src/db/uploads'
import { mediaDir } from '../src/files/storage'
import { Browser } from './console-browser'
import { body, fakeClock, fixture, get, multipart, startTestServer, type TestServer } from './helper'

const PASSWORD = 'console-fixture-9'
const clock = fakeClock()
let s: TestServer
let editor: Browser
let admin: Browser

/**
 * The secret from the set-up is not kept, so this serves for the first login of an operator who
 * must have a second factor. A later login would ask for a code that this helper does not give.
 */
async function loggedIn(login: string): Promise<Browser> {
  const b = new Browser(s.app)
  const r = (await b.post('/login', { login, password: PASSWORD })).json()
  if (r.needTotpSetup) expect((await b.post('/totp/confirm', { code: await generate({ secret: r.secret, epoch: Math.floor(clock.now() / 1000) }) })).statusCode).toBe(200)
  return b
}

beforeAll(async () => {
  // The video limit is set to 1 MB so that the test of a file too large needs little data.
  s = await startTestServer({ seed: fixture('small-seed.json'), consoleVideoMaxMb: 1 }, { now: clock.now })
  for (const role of ['editor', 'admin'] as const) {
    await createOperator(s.app.db, { login: role, name: role, role, password: PASSWORD, mustChangePassword: false }, clock.now())
  }
  editor = await loggedIn('editor')
  admin = await loggedIn('admin')
})
afterAll(() => s.close())

/**
 * Takes the newest row of the whole trail, whoever wrote it. It must be read straight after the
 * write in question, before another audited action takes its place.
 */
const lastAudit = async () => (await admin.get('/audit?pageSize=1')).json().rows[0]

describe('items of every kind', () => {
  // a minimal valid item of each kind, and one field that makes it invalid
  const cases: [kind: string, item: Record<string, unknown>, bad: [string, unknown]][] = [
    ['linkSettings', { linkType: '2', linkImg: 'upload/t/a.jpg', linkTitle: '热门', eventType: '2', outLink: 'https://example.com/' }, ['linkImg', 5]],
    ['columnTypes', { columnTypeName: '新类型' }, ['columnTypeName', '']],
    ['columnInfos', { typeId: 5, title: '专栏一篇', content: '<p>正文</p>', publishAt: null }, ['releaseDate', '2026-13-01']],
    ['knowledges', { title: '新知一篇', linkType: '1', publishAt: '2026-03-01 08:00:00' }, ['title', 'x'.repeat(201)]],
    ['informations', { title: '资讯一则', publishAt: null }, ['title', '']],
    ['liveTypes', { typeName: '直播类' }, ['typeName', '']],
    ['lives', { liveName: '直播一场', liveBTime: '2026-03-05 19:30:00' }, ['livePlayno', -1]],
    ['recordedVideos', { recordedName: '视频一段', recordedVideoUrl: 'demo/a.mp4', publishAt: null }, ['nonsense', 1]],
    ['drugs', { drugName: '丙泊酚', drugContent: '<p>用法</p>', publishAt: null }, ['drugName', '']],
    ['anesthesiaGuides', { title: '指南一篇', publishAt: null }, ['releaseDate', '2026-03-01']],
    ['bbsTypes', { bbsTypeName: '新版块' }, ['bbsTypeName', 7]],
    ['questions', { title: '<p>题目</p>', options: [{ optionContent: '甲', optionCorrect: '1' }, { optionContent: '乙', optionCorrect: '0' }] }, ['options', [{ optionContent: '只一个', optionCorrect: '1' }]]],
  ]

  // The bad value is put into an otherwise valid item, so the field named in the refusal can only
  // be that one. The item is deleted at the end, so it does not stay for the later tests.
  it.each(cases)('%s: create, read, update, refuse a bad field, delete', async (kind, item, [field, value]) => {
    const { collections } = (await editor.get('/collections')).json()
    // The names of the id and title fields differ between kinds, for instance drugId and drugName
    // for drugs, so they are taken from the server's own description and not written out here.
    const desc = collections.find((c: { kind: string }) => c.kind === kind)
    const idField: string = desc.idField
    const titleField: string = desc.titleField

    const bad = await editor.post(`/content/${kind}`, { ...item, [field]: value })
    // The reply's body is given as the message, so that a failure shows which field the server
    // objected to.
    expect(bad.statusCode, bad.body).toBe(400)
    expect(bad.json()).toMatchObject({ field, message: expect.any(String) })

    const created = await editor.post(`/content/${kind}`, item)
    expect(created.statusCode, created.body).toBe(201)
    const id = created.json().item[idField]
    expect(id).toBeGreaterThan(0)
    expect(await lastAudit()).toMatchObject({ action: 'create', kind, itemId: id, operatorLogin: 'editor' })
    const read = (await editor.get(`/content/${kind}/${id}`)).json().item
    // What is read back must contain everything that was sent. Options are compared by their text
    // and in their order, and may carry further fields that the server added.
    expect(read).toMatchObject({ ...item, [idField]: id, ...(kind === 'questions' ? { options: [expect.objectContaining({ optionContent: '甲' }), expect.objectContaining({ optionContent: '乙' })] } : {}) })
    // The status follows from publishAt: knowledges with 2026-03-01 08:00:00 reads as published,
    // drugs with null as draft. Kinds that cannot be published are left out.
    if (desc.publishable) expect(read.status).toBe(item.publishAt ? 'published' : 'draft')

    // The item is sent back as it was read, with its id and other server-made fields, as an edit
    // form would do, so the update has to accept those. A question's title is HTML and keeps its
    // paragraph.
    const changed = { ...read, [titleField]: titleField === 'title' && kind === 'questions' ? '<p>改过的题目</p>' : `改过的${String(read[titleField])}` }
    const updated = await editor.put(`/content/${kind}/${id}`, changed)
    expect(updated.statusCode, updated.body).toBe(200)
    expect(updated.json().item[titleField]).toBe(changed[titleField])
    // The change is recorded under the field's name with both values, the earlier one as it was
    // read before the save.
    expect((await lastAudit()).changes[titleField]).toEqual({ before: read[titleField], after: changed[titleField] })
    // An update goes through the same check as a creation and names the same field.
    expect((await editor.put(`/content/${kind}/${id}`, { ...changed, [field]: value })).json().field).toBe(field)

    const list = (await editor.get(`/content/${kind}?q=${encodeURIComponent('改过的'.slice(0, 3))}&pageSize=100`)).json()
    // The changed title begins with the three characters searched for, or has them inside its
    // paragraph for a question, so finding the item also shows that the search sees the new text.
    expect(list.rows.map((r: Record<string, unknown>) => r[idField])).toContain(id)

    expect((await editor.delete(`/content/${kind}/${id}`)).statusCode).toBe(204)
    const gone = await editor.get(`/content/${kind}/${id}`)
    expect(gone.statusCode).toBe(404)
    expect(gone.json()).toEqual({ message: '内容不存在' })
    // The deletion is audited under the id of an item that can no longer be read.
    expect(await lastAudit()).toMatchObject({ action: 'delete', kind, itemId: id })
  })

  it("takes a form's empty date, reference and number as not given", async () => {
    // A form sends '' for a field left blank. Here the empty date is replaced by a full date and
    // time, and the empty number does not fail the check for numbers.
    const k = await editor.post('/content/knowledges', { title: '空日期', releaseDate: '', readNo: '', publishAt: null })
    expect(k.statusCode, k.body).toBe(201)
    expect(k.json().item.releaseDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // published "now" by the server's clock, whatever the console's
    const n = await editor.post('/content/knowledges', { title: '立即发布', publishAt: 'now' })
    expect(n.json().item).toMatchObject({ status: 'published', publishAt: dateText(new Date(clock.now())) })
    // An empty reference is dropped and the field is absent from the reply. It is not looked up as
    // an id, unlike the 999 in the test of references, which is refused.
    const l = await editor.post('/content/lives', { liveName: '无类型', typeId: '' })
    expect(l.statusCode, l.body).toBe(201)
    expect(l.json().item.typeId).toBeUndefined()
  })

  it('keeps the app version as one record', async () => {
    expect((await editor.get('/content/appVersion/1')).json().item).toEqual({ id: 1, versionNumber: 31 })
    expect((await editor.put('/content/appVersion/1', { versionNumber: 'x' })).json().field).toBe('versionNumber')
    expect((await editor.put('/content/appVersion/1', { versionNumber: 32 })).json().item).toEqual({ id: 1, versionNumber: 32 })
    // There is exactly one record, so creating and deleting are not methods of this path: 405, and
    // not a complaint about the body.
    expect((await editor.post('/content/appVersion', { versionNumber: 1 })).statusCode).toBe(405)
    expect((await editor.delete('/content/appVersion/1')).statusCode).toBe(405)
    // The app's own route gives the new number, so the console and the app work on the same
    // record.
    expect(body(await get(s.app, '/website/appVersion')).data).toMatchObject({ versionNumber: 32 })
  })

  it('keeps codes the screens do not know, and describes the ones they do', async () => {
    const { collections } = (await editor.get('/collections')).json()
    const links = collections.find((c: { kind: string }) => c.kind === 'linkSettings')
    expect(links.filters[0].values.map((v: { value: string }) => v.value)).toEqual(['2', '3', '4'])
    expect(links.fields.find((f: { name: string }) => f.name === 'eventType').codes.map((c: { value: string }) => c.value)).toEqual(['0', '1', '2'])
    expect(links.fields.find((f: { name: string }) => f.name === 'linkImg')).toMatchObject({ required: true, maxLength: 500 })
    // '7' is not among the filter values listed above, yet it is stored as given. The number 9
    // comes back as the text '9', so codes are kept as strings whichever way they are sent.
    const r = await editor.post('/content/linkSettings', { linkType: '7', linkImg: 'upload/t/a.jpg', eventType: 9 })
    expect(r.json().item).toMatchObject({ linkType: '7', eventType: '9' })
  })
})

describe('references', () => {
  it('refuses an article of a type that is not there, and the deletion of a type that has articles', async () => {
    const r = await editor.post('/content/columnInfos', { typeId: 999, title: '无类型' })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ field: 'typeId', message: expect.stringContaining('不存在') })
    // The type is made here and given exactly one article, which is the count that the refusal has
    // to name.
    const type = (await editor.post('/content/columnTypes', { columnTypeName: '有文章的类型' })).json().item
    await editor.post('/content/columnInfos', { typeId: type.id, title: '属于它' })
    const refused = await editor.delete(`/content/columnTypes/${type.id}`)
    expect(refused.statusCode).toBe(409)
    expect(refused.json().message).toMatch(/^仍有 1 条专栏文章引用此专栏类型，不能删除/)
    // a hot link opening a news item names one that exists, and holds it
    expect((await editor.post('/content/linkSettings', { linkType: '2', linkImg: 'upload/a.jpg', eventType: '1', eventId: 12345 })).json().field).toBe('eventId')
    // News item 9 comes from the seed. Once a link points to it, deleting it is a conflict,
    // although the link is of another kind than the item.
    await editor.post('/content/linkSettings', { linkType: '2', linkImg: 'upload/a.jpg', eventType: '1', eventId: 9 })
    expect((await editor.delete('/content/informations/9')).statusCode).toBe(409)
  })
})

describe('bodies', () => {
  it('are stored as the app would show them: nothing that runs, the formatting kept', async () => {
    const r = await editor.post('/content/knowledges', {
      title: '带脚本的正文',
      content: '<p style="color:red">要点<script>alert(1)</script></p><img src="x.png" onerror="alert(1)"><a href="javascript:alert(1)">链</a>',
    })
    // The script goes together with its text, and the event handler and the javascript: address
    // are dropped, while the paragraph's style, the picture and the link's text stay. The link
    // gains a `rel`.
    expect(r.json().item.content).toBe('<p style="color:red">要点</p><img src="x.png" /><a rel="noopener noreferrer">链</a>')
    // Question titles and option texts are HTML too and get the same treatment. The bare `<` in 'a
    // < b' starts no tag and must come back unchanged.
    const q = await editor.post('/content/questions', { title: '<p onclick="x()">题</p>', options: [{ optionContent: '<b>甲</b><script>1</script>', optionCorrect: '1' }, { optionContent: 'a < b', optionCorrect: '0' }] })
    expect(q.json().item).toMatchObject({ title: '<p>题</p>', options: [{ optionContent: '<b>甲</b>' }, { optionContent: 'a < b' }] })
  })
})

describe('lists', () => {
  it('page, sort, filter and search literally, drafts among them', async () => {
    // '%' and '_' are wildcards in an SQL LIKE pattern. The titles contain them as plain
    // characters to show that the search takes them literally.
    const titles = ['列表 100% 达标', '列表 1_2 分组', '列表 普通', '列表 草稿']
    const ids: number[] = []
    for (const [i, title] of titles.entries()) {
      // The release dates run from 1 to 4 February in the order of the titles, so sorting by date
      // gives the order of `ids`. Only the last one has no publishAt and is a draft.
      const item = { title, releaseDate: `2026-02-0${i + 1} 08:00:00`, publishAt: i === 3 ? null : '2026-01-01 00:00:00' }
      ids.push((await editor.post('/content/anesthesiaGuides', item)).json().item.id)
    }
    const list = (path: string) => editor.get(`/content/anesthesiaGuides?${path}`).then((r) => r.json())
    expect((await list('q=100%25')).rows.map((r: { title: string }) => r.title)).toEqual(['列表 100% 达标'])
    expect((await list('q=1_2')).rows.map((r: { title: string }) => r.title)).toEqual(['列表 1_2 分组'])
    // `%25` is an encoded percent sign. As a wildcard it would return all four titles; taken
    // literally it finds just the one with '100%'.
    expect((await list('q=%25')).rows).toHaveLength(1)
    // Two to a page in ascending order puts the first two titles on page 1, so page 2 holds the
    // third, which is published, and the fourth, which is the draft.
    const all = await list('q=列表&sort=releaseDate&order=asc&pageSize=2&page=2')
    expect(all.total).toBe(4)
    expect(all.rows.map((r: { id: number }) => r.id)).toEqual(ids.slice(2))
    expect(all.rows[1]).toMatchObject({ status: 'draft', publishAt: null })
    expect(all.rows[0]).toMatchObject({ status: 'published', publishAt: '2026-01-01 00:00:00' })
    // The list leaves the body out; it comes with the single item.
    expect(all.rows[0].content).toBeUndefined()
    expect((await list('sort=id&order=desc&pageSize=1')).rows[0].id).toBe(ids[3])
    // Only certain fields can be sorted by, and another one is refused with 400 and not quietly
    // ignored.
    expect((await editor.get('/content/anesthesiaGuides?sort=content')).statusCode).toBe(400)

    const banners = (await editor.get('/content/linkSettings?linkType=3')).json()
    // Checked first because `every` is true for an empty list, and the filter test below would
    // then prove nothing.
    expect(banners.rows.length).toBeGreaterThan(0)
    expect(banners.rows.every((r: { linkType: string }) => r.linkType === '3')).toBe(true)
    expect((await editor.get('/content/nothing')).statusCode).toBe(404)
  })
})

describe('revisions', () => {
  it('keep the version before each save, newest first; a restore is a new save', async () => {
    // Creating an item leaves no revision. The save to 第二版 keeps 第一版, and the save to 第三版 keeps
    // 第二版, so two saves make the two revisions expected below.
    const first = (await editor.post('/content/drugs', { drugName: '第一版', publishAt: null })).json().item
    await editor.put(`/content/drugs/${first.drugId}`, { ...first, drugName: '第二版' })
    await admin.put(`/content/drugs/${first.drugId}`, { ...first, drugName: '第三版' })
    const revs = (await editor.get(`/content/drugs/${first.drugId}/revisions`)).json().rows
    expect(revs.map((r: { data: { drugName: string } }) => r.data.drugName)).toEqual(['第二版', '第一版'])
    // The revision is signed by the operator whose save replaced it: 第二版 was written by the editor
    // and overwritten by the admin.
    expect(revs[0]).toMatchObject({ operatorLogin: 'admin', at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    const restored = await editor.post(`/content/drugs/${first.drugId}/revisions/${revs[1].id}/restore`)
    expect(restored.json().item).toMatchObject({ drugName: '第一版', status: 'draft' })
    expect(await lastAudit()).toMatchObject({ action: 'restore', changes: { drugName: { before: '第三版', after: '第一版' } } })
    // The restore kept the version it replaced, like any other save, so it can be undone in the
    // same way.
    expect((await editor.get(`/content/drugs/${first.drugId}/revisions`)).json().rows[0].data.drugName).toBe('第三版')
    // a deleted item comes back under its id
    await editor.delete(`/content/drugs/${first.drugId}`)
    // Revisions can still be read after the deletion. The newest is the state that was deleted,
    // 第一版 since the restore.
    const last = (await editor.get(`/content/drugs/${first.drugId}/revisions`)).json().rows[0]
    expect((await editor.post(`/content/drugs/${first.drugId}/revisions/${last.id}/restore`)).json().item).toMatchObject({ drugId: first.drugId, drugName: '第一版' })
    expect((await editor.post(`/content/drugs/${first.drugId}/revisions/999999/restore`)).statusCode).toBe(404)
    // and the next new one takes an id after it
    expect((await editor.post('/content/drugs', { drugName: '后来的' })).json().item.drugId).toBeGreaterThan(first.drugId)
  })
})

describe('the audit trail', () => {
  it('has a row for each kind of write, no secret in it, and no route that changes one', async () => {
    const b = new Browser(s.app, '10.7.0.1')
    // An operator made for this test alone, so the filter by login returns its actions and nothing
    // of the other tests.
    await createOperator(s.app.db, { login: 'auditee', name: 'x', role: 'editor', password: PASSWORD, mustChangePassword: false }, clock.now())
    await b.post('/login', { login: 'auditee', password: PASSWORD })
    await b.post('/password', { oldPassword: PASSWORD, newPassword: 'auditee-new-pass-3' })
    const setup = (await b.post('/totp/setup')).json()
    await b.post('/totp/confirm', { code: await generate({ secret: setup.secret, epoch: Math.floor(clock.now() / 1000) }) })
    await b.post('/totp/disable')
    const draft = (await b.post('/content/informations', { title: '待发布', publishAt: null })).json().item
    // The same item goes from no publishAt to a date, and the trail calls this 'publish' and not
    // an ordinary update.
    await b.put(`/content/informations/${draft.id}`, { ...draft, publishAt: '2026-03-02 10:00:00' })
    await b.post('/logout')
    const trail = (await admin.get('/audit?operator=auditee&pageSize=100')).json()
    // Newest first. Beginning the set-up and confirming it each leave a 'totp-setup' row, hence
    // two of them, and eight rows in all for the eight writes above.
    expect(trail.rows.map((r: { action: string }) => r.action)).toEqual(['logout', 'publish', 'create', 'totp-disable', 'totp-setup', 'totp-setup', 'password', 'login'])
    expect(trail.total).toBe(8)
    const text = JSON.stringify(trail)
    // The check covers the old password, the new one and the TOTP secret, since all three passed
    // through calls that were audited.
    for (const secret of [PASSWORD, 'auditee-new-pass-3', setup.secret]) expect(text).not.toContain(secret)
    expect(trail.rows[1].changes.publishAt).toEqual({ before: null, after: '2026-03-02 10:00:00' })

    const byItem = (await admin.get(`/audit?kind=informations&itemId=${draft.id}`)).json()
    expect(byItem.rows.map((r: { action: string }) => r.action)).toEqual(['publish', 'create'])
    expect((await admin.get('/audit?from=2030-01-01')).json().total).toBe(0)
    // The `to` day is included, and a filter by date combines with one by operator.
    expect((await admin.get('/audit?to=2026-03-02&operator=auditee')).json().total).toBe(8)
    expect((await editor.get('/audit')).statusCode).toBe(403)

    // nothing is there to change it: the only routes of the trail read
    expect(Object.keys(CONSOLE_ROUTES).filter((k) => k.includes('/audit') && !k.startsWith('GET '))).toEqual([])
  })

  it('comes as CSV with a BOM, every cell safe from spreadsheet formulas', async () => {
    // The type's name is written like a spreadsheet formula with quotes in it, so the export has
    // to deal with both in a real row.
    const evil = (await editor.post('/content/liveTypes', { typeName: '=HYPERLINK("http://x.example","点")' })).json().item
    const res = await admin.get(`/audit.csv?kind=liveTypes&itemId=${evil.id}`)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="audit-\d{8}\.csv"$/)
    // Compared as raw bytes, because decoding to text may drop or change the mark.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // Rows end in CRLF. Once the mark and the last line end are removed, two lines remain: the
    // header and the one 'create' row.
    const lines = res.body.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(`"create","liveTypes","${evil.id}"`)
    // the changes cell is JSON: it starts with "{", and a cell that starts with "=" gets a "'"
    const { csvCell } = await import('../src/console/audit')
    // A cell that begins with =, +, -, @, a tab or a carriage return gets an apostrophe in front,
    // so a spreadsheet reads it as text: =1+1 becomes '=1+1. An ordinary cell is only quoted.
    expect(['=1+1', '+1', '-1', '@x', '\tx', '\rx', 'ok'].map(csvCell)).toEqual([`"'=1+1"`, `"'+1"`, `"'-1"`, `"'@x"`, `"'\tx"`, `"'\rx"`, '"ok"'])
  })
})

describe('uploads', () => {
  it('store a picture through the picture pipeline as the operator’s, and refuse what is not one', async () => {
    // A real picture is generated, since the pipeline has to decode it. It goes in as PNG and, as
    // the path below shows, is stored as .jpg.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#39ad1f' } }).png().toBuffer()
    const ok = await editor.upload('/uploads/picture', multipart(png, 'a.png', 'image/png'))
    expect(ok.statusCode, ok.body).toBe(200)
    const path: string = ok.json().path
    expect(path).toMatch(/^upload\/console\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    expect((await s.app.inject({ method: 'GET', url: `/${path}` })).statusCode).toBe(200)
    const record = await s.app.db.selectFrom('files').selectAll().where('filePath', '=', path).executeTakeFirstOrThrow()
    // The file belongs to the console and to no member, so userId is null.
    expect(record).toMatchObject({ ownerKind: 'console', userId: null })
    // the sweep of members' unused pictures leaves it, however old
    await deleteUnused(s.app.db, '9999-12-31 23:59:59')
    expect(await s.app.db.selectFrom('files').select('id').where('filePath', '=', path).executeTakeFirst()).toBeDefined()
    expect(await lastAudit()).toMatchObject({ action: 'upload', kind: 'picture', changes: { path: { before: null, after: path } } })

    // The name and the declared type both say PNG, but the bytes are an SVG. The refusal shows
    // that the content decides.
    const fake = await editor.upload('/uploads/picture', multipart(Buffer.from('<svg onload="alert(1)"/>'), 'a.png', 'image/png'))
    expect(fake.statusCode).toBe(415)
  })

  it('stream a video under a random name where videos are served, and refuse what is not one or too large', async () => {
    // the start of an MP4: an ftyp box, then media data
    const mp4 = Buffer.concat([Buffer.from('0000001c6674797069736f6d0000020069736f6d69736f326d703431', 'hex'), Buffer.alloc(50_000, 7)])
    // Sent as .mov with a QuickTime type, yet the path ends in .mp4: the extension follows from
    // the bytes, and the client's file name is not used.
    const ok = await editor.upload('/uploads/video', multipart(mp4, 'clip.mov', 'video/quicktime'))
    expect(ok.statusCode, ok.body).toBe(200)
    const path: string = ok.json().path
    expect(path).toMatch(/^console\/[0-9a-f]{32}\.mp4$/)
    expect(existsSync(join(mediaDir(s.app.config), path))).toBe(true)
    // The path returned is relative; the app serves it below /febs/views/. The length shows that
    // the file was stored whole.
    const served = await s.app.inject({ method: 'GET', url: `/febs/views/${path}` })
    expect(served.rawPayload.length).toBe(mp4.length)

    // HTML under a video's name and type. Served from the app's own address it could run as a
    // page, so it has to be refused by its content.
    const html = await editor.upload('/uploads/video', multipart(Buffer.from('<html><script>alert(1)</script></html>'.repeat(200)), 'a.mp4', 'video/mp4'))
    expect(html.statusCode).toBe(415)
    expect(html.json().message).toMatch(/MP4 或 WebM/)
    // the limit of the test's settings, 1 MB
    const big = await editor.upload('/uploads/video', multipart(Buffer.concat([mp4, Buffer.alloc(1024 * 1024)]), 'big.mp4', 'video/mp4'))
    expect(big.statusCode).toBe(413)
    // An empty file is a bad request, 400, and not an unsupported type.
    expect((await editor.upload('/uploads/video', multipart(Buffer.alloc(0), 'empty.mp4', 'video/mp4'))).statusCode).toBe(400)
  })
})

describe('the app', () => {
  it('shows a console write at once, its kept replies dropped', async () => {
    // Reading twice before the write gives the server the chance to keep the reply. Without that,
    // the check after the write could pass even if kept replies were never dropped.
    const read = async () => body(await get(s.app, '/website/getLinkSettings?linkType=3')).data
    const before = await read()
    expect(await read()).toEqual(before)
    const banner = before[0]
    await editor.put(`/content/linkSettings/${banner.id}`, { ...banner, linkTitle: '控制台改过' })
    expect((await read())[0].linkTitle).toBe('控制台改过')
  })

  it('refuses a console write without the CSRF token', async () => {
    // Headers given to `call` are spread after the browser's own, so the empty value replaces the
    // token while the session cookie is still sent. The refusal is thus about the token and not
    // the login.
    const res = await editor.call('POST', '/content/liveTypes', { typeName: '无令牌' }, { 'x-csrf-token': '' })
    expect(res.statusCode).toBe(403)
    // The status alone would not prove that nothing was stored, so the list is searched for the
    // name.
    expect((await editor.get('/content/liveTypes?q=无令牌')).json().total).toBe(0)
  })
})
