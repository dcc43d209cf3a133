// Question practice on a bank of three questions: the user's record and who may read it,
// the server's verdict of an answer whatever the phone claims, submissions that do not fit,
// the analysis counters as answers come and go, and the next question (unanswered first,
// never the same twice in a row).
import { rm } from 'node:fs/promises'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextQuestion, percentText } from '../src/db/questions'
import { QUESTION_MESSAGES as M } from '../src/routes/questions'
import { body, CLIENT, databaseBefore, execAll, fixture, get, login, makeDataDir, openTestDatabase, postForm, startTestServer, type TestServer } from './helper'

let s: TestServer
const token = { A: '', B: '', C: '' }
const ID = { A: 1, B: 2, C: 3 } as const

beforeAll(async () => {
  s = await startTestServer({ seed: fixture('questions-seed.json') })
  for (const [who, n] of [['A', 1], ['B', 2], ['C', 3]] as const) token[who] = await login(s.app, `1370000000${n}`, `fixture-pass-${n}`)
})
afterAll(() => s.close())

type Who = keyof typeof token
const as = (who: Who) => ({ authorization: token[who] })
const GET = async (who: Who | undefined, url: string) => body(await get(s.app, url, who ? as(who) : {}))
const submit = async (who: Who, fields: Record<string, string>) => body(await postForm(s.app, '/webmember/question/questionSubmit', fields, as(who)))
const statistics = async (who: Who, query = '') => (await GET(who, `/webmember/question/statisticsHistoryQuestion${query}`)).data
const analysis = async (questionId: number) => (await GET('A', `/webmember/question/analysisQuestionById?questionId=${questionId}`)).data
const next = async (who: Who) => {
  const r = await GET(who, '/website/questionList')
  expect(r.code, r.msg).toBe(200)
  return r.data.id as number
}
const nextRun = async (who: Who, n: number) => {
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push(await next(who))
  return ids
}
const repeats = (ids: number[]) => ids.filter((id, i) => i > 0 && id === ids[i - 1])

/** Every counter the triggers keep, beside the same figures counted from the answers. */
async function countersAndRecounts() {
  const db = s.app.db
  const questions = await sql<{ kept: string; counted: string }>`select
      answer_no || '/' || correct_no as kept,
      (select count(*) from question_answers a where a.question_id = q.id) || '/' ||
      (select count(*) from question_answers a where a.question_id = q.id and a.correct_flg = 1) as counted
    from questions q`.execute(db)
  const users = await sql<{ kept: string; counted: string }>`select
      coalesce((select answer_no || '/' || correct_no || '/' || question_no from question_user_stats s where s.user_id = u.id), '0/0/0') as kept,
      (select count(*) || '/' || coalesce(sum(case when correct_flg = 1 then 1 else 0 end), 0) || '/' || count(distinct question_id) from question_answers a where a.user_id = u.id) as counted
    from users u`.execute(db)
  const bank = await sql<{ kept: number; counted: number }>`select question_no as kept, (select count(*) from questions) as counted from question_bank`.execute(db)
  return [...questions.rows, ...users.rows, ...bank.rows]
}

describe('the question centre record', () => {
  it('starts at nothing, then counts right and wrong answers however the app sends them', async () => {
    expect(await statistics('A')).toEqual({ total: 0, soundNo: 0, errorNo: 0, accuracy: '0' })

    const sent = [
      // a single choice as a form
      () => submit('A', { id: '1', optionId: '11', correctFlg: '1' }),
      // a multiple choice, as JSON with numbers
      async () =>
        body(
          await s.app.inject({
            method: 'POST',
            url: '/webmember/question/questionSubmit',
            payload: { id: 2, optionId: 1, optionIds: [21, 20], correctFlg: 1 },
            headers: { ...CLIENT, ...as('A'), 'content-type': 'application/json' },
          }),
        ),
      // in the query string, with an empty body
      async () => body(await postForm(s.app, '/webmember/question/questionSubmit?id=1&optionId=10&correctFlg=0', {}, as('A'))),
    ]
    for (const send of sent) expect((await send()).code).toBe(200)

    expect(await statistics('A')).toEqual({ total: 3, soundNo: 2, errorNo: 1, accuracy: '66.67' })
    const stored = await s.app.db.selectFrom('questionAnswers').select(['questionId', 'optionId', 'correctFlg']).where('userId', '=', ID.A).orderBy('id').execute()
    expect(stored).toEqual([
      { questionId: 1, optionId: '11', correctFlg: 1 },
      { questionId: 2, optionId: '1', correctFlg: 1 },
      { questionId: 1, optionId: '10', correctFlg: 0 },
    ])
  })

  it.each([
    ['', 200],
    ['?userId=', 200],
    [`?userId=${ID.A}`, 200],
    [`?userId=${ID.B}`, 403],
    ['?userId=abc', 403],
  ])('is the token user\'s own: userId "%s" answers %i', async (query, code) => {
    const r = await GET('A', `/webmember/question/statisticsHistoryQuestion${query}`)
    expect(r.code).toBe(code)
    if (code === 200) expect(r.data.total).toBe(3)
    else expect([r.msg, r.data]).toEqual([M.othersRecord, null])
  })

  it.each([
    [2, 3, '66.67'],
    [1, 2, '50'],
    [1, 8, '12.5'],
    [3, 3, '100'],
    [24_999, 25_000, '99.99'],
    [1, 30_000, '0'],
    [0, 5, '0'],
    [0, 0, '0'],
  ])('writes %i right of %i as "%s"', (right, all, text) => {
    expect(percentText(right, all)).toBe(text)
  })
})

describe('submissions', () => {
  it.each([
    ['an unknown question', { id: '99', optionId: '1', correctFlg: '1' }, M.notFound],
    ["another question's option", { id: '1', optionId: '20', correctFlg: '1' }, M.badOption],
    ["another question's option among the chosen", { id: '2', optionId: '1', optionIds: '20,11', correctFlg: '1' }, M.badOption],
    ['an unknown option', { id: '1', optionId: '999', correctFlg: '0' }, M.badOption],
    ["the multiple choice's constant on a single choice", { id: '1', optionId: '1', correctFlg: '0' }, M.badOption],
    ['no option', { id: '1', correctFlg: '1' }, M.noChoice],
    ['a multiple choice with nothing chosen', { id: '2', optionId: '1', optionIds: '', correctFlg: '0' }, M.noChoice],
    ['a multiple choice that names none of its options (an older app)', { id: '2', optionId: '1', correctFlg: '1' }, M.noChoice],
    ['two options on a single choice', { id: '1', optionIds: '10,11', correctFlg: '1' }, M.oneOnly],
    ['option ids that are no numbers', { id: '2', optionId: '1', optionIds: '20,abc', correctFlg: '1' }, M.badOptionIds],
    ['an option id 0', { id: '2', optionId: '1', optionIds: '0', correctFlg: '1' }, M.badOptionIds],
    ['more option ids than any question has', { id: '2', optionId: '1', optionIds: Array(51).fill('20').join(','), correctFlg: '1' }, M.badOptionIds],
    ['a verdict of 2', { id: '1', optionId: '11', correctFlg: '2' }, /correctFlg/],
    ['an empty verdict', { id: '1', optionId: '11', correctFlg: '' }, /correctFlg/],
    ['a question id that is no number', { id: 'abc', optionId: '11', correctFlg: '1' }, /id/],
  ])('refuses %s and records nothing', async (_, fields, msg) => {
    const before = await statistics('A')
    const r = await submit('A', fields as Record<string, string>)
    expect(r.code).not.toBe(200)
    expect(r.msg).toMatch(msg)
    expect(await statistics('A')).toEqual(before)
  })

  it('needs a login on every member path, the next question too', async () => {
    const paths = [
      ['GET', '/website/questionList'],
      ['GET', '/webmember/question/analysisQuestionById?questionId=1'],
      ['GET', '/webmember/question/statisticsHistoryQuestion?userId=1'],
      ['POST', '/webmember/question/questionSubmit?id=1&optionId=11&correctFlg=1'],
    ] as const
    for (const [method, url] of paths) {
      for (const authorization of [undefined, 'not-a-session']) {
        const res = await s.app.inject({ method, url, headers: { ...CLIENT, ...(authorization ? { authorization } : {}) } })
        expect([res.statusCode, body(res).status], `${method} ${url}`).toEqual([401, 401])
      }
    }
  })
})

describe('the verdict', () => {
  let v: TestServer
  const lines: string[] = []
  const tok: string[] = []
  beforeAll(async () => {
    v = await startTestServer({ seed: fixture('questions-seed.json'), logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } })
    for (const n of [1, 2, 3]) tok.push(await login(v.app, `1370000000${n}`, `fixture-pass-${n}`))
  })
  afterAll(() => v.close())

  // [question, the chosen options as sent, the phone's verdict, the server's]; question 1 is a
  // single choice (11 right), 2 a multiple one (20 and 21 right), 3 one whose right options are
  // coded "1" and 1 and whose option 33 is coded "2"
  const table: [number, Record<string, string>, '0' | '1' | undefined, 0 | 1][] = [
    [1, { optionId: '11' }, '1', 1],
    [1, { optionId: '11' }, '0', 1],
    [1, { optionId: '10' }, '1', 0],
    [1, { optionId: '10' }, undefined, 0],
    [1, { optionIds: '11' }, '0', 1],
    [2, { optionId: '1', optionIds: '20,21' }, '1', 1],
    [2, { optionId: '1', optionIds: '21，20' }, '0', 1],
    [2, { optionId: '1', optionIds: '["20",21,20]' }, undefined, 1],
    [2, { optionId: '1', optionIds: '20' }, '1', 0],
    [2, { optionId: '1', optionIds: '20,21,22' }, '1', 0],
    [2, { optionId: '1', optionIds: '22' }, '0', 0],
    [3, { optionId: '1', optionIds: '31,32' }, '0', 1],
    [3, { optionId: '1', optionIds: '31,32,33' }, '1', 0],
    [3, { optionId: '1', optionIds: '33' }, '1', 0],
  ]

  it("is the server's, whatever the phone claims, and the figures every screen shows follow it", async () => {
    const read = async (url: string, t: string) => body(await get(v.app, url, { authorization: t })).data
    const figures = async () => ({
      users: await Promise.all(tok.map((t) => read('/webmember/question/statisticsHistoryQuestion', t))),
      questions: await Promise.all([1, 2, 3].map((q) => read(`/webmember/question/analysisQuestionById?questionId=${q}`, tok[0]!))),
    })
    const before = await figures()
    const lastId = (await v.app.db.selectFrom('questionAnswers').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0

    // the answers go round the three users
    for (const [i, [question, chosen, flg]] of table.entries()) {
      const fields = { id: String(question), ...chosen, ...(flg === undefined ? {} : { correctFlg: flg }) }
      const r = body(await postForm(v.app, '/webmember/question/questionSubmit', fields, { authorization: tok[i % 3]! }))
      expect([r.code, r.msg], JSON.stringify(fields)).toEqual([200, '提交成功'])
    }

    const stored = await v.app.db.selectFrom('questionAnswers').select(['questionId', 'userId', 'optionId', 'correctFlg']).where('id', '>', Number(lastId)).orderBy('id').execute()
    expect(stored).toEqual(
      // a single choice keeps its option, a multiple one the constant
      table.map(([question, chosen, , judged], i) => ({ questionId: question, userId: (i % 3) + 1, optionId: question === 1 ? (chosen.optionId ?? chosen.optionIds) : '1', correctFlg: judged })),
    )

    const after = await figures()
    const rows = (keep: (i: number, question: number) => boolean) => table.filter(([q], i) => keep(i, q))
    const right = (r: typeof table) => r.filter(([, , , judged]) => judged === 1).length
    after.users.forEach((u, k) => {
      const mine = rows((i) => i % 3 === k)
      expect({ total: u.total - before.users[k].total, soundNo: u.soundNo - before.users[k].soundNo }).toEqual({ total: mine.length, soundNo: right(mine) })
      expect(u.accuracy).toBe(percentText(u.soundNo, u.total))
    })
    after.questions.forEach((q, k) => {
      const its = rows((_, question) => question === k + 1)
      expect([q.historyAnswerNo - before.questions[k].historyAnswerNo, q.historyAnswerCorrectNo - before.questions[k].historyAnswerCorrectNo]).toEqual([its.length, right(its)])
    })

    // a verdict sent that is not the server's is logged, with ids only
    const differing = lines.filter((l) => l.includes('answer verdict differs')).map((l) => JSON.parse(l))
    expect(differing.map(({ questionId, userId, sent, judged }) => ({ questionId, userId, sent, judged }))).toEqual(
      table.flatMap(([question, , flg, judged], i) => (flg !== undefined && Number(flg) !== judged ? [{ questionId: question, userId: (i % 3) + 1, sent: flg, judged: String(judged) }] : [])),
    )
    for (const l of differing) expect(Object.keys(l).filter((k) => !['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'questionId', 'userId', 'sent', 'judged'].includes(k))).toEqual([])
  })
})

describe('a question', () => {
  it('gives its options in display order without a login, codes as the seed gave them', async () => {
    const r = await GET(undefined, '/website/question/getQuestionById?questionId=3')
    expect(r.data).toEqual([
      { id: 3, optionId: 32, optionContent: '甲', optionCorrect: '1' },
      { id: 3, optionId: 31, optionContent: '乙', optionCorrect: '1' },
      { id: 3, optionId: 30, optionContent: '丙', optionCorrect: '0' },
      { id: 3, optionId: 33, optionContent: '<p>丁</p>', optionCorrect: '2' },
    ])
  })

  it('counts every user\'s answers in its analysis, as answers come, change and go', async () => {
    // the seed's two answers of C and A's right one
    expect(await analysis(2)).toEqual({ historyAnswerNo: 3, historyAnswerCorrectNo: 2, answer: '' })
    expect((await submit('C', { id: '2', optionId: '1', optionIds: '20,21', correctFlg: '1' })).code).toBe(200)
    expect(await analysis(2)).toMatchObject({ historyAnswerNo: 4, historyAnswerCorrectNo: 3 })

    const db = s.app.db
    const wrong = await db.selectFrom('questionAnswers').select('id').where('userId', '=', ID.C).where('correctFlg', '=', 0).executeTakeFirstOrThrow()
    await db.updateTable('questionAnswers').set({ correctFlg: 1 }).where('id', '=', wrong.id).execute()
    expect(await analysis(2)).toMatchObject({ historyAnswerNo: 4, historyAnswerCorrectNo: 4 })
    await db.deleteFrom('questionAnswers').where('id', '=', wrong.id).execute()
    expect(await analysis(2)).toMatchObject({ historyAnswerNo: 3, historyAnswerCorrectNo: 3 })
    expect(await statistics('C')).toEqual({ total: 2, soundNo: 2, errorNo: 0, accuracy: '100' })
    // an answer moved to another question and user, then its verdict changed: there it is the only one
    const moved = await db.selectFrom('questionAnswers').select(['id', 'correctFlg']).where('userId', '=', ID.C).executeTakeFirstOrThrow()
    await db.updateTable('questionAnswers').set({ questionId: 3, userId: ID.B }).where('id', '=', moved.id).execute()
    await db.updateTable('questionAnswers').set({ correctFlg: 1 - moved.correctFlg }).where('id', '=', moved.id).execute()
    for (const c of await countersAndRecounts()) expect(c.kept).toEqual(c.counted)
    await db.updateTable('questionAnswers').set({ questionId: 2, userId: ID.C, correctFlg: moved.correctFlg }).where('id', '=', moved.id).execute()
  })

  it.each(['/website/question/getQuestionById', '/webmember/question/analysisQuestionById'])('%s refuses an unknown question', async (path) => {
    const r = await GET('A', `${path}?questionId=99`)
    expect([r.code, r.msg]).toEqual([404, M.notFound])
  })
})

describe('the next question', () => {
  it('is any of the bank while none is answered, never the same twice in a row', async () => {
    const ids = await nextRun('B', 30)
    expect(repeats(ids)).toEqual([])
    expect(new Set(ids)).toEqual(new Set([1, 2, 3]))
  })

  it('goes back to the one question left unanswered every other time', async () => {
    for (const fields of [{ id: '1', optionId: '11' }, { id: '2', optionId: '1', optionIds: '20,21' }] as Record<string, string>[]) expect((await submit('B', fields)).code).toBe(200)
    // B was last given one of the bank; whatever it was, 3 comes at the latest second
    const ids = await nextRun('B', 11)
    const from = ids[0] === 3 ? 0 : 1
    expect(repeats(ids)).toEqual([])
    ids.slice(from).forEach((id, i) => expect(i % 2 === 0 ? id === 3 : id !== 3, `${ids}`).toBe(true))
  })

  it('is still never the same twice in a row once all are answered', async () => {
    expect((await submit('B', { id: '3', optionId: '30', correctFlg: '0' })).code).toBe(200)
    const ids = await nextRun('B', 20)
    expect(repeats(ids)).toEqual([])
    expect(new Set(ids).size).toBeGreaterThan(1)
  })

  it('walks on to an unanswered one when the random picks keep landing on answered ones', async () => {
    // C has answered question 2 alone; every pick lands on 2
    const middle = () => 0.5
    const first = await nextQuestion(s.app.db, ID.C, middle)
    const second = await nextQuestion(s.app.db, ID.C, middle)
    expect([first?.id, second?.id]).toEqual([3, 1])
  })

  it('answers each of the requests that come in one turn together, one user after the other', async () => {
    const middle = () => 0.5
    const [a, b, c] = await Promise.all([nextQuestion(s.app.db, ID.C, middle), nextQuestion(s.app.db, ID.C, middle), nextQuestion(s.app.db, ID.A, middle)])
    expect([a?.id !== b?.id, c?.id]).toEqual([true, expect.any(Number)])
  })

  it('is a refusal with a message when the bank is empty, and every counter follows the questions out', async () => {
    await s.app.db.deleteFrom('questions').execute()
    const r = await GET('A', '/website/questionList')
    expect([r.code, r.msg]).toEqual([404, M.empty])
    for (const c of await countersAndRecounts()) expect(c.kept).toEqual(c.counted)
    expect(await statistics('A')).toEqual({ total: 0, soundNo: 0, errorNo: 0, accuracy: '0' })
  })
})

describe('an older database', () => {
  let dir: string
  beforeAll(async () => {
    dir = await makeDataDir()
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('gets the counters of the answers it already holds', async () => {
    const before = await databaseBefore(dir, '0021')
    await execAll(
      before,
      `insert into users (id, user_login, password_hash) values (1, 'a', 'h'), (2, 'b', 'h');
      insert into questions (id, title) values (1, 'q1'), (2, 'q2');
      insert into question_answers (question_id, user_id, option_id, correct_flg) values (1, 1, '1', 1), (1, 1, '2', 0), (2, 1, '1', 1), (1, 2, '1', 0);`,
    )
    await before.destroy()

    const db = await openTestDatabase(dir)
    try {
      expect(await db.selectFrom('questions').select(['id', 'answerNo', 'correctNo']).orderBy('id').execute()).toEqual([
        { id: 1, answerNo: 3, correctNo: 1 },
        { id: 2, answerNo: 1, correctNo: 1 },
      ])
      expect(await db.selectFrom('questionUserStats').selectAll().orderBy('userId').execute()).toEqual([
        { userId: 1, answerNo: 3, correctNo: 2, questionNo: 2 },
        { userId: 2, answerNo: 1, correctNo: 0, questionNo: 1 },
      ])
      expect(await db.selectFrom('questionBank').select('questionNo').executeTakeFirst()).toEqual({ questionNo: 2 })
    } finally {
      await db.destroy()
    }
  })
})
