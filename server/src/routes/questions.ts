// Question practice: the next question for the logged-in user, a question's options (public:
// the phone shows its verdict from them), the answer, judged here against the stored options,
// a question's analysis over every user's answers, and the user's own record for the question
// centre.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { dateText } from '../db/schema'
import * as questions from '../db/questions'
import { ok, Refusal } from '../http/envelope'
import { Code, Id, Reply, Text } from '../http/schemas'

export const QUESTION_MESSAGES = {
  empty: '题库中还没有试题，请稍后再来',
  notFound: '试题不存在或已删除',
  badOption: '所选选项不属于该试题',
  noChoice: '请选择答案',
  oneOnly: '单选题只能选择一个答案',
  badOptionIds: '参数 optionIds 格式不正确',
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
  member.get('/website/questionList', { config: { generation: true }, schema: { response: Reply(Question) } }, async (req) => {
    const q = await questions.nextQuestion(db, req.memberId, undefined, req.generation)
    if (!q) throw new Refusal(404, M.empty)
    return ok(q)
  })

  member.post(
    '/webmember/question/questionSubmit',
    {
      schema: {
        body: Type.Object({
          id: Id,
          // a single choice: the chosen option; a multiple choice: the constant 1
          optionId: Type.Optional(Id),
          // the chosen options of a multiple choice: "20,21" (or a repeated key, or a JSON list)
          optionIds: Type.Optional(Type.Unknown()),
          // the phone's verdict: taken, never trusted
          correctFlg: Type.Optional(Code(['0', '1'] as const)),
        }),
      },
    },
    async (req) => {
      const { id, optionId, correctFlg } = req.body
      const outcome = await questions.recordAnswer(db, {
        questionId: id,
        userId: req.memberId,
        optionIds: optionIdList(req.body.optionIds),
        optionId,
        createdTime: dateText(new Date(member.now())),
      })
      if (outcome === 'no question') throw new Refusal(404, M.notFound)
      if (outcome === 'no option') throw new Refusal(400, M.badOption)
      if (outcome === 'no choice') throw new Refusal(400, M.noChoice)
      if (outcome === 'one only') throw new Refusal(400, M.oneOnly)
      // an older app, options changed since the phone read them, or a verdict made up
      if (correctFlg !== undefined && (correctFlg === '1') !== outcome.correct) {
        req.log.info({ questionId: id, userId: req.memberId, sent: correctFlg, judged: outcome.correct ? '1' : '0' }, 'answer verdict differs from the one sent')
      }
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

const OPTION_IDS_MAX = 50

/** The ids of `optionIds`, or undefined when it names none. */
function optionIdList(value: unknown): number[] | undefined {
  const parts: unknown[] = []
  const push = (list: unknown[]) => {
    if (parts.length + list.length > OPTION_IDS_MAX) throw new Refusal(400, M.badOptionIds)
    for (const p of list) parts.push(p)
  }
  const add = (v: unknown) => {
    if (v === undefined || v === null) return
    if (typeof v !== 'string') return push([v])
    const t = v.trim()
    if (t.startsWith('[')) {
      try {
        const list: unknown = JSON.parse(t)
        if (Array.isArray(list)) return push(list)
      } catch {
        // not JSON after all: read it as a comma list
      }
    }
    push(t.split(/[,，]/).map((p) => p.trim()).filter(Boolean))
  }
  if (Array.isArray(value)) value.forEach(add)
  else add(value)
  if (parts.length === 0) return undefined
  return parts.map((p) => {
    const text = typeof p === 'number' || typeof p === 'string' ? String(p) : ''
    if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new Refusal(400, M.badOptionIds)
    return Number(text)
  })
}
