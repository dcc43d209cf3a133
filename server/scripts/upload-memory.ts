// How much memory parallel picture uploads cost the server. Builds the server and starts it
// on a throw-away data directory with the demo content, logs in as a demo medical worker,
// sends N case-picture uploads at once of one large PNG, and prints the server's resident
// memory before, at its peak and after. Linux only (reads /proc).
//
//   npx tsx scripts/upload-memory.ts [count=16] [side=6300]
//
// The environment reaches the server: its settings (UPLOAD_DECODES, UPLOAD_QUEUE, ...) and
// glibc's (MALLOC_MMAP_THRESHOLD_=131072, as `npm start` sets it).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const count = Number(process.argv[2] ?? 16)
const side = Number(process.argv[3] ?? 6300)
const CLIENT_KEY = process.env.CLIENT_KEY ?? '9071352'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'corvane2026'
/** the demo's medical worker: case pictures are the largest stored */
const LOGIN = '13800000001'

/** A picture of `side`×`side` that compresses well (gradients and shapes), as an attacker would send. */
async function bigPng(): Promise<Buffer> {
  const shapes = Array.from({ length: 40 }, (_, i) => {
    const x = (i * 7919) % side
    const y = (i * 104729) % side
    return `<circle cx="${x}" cy="${y}" r="${side / 20}" fill="#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}" fill-opacity="0.6"/>`
  }).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0081ff"/><stop offset="1" stop-color="#ffd400"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer()
}

const mb = (kb: number) => Math.round(kb / 1024)

async function status(pid: number): Promise<{ rss: number; hwm: number }> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0)
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function main() {
  const png = await bigPng()
  // as it runs in production: the bundle, not the sources through a loader
  const dist = join(serverDir, '.tmp', 'upload-memory')
  const built = spawnSync(process.execPath, [join(serverDir, 'scripts', 'build.mjs'), dist], { stdio: ['ignore', 'ignore', 'inherit'] })
  if (built.status !== 0) throw new Error('the server build failed')
  const dataDir = await mkdtemp(join(tmpdir(), 'corvane-upload-memory-'))
  const child = spawn(process.execPath, [join(dist, 'main.js')], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED: 'demo', LOG_LEVEL: 'warn', APP_DIST: join(dataDir, 'no-app'), SHUTDOWN_DRAIN_MS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const pid = child.pid!
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString()
        const m = /listening at (http:\/\/\S+)/.exec(out)
        if (m) resolve(m[1]!)
      })
      child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened:\n${out}`)))
    })
    child.stdout.resume()

    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { token: CLIENT_KEY, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    const login = (await (await fetch(`${base}/website/applogin`, form({ username: LOGIN, password: PASSWORD }))).json()) as { code: number; data: { token: string } }
    if (login.code !== 200) throw new Error('the demo login was refused')
    const token = login.data.token

    await sleep(1000)
    const before = await status(pid)
    // the peak from here on (VmHWM counts from the last reset); sampled as well where a reset is not allowed
    const reset = await writeFile(`/proc/${pid}/clear_refs`, '5').then(() => true, () => false)
    let sampled = before.rss
    const timer = setInterval(() => void status(pid).then((s) => (sampled = Math.max(sampled, s.rss)), () => {}), 5)

    const started = Date.now()
    const answers = await Promise.all(
      Array.from({ length: count }, async () => {
        const body = new FormData()
        body.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'big.png')
        const res = await fetch(`${base}/website/caseInfo/uploadCaseFile`, { method: 'POST', headers: { authorization: token }, body })
        const env = (await res.json()) as { code: number; msg: string }
        return `${res.status}/${env.code} ${env.msg}`
      }),
    )
    const took = Date.now() - started
    clearInterval(timer)
    const peak = Math.max(sampled, reset ? (await status(pid)).hwm : 0)
    await sleep(2000)
    const after2 = await status(pid)
    await sleep(8000)
    const after10 = await status(pid)

    const tally = new Map<string, number>()
    for (const a of answers) tally.set(a, (tally.get(a) ?? 0) + 1)
    console.log(`${count} parallel uploads of a ${side}×${side} PNG (${Math.round(png.length / 1024)} KB, ${((side * side) / 1e6).toFixed(1)} megapixels) in ${took} ms`)
    for (const [a, n] of tally) console.log(`  ${n} × ${a}`)
    console.log(`server RSS: before ${mb(before.rss)} MB, peak ${mb(peak)} MB, 2 s after ${mb(after2.rss)} MB, 10 s after ${mb(after10.rss)} MB`)
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)))
    await rm(dataDir, { recursive: true, force: true })
    await rm(dist, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
