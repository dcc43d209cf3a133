/*
 * Checks requests that are started before the app asks for them and are handed over when the API
 * client later makes the same call. The global fetch is replaced by a server that marks its
 * answers "early", and some tests give the client a second server marked "network", so an answer
 * tells which way it came. Early requests are kept in module state, which is why they are reset
 * before each test. The outcome depends on order: what was started, who claims it first, and
 * whether a task has passed since.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// The rest of the module stays real. Only getSystemInfo never settles, so whatever waits for it
// while the home is mounted does not go on.
vi.mock('../../src/platform/system', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getSystemInfo: vi.fn(() => new Promise(() => {})),
}))

import { createApiClient } from '../../src/common/api'
import { apiFetchArgs } from '../../src/common/apiRequest'
import { LaunchFlags } from '../../src/common/stores'
import home from '../../src/pages/home/home.vue'
import { FORM, LAUNCH_CALLS } from '../../src/pages/home/homeCalls'
import { hideLoading } from '../../src/platform/feedback'
import { prefetch, resetPrefetch } from '../../src/platform/prefetch'

const envelope = (data: unknown) => JSON.stringify({ code: 200, msg: 'ok', data })

/** A server by path, counting what reaches it; `early` answers carry their origin. */
function server(origin: string) {
  // Path and query are recorded, but not the method or the body. That is why the POST further down
  // appears as a bare path.
  const seen: string[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input))
    seen.push(url.pathname + url.search)
    // Knowledge rows have their own shape, linkType 4 gets an empty list, and other calls get a
    // single entry that names the server.
    const data = url.pathname.endsWith('/website/knowledges')
      ? { rows: [{ id: 1, title: `${origin} 新知` }], total: 1 }
      : url.searchParams.get('linkType') === '4'
        ? []
        : [{ origin }]
    // A response body can be read only once, so a new Response is made for each call.
    return new Response(envelope(data), { status: 200 })
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, seen }
}

// as the launch starts them: shaped as the API client shapes the call
function start(path: string, params: Record<string, unknown>) {
  // Url and headers both take part in the match. Building them with the client's own function
  // keeps the early request and the later call identical; by hand, a small difference would turn a
  // hit into a miss.
  const { url, init } = apiFetchArgs('GET', path, params, FORM)
  prefetch(url, init)
}
/**
 * A timer of 0 runs after the promise callbacks that are already queued, so the current task is
 * over when this resolves.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 0))

let early: ReturnType<typeof server>
beforeEach(() => {
  // An early request left unclaimed by one test could otherwise answer a call in the next.
  resetPrefetch()
  early = server('early')
  vi.stubGlobal('fetch', early.fetch)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  LaunchFlags[0].advertise = false
})
afterEach(() => {
  hideLoading()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('early requests', () => {
  it('are exactly the home\'s calls: its creation claims all eight and sends none of its own', async () => {
    for (const c of LAUNCH_CALLS) start(c.path, c.params)
    expect(early.seen).toHaveLength(8)
    const w = mount(home, { attachTo: document.body })
    await flushPromises()
    // Still eight after mounting means that the home sent nothing itself. The title below shows
    // that it used the early answer and did not just skip the request.
    expect(early.seen).toHaveLength(8)
    expect(w.find('.knowledg-title').text()).toBe('early 新知')
  })

  it('hand an answer over once, to exactly the same request; anything else goes to the network', async () => {
    const net = server('network')
    const api = createApiClient({ fetch: net.fetch })
    const origin = async (p: Promise<{ data: unknown }>) => ((await p).data as { origin: string }[])[0].origin
    start('website/getLinkSettings', { linkType: '3' })
    start('website/columnType', {})

    // The order matters. The three near misses come first and must not use up the stored answer,
    // then the exact request takes it, and the same request again has to go to the network.
    const cases: [string, () => Promise<{ data: unknown }>, string][] = [
      ['other parameters', () => api.get('website/getLinkSettings', { linkType: '2' }, FORM), 'network'],
      ['other headers', () => api.get('website/getLinkSettings', { linkType: '3' }, { headers: { ...FORM.headers, Authorization: 'x' } }), 'network'],
      ['a POST', () => api.post('website/getLinkSettings', { linkType: '3' }, FORM), 'network'],
      // with or without the leading "/", the same request
      ['the same request', () => api.get('/website/getLinkSettings', { linkType: '3' }, FORM), 'early'],
      ['the same request again', () => api.get('/website/getLinkSettings', { linkType: '3' }, FORM), 'network'],
    ]
    // The calls run one after the other, since side by side the two identical ones could compete
    // for the single stored answer.
    for (const [, call, from] of cases) expect(await origin(call())).toBe(from)

    // the first screen asked for all it wanted: the early read nobody claimed is not handed to a later one
    await nextTask()
    expect(await origin(api.get('website/columnType', {}, FORM))).toBe('network')
    // Five calls reached the network: the three near misses, the repeat, and the column request
    // made too late. The claimed one is missing from the list.
    expect(net.seen).toEqual([
      '/website/getLinkSettings?linkType=2',
      '/website/getLinkSettings?linkType=3',
      '/website/getLinkSettings',
      '/website/getLinkSettings?linkType=3',
      '/website/columnType',
    ])
  })

  it('leave the call to try again when they got no answer (the network was down then)', async () => {
    let down = true
    vi.stubGlobal('fetch', async () => {
      if (down) throw new TypeError('Failed to fetch')
      return new Response(envelope([{ origin: 'retry' }]), { status: 200 })
    })
    start('website/columnType', {})
    // The failure has to be in before the network comes back, so the later call meets an early
    // request that has already failed.
    await nextTask()
    down = false
    // This client is made without a fetch of its own, so its new attempt goes through the global
    // stub, which now answers.
    const res = await createApiClient().get('/website/columnType', {}, FORM)
    expect(res.data).toEqual([{ origin: 'retry' }])
  })

  it('still end with the time-out of the call that claims them', async () => {
    vi.useFakeTimers()
    // This request never answers by itself; it ends only when its signal is aborted, and then with
    // the AbortError a real fetch gives.
    vi.stubGlobal('fetch', (_u: unknown, init: RequestInit) => new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
    start('website/appVersion', {})
    // The catch turns the rejection into a value and is attached before the clock moves, so the
    // time-out can't surface as an unhandled rejection.
    const call = createApiClient().get('website/appVersion', {}, FORM).catch((e: unknown) => e)
    // The faked clock jumps 60 seconds at once. The caller must then get the client's usual
    // time-out error and not the raw abort of the early request.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await call).toEqual({ ok: false, errMsg: 'request:fail timeout' })
    vi.useRealTimers()
  })
})
