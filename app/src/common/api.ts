// The one configured client of the app's server: one loader over every request in flight,
// the fixed `token` header, and the envelope read into a fulfilled or rejected promise.
import { hideLoading, showLoading, showToast } from '../platform/feedback'
import { createHttp, type CallOptions, type CompletionReport, type HttpAnswer, type RequestDescription } from '../platform/http'
import { emit } from '../platform/events'
import { claimEarly } from '../platform/prefetch'
import { API_HTTP, stampClientKey } from './apiRequest'
import { openLoginPage } from './common'
import { session } from './session'

export interface ApiResponse<T = any> {
  code: number | string
  msg?: string
  message?: string
  data: T
  status?: number
}

export interface Page<T> {
  rows: T[]
  total: number
}

export interface ApiClient {
  get<T = any>(path: string, params?: Record<string, unknown>, options?: CallOptions): Promise<ApiResponse<T>>
  post<T = any>(path: string, params?: Record<string, unknown>, options?: CallOptions): Promise<ApiResponse<T>>
}

/** Whether an envelope came from the service worker's kept copy: the screens that show one say so. */
export { cameFromSaved } from '../platform/http'

export const NETWORK_ERROR = '网络错误，请检查一下网络'
export const REQUEST_TIMEOUT = 60_000
/** Sent on every rejected call: a list waiting for its page knows it will not come. */
export const REQUEST_FAILED = 'corvane:request-failed'

const isEnvelope = (d: unknown): d is ApiResponse => !!d && typeof d === 'object' && !Array.isArray(d)

export function createApiClient(o: { fetch?: typeof fetch } = {}): ApiClient {
  let inFlight = 0

  const http = createHttp({
    ...API_HTTP,
    timeout: REQUEST_TIMEOUT,
    fetch: o.fetch,
    // the launch's early requests (early.ts), taken over by the calls they were started for
    claim: claimEarly,
    hooks: {
      start(d: RequestDescription) {
        // shown on the change from none to one in flight only, so a burst does not flicker
        if (inFlight <= 0 && d.loading) showLoading({ title: '加载中', mask: true })
        inFlight++
        return stampClientKey(d)
      },
      end(_d: RequestDescription, r: CompletionReport) {
        inFlight--
        if (inFlight <= 0) hideLoading()
        if (!r.ok || (r.statusCode !== 200 && r.statusCode !== 401)) showToast({ title: NETWORK_ERROR, icon: 'none' })
      },
      data(d: RequestDescription, a: HttpAnswer) {
        // the end hook has already reported any other status as a network error
        if (a.statusCode !== 200 && a.statusCode !== 401) return { success: false, result: a }
        const env = a.data
        if (!isEnvelope(env)) {
          // an answer that is no envelope (a proxy's HTML page) is no answer of the server
          showToast({ title: NETWORK_ERROR, icon: 'none' })
          return { success: false, result: a }
        }
        if (env.code == 200) return { success: true, result: env }
        if (env.status == 401) {
          session.clear()
          openLoginPage()
          return { success: false, result: '' }
        }
        if (d.prompt && env.msg) showToast({ title: String(env.msg), icon: 'none', duration: 3000 })
        return { success: false, result: env }
      },
    },
  })

  const told = (p: Promise<unknown>) =>
    p.catch((e: unknown) => {
      emit(REQUEST_FAILED)
      throw e
    }) as Promise<ApiResponse>

  return {
    get: (path, params, options) => told(http.get(path, params, options)),
    post: (path, params, options) => told(http.post(path, params, options)),
  }
}

export const api: ApiClient = createApiClient()
