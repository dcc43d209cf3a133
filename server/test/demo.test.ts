// The demo content: every file it names ships with it, and it holds what the content
// screens need to show their cases (a long comment thread, both kinds of knowledge
// article, folded and short bodies, streams on every live tab).
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { accessState, mayComment, type AccessState } from '../src/cases/access'
import { privacyProblem } from '../src/cases/privacy'
import { DEMO, demoWithRandomNames, readDemoSeed, validateSeed } from '../src/seed/import'

const seed = readDemoSeed('demo-pass') as Record<string, any[]>
/**
 * A table missing from the seed reads as an empty list. A loop over it then passes without
 * checking anything, which is why several tests assert a minimum count first.
 */
const list = (name: string) => seed[name] ?? []

describe('the demo seed', () => {
  it('is one valid seed', () => {
    expect(() => validateSeed(seed)).not.toThrow()
  })

  it('names only pictures and videos that it ships', () => {
    // The seed is searched as one JSON text, so pictures are found in any field, including inside
    // HTML bodies. Quotes in those bodies are escaped in JSON, hence the backslash among the
    // characters that end a name.
    const text = JSON.stringify(seed)
    const pictures = new Set([...text.matchAll(/upload\/demo\/([^"'\\\s)]+)/g)].map((m) => m[1]!))
    // Guards the loop below: if the pattern stopped matching, there would be no names to check and
    // the test would pass for nothing.
    expect(pictures.size).toBeGreaterThan(10)
    for (const p of pictures) expect(existsSync(join(DEMO.filesDir, p)), `upload/demo/${p}`).toBe(true)
    for (const v of list('recordedVideos')) {
      const url = String(v.recordedVideoUrl ?? '')
      // A recorded video may have no address; such a row is skipped, not failed.
      if (!url) continue
      expect(url, v.recordedName).toMatch(/^demo\//)
      // The address and the folder differ: "demo/a.mp4" is looked up as "videos/a.mp4" below the
      // demo files.
      expect(existsSync(join(DEMO.filesDir, 'videos', url.slice('demo/'.length))), url).toBe(true)
    }
  })

  it('has a column article with exactly 12 comments, and comments on every kind of the library', () => {
    const perColumn = new Map<number, number>()
    // Comments of all kinds share one table and point to their item by kind and id together.
    // Counting by itemId alone would mix a column article with, say, a case of the same number.
    for (const c of list('comments')) if (c.kind === 'column') perColumn.set(c.itemId, (perColumn.get(c.itemId) ?? 0) + 1)
    expect([...perColumn.values()]).toContain(12)
    const kinds = new Set(list('comments').map((c) => c.kind))
    for (const kind of ['column', 'knowledge', 'information']) expect(kinds).toContain(kind)
    if (list('anesthesiaGuides').length > 0) expect(kinds).toContain('anesthesia')
    // Spreading the string counts code points, so an emoji outside the basic plane counts as one,
    // where `.length` would give two.
    for (const c of list('comments')) expect([...c.comment].length).toBeLessThanOrEqual(500)
  })

  it('has short bodies and long ones with headings, lists and pictures', () => {
    for (const name of ['columnInfos', 'informations']) {
      const bodies = list(name).map((r) => String(r.content ?? ''))
      expect(bodies.some((b) => b.length > 0 && b.length <= 180), name).toBe(true)
      // One and the same body must be long and have a heading, a list and a picture. Having these
      // spread over several articles is not enough.
      expect(bodies.some((b) => b.length > 180 && /<h3>/.test(b) && /<[ou]l>/.test(b) && /<img /.test(b)), name).toBe(true)
    }
  })

  it('has knowledge articles of both link types, the outside ones at https addresses', () => {
    // linkType is compared as text, so a seed may write it as 1 or "1".
    const byType = (t: string) => list('knowledges').filter((k) => String(k.linkType) === t)
    expect(byType('1').length).toBeGreaterThan(0)
    expect(byType('2').length).toBeGreaterThan(0)
    for (const k of byType('2')) expect(k.appUrl).toMatch(/^https:\/\//)
  })

  it('has streams with a page address on every live tab, and more than one page of 5 on one', () => {
    const types = list('liveTypes')
    // This check has to come first. Without tabs, Math.min() of nothing is Infinity and the test
    // for at least one stream per tab would pass.
    expect(types.length).toBeGreaterThanOrEqual(3)
    const counts = types.map((t) => list('lives').filter((l) => l.typeId === t.id).length)
    expect(Math.min(...counts)).toBeGreaterThan(0)
    expect(Math.max(...counts)).toBeGreaterThan(5)
    for (const l of list('lives')) expect(l.liveWebUrlPc).toMatch(/^https:\/\//)
  })

  it('has a bank of single and multiple choice questions, some with a picture, and answers of other users', () => {
    const questions = list('questions')
    // Counts the options marked as correct. More than one makes a question multiple choice; this
    // test has no separate flag for it.
    const right = (q: any) => q.options.filter((o: any) => String(o.optionCorrect) === '1').length
    expect(questions.length).toBeGreaterThanOrEqual(30)
    for (const q of questions) {
      expect(right(q), q.title).toBeGreaterThan(0)
      expect(String(q.answer ?? ''), q.title).not.toBe('')
    }
    expect(questions.filter((q) => right(q) > 1).length).toBeGreaterThan(1)
    // the practice screen rewrites a picture whose src is followed by a title
    expect(questions.filter((q) => /<img src="upload\/demo\/[^"]+" title="/.test(q.title)).length).toBeGreaterThanOrEqual(2)

    // Answers refer to questions by id. One that names an unknown question gets undefined here and
    // fails in right(q).
    const byId = new Map(questions.map((q) => [q.id, q]))
    const answers = list('questionAnswers')
    expect(answers.length).toBeGreaterThan(0)
    for (const a of answers) {
      const q = byId.get(a.questionId)
      // the demo accounts start with a clean record
      expect([1, 2]).not.toContain(a.userId)
      // what the server takes: 1 for a multiple choice, else an option of the question with its verdict
      if (right(q) > 1) expect(a.optionId).toBe('1')
      else expect(q.options.find((o: any) => String(o.optionId) === a.optionId)?.optionCorrect, `answer to ${a.questionId}`).toBe(a.correctFlg)
    }
  })

  it("gives each restricted case pictures no other item shows, and every picture a random name at each import", () => {
    // Returns the names in order of appearance and keeps repeats, unlike the set in the earlier
    // test, because the checks below count how often a picture is named. A name also ends at `<`,
    // `>`, `?`, `#` or `/`.
    const named = (text: string) => [...text.matchAll(/upload\/demo\/([^"'\\\s)<>?#/]+)/g)].map((m) => m[1]!)
    const hash = (name: string) => createHash('sha256').update(readFileSync(join(DEMO.filesDir, name))).digest('hex')
    // A case without an authorityFlg counts as "0" and so as unrestricted.
    const restricted = list('caseInfos').filter((c) => String(c.authorityFlg ?? '0') !== '0')
    const theirs = restricted.flatMap((c) => (c.files ?? []) as string[]).map((p) => named(p)[0]!)
    expect(theirs.length).toBeGreaterThan(2)
    // named once in the whole seed, and no other file has the same bytes
    const everywhere = named(JSON.stringify(seed))
    // Hashes the files directly in the demo folder that belong to no restricted case. Subfolders
    // are passed over by isFile(), so the videos are not compared.
    const others = new Set(readdirSync(DEMO.filesDir, { withFileTypes: true }).filter((e) => e.isFile() && !theirs.includes(e.name)).map((e) => hash(e.name)))
    for (const name of theirs) {
      expect(everywhere.filter((n) => n === name), name).toHaveLength(1)
      // Comparing contents catches a copy under another file name, which the count of names above
      // would miss.
      expect(others.has(hash(name)), name).toBe(false)
    }

    const first = demoWithRandomNames(seed, DEMO.filesDir)
    const second = demoWithRandomNames(seed, DEMO.filesDir)
    const names = named(JSON.stringify(first.seed))
    // As many names must come out as went in: a replacement that lost or doubled a mention would
    // change the count.
    expect(names.length).toBe(everywhere.length)
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}\.jpg$/)
    // `names` maps old to new, so a picture mentioned twice must get the same new name in both
    // places. An old name missing from the map would put undefined in the expected set and fail.
    expect(new Set(names)).toEqual(new Set(everywhere.map((n) => first.names.get(n))))
    // Two imports must not share a single new name, so an address known from one installation does
    // not fit another.
    expect([...first.names.values()].some((n) => [...second.names.values()].includes(n))).toBe(false)
  })

  it('puts both demo accounts in every access state, with comments only by those who may take part', () => {
    // Seeds may hold ids and flags as numbers or text, or leave flags out. They are brought to one
    // form with the defaults "0" for authorityFlg and "1" for publishFlg before the access rules
    // see them.
    const caseOf = new Map(list('caseInfos').map((c) => [c.id, { ...c, userId: Number(c.userId), authorityFlg: String(c.authorityFlg ?? '0'), publishFlg: String(c.publishFlg ?? '1') }]))
    const stateOf = (caseId: number, userId: number) => {
      // Without a row for this user, `r` is undefined and is passed on as such, so accessState
      // decides from the case and the user alone.
      const r = list('caseAuthortyUsers').find((x) => x.caseId === caseId && x.userId === userId)
      return accessState(caseOf.get(caseId)!, userId, r && { userType: String(r.userType), checkFlg: String(r.checkFlg) })
    }
    const all: AccessState[] = ['closed', 'applied', 'admitted', 'refused', 'invited', 'accepted', 'declined']
    for (const demoUser of [1, 2]) {
      // Collects the states one account has over all cases. Each of the seven must turn up at
      // least once for each of the two accounts, so deleting a demo case or a request row can
      // break this.
      const states = new Set([...caseOf.keys()].map((id) => stateOf(id, demoUser)))
      for (const st of all) expect(states, `user ${demoUser}: ${st}`).toContain(st)
    }
    for (const c of list('comments').filter((x) => x.kind === 'case')) {
      // The state is worked out for the comment's author, not for a demo account, so a comment by
      // someone who was never let in fails.
      expect(mayComment(caseOf.get(c.itemId)!, stateOf(c.itemId, c.userId)), `comment on case ${c.itemId} by ${c.userId}`).toBe(true)
    }
    // Cases with publishFlg "0" are left out. For the others undefined means that no problem was
    // found in the title or content.
    for (const c of caseOf.values()) if (c.publishFlg !== '0') expect(privacyProblem(c.title, String(c.content ?? '')), c.title).toBeUndefined()
  })
})
