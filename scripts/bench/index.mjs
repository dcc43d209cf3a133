// `npm run bench`: the benchmarks, outside the tests. Each prints its figures as ratios
// measured within one run, since absolute times on a shared machine are noise.
//   npm run bench                 all four
//   npm run bench -- endpoints    only some: endpoints, tables, home, privacy, scale (BENCH_DATABASE=postgres)
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const all = ['endpoints', 'tables', 'home', 'privacy', 'scale']
const chosen = process.argv.slice(2).filter((a) => all.includes(a))
let failed = false
for (const name of chosen.length ? chosen : all) {
  console.log(`\n##### ${name}`)
  const r = spawnSync(process.execPath, [join(here, `${name}.mjs`)], { stdio: 'inherit' })
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
