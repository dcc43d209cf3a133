// The whole test run: type checks, unit/component/API tests (the server's on SQLite, then on a
// throw-away PostgreSQL cluster), the app build, then the browser tests. Ends with one line
// "N passed, N failed", and what was skipped where PostgreSQL cannot be had.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureChromium } from './ensure-chromium.mjs'
import { ensurePostgres, PostgresUnavailable, unavailableReason } from './pg-cluster.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const results = join(root, '.tmp', 'results')
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

let passed = 0
let failed = 0
/** what did not run, and why */
const skipped = []

function run(title, cmd, args, cwd, env = {}) {
  console.log(`\n=== ${title}`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

// A step whose tests could not be counted still counts as one failure.
function countVitest(ws, { name = ws, title = `${ws}: unit tests`, env = {} } = {}) {
  const file = join(results, `vitest-${name}.json`)
  const ok = run(title, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], join(root, ws), env)
  const j = readJson(file)
  if (!j) {
    failed += 1
    return
  }
  passed += j.numPassedTests ?? 0
  failed += (j.numFailedTests ?? 0) + (ok || j.numFailedTests ? 0 : 1)
}

for (const ws of ['app', 'server', 'console', 'e2e']) {
  if (run(`${ws}: type check`, 'npm', ['run', 'typecheck', '-w', ws], root)) passed += 1
  else failed += 1
}

countVitest('app')
countVitest('console')
countVitest('server', { env: { TEST_DATABASE: 'sqlite' } })

/** Why the server's tests cannot run on PostgreSQL here, '' when they can: Debian's, installed as Chromium is when we may (root). */
function postgresMissing() {
  const reason = unavailableReason()
  if (reason) return reason
  try {
    ensurePostgres()
    return ''
  } catch (e) {
    if (e instanceof PostgresUnavailable) return e.message
    throw e
  }
}

let missing
try {
  missing = postgresMissing()
} catch (e) {
  // we may install it and could not: that is a fault of this machine, not a reason to skip
  console.error(e instanceof Error ? e.message : e)
  failed += 1
}
if (missing === '') {
  countVitest('server', { name: 'server-pg', title: 'server: unit tests on PostgreSQL', env: { TEST_DATABASE: 'postgres' } })
} else if (missing) {
  console.log(`\n=== server: unit tests on PostgreSQL skipped: ${missing}`)
  skipped.push(`the server's tests on PostgreSQL: ${missing}`)
}

// the browser tests open both: the app, and the operators' console
if (!run('app: build', 'npm', ['run', 'build', '-w', 'app'], root) || !run('console: build', 'npm', ['run', 'build', '-w', 'console'], root)) {
  failed += 1
} else {
  let chromium = ''
  try {
    chromium = ensureChromium()
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    failed += 1
  }
  if (chromium) {
    const file = join(root, 'e2e', '.results', 'results.json')
    rmSync(file, { force: true })
    const ok = run('browser tests', 'npx', ['playwright', 'test'], join(root, 'e2e'), { CHROMIUM_PATH: chromium })
    const j = existsSync(file) ? readJson(file) : null
    if (!j?.stats) {
      failed += 1
    } else {
      passed += j.stats.expected ?? 0
      failed += (j.stats.unexpected ?? 0) + (j.stats.flaky ?? 0) + (ok || j.stats.unexpected ? 0 : 1)
    }
  }
}

console.log(`\n${passed} passed, ${failed} failed${skipped.length ? `, ${skipped.length} skipped (${skipped.join('; ')})` : ''}`)
process.exit(failed === 0 ? 0 : 1)
