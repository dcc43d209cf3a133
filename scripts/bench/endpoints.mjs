// Every read the app makes, at the parameters its screens send, on the demo content:
// requests per second as a ratio to a hello-world Fastify route measured beside it, and the
// knowledge list's p99 latency at a steady rate. BENCH_DATABASE=postgres measures the server on
// PostgreSQL (lib-bench.mjs), where each statement crosses a socket and the goals are its own.
// REPLY_CACHE_MB=0 measures with the kept replies off (no goal: the figures show what they buy).
import { CLIENT_KEY, DATABASE, ensureLoadTools, fixed, getJson, heyP99, printTable, ratioToHello, startHello, startServer, verdict } from './lib-bench.mjs'

const GOALS =
  DATABASE === 'postgres'
    ? { public: 0.35, member: 0.25, p99Ms: 10, steady: { workers: 20, perWorker: 100 } }
    : { public: 0.5, member: 0.5, p99Ms: 5, steady: { workers: 50, perWorker: 100 } }
const keptOff = process.env.REPLY_CACHE_MB === '0'
const steadyRate = GOALS.steady.workers * GOALS.steady.perWorker

ensureLoadTools()
const hello = await startHello()
const server = await startServer({ seed: 'demo' })
try {
  const api = (path) => `${server.url}/website/${path}`
  const first = async (path, key = 'id') => {
    const { data } = await getJson(api(path))
    const rows = Array.isArray(data) ? data : data.rows
    if (!rows?.length) throw new Error(`${path}: the demo content has no rows`)
    return rows[0][key]
  }
  const columnType = await first('columnType')
  const column = await first('columnInfosAllApp?pageNo=1&pageSize=5')
  const knowledge = await first('knowledges?pageNo=1&pageSize=2')
  const information = await first('recommendInformations?pageSize=5')
  const liveType = await first('allLiveType')
  const live = await first('liveLists?pageNo=1&pageSize=2')
  const video = await first('recordedVideosApp?pageNo=1&pageSize=10')
  const drug = await first('drugMasters?pageNo=1&pageSize=5&drugName=', 'drugId')
  const guide = await first('anesthesiaGuideList?pageNo=1&pageSize=10&title=')
  const publicCase = 1
  const board = await first('bbsTypeList?pageNo=1&pageSize=10')
  // a published post: the board's topic list shows no other
  const { data: boardDetail } = await getJson(api(`bbsTypeDetails?pageSize=10&pageNo=1&selectFlg=0&bbsTypeId=${board}`))
  const post = boardDetail?.dataTable?.rows?.[0]?.id
  if (!post) throw new Error('bbsTypeDetails: the demo board has no published post')

  const endpoints = [
    // the home screen
    'getLinkSettings?linkType=3',
    'getLinkSettings?linkType=2',
    'getLinkSettings?linkType=4',
    'columnType',
    'columnInfosAllApp?pageNo=1&pageSize=5',
    'knowledges?pageNo=1&pageSize=2',
    'liveLists?pageNo=1&pageSize=2',
    'appVersion',
    // columns
    'typesAndColumnInfosApp?typeOfSize=5',
    `columnInfosApp?typeId=${columnType}&pageNo=1&pageSize=10`,
    `columnInfoApp?id=${column}`,
    'recommendColumnInfosApp?pageSize=5',
    `columnComments?columnInfoId=${column}&pageNo=1&pageSize=5`,
    // knowledge articles
    'knowledges?pageNo=1&pageSize=10&title=',
    `knowledgeApp?id=${knowledge}`,
    'recommendKnowledges?pageSize=5',
    `knowledgeComments?infoId=${knowledge}&pageNo=1&pageSize=5`,
    // news
    `information?id=${information}`,
    'recommendInformations?pageSize=5',
    `informationComments?infoId=${information}&pageNo=1&pageSize=5`,
    // lives and videos
    'allLiveType',
    `getLiveListByTypeApp?pageNo=1&pageSize=5&typeId=${liveType}`,
    `liveList?id=${live}`,
    'recordedVideosApp?pageNo=1&pageSize=10',
    `recordedVideo?id=${video}`,
    'recommendRecordedVideos?pageSize=5',
    // drugs and guides
    'drugMasters?pageNo=1&pageSize=5&drugName=',
    `drugMaster?id=${drug}`,
    'anesthesiaGuideList?pageNo=1&pageSize=10&title=',
    `anesthesiaGuide?id=${guide}`,
    `anesthesiaGuide/getAnesthesiaComments?anesthesiaId=${guide}&pageNo=1&pageSize=5`,
    // case sharing: a public case is read without a login
    `caseInfo?id=${publicCase}`,
    `caseComments?caseId=${publicCase}&pageNo=1&pageSize=5`,
    // the forum
    'bbsTypeList?pageNo=1&pageSize=10',
    `bbsTypeDetails?pageSize=10&pageNo=1&selectFlg=0&bbsTypeId=${board}`,
    // a post, read without a login, and its comments as the post screen asks for them
    `bbsComments?bbsId=${post}`,
    `getFiveLatestBbsComments?bbsId=${post}&pageNo=1&pageSize=5`,
  ]
  // the case list and the question practice need a login: a demo account's
  const signIn = await fetch(`${server.url}/website/applogin`, {
    method: 'POST',
    headers: { token: CLIENT_KEY, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13800000002', password: process.env.DEMO_PASSWORD || 'corvane2026' }),
  }).then((r) => r.json())
  const member = { authorization: signIn.data.token }
  const memberEndpoints = [
    'webmember/caseInfoList?pageNo=1&pageSize=10&newOrHot=0',
    'webmember/caseInfoList?pageNo=1&pageSize=10&newOrHot=1',
    // the next question is random and never kept as a reply
    'website/questionList',
    `webmember/question/statisticsHistoryQuestion?userId=${signIn.data.user.userId}`,
  ]
  for (const path of memberEndpoints) {
    const reply = await getJson(`${server.url}/${path}`, member)
    if (reply.code !== 200) throw new Error(`${path} is refused: ${reply.msg}`)
  }
  for (const path of endpoints) {
    const reply = await getJson(api(path))
    if (reply.code !== 200) throw new Error(`${path} is refused: ${reply.msg}`)
  }

  // BENCH_ONLY=<regular expression> measures only the paths it matches, to rerun a few
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
  const chosen = (paths) => (only ? paths.filter((p) => only.test(p)) : paths)
  const rows = []
  let missed = 0
  const measure = async (label, url, goal, headers) => {
    const r = await ratioToHello(hello.url, url, headers)
    const met = keptOff || r.ratio >= goal
    if (!met) missed++
    rows.push([label, Math.round(r.rps), Math.round(r.hello), fixed(r.ratio), keptOff ? '' : `>= ${goal}`, keptOff ? '' : verdict(met)])
  }
  for (const path of chosen(endpoints)) await measure(`website/${path}`, api(path), GOALS.public)
  for (const path of chosen(memberEndpoints)) await measure(path, `${server.url}/${path}`, GOALS.member, member)
  const where = DATABASE === 'postgres' ? 'PostgreSQL' : 'SQLite'
  console.log(`\nThroughput (wrk -t4 -c100) on ${where}${keptOff ? ', kept replies off' : ''}, as a ratio to the hello route measured just before`)
  printTable(['endpoint', 'req/s', 'hello req/s', 'ratio', 'goal', ''], rows)

  const knowledges = await heyP99(api('knowledges?pageNo=1&pageSize=10&title='), GOALS.steady)
  const helloLatency = await heyP99(hello.url, GOALS.steady)
  const p99Met = keptOff || knowledges.p99 <= GOALS.p99Ms
  console.log(`\nLatency at a steady ${steadyRate.toLocaleString('en')} req/s (hey -c ${GOALS.steady.workers} -q ${GOALS.steady.perWorker})`)
  printTable(
    ['route', 'req/s', 'p99 ms', 'goal', ''],
    [
      ['website/knowledges?pageNo=1&pageSize=10', Math.round(knowledges.rps), fixed(knowledges.p99), keptOff ? '' : `<= ${GOALS.p99Ms}`, keptOff ? '' : verdict(p99Met)],
      ['hello', Math.round(helloLatency.rps), fixed(helloLatency.p99), '', ''],
    ],
  )
  if (!p99Met) missed++
  const outcome = keptOff ? 'measured without goals (kept replies off)' : missed === 0 ? 'every goal met' : `${missed} goal(s) missed`
  console.log(`\n${endpoints.length + memberEndpoints.length} endpoints, ${outcome}`)
} finally {
  await server.stop()
  await hello.stop()
}
