// Queries of question practice: the next question for a user, a question's options, answers
// and the counters the analysis and the question centre show (kept by the triggers of
// migration 0021, so no read counts answers).
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Db } from './engine/db'
import { generationOf, sameGeneration, type Generation } from './engine/generation'
import { isPostgres } from './engine/dialect'
import { exclusive, pipeline, statement, transaction, type Body } from './engine/prepared'
import type { Database } from './schema'

// ---- the next question

// a literal LIMIT: bound as a parameter it made these statements two to three times slower
const ONE = sql.lit(1)

interface Bank {
  /** the state of the database it was read at; undefined where that cannot be known (it is then read every time) */
  generation: Generation | undefined
  low: number
  high: number
  total: number
}

// the id range and the size of the bank, read again only once the database has changed
const bankRow = statement((db) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('questions').select((q) => q.fn.min('id').as('low')).as('low'),
    eb.selectFrom('questions').select((q) => q.fn.max('id').as('high')).as('high'),
    eb.selectFrom('questionBank').select('questionNo').as('total'),
  ]),
)
const banks = new WeakMap<Db, Bank>()

function* bankOf(db: Db, now: Generation | undefined): Body<Bank | undefined> {
  let bank = banks.get(db)
  if (!bank || !sameGeneration(bank.generation, now)) {
    const r = yield* bankRow.first(db, {})
    bank = { generation: now, low: Number(r?.low ?? 0), high: Number(r?.high ?? 0), total: r?.low == null ? 0 : Number(r.total ?? 0) }
    if (now) banks.set(db, bank)
  }
  return bank.total > 0 ? bank : undefined
}

/** Random points of the id range tried in one statement, each a row lookup and an index probe. */
const PICKS = 4
type Picks = Record<string, number>

const answeredExpr = (eb: ExpressionBuilder<Database & { q: Database['questions'] }, 'q'>, userId: number) =>
  eb.exists(eb.selectFrom('questionAnswers as a').select('a.id').where('a.userId', '=', userId).whereRef('a.questionId', '=', 'q.id'))

const notAnsweredBy = (userId: number) => (eb: ExpressionBuilder<Database & { q: Database['questions'] }, 'q'>) => eb.not(answeredExpr(eb, userId))

/**
 * The question at one of the picks (or the next one after it) that the user has not answered
 * and that is not `avoid`. The picks are read one after the other and the first that fits
 * ends the statement, so a user with most questions left costs one lookup.
 */
const unansweredAtPicks = statement((db, $: Picks) => {
  const at = (k: number) =>
    db
      .selectFrom(
        db
          .selectFrom('questions as q')
          .select((eb) => ['q.id', 'q.title', answeredExpr(eb, $.userId!).as('answered')])
          .where('q.id', '>=', $[`p${k}`]!)
          .orderBy('q.id')
          .limit(ONE)
          .as(`t${k}`),
      )
      .selectAll()
  let picks = at(0)
  for (let k = 1; k < PICKS; k++) picks = picks.unionAll(at(k))
  // exists() is 0 or 1 on SQLite, a boolean on PostgreSQL
  const no = sql.lit<SqlBool>(isPostgres(db) ? false : 0)
  return db.selectFrom(picks.as('t')).select(['id', 'title']).where('answered', '=', no).where('id', '<>', $.avoid!).limit(ONE)
})

// the walks along the ids, from a point on
const unansweredFrom = statement((db, $: { from: number; avoid: number; userId: number }) =>
  db.selectFrom('questions as q').select(['q.id', 'q.title']).where('q.id', '>=', $.from).where('q.id', '<>', $.avoid).where(notAnsweredBy($.userId)).orderBy('q.id').limit(ONE),
)
const anyFrom = statement((db, $: { from: number; avoid: number }) =>
  db.selectFrom('questions').select(['id', 'title']).where('id', '>=', $.from).where('id', '<>', $.avoid).orderBy('id').limit(ONE),
)
const questionRow = statement((db, $: { id: number }) => db.selectFrom('questions').select(['id', 'title']).where('id', '=', $.id))

const answeredNo = statement((db, $: { userId: number }) => db.selectFrom('questionUserStats').select('questionNo').where('userId', '=', $.userId))

/**
 * The question given to each user last, so the next is another: in memory, as the practice
 * screen asks one question after the other. Bounded; a user pushed out may at worst see the
 * same question twice in a row once.
 */
const lastGiven = new WeakMap<Db, Map<number, number>>()
const LAST_GIVEN_MAX = 100_000

function lastOf(db: Db): Map<number, number> {
  let m = lastGiven.get(db)
  if (!m) lastGiven.set(db, (m = new Map()))
  return m
}

/**
 * The next question for a user: one not answered yet when there is one, else any, and never
 * the one given last (unless it is the only question). A few random ids in the id range are
 * tried against the user's index of answers in one statement; when they all miss and some are
 * left (the user's count of questions answered says so), the ids are walked from a random
 * point to the next unanswered one. Nothing reads the user's history as a whole or orders the
 * bank at random.
 */
export function nextQuestion(
  db: Db,
  userId: number,
  random: () => number = Math.random,
  /** on PostgreSQL the state of the database as read for the request (db/engine/generation.ts) */
  generation?: Generation,
): Promise<{ id: number; title: string } | undefined> {
  return new Promise((resolve, reject) => {
    let batch = batches.get(db)
    if (!batch) {
      batches.set(db, (batch = []))
      // after the poll phase of this turn, with every request it read
      setImmediate(() => void runBatch(db))
    }
    batch.push({ userId, random, generation, resolve, reject })
  })
}

interface Asked {
  userId: number
  random: () => number
  generation: Generation | undefined
  resolve: (q: { id: number; title: string } | undefined) => void
  reject: (e: unknown) => void
}

// The requests of one turn of the event loop share one read transaction: taking SQLite's read
// lock costs as much as the lookup itself, and a practice run asks for one question after another.
// Their first tries go together, in one round trip on PostgreSQL, where one after the other
// on one connection they were what limited the practice's rate.
const batches = new WeakMap<Db, Asked[]>()

async function runBatch(db: Db): Promise<void> {
  const batch = batches.get(db) ?? []
  batches.delete(db)
  try {
    const answers = await transaction(db, pickEach(db, batch, isPostgres(db) ? newest(batch) : generationOf(db)))
    answers.forEach((r, i) => (r.ok ? batch[i]!.resolve(r.q) : batch[i]!.reject(r.e)))
  } catch (e) {
    for (const a of batch) a.reject(e)
  }
}

/** The newest state the requests were read at (its numbers grow), unknown if one of them has none. */
function newest(batch: Asked[]): Generation | undefined {
  let g: Generation | undefined
  for (const a of batch) {
    if (!a.generation) return undefined
    if (!g || a.generation.version > g.version) g = a.generation
  }
  return g
}

type Picked = { ok: true; q: { id: number; title: string } | undefined } | { ok: false; e: unknown }

/**
 * The next question of each request, or what went wrong with it. Every request tries its picks
 * together with the others; a second request of one user whose picks found the question the
 * first was given tries again after it, so that it gets another.
 */
function* pickEach(db: Db, batch: Asked[], generation: Generation | undefined): Body<Picked[]> {
  const bank = yield* bankOf(db, generation)
  if (!bank) return batch.map(() => ({ ok: true, q: undefined }))
  const last = lastOf(db)
  const firsts = yield* pipeline(batch.map((a) => unansweredAtPicks.firstCall(db, picksFor(bank, a, last.get(a.userId) ?? 0))))
  const givenNow = new Set<number>()
  const out: Picked[] = []
  for (let i = 0; i < batch.length; i++) {
    const a = batch[i]!
    try {
      const avoid = last.get(a.userId) ?? 0
      const again = givenNow.has(a.userId)
      let row = again && firsts[i]?.id === avoid ? undefined : firsts[i]
      if (!row && again) row = yield* unansweredAtPicks.first(db, picksFor(bank, a, avoid))
      const q = row ?? (yield* afterMisses(db, bank, a.userId, avoid, a.random))
      if (q) {
        last.delete(a.userId)
        last.set(a.userId, q.id)
        if (last.size > LAST_GIVEN_MAX) last.delete(last.keys().next().value!)
        givenNow.add(a.userId)
      }
      out.push({ ok: true, q: q && { id: q.id, title: q.title } })
    } catch (e) {
      out.push({ ok: false, e })
    }
  }
  return out
}

const randomId = (bank: Bank, random: () => number) => bank.low + Math.floor(random() * (bank.high - bank.low + 1))

function picksFor(bank: Bank, a: Asked, avoid: number): Picks {
  const picks: Picks = { userId: a.userId, avoid }
  for (let k = 0; k < PICKS; k++) picks[`p${k}`] = randomId(bank, a.random)
  return picks
}

/** The next question once every random pick has missed; run inside a transaction. */
function* afterMisses(db: Db, bank: Bank, userId: number, avoid: number, random: () => number): Body<{ id: number; title: string } | undefined> {
  const { low } = bank
  const pick = () => randomId(bank, random)
  let row: { id: number; title: string } | undefined
  if (bank.total > ((yield* answeredNo.first(db, { userId }))?.questionNo ?? 0)) {
    // few are left: the next unanswered one after a random point, round the end to the start
    row = (yield* unansweredFrom.first(db, { from: pick(), avoid, userId })) ?? (yield* unansweredFrom.first(db, { from: low, avoid, userId }))
  }
  // all answered: any but the last
  return row ?? (yield* anyFrom.first(db, { from: pick(), avoid })) ?? (yield* anyFrom.first(db, { from: low, avoid })) ?? (yield* questionRow.first(db, { id: avoid }))
}

// ---- a question's options and analysis

const optionRows = statement((db, $: { questionId: number }) =>
  db
    .selectFrom('questionOptions')
    .select(['questionId as id', 'id as optionId', 'optionContent', 'optionCorrect'])
    .where('questionId', '=', $.questionId)
    .orderBy('sortOrder')
    .orderBy('id'),
)

const questionExists = statement((db, $: { id: number }) => db.selectFrom('questions').select('id').where('id', '=', $.id))

function* optionsOf(db: Db, questionId: number) {
  const rows = yield* optionRows.all(db, { questionId })
  return rows.length > 0 || (yield* questionExists.first(db, { id: questionId })) ? rows : undefined
}

/** The options in display order; undefined for an unknown question. */
export function options(db: Db, questionId: number) {
  return transaction(db, optionsOf(db, questionId))
}

const analysisRow = statement((db, $: { id: number }) =>
  db.selectFrom('questions').select(['answerNo as historyAnswerNo', 'correctNo as historyAnswerCorrectNo', 'answer']).where('id', '=', $.id),
)

export function analysis(db: Db, questionId: number) {
  return exclusive(db, analysisRow.first(db, { id: questionId }))
}

// ---- answers

const optionMarks = statement((db, $: { questionId: number }) =>
  db.selectFrom('questionOptions').select(['id', 'optionCorrect']).where('questionId', '=', $.questionId),
)

const addAnswer = statement((db, $: { questionId: number; userId: number; optionId: string; correctFlg: number; createdTime: string }) =>
  db.insertInto('questionAnswers').values({ questionId: $.questionId, userId: $.userId, optionId: $.optionId, correctFlg: $.correctFlg, createdTime: $.createdTime }),
)

/** The optionId a multiple-choice answer carries, whatever was chosen; stored for it too. */
export const MULTIPLE_CHOICE_OPTION = 1

export type AnswerOutcome = { correct: boolean } | 'no question' | 'no option' | 'no choice' | 'one only'

export interface Answer {
  questionId: number
  userId: number
  /** the options chosen, when the answer names them (`optionIds`) */
  optionIds?: number[]
  /** the one option of a single choice, or the constant of a multiple choice */
  optionId?: number
  createdTime: string
}

/**
 * The verdict is the server's, from the stored options: right exactly when the chosen set is
 * the set of right options (for a single choice, when the one chosen option is right). A
 * question with more than one right option is a multiple choice, as the practice screen has it.
 */
function* answerOf(db: Db, a: Answer): Body<AnswerOutcome> {
  const options = yield* optionMarks.all(db, { questionId: a.questionId })
  if (options.length === 0 && !(yield* questionExists.first(db, { id: a.questionId }))) return 'no question'
  const own = new Set(options.map((o) => o.id))
  const right = new Set(options.filter((o) => o.optionCorrect === '1').map((o) => o.id))
  const multiple = right.size > 1

  let chosen: Set<number>
  if (a.optionIds !== undefined) chosen = new Set(a.optionIds)
  else if (a.optionId === undefined) chosen = new Set()
  else if (own.has(a.optionId)) chosen = new Set([a.optionId])
  // the constant alone names no option: nothing was chosen that could be judged
  else if (a.optionId === MULTIPLE_CHOICE_OPTION && multiple) chosen = new Set()
  else return 'no option'

  if (chosen.size === 0) return 'no choice'
  for (const id of chosen) if (!own.has(id)) return 'no option'
  if (!multiple && chosen.size > 1) return 'one only'
  let correct = chosen.size === right.size
  for (const id of chosen) correct &&= right.has(id)

  const optionId = multiple ? String(MULTIPLE_CHOICE_OPTION) : String(chosen.values().next().value)
  yield* addAnswer.run(db, { questionId: a.questionId, userId: a.userId, optionId, correctFlg: correct ? 1 : 0, createdTime: a.createdTime })
  return { correct }
}

/** Judges one answer against the question's options and records it with that verdict. */
export function recordAnswer(db: Db, a: Answer) {
  return transaction(db, answerOf(db, a), 'write')
}

// ---- a user's record

const userStats = statement((db, $: { userId: number }) =>
  db.selectFrom('questionUserStats').select(['answerNo', 'correctNo']).where('userId', '=', $.userId),
)

export async function statistics(db: Db, userId: number) {
  const r = await exclusive(db, userStats.first(db, { userId }))
  const total = r?.answerNo ?? 0
  const soundNo = r?.correctNo ?? 0
  return { total, soundNo, errorNo: total - soundNo, accuracy: percentText(soundNo, total) }
}

/**
 * The share of right answers in percent as decimal text, to two places: "66.67", "50", "0".
 * Never "100" while one answer was wrong (99.996 stays 99.99): the centre cuts the decimals.
 */
export function percentText(part: number, whole: number): string {
  if (whole <= 0 || part <= 0) return '0'
  let hundredths = Math.round((part * 10_000) / whole)
  if (hundredths >= 10_000 && part < whole) hundredths = 9_999
  const int = Math.floor(hundredths / 100)
  const frac = hundredths % 100
  return frac === 0 ? String(int) : `${int}.${String(frac).padStart(2, '0').replace(/0$/, '')}`
}
