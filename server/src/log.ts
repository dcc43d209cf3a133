// The request log: one line per request, written in batches off the request path.
import { hostname } from 'node:os'
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

export interface LogStream {
  write(line: string): void
}

/**
 * Fastify logs a request twice (when it comes and when it is answered); one line when it is
 * answered says all of it: the request, the status and the time taken. It is written by the
 * server's logger with the request id, so that the request's own logger is never made for it.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // pino's fields of every line, written here for the line of an answered request: going
  // through the logger costs a tenth of a small request
  readonly #base = `{"level":30,"time":`
  readonly #process = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"${this.requestIdLogLabel}":`

  /** @param out where the logger writes: a completed request's line goes straight there */
  constructor(
    readonly redactUrl: (url: string) => string,
    readonly out?: LogStream,
  ) {
    super()
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const log = request.server.log
    if (!error && this.out && (log as FastifyBaseLogger & { isLevelEnabled(l: string): boolean }).isLevelEnabled('info')) {
      this.out.write(
        this.#base +
          Date.now() +
          this.#process +
          // the method is a token the parser checked; the id, the URL and the address (a forwarded
          // header's text behind a proxy) may hold anything
          `${JSON.stringify(request.id)},"method":"${request.method}","url":${JSON.stringify(this.redactUrl(request.url))}` +
          `,"remoteAddress":${JSON.stringify(request.ip)},"statusCode":${reply.statusCode},"responseTime":${reply.elapsedTime}` +
          `,"msg":"request completed"}\n`,
      )
      return
    }
    // flat fields: pino writes them directly, nested objects go through a slower stringify
    const line = {
      [this.requestIdLogLabel]: request.id,
      method: request.method,
      url: this.redactUrl(request.url),
      remoteAddress: request.ip,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    }
    if (error) request.server.log.error({ ...line, err: error }, 'request errored')
    else request.server.log.info(line, 'request completed')
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>
type Args = Parameters<FastifyBaseLogger['info']>

/**
 * A request's logger, made when something logs through it first. Most requests never do
 * (their one line is OneLinePerRequest's), and a pino child logger for every request costs
 * about as much as the rest of a small request.
 */
class LazyChild {
  #made: FastifyBaseLogger | undefined

  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
    readonly options: ChildOptions,
  ) {}

  get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level
  }

  set level(level: string) {
    this.made.level = level
  }

  fatal(...args: Args) {
    this.made.fatal(...args)
  }
  error(...args: Args) {
    this.made.error(...args)
  }
  warn(...args: Args) {
    this.made.warn(...args)
  }
  info(...args: Args) {
    this.made.info(...args)
  }
  debug(...args: Args) {
    this.made.debug(...args)
  }
  trace(...args: Args) {
    this.made.trace(...args)
  }
  silent() {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.made.child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: the request's logger, made only if it is used. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChild(logger, bindings, options) as unknown as FastifyBaseLogger
}

/**
 * Log lines for stdout, gathered during one turn of the event loop and written together
 * after it: one write for many requests instead of a write in each. `flush` writes what is
 * left at once (on close, and on exit).
 */
export class BatchedStdout implements LogStream {
  #lines: string[] = []
  #scheduled = false
  readonly #flushOnExit = () => this.flush()

  constructor() {
    process.once('exit', this.#flushOnExit)
  }

  write(line: string): void {
    this.#lines.push(line)
    if (this.#scheduled) return
    this.#scheduled = true
    setImmediate(() => this.flush())
  }

  flush(): void {
    this.#scheduled = false
    if (this.#lines.length === 0) return
    const text = this.#lines.join('')
    this.#lines = []
    process.stdout.write(text)
  }

  close(): void {
    process.removeListener('exit', this.#flushOnExit)
    this.flush()
  }
}
