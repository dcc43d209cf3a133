// The same lists at 1,000 and at 100,000 rows: the first page, the last page and a title
// search, each as the ratio of its rate at 100,000 rows to its rate at 1,000. The rows are
// written straight into a throw-away database (one transaction), not through the seed.
// The forum beside them: one board with that many posts, and one post with that many comments.
// The question practice beside them: 100 questions with 1,000 answers, and 10,000 with
// 1,000,000. The servers keep no replies (REPLY_CACHE_MB=0): these are the figures of the queries.
//   BENCH_SIZES=1000,100000                  the two sizes
//   BENCH_QUESTIONS=100:1000,10000:1000000   questions:answers at each
//   BENCH_ONLY=<regular expression>          only the lists whose name it finds
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureLoadTools, fixed, getJson, printTable, serverDir, startHello, startServer, tempDir, verdict, wrk } from './lib-bench.mjs'

const GOAL = 0.8
const [SMALL, LARGE] = (process.env.BENCH_SIZES || '1000,100000').split(',').map(Number)
const [SMALL_BANK, LARGE_BANK] = (process.env.BENCH_QUESTIONS || '100:1000,10000:1000000').split(',').map((s) => s.split(':').map(Number))
const PAGE = 10
// a realistic, selective term: a newer drug that a few dozen titles name, at either size
const TERM = '瑞马唑仑'
const TERM_ROWS = 40
// two characters, which trigrams cannot find: a scan of the table, shown for information
const SHORT = '麻醉'

const ROUNDS = 3
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// the case list needs a login: a session of the reader, stored as the server stores one
const READER_TOKEN = 'bench-reader-session-token'
const AUTHORS = 20
const member = { authorization: READER_TOKEN }
// the console's lists need an operator's session: one stored as the console stores one
const CONSOLE_TOKEN = 'bench-operator-session-token'
const operator = { cookie: `cv_console=${CONSOLE_TOKEN}` }

const SQLite = createRequire(join(serverDir, 'package.json'))('better-sqlite3')

const topics = ['全身麻醉', '椎管内麻醉', '神经阻滞', '气道管理', '术后镇痛', '分娩镇痛', '困难气道', '日间手术', '老年患者', '小儿麻醉', '心脏手术', '胸科手术', '神经外科', '产科麻醉', '无痛胃肠镜', '重症监护']
const subjects = ['七氟烷', '丙泊酚', '瑞芬太尼', '舒芬太尼', '右美托咪定', '罗哌卡因', '布比卡因', '咪达唑仑', '艾司氯胺酮', '羟考酮', '地佐辛', '纳布啡', '氟比洛芬酯', '帕瑞昔布', '昂丹司琼', '地塞米松']
const aspects = ['的临床应用', '的剂量选择', '的不良反应', '与术后谵妄', '的循环影响', '的呼吸抑制', '研究进展', '专家共识解读', '病例讨论', '超声引导技巧']
const forms = ['注射液', '乳状注射液', '吸入剂', '片', '缓释片', '贴剂']

/** A deterministic pick for row i. */
const pick = (list, i, salt) => list[(i * 2654435761 + salt * 40503) % 4294967296 % list.length]

function knowledgeTitle(i, planted) {
  const subject = planted ? TERM : pick(subjects, i, 1)
  return `${pick(topics, i, 2)}：${subject}${pick(aspects, i, 3)}（${1 + (i % 97)}）`
}

const drugName = (i, planted) => `${planted ? TERM : pick(subjects, i, 4)}${pick(forms, i, 5)} ${1 + (i % 50)}mg`

/** Row i of n carries the term if it is one of TERM_ROWS spread evenly over the table. */
const planted = (i, n) => i % Math.floor(n / TERM_ROWS) === 0 && i / Math.floor(n / TERM_ROWS) <= TERM_ROWS

/**
 * A bank of `questions` with `answers` recorded: the reader has answered every other question
 * once, the authors the rest, spread over the bank (the triggers keep the counters as they go).
 */
function questionBank(db, [questions, answers]) {
  const started = Date.now()
  const q = db.prepare("insert into questions (id, title, answer) values (?, ?, '丙泊酚诱导常用剂量为 1.5–2.5 mg/kg，老年患者减量。')")
  const o = db.prepare('insert into question_options (question_id, option_content, option_correct, sort_order) values (?, ?, ?, ?)')
  const a = db.prepare("insert into question_answers (question_id, user_id, option_id, correct_flg, created_time) values (?, ?, '1', ?, '2026-01-01 08:00:00')")
  for (let i = 1; i <= questions; i++) {
    q.run(i, `<p>第${i}题：${knowledgeTitle(i, false)}的要点是？</p>`)
    for (let k = 0; k < 4; k++) o.run(i, `选项${k + 1}`, k === i % 4 ? '1' : '0', k)
  }
  let written = 0
  for (let i = 1; i <= questions && written < answers; i += 2, written++) a.run(i, 1, i % 3 ? 1 : 0)
  for (let k = 0; written < answers; k++, written++) a.run(1 + ((k * 7919) % questions), 2 + (k % AUTHORS), k % 3 ? 1 : 0)
  console.log(`${questions} questions with ${answers} answers written in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

async function database(rows, bank) {
  const dataDir = tempDir('corvane-tables-')
  // the server makes the schema; then the rows go in directly
  const empty = await startServer({ seed: 'none', dataDir })
  await empty.stop()
  const db = new SQLite(join(dataDir, 'corvane.db'))
  const started = Date.now()
  db.transaction(() => {
    db.prepare("insert into users (id, user_login, password_hash, user_name, user_type) values (1, 'reader', 'not-a-hash', '读者', '2')").run()
    const tokenHash = createHash('sha256').update(READER_TOKEN).digest('base64url')
    db.prepare('insert into sessions (token_hash, user_id, created_at, expires_at) values (?, 1, ?, ?)').run(tokenHash, Date.now(), Date.now() + 86_400_000)
    db.prepare("insert into operators (id, login, name, role, password_hash, created_at) values (1, 'bench', '编辑', 'editor', 'not-a-hash', ?)").run(Date.now())
    const operatorHash = createHash('sha256').update(CONSOLE_TOKEN).digest('base64url')
    db.prepare("insert into console_sessions (token_hash, operator_id, stage, created_at, last_seen_at) values (?, 1, 'full', ?, ?)").run(operatorHash, Date.now(), Date.now())
    const u = db.prepare("insert into users (id, user_login, password_hash, user_name, user_type) values (?, ?, 'not-a-hash', ?, '2')")
    for (let a = 2; a <= AUTHORS + 1; a++) u.run(a, `author-${a}`, `作者${a}`)
    // every other case restricted; the reader holds a record on one case in ten, in each state
    const cs = db.prepare("insert into case_infos (id, user_id, title, content, authority_flg, publish_flg, created_time) values (?, ?, ?, ?, ?, '1', ?)")
    const ca = db.prepare("insert into case_authorty_users (case_id, user_id, user_type, check_flg, created_time) values (?, 1, ?, ?, ?)")
    // published (publish_at 0), as the seed stores what it gives no time
    const k = db.prepare("insert into knowledges (id, title, synopsis, img, release_date, read_no, link_type, publish_at) values (?, ?, ?, 'upload/k.jpg', ?, ?, '1', 0)")
    const d = db.prepare('insert into drugs (id, drug_name, drug_content, publish_at) values (?, ?, ?, 0)')
    const c = db.prepare("insert into comments (kind, item_id, user_id, comment, created_time) values ('knowledge', 1, 1, ?, ?)")
    // the forum's counters and members are kept by triggers on every post and comment: off
    // while the rows go in, and counted once after
    const forumTriggers = db.prepare("select name, sql from sqlite_master where type = 'trigger' and name in ('bbs_info_added', 'bbs_comment_added')").all()
    for (const t of forumTriggers) db.exec(`drop trigger ${t.name}`)
    db.prepare("insert into bbs_types (id, bbs_type_name, bbs_type_img) values (1, '麻醉讨论', 'upload/b.jpg')").run()
    const bp = db.prepare("insert into bbs_infos (id, type_id, user_id, title, content, publish_flg, top_order, select_flg, read_no, created_time) values (?, 1, ?, ?, ?, '1', ?, ?, ?, ?)")
    const bc = db.prepare("insert into comments (kind, item_id, user_id, comment, created_time) values ('bbs', 1, ?, ?, ?)")
    for (let i = 1; i <= rows; i++) {
      const day = new Date(Date.UTC(2020, 0, 1) + i * 37 * 60_000).toISOString().replace('T', ' ').slice(0, 19)
      const p = planted(i, rows)
      k.run(i, knowledgeTitle(i, p), '围术期管理要点与临床证据的简要回顾。', day, i % 1000)
      d.run(i, drugName(i, p), '<p>适应症、用法用量、不良反应与注意事项。</p>')
      c.run(`第${i}条评论：受益匪浅，期待更多病例分享。`, day)
      cs.run(i, 2 + (i % AUTHORS), `病例${i}：${knowledgeTitle(i, false)}`, '<p>患者男性，拟行择期手术，术前评估与麻醉方案讨论。</p>', i % 2 ? '1' : '0', day)
      if (i % 10 === 0) ca.run(i, String((i / 10) % 2), String((i / 10) % 3), day)
      // a few pinned topics, one in twenty featured
      bp.run(i, 2 + (i % AUTHORS), `讨论${i}：${knowledgeTitle(i, false)}`, '<p>这个病例的麻醉方案大家怎么看？</p>', i % 20000 === 0 ? '1' : '0', i % 20 === 0 ? '1' : '0', i % 1000, day)
      bc.run(2 + (i % AUTHORS), `第${i}条回复：同意楼上，补充一点术中监测的经验。`, day)
    }
    for (const t of forumTriggers) db.exec(t.sql)
    db.prepare("update bbs_infos set comment_no = (select count(*) from comments where kind = 'bbs' and item_id = 1) where id = 1").run()
    db.exec(`insert or replace into bbs_members (type_id, user_id, last_at)
        select type_id, user_id, max(at) from (
          select type_id, user_id, created_time as at from bbs_infos where publish_flg <> '0'
          union all select b.type_id, c.user_id, c.created_time from comments c join bbs_infos b on b.id = c.item_id
            where c.kind = 'bbs' and b.publish_flg <> '0')
        group by type_id, user_id;
      update bbs_types set bbs_no = (select count(*) from bbs_infos where type_id = bbs_types.id and publish_flg <> '0'),
        bbs_user_no = (select count(*) from bbs_members where type_id = bbs_types.id);`)
    questionBank(db, bank)
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  console.log(`${rows} rows of knowledge articles, drugs, comments, cases, forum posts and forum comments written in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return dataDir
}

ensureLoadTools()
const dirs = {}
const servers = {}
const hello = await startHello()
try {
  for (const n of [SMALL, LARGE]) {
    dirs[n] = await database(n, n === SMALL ? SMALL_BANK : LARGE_BANK)
    servers[n] = await startServer({ dataDir: dirs[n], seed: 'none', env: { REPLY_CACHE_MB: '0' } })
  }
  const last = (n) => Math.ceil(n / PAGE)
  const q = encodeURIComponent
  const cases = [
    ['cases: newest, first page', () => `webmember/caseInfoList?pageNo=1&pageSize=${PAGE}&newOrHot=0`, true, member],
    ['cases: hottest, first page', () => `webmember/caseInfoList?pageNo=1&pageSize=${PAGE}&newOrHot=1`, true, member],
    ['cases: newest, last page', (n) => `webmember/caseInfoList?pageNo=${last(n)}&pageSize=${PAGE}&newOrHot=0`, true, member],
    ['knowledges: first page', (n) => `knowledges?pageNo=1&pageSize=${PAGE}&title=`, true],
    ['knowledges: last page', (n) => `knowledges?pageNo=${last(n)}&pageSize=${PAGE}&title=`, true],
    [`knowledges: title "${TERM}"`, () => `knowledges?pageNo=1&pageSize=${PAGE}&title=${q(TERM)}`, true],
    [`knowledges: title "${SHORT}" (scan)`, () => `knowledges?pageNo=1&pageSize=${PAGE}&title=${q(SHORT)}`, false],
    ['comments: first page', () => `knowledgeComments?infoId=1&pageNo=1&pageSize=5`, true],
    ['comments: last page', (n) => `knowledgeComments?infoId=1&pageNo=${Math.ceil(n / 5)}&pageSize=5`, true],
    ['drugs: first page', () => `drugMasters?pageNo=1&pageSize=5&drugName=`, true],
    ['drugs: last page', (n) => `drugMasters?pageNo=${Math.ceil(n / 5)}&pageSize=5&drugName=`, true],
    [`drugs: name "${TERM}"`, () => `drugMasters?pageNo=1&pageSize=5&drugName=${q(TERM)}`, true],
    ['drugs: name "泊酚" (scan)', () => `drugMasters?pageNo=1&pageSize=5&drugName=${q('泊酚')}`, false],
    // the forum: one board's topics, one post's comments (as the app asks, five at a time)
    ['forum topics: first page', () => `bbsTypeDetails?pageSize=${PAGE}&pageNo=1&selectFlg=0&bbsTypeId=1`, true],
    ['forum topics: last page', (n) => `bbsTypeDetails?pageSize=${PAGE}&pageNo=${last(n)}&selectFlg=0&bbsTypeId=1`, true],
    ['forum comments: first page', () => `getFiveLatestBbsComments?bbsId=1&pageNo=1&pageSize=5`, true],
    ['forum comments: last page', (n) => `getFiveLatestBbsComments?bbsId=1&pageNo=${Math.ceil(n / 5)}&pageSize=5`, true],
    // the reader has answered half of the bank at either size
    ['questions: next question', () => 'website/questionList', true, member],
    ['questions: statistics', () => 'webmember/question/statisticsHistoryQuestion?userId=1', true, member],
    // the console's list: drafts too, sorted by id, searched by title
    ['console knowledges: first page by id', () => `console/api/content/knowledges?page=1&pageSize=20&sort=id&order=desc`, true, operator],
    [`console knowledges: title "${TERM}"`, () => `console/api/content/knowledges?page=1&pageSize=20&sort=id&order=desc&q=${q(TERM)}`, true, operator],
  ]

  const rows = []
  let missed = 0
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined
  for (const [name, path, goal, headers = {}] of cases.filter(([name]) => !only || only.test(name))) {
    const url = (n) => `${servers[n].url}/${/^(?:web(?:site|member)|console)\//.test(path(n)) ? '' : 'website/'}${path(n)}`
    // the same answer at both sizes where it should be; a page that is really there
    const totals = []
    for (const n of [SMALL, LARGE]) {
      const reply = await getJson(url(n), headers)
      // a list has rows; a record (the next question, the statistics) is there; the console's lists are no envelope
      const page = Array.isArray(reply.rows) ? reply : (reply.data?.dataTable ?? reply.data)
      if ((page !== reply && reply.code !== 200) || !page || page.rows?.length === 0) throw new Error(`${path(n)}: ${reply.msg ?? reply.message}, ${page?.rows?.length} rows`)
      totals.push(page.total ?? '-')
    }
    // three rounds of the two sizes one right after the other, so that a machine that slows
    // down slows both; the middle of the three ratios is the figure
    const rate = { [SMALL]: [], [LARGE]: [] }
    for (const n of [SMALL, LARGE]) await wrk(url(n), 1, headers)
    for (let round = 0; round < ROUNDS; round++) for (const n of [SMALL, LARGE]) rate[n].push(await wrk(url(n), undefined, headers))
    const h = await wrk(hello.url)
    const ratio = median(rate[LARGE].map((r, i) => r / rate[SMALL][i]))
    if (goal && ratio < GOAL) missed++
    rows.push([
      name,
      totals.join(' / '),
      Math.round(median(rate[SMALL])),
      Math.round(median(rate[LARGE])),
      fixed(median(rate[LARGE]) / h),
      fixed(ratio),
      goal ? `>= ${GOAL}` : '(info)',
      goal ? verdict(ratio >= GOAL) : '',
    ])
  }
  console.log(`\nThe same list at ${SMALL} and ${LARGE} rows, the question bank at ${SMALL_BANK.join(':')} and ${LARGE_BANK.join(':')} (wrk -t4 -c100); "of hello" is the large one's rate over the hello route's`)
  printTable(['list', 'total', `req/s ${SMALL}`, `req/s ${LARGE}`, 'of hello', 'ratio', 'goal', ''], rows)
  console.log(`\n${missed === 0 ? 'every goal met' : `${missed} goal(s) missed`}`)
} finally {
  for (const s of Object.values(servers)) await s.stop()
  await hello.stop()
  for (const d of Object.values(dirs)) rmSync(d, { recursive: true, force: true })
}
