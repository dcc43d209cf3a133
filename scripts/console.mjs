// `npm run console -- <command>`: the console's commands (create-admin, export), run from the server's
// sources with the settings of the environment, as `npm start` would use them.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// npm writes its "> corvane console" lines to stdout before the script runs: into the seed file
// of `npm run console -- export > seed.json` unless it is run with -s
if (process.argv[2] === 'export' && process.env.npm_lifecycle_event && process.env.npm_config_loglevel !== 'silent' && !process.stdout.isTTY) {
  console.error('npm has written its own lines into the output before the seed: run `npm run -s console -- export > seed.json`')
  process.exit(1)
}
const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'console', 'cli.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
})
process.exit(r.status ?? 1)
