// A fake /console/api/ for the screens' tests, answering from a table of handlers keyed by
// "METHOD /path".
import { vi } from 'vitest'

export interface Call {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

export type Handler = (call: Call) => [number, unknown?]

/**
 * Replaces the global fetch until vi.unstubAllGlobals runs. The returned array is the live one, so
 * a test sees requests made after this call too.
 */
export function fakeServer(handlers: Record<string, Handler>) {
  const calls: Call[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://console.test')
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace('/console/api', ''),
      query: Object.fromEntries(url.searchParams),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    }
    // Token reads stay out of the list, so indexes such as calls[0] count only the screen's own
    // requests.
    if (call.path !== '/csrf') calls.push(call)
    const key = `${call.method} ${call.path}`
    // The token is answered before the table is consulted; a key without a handler gives 404.
    const [status, body] = key === 'GET /csrf' ? [200, { token: 't' }] : (handlers[key]?.(call) ?? [404, { message: '没有' }])
    return new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return calls
}
