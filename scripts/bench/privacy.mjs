// The release's identifier check (server/src/cases/privacy.ts) on texts of 50,000 characters
// made to make a backtracking pattern stall, against an ordinary case of the same length: each
// as the ratio of its time to the ordinary one's. A check that is linear in its text keeps every
// ratio small; a pattern that is quadratic somewhere shows ratios in the hundreds or more.
//   BENCH_PRIVACY_CHARS=50000     the length of every text
//   BENCH_SERVER_DIR=...          another checkout's server/, e.g. an older one, measured in its place
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { fixed, printTable, serverDir, verdict } from './lib-bench.mjs'

const CHARS = Number(process.env.BENCH_PRIVACY_CHARS || 50_000)
// ratio to the ordinary text; a quadratic pattern is far beyond it at this length
const GOAL = 10
// each text is checked until this much time has gone, at least MIN_RUNS times; the median counts
const BUDGET_MS = 300
const MIN_RUNS = 5
// one text that takes longer than this is reported and not run again
const STALL_MS = 10_000

const { findIdentifiers } = await tsImport(pathToFileURL(join(serverDir, 'src', 'cases', 'privacy.ts')).href, import.meta.url)

const fill = (unit, n = CHARS) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n)
const spaces = (n) => ' '.repeat(n)

// an ordinary case: paragraphs with doses, values and dates, as the composer sends them
const ordinary = fill('<p>患者男，65岁，ASA Ⅱ级，拟行腹腔镜胆囊切除术。术前血压 135/80 mmHg，HR 72 次/分，丙泊酚 150 mg 诱导，2026-12-19 10:20 入室。</p>')

const texts = [
  ['a label, then spaces without a number', `<p>住院号${spaces(CHARS - 40)}</p><p>13912345678</p>`],
  ['a label, spaces, its separator, spaces', `病案号${spaces(CHARS / 2)}:${spaces(CHARS / 2)}`],
  ['labels and spaces, over and over', fill(`床号码${spaces(20)}为${spaces(20)}`)],
  ['"<" without a ">"', fill('<')],
  ['"<br" and spaces without a ">"', fill('<br ')],
  ['one line break after another', fill('\n')],
  ['a digit on every line', fill('1\n')],
  ['one run of digits', fill('1')],
  ['numbers of 17 digits and an X', fill('11010519491231002X ')],
  ['"+86 " over and over', fill('+86 ')],
  ['entities', fill('&nbsp;&lt;&amp;')],
]

function timeOf(text) {
  const times = []
  const started = performance.now()
  while (times.length < MIN_RUNS || performance.now() - started < BUDGET_MS) {
    const t = performance.now()
    findIdentifiers('病例讨论', text)
    const took = performance.now() - t
    times.push(took)
    if (took > STALL_MS) break
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

// warm up on the ordinary text, so that the first measured text does not pay for compiling
timeOf(ordinary)
const base = timeOf(ordinary)
const rows = [['an ordinary case', fixed(base, 3), '1.00', '', '']]
let missed = 0
for (const [name, text] of texts) {
  const ms = timeOf(text)
  const ratio = ms / base
  if (ratio > GOAL) missed++
  rows.push([name, fixed(ms, 3), fixed(ratio), `<= ${GOAL}`, verdict(ratio <= GOAL)])
}
console.log(`\nfindIdentifiers on texts of ${CHARS} characters (${serverDir}); the median of repeated runs, as a ratio to the ordinary case`)
printTable(['text', 'ms', 'ratio', 'goal', ''], rows)
console.log(`\n${missed === 0 ? 'every goal met' : `${missed} goal(s) missed`}`)
