// Promise requests with start/end/data hooks, over fetch.
import { isSavedAnswer } from './cacheRules'

export type Method = 'GET' | 'POST'

/**
 * The start hook may swap this for another description, and the one it returns is what gets sent
 * and what the later hooks receive. Sending reads method, url, params and headers; prompt and
 * loading are only carried along for the hooks.
 */
export interface RequestDescription {
  method: Method
  url: string
  params: Record<string, unknown>
  headers: Record<string, string>
  prompt: boolean
  loading: boolean
  dataHook: boolean
}

export interface HttpAnswer {
  statusCode: number
  /** parsed JSON, else the text */
  data: unknown
  /** the service worker answered from its kept copy, not the server (cacheRules.SAVED_HEADER) */
  saved: boolean
}

/**
 * With ok true it carries statusCode, whatever that status is; with ok false it carries errMsg,
 * and the same object is what the caller's promise rejects with.
 */
export interface CompletionReport {
  /** an answer arrived */
  ok: boolean
  statusCode?: number
  errMsg?: string
}

export interface HttpHooks {
  start?(d: RequestDescription): RequestDescription
  end?(d: RequestDescription, r: CompletionReport): void
  /**
   * A success of false makes the call reject with result, so result doubles as the error value.
   */
  data?(d: RequestDescription, a: HttpAnswer): { success: boolean; result: unknown }
}

export interface HttpConfig {
  baseUrl: string
  headers: Record<string, string>
  timeout: number
  prompt?: boolean
  loading?: boolean
  dataHook?: boolean
  loadMore?: boolean
  hooks: HttpHooks
  fetch?: typeof fetch
  /** an answer already on its way for exactly this request (platform/prefetch), else undefined */
  claim?: (url: string, init: RequestInit) => Promise<{ status: number; text: string; saved: boolean }> | undefined
}

export interface CallOptions {
  headers?: Record<string, string>
}

export interface Http {
  get(path: string, params?: Record<string, unknown>, options?: CallOptions): Promise<unknown>
  post(path: string, params?: Record<string, unknown>, options?: CallOptions): Promise<unknown>
}

// What a call resolved with, when its answer was the worker's kept copy: beside the value, so
// that the envelope the screens read stays as the server wrote it.
const fromSaved = new WeakSet<object>()

/** Whether a call's result (the envelope, or the answer without the data hook) came from the kept copy. */
export function cameFromSaved(result: unknown): boolean {
  return typeof result === 'object' && result !== null && fromSaved.has(result)
}

/** Files a result as one that came from the kept copy (a fake client's answers, in tests, too). */
export function noteSaved<T>(result: T): T {
  if (typeof result === 'object' && result !== null) fromSaved.add(result)
  return result
}

export function joinUrl(base: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path
  // Exactly one slash joins the two: "/api/" and "/list" give "/api/list".
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

function paramText(v: unknown): string {
  // Arrays and plain objects travel as JSON text, as String() would turn an object into "[object
  // Object]".
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** Form encoding of a parameter record; undefined and null values are left out. */
export function formEncode(params: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    q.append(k, paramText(v))
  }
  return q.toString()
}

function headerValue(headers: Record<string, string>, name: string): string {
  // Header names are case-insensitive, so "content-type" set by a caller is found too.
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase())
  return key ? headers[key] : ''
}

function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The description a call starts from, before the start hook sees it. */
export function describeRequest(
  cfg: Pick<HttpConfig, 'baseUrl' | 'headers' | 'prompt' | 'loading' | 'dataHook'>,
  method: Method,
  path: string,
  params: Record<string, unknown> = {},
  options: CallOptions = {},
): RequestDescription {
  return {
    method,
    url: joinUrl(cfg.baseUrl, path),
    params,
    headers: { ...cfg.headers, ...(options.headers ?? {}) },
    prompt: cfg.prompt !== false,
    loading: cfg.loading !== false,
    dataHook: cfg.dataHook !== false,
  }
}

/** What goes to fetch for a description: GET parameters in the query, others in the body as the Content-Type says. */
export function fetchArgs(d: RequestDescription): { url: string; init: RequestInit } {
  let url = d.url
  const init: RequestInit = { method: d.method, headers: d.headers }
  if (d.method === 'GET') {
    const q = formEncode(d.params)
    // With params { page: 2 }, "/list" becomes "/list?page=2" and "/list?a=1" becomes
    // "/list?a=1&page=2".
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else {
    // The two encodings treat null differently: the form leaves it out, while JSON keeps it and
    // drops only undefined.
    init.body = headerValue(d.headers, 'Content-Type').includes('x-www-form-urlencoded') ? formEncode(d.params) : JSON.stringify(d.params)
  }
  return { url, init }
}

export function createHttp(cfg: HttpConfig): Http {
  const doFetch = cfg.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init))

  async function transmit(d: RequestDescription): Promise<HttpAnswer> {
    const { url, init } = fetchArgs(d)
    const ctl = new AbortController()
    const timer = setTimeout(() => ctl.abort(), cfg.timeout)
    try {
      const early = cfg.claim?.(url, { ...init, signal: ctl.signal })
      if (early) {
        const a = await early
        return { statusCode: a.status, data: parseBody(a.text), saved: a.saved }
      }
      const res = await doFetch(url, { ...init, signal: ctl.signal })
      const text = await res.text()
      return { statusCode: res.status, data: parseBody(text), saved: isSavedAnswer(res.headers) }
    } catch (e) {
      const errMsg = ctl.signal.aborted ? 'request:fail timeout' : `request:fail ${e instanceof Error ? e.message : String(e)}`
      throw { ok: false, errMsg } satisfies CompletionReport
    } finally {
      clearTimeout(timer)
    }
  }

  async function request(method: Method, path: string, params: Record<string, unknown> = {}, options: CallOptions = {}): Promise<unknown> {
    let d = describeRequest(cfg, method, path, params, options)
    if (cfg.hooks.start) d = cfg.hooks.start(d)
    let answer: HttpAnswer
    try {
      answer = await transmit(d)
    } catch (report) {
      cfg.hooks.end?.(d, report as CompletionReport)
      throw report
    }
    cfg.hooks.end?.(d, { ok: true, statusCode: answer.statusCode })
    if (!d.dataHook || !cfg.hooks.data) return answer.saved ? noteSaved(answer) : answer
    const { success, result } = cfg.hooks.data(d, answer)
    if (success) return answer.saved ? noteSaved(result) : result
    throw result
  }

  return {
    get: (path, params, options) => request('GET', path, params, options),
    post: (path, params, options) => request('POST', path, params, options),
  }
}
