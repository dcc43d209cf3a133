// Requests started before the screen that makes them exists, handed over to it when it asks
// for exactly the same request: same method, address and headers. Each is handed over once,
// and only to the first screen that claims one: what that screen did not ask for in the same
// task is dropped, so that no later screen is given an old answer. Only GET reads start early.
//
// The body is read as it arrives, so that answers already in are handed over together, in the
// order they are asked for, and their screen renders them at once rather than one per task.

import { isSavedAnswer } from './cacheRules'

export interface EarlyAnswer {
  status: number
  text: string
  /** from the service worker's kept copy */
  saved: boolean
}

interface Early {
  answer: Promise<EarlyAnswer>
  ctl: AbortController
  /** no answer came, before anyone claimed it */
  failed: boolean
}

/** Longer than this unclaimed, an early answer is dropped: no request of the app waits longer. */
const LIFETIME_MS = 60_000

const early = new Map<string, Early>()
let closing = false

function headerList(h: HeadersInit | undefined): [string, string][] {
  const list = h instanceof Headers ? [...h.entries()] : Array.isArray(h) ? h : Object.entries(h ?? {})
  return list.map(([k, v]): [string, string] => [k.toLowerCase(), String(v)]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
}

function keyOf(url: string, init: RequestInit): string | null {
  if ((init.method ?? 'GET').toUpperCase() !== 'GET' || init.body != null) return null
  return url + '\n' + JSON.stringify(headerList(init.headers))
}

const read = (res: Promise<Response>): Promise<EarlyAnswer> =>
  res.then(async (r) => ({ status: r.status, text: await r.text(), saved: isSavedAnswer(r.headers) }))

function drop(key: string, e: Early): void {
  if (early.get(key) !== e) return
  early.delete(key)
  e.ctl.abort()
}

/** Starts a GET now, for a screen that will ask for it soon; the answer, for a look at it. */
export function prefetch(url: string, init: RequestInit = {}): Promise<EarlyAnswer> | undefined {
  const key = keyOf(url, init)
  if (key === null || early.has(key) || closing) return undefined
  const ctl = new AbortController()
  const answer = read(globalThis.fetch(url, { ...init, signal: ctl.signal }))
  const e: Early = { answer, ctl, failed: false }
  // a failure after the claim is the claimer's to handle
  answer.catch(() => {
    e.failed = true
  })
  early.set(key, e)
  setTimeout(() => drop(key, e), LIFETIME_MS)
  return answer
}

/**
 * The early answer to exactly this request, handed over once; undefined when there is none,
 * and the request goes to the network. The caller's signal (its time-out) still ends it.
 */
export function claimEarly(url: string, init: RequestInit = {}): Promise<EarlyAnswer> | undefined {
  const key = keyOf(url, init)
  const e = key === null ? undefined : early.get(key)
  if (key === null || !e) return undefined
  early.delete(key)
  if (!closing) {
    closing = true
    // the first screen makes its calls in one go: what it left by the end of this task is not its
    setTimeout(() => early.forEach((rest, k) => drop(k, rest)))
  }
  // the network was down when the early request went: the claimer's own try decides
  if (e.failed) return read(globalThis.fetch(url, init))
  const signal = init.signal
  if (signal?.aborted) e.ctl.abort(signal.reason)
  else signal?.addEventListener('abort', () => e.ctl.abort(signal.reason), { once: true })
  return e.answer
}

/** For tests: forget every early request and open the hand-over again. */
export function resetPrefetch(): void {
  early.forEach((e, k) => drop(k, e))
  closing = false
}
