// `npm start`: builds the app and the server when a build is missing or older than its
// sources, then runs the compiled server (demo content on an empty database).
// `npm run dev` (--dev): Vite's dev server and the server from its sources, restarted on a change.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dev = process.argv.includes('--dev')

function newest(path) {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let t = 0
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

/** Runs `npm run build -w <ws>` unless `built` is newer than every one of `sources`. */
function buildIfStale(ws, built, sources) {
  const dir = join(root, ws)
  const paths = sources.map((p) => join(dir, p)).filter(existsSync)
  const file = join(dir, built)
  if (existsSync(file) && Math.max(...paths.map(newest)) <= statSync(file).mtimeMs) return
  console.log(`Building the ${ws} ...`)
  const r = spawnSync('npm', ['run', 'build', '-w', ws], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const env = {
  SEED: 'demo',
  // the demo shows every shortcut, so that a new user reaches each screen
  APP_HOME_SHORTCUTS: 'live,mall,video,knowledge,medicine,forum,column,guide',
  // glibc's allocator would raise its mmap threshold after the first large free, and then keep
  // the memory of every picture decode for good; other allocators ignore this
  MALLOC_MMAP_THRESHOLD_: '131072',
  ...process.env,
}

const children = []
function run(cmd, args, cwd = root) {
  const child = spawn(cmd, args, { cwd, stdio: 'inherit', env })
  children.push(child)
  // one gone ends the others: a dev server without its API is no use
  child.on('exit', (code, signal) => {
    for (const c of children) if (c !== child && c.exitCode === null && c.signalCode === null) c.kill('SIGTERM')
    process.exitCode ||= code ?? (signal ? 1 : 0)
  })
  return child
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill(sig)))

if (dev) {
  // Vite proxies the API to the server (app/vite.config.ts)
  run(join(root, 'node_modules', '.bin', 'tsx'), ['watch', '--clear-screen=false', join(root, 'server', 'src', 'main.ts')])
  // vite itself, not through npm, which would leave it running when stopped by a signal
  run(join(root, 'node_modules', '.bin', 'vite'), [], join(root, 'app'))
} else {
  buildIfStale('app', join('dist', 'index.html'), ['src', 'public', 'index.html', 'vite.config.ts', 'build', 'package.json'])
  buildIfStale('server', join('dist', 'main.js'), ['src', 'scripts/build.mjs', 'package.json'])
  // the console once its workspace is there
  if (existsSync(join(root, 'console', 'package.json'))) {
    buildIfStale('console', join('dist', 'index.html'), ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'])
  }
  run(process.execPath, [join(root, 'server', 'dist', 'main.js')])
}
