// `npm run console -- create-admin <login>`: the first admin (or another), with a one-time
// password printed once, to be changed at the first login.
// `npm run console -- export [--with-hashes] > seed.json`: the database as a seed file.
import { once } from 'node:events'
import { loadConfig } from '../config'
import { openDatabaseFor } from '../db/engine/connection'
import type { Db } from '../db/engine/db'
import { exportSeed } from '../seed/export'
import { createOperator, oneTimePassword, OPERATOR_LOGIN, operatorByLogin } from './operators'

const USAGE = 'usage: npm run console -- create-admin <login>\n       npm run console -- export [--with-hashes] > seed.json'

/** Creates an admin who must change the password at the first login; the password, in the clear, once. */
export async function createAdmin(db: Db, login: string, now: number): Promise<string> {
  if (!OPERATOR_LOGIN.test(login)) throw new Error('The login must be 2 to 64 letters, digits or . _ @ -')
  if (await operatorByLogin(db, login)) throw new Error(`An operator "${login}" exists already`)
  const password = oneTimePassword()
  await createOperator(db, { login, name: login, role: 'admin', password, mustChangePassword: true }, now)
  return password
}

/** Writes the seed file to `out` as it is read, waiting whenever `out` is full. */
export async function writeExport(db: Db, config: Parameters<typeof exportSeed>[1], withHashes: boolean, out: NodeJS.WritableStream): Promise<void> {
  for await (const chunk of exportSeed(db, config, { withHashes })) {
    if (!out.write(chunk)) await once(out, 'drain')
  }
}

async function main(args: string[]): Promise<void> {
  const [command, login] = args
  if (command === 'export') {
    const flags = args.slice(1)
    if (flags.some((f) => f !== '--with-hashes')) throw new Error(USAGE)
    const config = loadConfig()
    const db = await openDatabaseFor(config)
    try {
      await writeExport(db, config, flags.includes('--with-hashes'), process.stdout)
    } finally {
      await db.destroy()
    }
    return
  }
  if (command !== 'create-admin' || !login || args.length > 2) throw new Error(USAGE)
  const db = await openDatabaseFor(loadConfig())
  try {
    const password = await createAdmin(db, login, Date.now())
    console.log(`Admin "${login}" created. One-time password (shown only now; to be changed at the first login):`)
    console.log(`  ${password}`)
    console.log('A second factor (an authenticator app) is set up at the first login.')
  } finally {
    await db.destroy()
  }
}

// run as a command, not when a test imports it
if (process.argv[1] && /console[/\\]cli\.(ts|js)$/.test(process.argv[1])) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
