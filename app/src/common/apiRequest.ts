// How the app's API client shapes its requests: base address, default headers and the fixed
// `token` header. The launch's early requests are shaped here too, so that the client finds
// them as exactly the requests it would have sent.
import { describeRequest, fetchArgs, type CallOptions, type Method, type RequestDescription } from '../platform/http'
import { PREVIEW_HEADER, previewToken } from '../platform/preview'
import { settings } from '../settings'

export const API_HTTP = {
  baseUrl: settings.apiUrl,
  headers: { 'Content-Type': 'application/json;charset=UTF-8', 'Access-Control-Allow-Origin': '*' } as Record<string, string>,
  prompt: true,
  loading: true,
  dataHook: true,
  loadMore: true,
}

/** The start hook's part that every request shares: the client key, and a preview's token. */
export function stampClientKey(d: RequestDescription): RequestDescription {
  d.headers.token = settings.clientKey
  const preview = previewToken()
  if (preview) d.headers[PREVIEW_HEADER] = preview
  return d
}

/** The address and fetch options of a call as the API client sends it. */
export function apiFetchArgs(method: Method, path: string, params?: Record<string, unknown>, options?: CallOptions): { url: string; init: RequestInit } {
  return fetchArgs(stampClientKey(describeRequest(API_HTTP, method, path, params, options)))
}
