/*
 * Drives the API client through a fake transport and checks what it sends, what its promises
 * settle to and which loaders, toasts and login pages it asks for. Feedback and navigation are
 * mocked; the navigation mock keeps a list of routes that getCurrentPages reads back, so opening
 * the login page changes what the client sees next. A usual test starts a request, releases its
 * answer by index and then awaits the settled outcome. Mock calls, routes and localStorage are
 * reset before each test, while the prefetch and preview state is reset by the tests that touch
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../../src/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const nav = vi.hoisted(() => ({ routes: [] as string[] }))
vi.mock('../../src/platform/navigation', () => ({
  // like the real one, the page lands only once its component has loaded
  navigateTo: vi.fn(async ({ url }: { url: string }) => {
    // Until this timer fires the login page is missing from the route list, so a second refusal
    // arriving meanwhile cannot be held back by looking at the top page alone.
    await new Promise((r) => setTimeout(r, 0))
    // Routes are listed without the leading slash: '/pages/mine/child/login' is stored as
    // 'pages/mine/child/login', the form the tests put in by hand.
    nav.routes.push(url.slice(1))
  }),
  getCurrentPages: vi.fn(() => nav.routes.map((route, id) => ({ id, route, query: {} }))),
}))

import { cameFromSaved, createApiClient, NETWORK_ERROR } from '../../src/common/api'
import { apiFetchArgs } from '../../src/common/apiRequest'
import { SAVED_HEADER } from '../../src/platform/cacheRules'
import { prefetch, resetPrefetch } from '../../src/platform/prefetch'
import { resetPreview } from '../../src/platform/preview'
import { session } from '../../src/common/session'
import { hideLoading, showLoading, showToast } from '../../src/platform/feedback'
import { navigateTo } from '../../src/platform/navigation'
import { settings } from '../../src/settings'

interface Sent {
  url: string
  init: RequestInit
}

/** A transport whose answers the test releases one by one. */
function fakeTransport() {
  // The two lists grow together, one entry for each fetch call, so sent[i] is the request that
  // answer(i) releases.
  const sent: Sent[] = []
  const pending: ((a: { status: number; body: unknown }) => void)[] = []
  const fetch = vi.fn((url: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push({ url: String(url), init })
    return new Promise<Response>((resolve, reject) => {
      // As with the real fetch, aborting the signal rejects the promise. Otherwise a request that
      // is given up would stay pending for good.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      pending.push(({ status, body }) =>
        resolve({ status, headers: new Headers(), text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) } as Response),
      )
    })
  })
  // The request must already have been sent, since pending[i] is undefined before that and the
  // call throws. Tests that answer right after calling the client thus rely on it reaching fetch
  // synchronously.
  const answer = (i: number, status: number, body: unknown) => pending[i]({ status, body })
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent, answer }
}

/**
 * Turns either outcome into a plain value. Both handlers are attached at once, so a rejection that
 * comes before the test awaits it is not reported as unhandled.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: unknown) => ({ ok: false as const, e }))
/**
 * Waits one timer turn, which lets queued promise callbacks run and the navigation mock's own zero
 * timer fire. It needs real timers; under fake ones it would not resolve until the clock was
 * advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * A toast shown without a duration reads as null, which tells the network toast apart from a
 * refusal's 3000.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => [o.title, o.duration ?? null])

beforeEach(() => {
  // Forgets the recorded calls but leaves the mock implementations in place, so navigateTo still
  // adds its route.
  vi.clearAllMocks()
  nav.routes = ['pages/index/index']
  localStorage.clear()
})
afterEach(() => vi.useRealTimers())

describe('ApiClient', () => {
  it('shows one loader for overlapping requests and hides it when the last ends', async () => {
    const t = fakeTransport()
    const api = createApiClient({ fetch: t.fetch })
    const a = settle(api.get('website/a'))
    const b = settle(api.get('/website/b'))
    expect(showLoading).toHaveBeenCalledTimes(1)
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true })
    t.answer(0, 200, { code: 200, data: 1 })
    await a
    // Request b is still open at this point; the loader belongs to the group and not to the
    // request that opened it.
    expect(hideLoading).not.toHaveBeenCalled()
    t.answer(1, 200, { code: 200, data: 2 })
    await b
    expect(hideLoading).toHaveBeenCalledTimes(1)
    // with or without a leading "/", the same base
    expect(t.sent.map((s) => s.url)).toEqual([settings.apiUrl + 'website/a', settings.apiUrl + 'website/b'])
  })

  it.each([
    ['code 200 as a number', { code: 200, data: [1] }],
    ['code "200" as text', { code: '200', data: [1] }],
  ])('fulfils with the whole envelope for %s', async (_, env) => {
    const t = fakeTransport()
    const p = createApiClient({ fetch: t.fetch }).get('website/x')
    t.answer(0, 200, env)
    await expect(p).resolves.toEqual(env)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('shows the message of a refusal for 3000 ms and rejects with the envelope', async () => {
    const t = fakeTransport()
    const env = { code: 500, msg: '该病例不存在' }
    const p = settle(createApiClient({ fetch: t.fetch }).post('webmember/x', { id: 1 }))
    t.answer(0, 200, env)
    expect(await p).toEqual({ ok: false, e: env })
    expect(toasts()).toEqual([['该病例不存在', 3000]])
  })

  it.each([
    ['an HTTP 401 answer', 401],
    ['an envelope with status 401 in an HTTP 200 answer', 200],
  ])('clears the session and opens the login page once for two refusals together: %s', async (_, httpStatus) => {
    session.set('token', 'old')
    session.set('userId', '7')
    // A key the session does not own, there to show that logging out removes the session's entries
    // and does not empty the whole storage.
    localStorage.setItem('other-app', 'kept')
    const t = fakeTransport()
    const api = createApiClient({ fetch: t.fetch })
    const a = settle(api.get('webmember/a'))
    const b = settle(api.get('webmember/b'))
    t.answer(0, httpStatus, { status: 401, code: 401, msg: '登录已过期' })
    t.answer(1, httpStatus, { status: 401, code: 401, msg: '登录已过期' })
    // Both callers are rejected with an empty string and not with the envelope, unlike an ordinary
    // refusal, and no toast is shown for either.
    expect([await a, await b]).toEqual([
      { ok: false, e: '' },
      { ok: false, e: '' },
    ])
    // Gives the login page time to land, so a second one opened late would be counted below as
    // well.
    await flush()
    expect(session.get('token')).toBe('')
    expect(session.get('userId')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('kept')
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/mine/child/login' })
    expect(showToast).not.toHaveBeenCalled()
  })

  it('does not open a second login page over one already on top', async () => {
    // The last route is the top page, so the client finds the login page already showing.
    nav.routes.push('pages/mine/child/login')
    const t = fakeTransport()
    const p = settle(createApiClient({ fetch: t.fetch }).get('webmember/a'))
    t.answer(0, 200, { status: 401, code: 401 })
    await p
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['HTTP 502', 502, '<html>Bad Gateway</html>'],
    ['HTTP 500 with a JSON body', 500, { code: 500, msg: 'boom' }],
    ['an HTML page with HTTP 200', 200, '<html>proxy error</html>'],
  ])('shows the network toast once and rejects for %s', async (_, status, body) => {
    const t = fakeTransport()
    const p = settle(createApiClient({ fetch: t.fetch }).get('website/x'))
    t.answer(0, status, body)
    expect((await p).ok).toBe(false)
    expect(toasts()).toEqual([[NETWORK_ERROR, null]])
    // The loader has to go away on failure too, or its mask would stay over the screen.
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('gives up after 60 s with the network toast and a failure report', async () => {
    vi.useFakeTimers()
    const t = fakeTransport()
    const p = settle(createApiClient({ fetch: t.fetch }).get('website/slow'))
    // The two steps add up to exactly 60,000 ms: nothing may show at 59,999, and the last
    // millisecond brings the timeout. The async form also runs the promise callbacks between
    // timers.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(showToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toEqual({ ok: false, e: { ok: false, errMsg: 'request:fail timeout' } })
    expect(toasts()).toEqual([[NETWORK_ERROR, null]])
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('rejects with a failure report when no answer arrives', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof globalThis.fetch
    const r = await settle(createApiClient({ fetch }).get('website/x'))
    // The message of the transport's own error follows the fixed prefix 'request:fail '.
    expect(r).toEqual({ ok: false, e: { ok: false, errMsg: 'request:fail Failed to fetch' } })
    expect(toasts()).toEqual([[NETWORK_ERROR, null]])
  })

  it('sends the headers, the query string and a body as the Content-Type says', async () => {
    const t = fakeTransport()
    const api = createApiClient({ fetch: t.fetch })
    const form = { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: session.get('token') }
    // A parameter whose value is undefined is left out altogether, and the & inside a value is
    // encoded as %26 so that it does not start a new parameter.
    void settle(api.get('website/list', { pageNo: 1, name: 'a&b', skip: undefined }, { headers: form }))
    void settle(api.post('webmember/save', { title: '标题 1', n: 2 }, { headers: form }))
    // With no headers given, the body goes out as JSON. None of these three requests is ever
    // answered, because only what was sent matters here.
    void settle(api.post('webmember/json', { files: [1, 2] }))
    await flush()
    const [get, formPost, jsonPost] = t.sent
    expect(get.url).toBe(settings.apiUrl + 'website/list?pageNo=1&name=a%26b')
    expect(get.init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      'Access-Control-Allow-Origin': '*',
      // logged out: the header is there, and empty
      Authorization: '',
      token: settings.clientKey,
    })
    expect(new URLSearchParams(String(formPost.init.body)).get('title')).toBe('标题 1')
    // Form encoding as URLSearchParams writes it: the space becomes + and the Chinese characters
    // become percent-encoded UTF-8.
    expect(formPost.init.body).toBe('title=%E6%A0%87%E9%A2%98+1&n=2')
    expect(jsonPost.init.body).toBe('{"files":[1,2]}')
    expect(jsonPost.init.headers).toMatchObject({ 'Content-Type': 'application/json;charset=UTF-8', token: '9071352' })
  })

  describe('tells a screen which answers are the service worker\'s kept copy', () => {
    const body = { code: 200, msg: 'ok', data: { drugContent: '<p>丙泊酚</p>' } }
    // Builds a fresh Response on each call, since a response body can be read only once.
    const answer = (headers: Record<string, string>) => () => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers }))

    it.each([
      ['kept', { [SAVED_HEADER]: '1' }, true],
      ['kept, the header as the browser lowercases it', { 'x-corvane-saved': '1' }, true],
      ['from the server', {}, false],
      ['any other value', { [SAVED_HEADER]: 'yes' }, false],
    ] as const)('%s', async (_, headers, saved) => {
      const fetch = vi.fn(answer(headers)) as unknown as typeof globalThis.fetch
      const res = await createApiClient({ fetch }).get('website/drugMaster', { id: 1 })
      // the envelope the screen reads is the server's, unchanged
      expect(res).toEqual(body)
      // toEqual overlooks a key whose value is undefined, but this list does not. What
      // cameFromSaved goes by must therefore stay out of the envelope's own enumerable keys.
      expect(Object.keys(res)).toEqual(['code', 'msg', 'data'])
      expect(cameFromSaved(res)).toBe(saved)
    })

    it('also for an answer started early and claimed, and never for a refusal or a plain value', async () => {
      // Answers started early outlive a single client, so they are dropped before the test and
      // again in the finally block, even when an assertion fails.
      resetPrefetch()
      // prefetch is handed no transport and uses the global fetch, so the stub has to be in place
      // before it runs.
      vi.stubGlobal('fetch', vi.fn(answer({ [SAVED_HEADER]: '1' })))
      try {
        const form = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }
        // Built from the same method, path, parameters and headers as the get below, so that the
        // client recognises the early request as its own.
        const { url, init } = apiFetchArgs('GET', 'website/drugMasters', { pageNo: 1 }, form)
        prefetch(url, init)
        // Stands in as the client's transport to prove that the claimed answer costs no second
        // request.
        const unused = vi.fn() as unknown as typeof globalThis.fetch
        const res = await createApiClient({ fetch: unused }).get('website/drugMasters', { pageNo: 1 }, form)
        expect(unused).not.toHaveBeenCalled()
        expect(cameFromSaved(res)).toBe(true)
      } finally {
        vi.unstubAllGlobals()
        resetPrefetch()
      }
      // Values that are not envelopes, null and undefined included, give false and do not throw.
      expect([null, undefined, 'text', 200].map(cameFromSaved)).toEqual([false, false, false, false])
    })
  })
})

describe('a preview', () => {
  afterEach(() => {
    // The address is put back before the reset, so that nothing read afterwards can pick the token
    // up again.
    history.replaceState(null, '', '/')
    resetPreview()
  })
  const headersOf = (sent: Sent) => new Headers(sent.init.headers as Record<string, string>)

  it("sends the token the page was opened with on every request of the page's life, and stores it nowhere", async () => {
    const token = 'knowledges.5.1772420400.0123456789abcdef0123456789abcdef'
    history.replaceState(null, '', `/?preview=${token}#/pages/home/knowledgDetails?id=5`)
    // Needed after every change of address made for a new page load, since a value held from an
    // earlier one would otherwise carry over. The later move to another screen deliberately goes
    // without it.
    resetPreview()
    const t = fakeTransport()
    const api = createApiClient({ fetch: t.fetch })
    void settle(api.get('website/knowledgeApp', { id: 5 }))
    // the page has moved on to another screen: the token goes with it
    history.replaceState(null, '', `/?preview=${token}#/pages/home/videoList`)
    void settle(api.post('website/recommendKnowledges'))
    await flush()
    expect(t.sent.map((s) => headersOf(s).get('X-Preview'))).toEqual([token, token])
    expect(headersOf(t.sent[0]).get('token')).toBe(settings.clientKey)
    // Spreading a Storage copies its entries into a plain object, so this searches the keys and
    // values of both storages.
    expect(JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })).not.toContain(token)
  })

  it.each([
    ['no preview', '/#/pages/home/knowledgDetails?id=5'],
    ['a value that is no token', '/?preview=a%0D%0AX-Other:%201'],
  ])('sends no header for %s', (_what, address) => {
    history.replaceState(null, '', address)
    resetPreview()
    const { init } = apiFetchArgs('GET', 'website/knowledgeApp', { id: 5 })
    // The second address decodes to a value with a line break in it. No header value can hold one,
    // so the whole value is dropped, not trimmed.
    expect(new Headers(init.headers as Record<string, string>).has('X-Preview')).toBe(false)
  })
})
