// A fake of the one API client for screen tests: answers by path (plus linkType for
// the link settings), records every call as the screen made it.
import { vi } from 'vitest'
import { noteSaved } from '../../src/platform/http'

export interface Call {
  method: 'get' | 'post'
  path: string
  params: Record<string, unknown>
  headers: Record<string, string>
}

/** a value is sent as `{ code: 200, data: value }`; an Error rejects; a function gets the call */
export type Answer = unknown | Error | ((call: Call) => unknown)

/** An answer the service worker gave from its kept copy rather than the server. */
class Kept {
  constructor(readonly data: unknown) {}
}
export const kept = (data: unknown) => new Kept(data)

export function routeKey(path: string, params: Record<string, unknown> = {}): string {
  return params.linkType != null ? `${path}?linkType=${params.linkType}` : path
}

export function createFakeServer() {
  const calls: Call[] = []
  let answers: Record<string, Answer> = {}
  const reply = (method: Call['method']) =>
    vi.fn((path: string, params: Record<string, unknown> = {}, options: { headers?: Record<string, string> } = {}) => {
      const call: Call = { method, path, params, headers: options.headers ?? {} }
      calls.push(call)
      let a = answers[routeKey(path, params)]
      if (typeof a === 'function') a = (a as (c: Call) => unknown)(call)
      if (a instanceof Error) return Promise.reject(a)
      if (a instanceof Kept) return Promise.resolve(noteSaved({ code: 200, msg: 'ok', data: a.data }))
      return Promise.resolve({ code: 200, msg: 'ok', data: a === undefined ? [] : a })
    })
  const api = { get: reply('get'), post: reply('post') }
  return {
    api,
    calls,
    serve(next: Record<string, Answer>) {
      answers = next
      calls.length = 0
    },
  }
}

/** the instance behind `vi.mock('../../src/common/api', ...)` in the screen tests */
export const fake = createFakeServer()

/** the factory of that mock: the real module with its client replaced by `fake` */
export async function fakeApiModule(importOriginal: () => Promise<object>) {
  return { ...(await importOriginal()), api: fake.api }
}
