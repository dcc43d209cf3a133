// The one error handler: every refusal, whoever raised it (a handler, the schema
// validator, a body parser, the rate limiter), leaves as the app's envelope.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, refusal } from './envelope'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function paramName(issue: ValidationIssue): string {
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return issue.params.missingProperty.replace(/^\./, '')
  }
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
}

/** A short Chinese message naming the parameter and what is wrong with it. */
export function validationMessage(issues: ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const name = paramName(issue)
  if (!name) return '请求参数格式不正确'
  const p = issue.params
  switch (issue.keyword) {
    case 'required':
      return `缺少参数 ${name}`
    case 'type':
      return p.type === 'integer' ? `参数 ${name} 必须是整数` : p.type === 'number' ? `参数 ${name} 必须是数字` : `参数 ${name} 格式不正确`
    case 'minimum':
      return `参数 ${name} 不能小于 ${String(p.limit)}`
    case 'maximum':
      return `参数 ${name} 不能大于 ${String(p.limit)}`
    case 'minLength':
      return `参数 ${name} 不能为空`
    case 'maxLength':
      return `参数 ${name} 过长，最多 ${String(p.limit)} 个字符`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `参数 ${name} 的取值不正确`
    default:
      return `参数 ${name} 不正确`
  }
}

const statusMessages: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  405: '请求方式不正确',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '请求过于频繁，请稍后再试',
}

// the network's and PostgreSQL's words for a database that cannot be reached now (class 08:
// connection exceptions; 57P0x: shut down, crashed, starting); pg's own messages have no code
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', '57P01', '57P02', '57P03'])
const UNREACHABLE_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/

/** Whether a failure is the database being away (a restart, a network cut), not a fault of the request. */
export function isDatabaseAway(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || /^08/.test(code))) return true
  return UNREACHABLE_MESSAGE.test(err.message)
}

export function isApiPath(url: string): boolean {
  return /^\/+(website|webmember)\//.test(url)
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.code, err.message, err.data))
    if (err.validation) return reply.code(200).send(refusal(400, validationMessage(err.validation as ValidationIssue[])))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code, status }, 'request refused')
      // the app reads any HTTP status but 200 and 401 as a network failure; files keep theirs
      return reply.code(isApiPath(req.url) ? 200 : status).send(refusal(status, statusMessages[status] ?? statusMessages[400]!))
    }
    if (isDatabaseAway(err)) {
      req.log.error({ err }, 'request failed: the database does not answer')
      return reply.code(503).send(refusal(503, '服务暂时不可用，请稍后再试'))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(refusal(500, '服务器内部错误，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    // an unknown API path is a refusal the app can show; any other missing file is a plain 404
    if (isApiPath(req.url)) return reply.code(200).send(refusal(404, statusMessages[404]!))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
