// Question practice: the next question for the logged-in user, a question's options (public:
// the phone judges the answer from them), the answer with the phone's verdict, a question's
// analysis over every user's answers, and the user's own record for the question centre.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { dateText } from '../db/connection'
import * as questions from '../db/questions'
import { ok, Refusal } from '../http/envelope'
import { Code, Id, Reply, Text } from '../http/schemas'

export const QUESTION_MESSAGES = {
  empty: '题库中还没有试题，请稍后再来',
  notFound: '试题不存在或已删除',
  badOption: '所选选项不属于该试题',
  othersRecord: '只能查看自己的答题统计',
} as const
const M = QUESTION_MESSAGES

const Int = Type.Integer()
const Str = Type.String()

const Question = Type.Object({ id: Int, title: Str })
// codes as stored, as text
const Option = Type.Object({ id: Int, optionId: Int, optionContent: Str, optionCorrect: Str })
const Analysis = Type.Object({ historyAnswerNo: Int, historyAnswerCorrectNo: Int, answer: Str })
const Statistics = Type.Object({ total: Int, soundNo: Int, errorNo: Int, accuracy: Str })

const QuestionQuery = Type.Object({ questionId: Id })

export const questionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/website/question/getQuestionById', { config: { cache: 'public' }, schema: { querystring: QuestionQuery, response: Reply(Type.Array(Option)) } }, async (req) => {
    const rows = await questions.options(db, req.query.questionId)
    if (rows === undefined) throw new Refusal(404, M.notFound)
    return ok(rows)
  })
}

/** Behind the member guard; the next question too, though its path is a website/ one. */
export const questionMemberRoutes: FastifyPluginAsyncTypebox = async (member) => {
  const { db } = member

  // random, and remembers what it gave: never kept as a reply
  member.get('/website/questionList', { schema: { response: Reply(Question) } }, async (req) => {
    const q = await questions.nextQuestion(db, req.memberId)
    if (!q) throw new Refusal(404, M.empty)
    return ok(q)
  })

  member.post(
    '/webmember/question/questionSubmit',
    // a multiple-choice answer sends the optionId 1; a verdict "1" or 1 right, "0" or 0 wrong
    { schema: { body: Type.Object({ id: Id, optionId: Id, correctFlg: Code(['0', '1'] as const) }) } },
    async (req) => {
      const { id, optionId, correctFlg } = req.body
      const outcome = await questions.recordAnswer(db, {
        questionId: id,
        userId: req.memberId,
        optionId,
        correct: correctFlg === '1',
        createdTime: dateText(new Date(member.now())),
      })
      if (outcome === 'no question') throw new Refusal(404, M.notFound)
      if (outcome === 'no option') throw new Refusal(400, M.badOption)
      return ok(null, '提交成功')
    },
  )

  member.get('/webmember/question/analysisQuestionById', { config: { cache: 'viewer' }, schema: { querystring: QuestionQuery, response: Reply(Analysis) } }, async (req) => {
    const a = await questions.analysis(db, req.query.questionId)
    if (!a) throw new Refusal(404, M.notFound)
    return ok(a)
  })

  member.get(
    '/webmember/question/statisticsHistoryQuestion',
    { config: { cache: 'viewer' }, schema: { querystring: Type.Object({ userId: Type.Optional(Text(32)) }), response: Reply(Statistics) } },
    async (req) => {
      const me = req.memberId
      // the record is the token's user's: another userId is refused, none means the user
      const asked = (req.query.userId ?? '').trim()
      if (asked !== '' && !(/^[0-9]{1,15}$/.test(asked) && Number(asked) === me)) throw new Refusal(403, M.othersRecord)
      return ok(await questions.statistics(db, me))
    },
  )
}
