// The round trips of the hot reads on PostgreSQL, counted at pg's client: queries written in
// one turn of the event loop (a pipeline, a `begin` with its first statement) are one round
// trip; a read-only transaction's `commit`, written and never waited for, is none. No kept
// replies (REPLY_CACHE_MB 0): what is counted is the reads themselves. On both databases the
// replies are the same whether a list is read afresh or from the held ids, and a write seen.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextQuestion } from '../src/db/questions'
import { body, get, login, onPostgres, postForm, startTestServer, type TestServer } from './helper'

let s: TestServer
let member: Record<string, string>

let counting = false
let trips = 0
let sameTurn = false
const query = pg.Client.prototype.query
beforeAll(async () => {
  s = await startTestServer({ seed: 'demo', demoPassword: 'demo-pass-1', replyCacheMb: 0 })
  member = { authorization: await login(s.app, '13800000002', 'demo-pass-1') }
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: string }).text
    if (counting && text !== 'commit' && !sameTurn) {
      trips++
      sameTurn = true
      process.nextTick(() => (sameTurn = false))
    }
    return (query as (...a: unknown[]) => unknown).apply(this, args)
  } as typeof query
})
afterAll(async () => {
  pg.Client.prototype.query = query
  await s?.close()
})

/** The reply, and the fewest round trips of three reads (a read-count flush may fall into one). */
async function read(url: string, headers: Record<string, string> = {}) {
  let fewest = Infinity
  let reply: unknown
  for (let i = 0; i < 3; i++) {
    trips = 0
    counting = true
    const res = await get(s.app, url, headers)
    counting = false
    expect(res.statusCode, url).toBe(200)
    reply = body(res)
    fewest = Math.min(fewest, trips)
  }
  return { reply, trips: fewest }
}

/** A reply without its read counts. */
const withoutReads = (reply: unknown) => JSON.parse(JSON.stringify(reply), (k, v) => (k === 'readNo' ? undefined : v))

const first = async (url: string, key = 'id') => {
  const data = (body(await get(s.app, url)) as { data: unknown }).data as { rows?: Record<string, number>[] } | Record<string, number>[]
  return (Array.isArray(data) ? data : data.rows!)[0]![key]!
}

describe('the hot reads', () => {
  it('take one or two round trips on PostgreSQL (three with the session), and answer alike when read again', async () => {
    const knowledge = await first('/website/knowledges?pageNo=1&pageSize=2')
    const board = await first('/website/bbsTypeList?pageNo=1&pageSize=10')
    const boardReply = body(await get(s.app, `/website/bbsTypeDetails?pageSize=10&pageNo=1&selectFlg=0&bbsTypeId=${board}`))
    const post = boardReply.data.dataTable.rows[0].id
    const table: [string, string, Record<string, string>, number][] = [
      ['knowledge list', '/website/knowledges?pageNo=1&pageSize=10&title=', {}, 1],
      ['drug list', '/website/drugMasters?pageNo=1&pageSize=5&drugName=', {}, 1],
      ['comment thread', `/website/knowledgeComments?infoId=${knowledge}&pageNo=1&pageSize=5`, {}, 1],
      ['case detail', '/website/caseInfo?id=1', {}, 2],
      ['post detail', `/website/bbsComments?bbsId=${post}`, {}, 2],
      ['board', `/website/bbsTypeDetails?pageSize=10&pageNo=1&selectFlg=0&bbsTypeId=${board}`, {}, 2],
      ['case list', '/webmember/caseInfoList?pageNo=1&pageSize=10&newOrHot=0', member, 3],
      ['hottest cases', '/webmember/caseInfoList?pageNo=1&pageSize=10&newOrHot=1', member, 3],
      ['a member read', '/webmember/question/statisticsHistoryQuestion?userId=2', member, 2],
    ]
    const seen: Record<string, number> = {}
    for (const [name, url, headers, most] of table) {
      // the first read holds the list's ids; the next ones are counted
      const cold = body(await get(s.app, url, headers))
      const { reply, trips } = await read(url, headers)
      // a detail counts its read: the rest is the same
      expect(withoutReads(reply), name).toEqual(withoutReads(cold))
      seen[name] = trips
      if (onPostgres) expect(trips, name).toBeLessThanOrEqual(most)
    }
    if (process.env.SHOW_TRIPS) console.log(seen)
    if (onPostgres) expect(seen['knowledge list']).toBe(1)
  })

  it('give the next questions of a turn together: their picks in one round trip, not one each', async () => {
    // members with every question left, whose picks never all miss
    const users = await s.app.db
      .selectFrom('users')
      .select('id')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('questionAnswers as a').select('a.id').whereRef('a.userId', '=', 'users.id'))))
      .orderBy('id')
      .limit(3)
      .execute()
    expect(users.length).toBeGreaterThan(1)
    // as read for the requests (the bank is read again only when it changes)
    const generation = { changes: 0, version: 1 }
    const ask = () => Promise.all(users.map((u) => nextQuestion(s.app.db, u.id, Math.random, generation)))
    await ask()
    trips = 0
    counting = true
    const given = await ask()
    counting = false
    expect(given.every((q) => typeof q?.id === 'number')).toBe(true)
    if (onPostgres) expect(trips).toBe(1)
  })

  it('show a comment written since the thread was held, however its ids were read', async () => {
    const knowledge = await first('/website/knowledges?pageNo=1&pageSize=2')
    const thread = `/website/knowledgeComments?infoId=${knowledge}&pageNo=1&pageSize=5`
    const before = body(await get(s.app, thread)).data
    const sent = await postForm(s.app, '/webmember/knowledge/commentSubmit', { infoId: String(knowledge), comment: '一条新的评论' }, member)
    expect(body(sent).code).toBe(200)
    const after = body(await get(s.app, thread)).data
    expect(after.total).toBe(before.total + 1)
    expect(after.rows[0].comment).toBe('一条新的评论')
  })
})
