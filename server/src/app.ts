// Builds the server: database, seed, plugins, the API and the static files.
import './types'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import { openDatabaseFor } from './db/engine/connection'
import { storedKey, storedPictureKey } from './db/pictures'
import { PictureSigner } from './files/picture-access'
import { ensureFileDirs } from './files/storage'
import { Uploads } from './files/uploads'
import { registerCompression } from './http/compression'
import { registerErrorHandling } from './http/errors'
import { healthRoutes } from './http/health'
import { registerBodyParsers } from './http/parsers'
import { databaseRateLimitStore } from './http/rate-limit-store'
import { registerSecurityHeaders } from './http/security'
import { apiRoutes } from './routes/index'
import { applySeed } from './seed/import'
import { FLUSH_INTERVAL_MS, ReadCounts } from './db/read-counts'
import { BatchedStdout, lazyChildLogger, OneLinePerRequest, type LogStream } from './log'
import { createSmsSender, type SmsSender } from './sms/sender'
import { webRoutes } from './web/static'
import { consoleApiRoutes } from './console/routes'
import { consoleWebRoutes } from './console/static'
import { createDemoOperators, sealClearSecrets } from './console/operators'
import { consoleSecretKey, SecretBox } from './console/secret-box'
import { PreviewSigner } from './console/preview'

/**
 * Request lines without the values of secrets that some app calls put in the query string,
 * nor a picture address's signature (`s`) or a preview's token, which let their holder in for minutes.
 */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:[^=&]*(?:token|pass|pwd|code)[^=&]*|s|preview)=)[^&]*/gi, '$1***')
}

/** "//upload//x.jpg" → "/upload/x.jpg": paths of the app that join ApiUrl and "/..." carry doubled slashes. */
export function collapseSlashes(url: string): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q))
}

/** The request log: one line per request, secrets redacted; to stdout in batches unless a stream is given. */
function logging(
  level: string,
  stream?: LogStream,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> & { close?: () => void } {
  if (level === 'silent') return { logger: false }
  const out = stream ?? new BatchedStdout()
  return {
    logger: {
      level,
      stream: out,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new OneLinePerRequest(redactUrl, out),
    childLoggerFactory: lazyChildLogger,
    close: out instanceof BatchedStdout ? () => out.close() : undefined,
  }
}

export type { LogStream }

/** What a test may put in place of the real thing. */
export interface BuildOptions {
  now?: () => number
  /** where log lines go instead of stdout */
  logStream?: LogStream
  sms?: SmsSender
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  ensureFileDirs(config)
  const db = await openDatabaseFor(config)
  let seedReport
  let pictureKey: Buffer
  let consoleSecrets: SecretBox
  let secrets: Awaited<ReturnType<typeof sealClearSecrets>>
  let previewKey: Buffer
  try {
    // first: a PostgreSQL instance without the key stops here
    consoleSecrets = new SecretBox(consoleSecretKey(config))
    seedReport = await applySeed(db, config)
    // demo only, like the demo accounts: a console to try on a fresh database
    if (seedReport?.source === 'demo') await createDemoOperators(db, config.demoConsolePassword, (options.now ?? Date.now)())
    pictureKey = config.pictureKey ? Buffer.from(config.pictureKey) : await storedPictureKey(db)
    secrets = await sealClearSecrets(db, consoleSecrets)
    previewKey = config.previewKey ? Buffer.from(config.previewKey) : await storedKey(db, 'preview')
  } catch (e) {
    await db.destroy()
    throw e
  }

  const log = logging(config.logLevel, options.logStream)
  const app = Fastify({
    logger: log.logger,
    logController: log.logController,
    childLoggerFactory: log.childLoggerFactory,
    routerOptions: { ignoreDuplicateSlashes: true },
    // the router alone would leave static files behind a doubled slash
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // a request that comes while the server closes gets the envelope's 503 (http/health.ts)
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('seedReport', seedReport)
  app.decorate('now', options.now ?? Date.now)
  app.decorate('pictures', new PictureSigner(pictureKey, () => app.now()))
  app.decorate('consoleSecrets', consoleSecrets)
  if (secrets.sealed > 0) app.log.info({ sealed: secrets.sealed }, 'operators\' TOTP secrets stored in the clear are now encrypted')
  // their codes are refused, not a fault: the operators set the second factor up again, or the right key is set
  if (secrets.unreadable > 0) app.log.warn({ unreadable: secrets.unreadable }, 'CONSOLE_SECRET_KEY does not open some operators\' stored TOTP secrets')
  app.decorate('previews', new PreviewSigner(previewKey, () => app.now()))
  app.decorate('sms', options.sms ?? createSmsSender(config))
  // on the app's clock: the dashboard's days are the days of app.now()
  app.decorate('reads', new ReadCounts(db, app.log, FLUSH_INTERVAL_MS, () => app.now()))
  app.addHook('onClose', async () => {
    await app.uploads?.close()
    // the last counted reads go in before the database closes
    await app.reads.close()
    await db.destroy()
    log.close?.()
  })

  registerErrorHandling(app)
  registerSecurityHeaders(app)
  await registerCompression(app)
  registerBodyParsers(app)
  // counted in the database: every server on it enforces one limit
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db, app.now) })
  app.decorate('uploads', new Uploads(app))
  // unused pictures of a day ago go before the first request, then hourly
  app.addHook('onReady', async () => void (await app.uploads.start()))

  healthRoutes(app)
  await app.register(apiRoutes)
  await app.register(webRoutes)
  // a context of their own: cookies are read there and nowhere else
  await app.register(consoleApiRoutes, { prefix: '/console/api' })
  await app.register(consoleWebRoutes, { prefix: '/console' })
  return app
}
