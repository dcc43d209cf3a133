// Several servers on one PostgreSQL database, each with its own DATA_DIR and one shared
// UPLOAD_DIR, as a deployment behind a proxy runs them: the knowledge list and the case list
// at 1, 2 and 4 servers, wrk split over them (2 threads and 50 connections for each), the sum
// of their rates as a ratio to one server's. BENCH_DATABASE=postgres only.
import { CLIENT_KEY, DATABASE, ensureLoadTools, fixed, printTable, sharedDatabase, startServer, tempDir, verdict, wrk, SECONDS } from './lib-bench.mjs'

const GOAL = 3.5
const COUNTS = [1, 2, 4]

if (DATABASE !== 'postgres') {
  console.log('scale: several servers share a PostgreSQL database; run it with BENCH_DATABASE=postgres')
  process.exit(0)
}
ensureLoadTools()
const database = await sharedDatabase()
const uploads = tempDir('corvane-bench-uploads-')
const servers = []
try {
  // the first imports the demo; the others find it there
  servers.push(await startServer({ seed: 'demo', shared: database, env: { UPLOAD_DIR: uploads } }))
  for (let i = 1; i < Math.max(...COUNTS); i++) servers.push(await startServer({ seed: 'none', shared: database, env: { UPLOAD_DIR: uploads } }))

  const signIn = await fetch(`${servers[0].url}/website/applogin`, {
    method: 'POST',
    headers: { token: CLIENT_KEY, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '13800000001', password: process.env.DEMO_PASSWORD || 'corvane2026' }),
  }).then((r) => r.json())
  if (signIn.code !== 200) throw new Error(`the demo login is refused: ${signIn.msg}`)
  const member = { authorization: signIn.data.token }

  const reads = [
    ['website/knowledges?pageNo=1&pageSize=10&title=', {}, false],
    ['webmember/caseInfoList?pageNo=1&pageSize=10&newOrHot=0', member, true],
  ]
  const rows = []
  let missed = 0
  for (const [path, headers, goal] of reads) {
    const rates = []
    for (const n of COUNTS) {
      const at = servers.slice(0, n).map((s) => `${s.url}/${path}`)
      // warmed up, then measured together
      await Promise.all(at.map((url) => wrk(url, 1, headers, { threads: 2, connections: 50 })))
      const each = await Promise.all(at.map((url) => wrk(url, SECONDS, headers, { threads: 2, connections: 50 })))
      rates.push(each.reduce((a, b) => a + b, 0))
    }
    const four = rates[rates.length - 1] / rates[0]
    if (goal && four < GOAL) missed++
    rows.push([path, ...rates.map((r) => String(Math.round(r))), ...rates.slice(1).map((r) => fixed(r / rates[0])), goal ? `>= ${GOAL}` : '(info)', goal ? verdict(four >= GOAL) : ''])
  }
  console.log(`\n1, 2 and 4 servers on one PostgreSQL database (wrk -t2 -c50 on each), the sum of their rates; "×2", "×4": over one server's`)
  printTable(['read', 'req/s 1', 'req/s 2', 'req/s 4', '×2', '×4', 'goal', ''], rows)
  console.log(`\n${missed === 0 ? 'every goal met' : `${missed} goal(s) missed`}`)
} finally {
  await Promise.all(servers.map((s) => s.stop()))
  await database.drop()
}
