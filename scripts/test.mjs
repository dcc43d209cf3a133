// The whole test run: type checks, unit/component/API tests, the app build, then the
// browser tests. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureChromium } from './ensure-chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const results = join(root, '.tmp', 'results')
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

let passed = 0
let failed = 0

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
function countVitest(ws) {
  const file = join(results, `vitest-${ws}.json`)
  const ok = run(`${ws}: unit tests`, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], join(root, ws))
  const j = readJson(file)
  if (!j) {
    failed += 1
    return
  }
  passed += j.numPassedTests ?? 0
  failed += (j.numFailedTests ?? 0) + (ok || j.numFailedTests ? 0 : 1)
}

for (const ws of ['app', 'server', 'e2e']) {
  if (run(`${ws}: type check`, 'npm', ['run', 'typecheck', '-w', ws], root)) passed += 1
  else failed += 1
}

countVitest('app')
countVitest('server')

if (!run('app: build', 'npm', ['run', 'build', '-w', 'app'], root)) {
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

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
