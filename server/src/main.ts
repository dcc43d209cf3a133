// Starts the server with the settings of the environment.
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { buildApp } from './app'
import { DEMO_OPERATORS } from './console/operators'
import { loadConfig } from './config'
import { closeGracefully } from './http/health'
import { OUTBOX_FILE } from './sms/sender'

/**
 * Runs start-up strictly in order: config, app, listening socket, then the console report, and
 * last the signal handlers. The report reads the bound address and the app's seed report, so it
 * has to follow both awaits. After that the process lives until a signal sends it through `stop`,
 * which ends it with an exit code.
 */
async function main() {
  const config = loadConfig()
  const app = await buildApp(config)
  await app.listen({ host: config.host, port: config.port })
  // Read from the socket rather than the config: with port 0 the system picks a free one.
  const { port } = app.server.address() as AddressInfo
  // An IPv6 host needs brackets before the port: "::1" prints as [::1].
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`Corvane server listening at http://${host}:${port}`)
  console.log(`Operator console at http://${host}:${port}/console/`)
  console.log(`SMS codes are written to ${join(config.dataDir, OUTBOX_FILE)}`)
  const seeded = app.seedReport
  if (seeded?.source === 'demo') {
    console.log(`Demo accounts (password "${config.demoPassword}"):`)
    for (const u of seeded.users) console.log(`  ${u.userLogin}  ${u.userName}  userType ${u.userType}`)
    console.log(`Demo console operators (password "${config.demoConsolePassword}"):`)
    for (const o of DEMO_OPERATORS) console.log(`  ${o.login}  ${o.name}  ${o.role}`)
    console.log('  (admin sets up a second factor at the first login)')
  } else if (seeded) {
    // Zero counts are left out: { a: 2, b: 0 } prints "a 2".
    console.log(`Seeded from ${config.seed}: ${Object.entries(seeded.counts).filter(([, n]) => n > 0).map(([k, n]) => `${k} ${n}`).join(', ')}`)
    const missing = seeded.missingUploads ?? []
    if (missing.length > 0) {
      console.warn(`Warning: ${missing.length} of the seed's uploads are not in the upload directory (copy them there), e.g. ${missing.slice(0, 3).join(', ')}`)
    }
  }

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    // a second signal while stopping changes nothing: the timeout bounds the stop
    if (stopping) return
    // Set before the close begins, so a signal during the drain returns early.
    stopping = true
    app.log.info({ signal, drainMs: config.shutdownDrainMs, timeoutMs: config.shutdownTimeoutMs }, 'stopping: finishing the requests in flight')
    closeGracefully(app, config.shutdownTimeoutMs, config.shutdownDrainMs).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e instanceof Error ? e.message : e)
        process.exit(1)
      },
    )
  }
  // A listener replaces Node's default exit on the signal, so `stop` must end the process itself.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
