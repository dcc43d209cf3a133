// What the app instance and its requests carry besides Fastify's own.
import type { Config } from './config'
import type { Db } from './db/engine/db'
import type { ReadCounts, ReadKind } from './db/read-counts'
import type { PictureSigner } from './files/picture-access'
import type { PreviewSigner } from './console/preview'
import type { Uploads } from './files/uploads'
import type { CachePolicy } from './http/reply-cache'
import type { SeedReport } from './seed/import'
import type { SmsSender } from './sms/sender'
import type { SecretBox } from './console/secret-box'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** what the start seeded, if anything */
    seedReport: SeedReport | undefined
    /** the clock of the account rules (SMS codes, upload folders); tests set their own */
    now: () => number
    sms: SmsSender
    /** the reads of the detail screens, counted in memory and flushed every second */
    reads: ReadCounts
    /** signs and checks the addresses of guarded pictures (files/picture-access.ts) */
    pictures: PictureSigner
    /** seals and opens the operators' TOTP secrets (console/secret-box.ts) */
    consoleSecrets: SecretBox
    /** signs and checks the console's preview tokens (console/preview.ts) */
    previews: PreviewSigner
    /** members' picture uploads: their limits, the decode queue, the sweep of unused pictures */
    uploads: Uploads
  }
  interface FastifyRequest {
    /** the logged-in user of a webmember/ request (0 elsewhere) */
    memberId: number
  }
  interface FastifyContextConfig {
    /** false: the route does not need the app's fixed `token` header (uploads) */
    clientKey?: boolean
    /** a GET whose reply may be sent again while the database stays as it was (http/reply-cache) */
    cache?: CachePolicy
    /** a detail without a read count whose reads of the day the dashboard counts, kept replies included */
    readDay?: ReadKind
    /**
     * a GET that keeps no reply but reads the state of the database on arrival all the same, so
     * that on PostgreSQL its session is remembered (auth/guard.ts)
     */
    generation?: boolean
  }
}

export {}
