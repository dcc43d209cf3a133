// Operators' TOTP secrets at rest: AES-256-GCM under a key kept outside the database, since a
// key stored beside the secrets would go with them in a leak of the database or a backup.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config'

/** The key file of a single instance on SQLite, made on its first start. */
export const KEY_FILE = 'console-secret.key'
const VERSION = 'v1'

export class SecretBox {
  readonly #key: Buffer
  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('the console secret key must be 32 bytes')
    this.#key = key
  }

  /** `v1:<iv>:<tag>:<ciphertext>` (base64url), bound to `context` (which row and column it belongs to). */
  seal(plain: string, context: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv)
    cipher.setAAD(Buffer.from(context))
    const ct = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), ct.toString('base64url')].join(':')
  }

  /** The clear text of a sealed value; undefined when this key (or this context) does not open it. */
  open(stored: string, context: string): string | undefined {
    const parts = stored.split(':')
    if (parts.length !== 4 || parts[0] !== VERSION) return undefined
    try {
      const [iv, tag, ct] = parts.slice(1).map((p) => Buffer.from(p, 'base64url'))
      const decipher = createDecipheriv('aes-256-gcm', this.#key, iv!)
      decipher.setAAD(Buffer.from(context))
      decipher.setAuthTag(tag!)
      return Buffer.concat([decipher.update(ct!), decipher.final()]).toString('utf8')
    } catch {
      return undefined
    }
  }
}

/** Whether a stored value is in the sealed form (else it is an old clear one, or empty). */
export const isSealed = (stored: string) => stored.startsWith(`${VERSION}:`)

/** 32 bytes given as 64 hex digits or as base64 / base64url; undefined for anything else. */
export function parseSecretKey(v: string): Buffer | undefined {
  const t = v.trim()
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex')
  if (/^[A-Za-z0-9+/_-]{43}={0,1}$/.test(t)) {
    const b = Buffer.from(t, 'base64url')
    if (b.length === 32) return b
  }
  return undefined
}

/**
 * The key of this server: CONSOLE_SECRET_KEY; unset, on SQLite, the key file in DATA_DIR
 * (made, mode 0600, on the first start); unset on PostgreSQL a refusal to start, since each
 * instance has a DATA_DIR of its own and all of them must read one key.
 */
export function consoleSecretKey(config: Pick<Config, 'consoleSecretKey' | 'databaseUrl' | 'dataDir'>): Buffer {
  if (config.consoleSecretKey) return config.consoleSecretKey
  if (config.databaseUrl !== undefined) {
    throw new Error(
      'Setting CONSOLE_SECRET_KEY is required with DATABASE_URL: every instance must have the same key (32 bytes as 64 hex digits or base64, e.g. `openssl rand -base64 32`)',
    )
  }
  const file = join(config.dataDir, KEY_FILE)
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e
  }
  // the mode of a file made before, or under a umask that took bits away, is set again
  chmodSync(file, 0o600)
  const key = parseSecretKey(readFileSync(file, 'utf8'))
  if (!key) throw new Error(`${file} does not hold a key of 32 bytes (base64 or hex); or set CONSOLE_SECRET_KEY (another key leaves the stored second factors to be set up again)`)
  return key
}
