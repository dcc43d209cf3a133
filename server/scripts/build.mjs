// The server as one ES module for Node, dist/main.js, with the files it reads beside it.
// `node scripts/build.mjs [folder]` builds into another folder, which must be inside the
// repository: the bundle imports its packages from node_modules.
// Packages stay imports of node_modules (native ones among them); only our sources are bundled.
import { cpSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const server = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = process.argv[2] ? resolve(process.argv[2]) : join(server, 'dist')

rmSync(dist, { recursive: true, force: true })
await build({
  entryPoints: [join(server, 'src', 'main.ts')],
  outfile: join(dist, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})

// seed/import.ts looks for the demo beside itself (import.meta.url), which is now dist/main.js.
// (config.ts looks for the app in ../../app/dist from its own folder: src/ and dist/ alike.)
for (const dir of ['demo', 'demo-files']) cpSync(join(server, 'src', 'seed', dir), join(dist, dir), { recursive: true })
console.log(`server built: ${join(dist, 'main.js')}`)
