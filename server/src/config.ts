// Every setting of the server, read from the environment, with its default.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseSecretKey } from './console/secret-box'

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Deployment settings of the app, written into the index.html we serve. Only set keys appear. */
export interface AppSettingsOverrides {
  apiUrl?: string
  clientKey?: string
  homeShortcuts?: string[]
  downloadUrl?: string
  shopUrl?: string
  supportTel?: string
  slogan?: string
  agreementUrl?: string
  privacyUrl?: string
  about?: { intro?: string; address?: string; hotline?: string; dataSource?: string }
}

export interface Config {
  host: string
  /** 0: any free port */
  port: number
  /** database, upload/, media/ and the SMS outbox */
  dataDir: string
  /** a PostgreSQL database (postgres://…) in place of the SQLite file in dataDir; unset: SQLite */
  databaseUrl?: string
  /** uploaded files; DATA_DIR/upload when unset (files/storage.ts uploadDir) */
  uploadDir?: string
  /** videos served under /febs/views/; media/ beside the upload folder when unset (files/storage.ts mediaDir) */
  mediaDir?: string
  /** "demo", "none" or the path of a seed file; applied only to an empty database */
  seed: string
  demoPassword: string
  /** the fixed `token` header every app request carries */
  clientKey: string
  tokenTtlDays: number
  /** the built app, served at / */
  appDist: string
  uploadMaxBytes: number
  /** uploads one member may start per minute, over every upload path and server */
  uploadRatePerMinute: number
  /** pictures a member may hold that no post, case or profile uses; more are refused */
  uploadUnattachedMax: number
  /** pictures one server decodes at once */
  uploadDecodes: number
  /** uploads that may wait on one server for a decode (their bodies read meanwhile); more are refused */
  uploadQueue: number
  /** largest JSON or form body */
  bodyLimitBytes: number
  smsSender: 'outbox'
  /** code requests per hour from one address */
  smsRatePerHour: number
  /** failed logins of one account from one client address before that address is refused for loginLockMinutes */
  loginMaxFailures: number
  loginLockMinutes: number
  /** failed logins of one account in an hour, from every address, beyond which it is slowed to one try per loginSlowSeconds */
  loginAccountFailuresPerHour: number
  loginSlowSeconds: number
  /** numbers of the address book one registration check may hold */
  registerCheckMaxPerRequest: number
  /** different numbers a member may have checked (or invited) in a day */
  registerCheckPerDay: number
  /** login requests per minute from one address */
  loginRatePerMinute: number
  /**
   * Fastify's trustProxy: which proxies' X-Forwarded-* give the client address (the request
   * log's and the rate limits'). true: any; a function of the hop: that many hops; text: their addresses or CIDRs
   */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean)
  logLevel: string
  /** on SIGTERM/SIGINT, how long requests in flight may take before their connections are closed */
  shutdownTimeoutMs: number
  /** on SIGTERM/SIGINT, how long the server still answers (with /readyz 503) before its listener closes */
  shutdownDrainMs: number
  /** MB of replies kept for sending again (http/reply-cache); 0 keeps none */
  replyCacheMb: number
  /** the key that signs guarded pictures' addresses; unset: one made once and kept in the database */
  pictureKey?: string
  /** the key that signs the console's preview addresses; unset: one made once and kept in the database */
  previewKey?: string
  appSettings: AppSettingsOverrides
  /** the built console, served at /console/ */
  consoleDist: string
  /** the console's cookies always Secure; they are anyway on a request that came over TLS through a trusted proxy */
  consoleSecureCookie: boolean
  /** the demo operators' password (SEED=demo only) */
  demoConsolePassword: string
  /**
   * AES-256-GCM key of the operators' TOTP secrets (32 bytes); unset: DATA_DIR/console-secret.key
   * on SQLite, a refusal to start on PostgreSQL (console/secret-box.ts)
   */
  consoleSecretKey?: Buffer
  /** largest video an operator may upload, in MB */
  consoleVideoMaxMb: number
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, not "${v}"`)
  }
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  if (v !== 'true' && v !== 'false') throw new Error(`Setting ${name} must be "true" or "false", not "${v}"`)
  return v === 'true'
}

/** "true", "false", a number of hops, or addresses and CIDRs separated by commas. */
function proxies(v: string): Config['trustProxy'] {
  if (v === 'true' || v === 'false') return v === 'true'
  if (/^[0-9]+$/.test(v)) {
    const hops = Number(v)
    return (_address, hop) => hop < hops
  }
  return list(v).join(',')
}

function list(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function appSettings(env: Env): AppSettingsOverrides {
  const s: AppSettingsOverrides = {}
  const set = <K extends keyof AppSettingsOverrides>(key: K, name: string, map: (v: string) => AppSettingsOverrides[K]) => {
    const v = env[name]
    if (v !== undefined && v !== '') s[key] = map(v)
  }
  const same = (v: string) => v
  set('apiUrl', 'APP_API_URL', (v) => (v.endsWith('/') ? v : v + '/'))
  // one build serves every deployment, so the key follows the server's when it is set here
  set('clientKey', 'CLIENT_KEY', same)
  set('homeShortcuts', 'APP_HOME_SHORTCUTS', list)
  set('downloadUrl', 'APP_DOWNLOAD_URL', same)
  set('shopUrl', 'APP_SHOP_URL', same)
  set('supportTel', 'APP_SUPPORT_TEL', same)
  set('slogan', 'APP_SLOGAN', same)
  set('agreementUrl', 'APP_AGREEMENT_URL', same)
  set('privacyUrl', 'APP_PRIVACY_URL', same)
  const about: NonNullable<AppSettingsOverrides['about']> = {}
  if (env.APP_ABOUT_INTRO) about.intro = env.APP_ABOUT_INTRO
  if (env.APP_ABOUT_ADDRESS) about.address = env.APP_ABOUT_ADDRESS
  if (env.APP_ABOUT_HOTLINE) about.hotline = env.APP_ABOUT_HOTLINE
  if (env.APP_ABOUT_DATA_SOURCE) about.dataSource = env.APP_ABOUT_DATA_SOURCE
  if (Object.keys(about).length > 0) s.about = about
  return s
}

/** At least 32 characters: the HMAC key as given (a long random text, say 32 bytes in base64). */
function signingKey(v: string, name = 'PICTURE_KEY'): string {
  // the value itself is never part of a message
  if (v.length < 32) throw new Error(`Setting ${name} must be at least 32 characters long`)
  return v
}

function consoleSecretKey(v: string): Buffer {
  const key = parseSecretKey(v)
  // the value itself is never part of a message
  if (!key) throw new Error('Setting CONSOLE_SECRET_KEY must be 32 bytes as 64 hex digits or as base64 (e.g. `openssl rand -base64 32`)')
  return key
}

/** The PostgreSQL address, if any; never repeated in a message, as it may hold a password. */
function databaseUrl(env: Env): string | undefined {
  const v = env.DATABASE_URL
  if (v === undefined || v === '') return undefined
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('Setting DATABASE_URL must be a postgres:// or postgresql:// address')
  return v
}

export function loadConfig(env: Env = process.env): Config {
  const smsSender = text(env, 'SMS_SENDER', 'outbox')
  if (smsSender !== 'outbox') throw new Error(`Setting SMS_SENDER must be "outbox", not "${smsSender}"`)
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: whole(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    databaseUrl: databaseUrl(env),
    ...(env.UPLOAD_DIR ? { uploadDir: resolve(env.UPLOAD_DIR) } : {}),
    ...(env.MEDIA_DIR ? { mediaDir: resolve(env.MEDIA_DIR) } : {}),
    seed: text(env, 'SEED', 'demo'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'corvane2026'),
    clientKey: text(env, 'CLIENT_KEY', '9071352'),
    tokenTtlDays: whole(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    appDist: resolve(text(env, 'APP_DIST', resolve(serverRoot, '..', 'app', 'dist'))),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    uploadRatePerMinute: whole(env, 'UPLOAD_RATE_PER_MINUTE', 30, 1, 100000),
    uploadUnattachedMax: whole(env, 'UPLOAD_UNATTACHED_MAX', 50, 1, 100000),
    uploadDecodes: whole(env, 'UPLOAD_DECODES', 2, 1, 64),
    uploadQueue: whole(env, 'UPLOAD_QUEUE', 16, 0, 10000),
    bodyLimitBytes: whole(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    smsSender,
    smsRatePerHour: whole(env, 'SMS_RATE_PER_HOUR', 20, 1, 100000),
    loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginLockMinutes: whole(env, 'LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    loginAccountFailuresPerHour: whole(env, 'LOGIN_ACCOUNT_FAILURES_PER_HOUR', 100, 1, 1_000_000),
    loginSlowSeconds: whole(env, 'LOGIN_SLOW_SECONDS', 5, 1, 3600),
    registerCheckMaxPerRequest: whole(env, 'REGISTER_CHECK_MAX_PER_REQUEST', 500, 1, 100_000),
    registerCheckPerDay: whole(env, 'REGISTER_CHECK_PER_DAY', 3000, 1, 10_000_000),
    loginRatePerMinute: whole(env, 'LOGIN_RATE_PER_MINUTE', 30, 1, 100000),
    trustProxy: proxies(text(env, 'TRUST_PROXY', 'false')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    shutdownTimeoutMs: whole(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 10 * 60_000),
    shutdownDrainMs: whole(env, 'SHUTDOWN_DRAIN_MS', 3000, 0, 10 * 60_000),
    replyCacheMb: whole(env, 'REPLY_CACHE_MB', 64, 0, 16384),
    ...(env.PICTURE_KEY ? { pictureKey: signingKey(env.PICTURE_KEY) } : {}),
    ...(env.PREVIEW_KEY ? { previewKey: signingKey(env.PREVIEW_KEY, 'PREVIEW_KEY') } : {}),
    appSettings: appSettings(env),
    consoleDist: resolve(text(env, 'CONSOLE_DIST', resolve(serverRoot, '..', 'console', 'dist'))),
    consoleSecureCookie: flag(env, 'CONSOLE_SECURE_COOKIE', false),
    demoConsolePassword: text(env, 'DEMO_CONSOLE_PASSWORD', 'console2026'),
    ...(env.CONSOLE_SECRET_KEY ? { consoleSecretKey: consoleSecretKey(env.CONSOLE_SECRET_KEY) } : {}),
    consoleVideoMaxMb: whole(env, 'CONSOLE_VIDEO_MAX_MB', 500, 1, 100_000),
  }
}
