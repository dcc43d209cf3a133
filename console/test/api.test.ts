/*
 * Checks the console's API client against a fake fetch that is handed to `createApi`, so no global
 * is replaced. The fake records each request with its CSRF header and answers from a table keyed
 * by method and path; it gives out tokens t1, t2 and so on, which shows in the log when the client
 * read a new one. The tests cover the token's life, the repeat after a 403, the report of a lost
 * session and the errors callers receive.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, createApi } from '../src/api'

/**
 * `csrf` is null when the request had no such header, which is how a test tells a read from a
 * write.
 */
interface Call {
  method: string
  path: string
  csrf: string | null
  body: unknown
}

/** A fake /console/api/: hands out numbered tokens and answers from a table of handlers. */
function fakeServer(handlers: Record<string, (call: Call, calls: Call[]) => [number, unknown]>) {
  const calls: Call[] = []
  let issued = 0
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    const headers = (init?.headers ?? {}) as Record<string, string>
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.replace('/console/api', ''),
      csrf: headers['x-csrf-token'] ?? null,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    }
    calls.push(call)
    const key = `${call.method} ${call.path}`
    // A token request is numbered here unless the test brings its own handler for it. A key
    // without a handler gets a 404, so an unexpected request fails in the client.
    const [status, body] =
      key === 'GET /csrf' && !handlers[key] ? [200, { token: `t${++issued}` }] : (handlers[key]?.(call, calls) ?? [404, { message: 'not found' }])
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  })
  return { calls, fetch: fetch as unknown as typeof globalThis.fetch }
}

const ME = { id: 1, login: 'ed', name: '编辑甲', role: 'editor', mustChangePassword: false, totpEnabled: false }

describe('console API client', () => {
  it('sends the CSRF token on every write, reads it once, and again after the session changed', async () => {
    // The /me handler answers 400 if a token comes along, so a read that carried one would make
    // `api.me()` reject and the test fail.
    const server = fakeServer({
      'POST /login': () => [200, { operator: ME }],
      'POST /totp/setup': () => [200, { otpauthUrl: 'otpauth://totp/x', secret: 'ABC' }],
      'GET /me': (c) => (c.csrf === null ? [200, { operator: ME }] : [400, { message: 'a read carries no token' }]),
    })
    const api = createApi({ fetch: server.fetch })
    await api.login('ed', 'pw')
    await api.me()
    await api.totpSetup()
    await api.totpSetup()
    // The login uses t1 and makes the client drop it. The read of /me needs no token, the first
    // setup fetches t2, and the second setup uses t2 again without asking.
    expect(server.calls.map((c) => `${c.method} ${c.path} ${c.csrf ?? '-'}`)).toEqual([
      'GET /csrf -',
      'POST /login t1',
      'GET /me -',
      // the token read before the login belonged to the session before it
      'GET /csrf -',
      'POST /totp/setup t2',
      'POST /totp/setup t2',
    ])
  })

  it('re-reads the token once on 403 and repeats the write; a second 403 is the answer', async () => {
    // Only t2 is accepted: the first try goes out with t1 and gets 403, the client reads t2 and
    // the repeat succeeds, which makes two token reads.
    const server = fakeServer({
      'POST /totp/setup': (c) => (c.csrf === 't2' ? [200, { otpauthUrl: 'u', secret: 's' }] : [403, { message: 'CSRF 校验失败' }]),
      'POST /logout': () => [403, { message: '无权操作' }],
    })
    const api = createApi({ fetch: server.fetch })
    await expect(api.totpSetup()).resolves.toEqual({ otpauthUrl: 'u', secret: 's' })
    expect(server.calls.filter((c) => c.path === '/csrf')).toHaveLength(2)

    // The logout is refused whatever its token, so it is sent twice and the second 403 reaches the
    // caller.
    await expect(api.logout()).rejects.toMatchObject({ status: 403, message: '无权操作' })
    expect(server.calls.filter((c) => c.path === '/logout')).toHaveLength(2)
  })

  it('opens the login once when the session is gone, but a wrong password is only a message', async () => {
    const onUnauthorized = vi.fn()
    const server = fakeServer({
      'GET /me': () => [401, { message: '请先登录' }],
      'POST /login': () => [401, { message: '账号或密码错误' }],
      'POST /login/totp': () => [401, { message: '验证码错误' }],
    })
    const api = createApi({ fetch: server.fetch, onUnauthorized })

    // A 401 from either login step means wrong credentials, not a lost session, so the handler
    // must stay silent.
    await expect(api.login('ed', 'wrong')).rejects.toMatchObject({ status: 401, message: '账号或密码错误' })
    await expect(api.loginTotp('000000')).rejects.toMatchObject({ status: 401, message: '验证码错误' })
    expect(onUnauthorized).not.toHaveBeenCalled()

    // several requests refused at the same moment
    const refused = await Promise.allSettled([api.me(), api.me(), api.me()])
    expect(refused.every((r) => r.status === 'rejected' && r.reason instanceof ApiError && r.reason.status === 401)).toBe(true)
    // Three requests are refused together, yet the handler runs once; otherwise each of them would
    // send the operator to the login again.
    expect(onUnauthorized).toHaveBeenCalledTimes(1)
  })

  it('passes on the wait of a throttled login and turns a dropped connection into a message', async () => {
    const server = fakeServer({ 'POST /login': () => [429, { message: '尝试次数过多，请稍后再试', retryAfterSeconds: 600 }] })
    const api = createApi({ fetch: server.fetch })
    await expect(api.login('ed', 'pw')).rejects.toMatchObject({ status: 429, retryAfterSeconds: 600 })

    // A rejected fetch has no HTTP status, so callers get an ApiError with status 0.
    const offline = createApi({ fetch: (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch })
    await expect(offline.me()).rejects.toMatchObject({ status: 0, message: '网络异常，请稍后重试' })
  })
})
