// The home screen's time to content under mobile throttling, against a bare page on the
// same server that makes the same eight requests and writes the first knowledge title;
// then Lighthouse (mobile) on the home. Uses the existing build (app/dist, or APP_DIST):
// it builds nothing itself.
//   npm run bench -- home         HOME_RUNS (default 7) runs of each page, LH_RUNS (default 3) Lighthouse runs;
//                                 LH_JSON=file keeps the report of the chosen Lighthouse run
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, devices } from 'playwright-core'
import { CLIENT_KEY, startServer, verdict } from './lib-bench.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const dist = process.env.APP_DIST ? resolve(process.env.APP_DIST) : join(root, 'app', 'dist')
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const count = (v, d) => (v === undefined || v === '' || !Number.isInteger(Number(v)) ? d : Number(v))
// 0 leaves that part out
const RUNS = count(process.env.HOME_RUNS, 7)
const LH_RUNS = count(process.env.LH_RUNS, 3)

const GOAL_RATIO = 1.3
const GOAL_SCORE = 95
const GOAL_LCP_MS = 2000

// Lighthouse's mobile throttling, applied to the browser
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

// The home's calls as its API client sends them: same URLs, same headers, same order.
const BARE_JS = `const calls = [
  'website/getLinkSettings?linkType=3',
  'website/columnType',
  'website/columnInfosAllApp?pageNo=1&pageSize=5',
  'website/knowledges?pageNo=1&pageSize=2',
  'website/liveLists?pageNo=1&pageSize=2',
  'website/getLinkSettings?linkType=2',
  'website/appVersion',
  'website/getLinkSettings?linkType=4',
]
const headers = { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*', token: ${JSON.stringify(CLIENT_KEY)} }
for (const path of calls) {
  const answer = fetch(location.origin + '/' + path, { headers }).then((r) => r.json())
  if (path.startsWith('website/knowledges')) {
    answer.then((env) => {
      const el = document.createElement('div')
      el.className = 'knowledg-title'
      el.textContent = env.data.rows[0].title
      document.body.append(el)
    })
  }
}
`
const BARE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bare</title>
    <script type="module" src="./bare.js"></script>
  </head>
  <body></body>
</html>
`

// Records, once, when the home's first content is laid out on screen: the first knowledge title
// or, on a launch whose advertisement answer is in as early, the advertisement that takes the
// cards' place before they ever show. A mutation observer rather than a paint, so that a title
// the advertisement replaces within the same frame still counts.
function watchContent() {
  const shown = (el) => {
    if (!el) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  const mo = new MutationObserver(() => {
    if (window.__contentAt !== undefined) return
    const title = document.querySelector('.knowledg-title')
    const what = title?.textContent.trim() && shown(title) ? 'title' : shown(document.querySelector('.advert')) ? 'advertisement' : ''
    if (!what) return
    window.__contentAt = performance.now()
    window.__content = what
    mo.disconnect()
  })
  mo.observe(document, { childList: true, subtree: true, characterData: true })
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.removeAllListeners('exit')
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

async function timeToContent(browser, url, throttle = true) {
  // a context of its own: nothing cached from an earlier run
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  try {
    await context.addInitScript(watchContent)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (throttle) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', NETWORK)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    }
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__contentAt !== undefined, null, { timeout: 60_000, polling: 100 })
    return await page.evaluate(() => ({ at: window.__contentAt, what: window.__content }))
  } finally {
    await context.close()
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** A Chromium of our own with a debugging port for Lighthouse, which drives it itself. */
function launchDebuggable(profile) {
  return new Promise((resolveLaunch, reject) => {
    const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
    // Chromium will not start as root with its sandbox
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox')
    const child = spawn(chromePath, [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`Chromium did not open its debugging port:\n${err}`))
    }, 30_000)
    child.stderr.on('data', (chunk) => {
      err += chunk
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err)
      if (m) {
        clearTimeout(timer)
        resolveLaunch({ port: Number(m[1]), child })
      }
    })
    child.once('error', reject)
  })
}

async function lighthouseRuns(url, runs) {
  const { default: lighthouse } = await import('lighthouse')
  const results = []
  for (let i = 0; i < runs; i++) {
    const profile = await mkdtemp(join(tmpdir(), 'corvane-lh-'))
    const { port, child } = await launchDebuggable(profile)
    try {
      // the default configuration: mobile form factor, simulated mobile throttling
      const r = await lighthouse(url, { port, output: 'json', logLevel: 'error', formFactor: 'mobile' })
      const lhr = r.lhr
      const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
      results.push({
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        seo: score('seo'),
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        lhr,
        failing: Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
          .map((a) => a.id),
      })
    } finally {
      await stopChild(child)
      await rm(profile, { recursive: true, force: true })
    }
  }
  // the run of median performance, as Lighthouse advises for a noisy machine
  const sorted = [...results].sort((a, b) => a.performance - b.performance || a.lcp - b.lcp)
  return { chosen: sorted[sorted.length >> 1], all: results }
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log(`The app is not built (no ${join(dist, 'index.html')}): run "npm run build" first, or set APP_DIST.`)
    process.exit(1)
  }
  if (!existsSync(chromePath)) {
    console.log(`Chromium not found at ${chromePath}: install Debian's "chromium" or set CHROMIUM_PATH.`)
    process.exit(1)
  }

  const work = await mkdtemp(join(tmpdir(), 'corvane-bench-home-'))
  const appDist = join(work, 'dist')
  await cp(dist, appDist, { recursive: true })
  await writeFile(join(appDist, 'bare.html'), BARE_HTML)
  await writeFile(join(appDist, 'bare.js'), BARE_JS)

  let server
  let browser
  try {
    server = await startServer({ env: { APP_DIST: appDist, LOG_LEVEL: 'silent', CLIENT_KEY } })
    browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] })

    // one unthrottled visit each, so that the server has compiled and cached what it serves
    for (const path of ['/', '/bare.html']) await timeToContent(browser, server.url + path, false)

    const home = []
    const bare = []
    const seen = { title: 0, advertisement: 0 }
    for (let i = 0; i < RUNS; i++) {
      const h = await timeToContent(browser, server.url + '/')
      seen[h.what]++
      home.push(h.at)
      bare.push((await timeToContent(browser, server.url + '/bare.html')).at)
    }
    await browser.close()
    browser = undefined

    if (RUNS > 0) {
      const h = median(home)
      const b = median(bare)
      const ratio = h / b
      const ms = (x) => `${Math.round(x)} ms`
      console.log(`home time to content, median of ${RUNS} (150 ms RTT, 1.6 Mbps down, 750 Kbps up, CPU ×${CPU_SLOWDOWN}):`)
      console.log(`  home ${ms(h)}  [${home.map((x) => Math.round(x)).join(', ')}]  first content: knowledge title ${seen.title}×, launch advertisement ${seen.advertisement}×`)
      console.log(`  bare ${ms(b)}  [${bare.map((x) => Math.round(x)).join(', ')}]`)
      console.log(`  ratio home/bare ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${verdict(ratio <= GOAL_RATIO)}`)
    }
    if (LH_RUNS === 0) return

    const lh = await lighthouseRuns(server.url + '/', LH_RUNS)
    const c = lh.chosen
    console.log(`\nLighthouse mobile, default throttling${LH_RUNS > 1 ? `, the run of median performance of ${LH_RUNS}` : ''}:`)
    for (const [name, v] of [['performance', c.performance], ['accessibility', c.accessibility], ['best practices', c.bestPractices], ['SEO', c.seo]]) {
      console.log(`  ${name.padEnd(15)} ${String(v).padStart(3)} (goal ≥ ${GOAL_SCORE}): ${verdict(v >= GOAL_SCORE)}`)
    }
    console.log(`  ${'LCP'.padEnd(15)} ${(c.lcp / 1000).toFixed(2)} s (goal ≤ ${GOAL_LCP_MS / 1000} s): ${verdict(c.lcp <= GOAL_LCP_MS)}`)
    if (LH_RUNS > 1) console.log(`  all runs: ${lh.all.map((r) => `${r.performance}/${r.accessibility}/${r.bestPractices}/${r.seo} LCP ${(r.lcp / 1000).toFixed(2)} s`).join('; ')}`)
    if (c.failing.length) console.log(`  audits below 0.9: ${c.failing.join(', ')}`)
    if (process.env.LH_JSON) await writeFile(process.env.LH_JSON, JSON.stringify(c.lhr))
  } finally {
    await browser?.close()
    await server?.stop()
    await rm(work, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : e)
  process.exit(1)
})
