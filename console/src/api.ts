// The console's client of /console/api/: JSON with plain HTTP statuses, the session in an
// HttpOnly cookie the browser sends by itself, and a CSRF token in a header on every write.

export type Role = 'editor' | 'moderator' | 'admin'

export interface Me {
  id: number
  login: string
  name: string
  role: Role
  mustChangePassword: boolean
  totpEnabled: boolean
}

export interface TotpSecret {
  otpauthUrl: string
  secret: string
}

export type LoginResult =
  | { operator: Me }
  | { needTotp: true }
  | ({ needTotpSetup: true } & TotpSecret)

/** A refusal of the server, with its message for the operator. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const NETWORK_MESSAGE = '网络异常，请稍后重试'

export interface ApiOptions {
  /** the API's address, without a trailing slash */
  base?: string
  fetch?: typeof fetch
  /** called once per run of refusals when the session is gone (401 outside the login itself) */
  onUnauthorized?: () => void
}

interface RequestOptions {
  /** a 401 here means wrong credentials, not a lost session */
  credentials?: boolean
}

const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export function createApi(options: ApiOptions = {}) {
  const base = options.base ?? '/console/api'
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  let csrf: string | null = null
  let csrfLoading: Promise<string> | null = null
  // several requests refused at the same moment open the login screen once
  let unauthorizedSignalled = false

  async function send(method: string, path: string, body: unknown, token: string | null): Promise<Response> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers['x-csrf-token'] = token
    try {
      return await doFetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      })
    } catch {
      throw new ApiError(0, NETWORK_MESSAGE)
    }
  }

  async function readBody(res: Response): Promise<Record<string, unknown>> {
    const text = await res.text().catch(() => '')
    if (!text) return {}
    try {
      const value: unknown = JSON.parse(text)
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
    } catch {
      return {}
    }
  }

  function csrfToken(): Promise<string> {
    if (csrf) return Promise.resolve(csrf)
    csrfLoading ??= (async () => {
      try {
        const res = await send('GET', '/csrf', undefined, null)
        const body = await readBody(res)
        if (!res.ok || typeof body.token !== 'string') {
          throw new ApiError(res.status, typeof body.message === 'string' ? body.message : NETWORK_MESSAGE)
        }
        csrf = body.token
        return csrf
      } finally {
        csrfLoading = null
      }
    })()
    return csrfLoading
  }

  async function request<T>(method: string, path: string, body?: unknown, opts: RequestOptions = {}): Promise<T> {
    const write = WRITE.has(method)
    let res = await send(method, path, body, write ? await csrfToken() : null)
    if (write && res.status === 403) {
      // the token may belong to a session that has since changed: read it again, once
      csrf = null
      res = await send(method, path, body, await csrfToken())
    }
    const data = await readBody(res)
    if (res.ok) {
      unauthorizedSignalled = false
      return data as T
    }
    const message = typeof data.message === 'string' && data.message ? data.message : NETWORK_MESSAGE
    if (res.status === 401 && !opts.credentials) {
      csrf = null
      if (!unauthorizedSignalled) {
        unauthorizedSignalled = true
        options.onUnauthorized?.()
      }
    }
    const retry = typeof data.retryAfterSeconds === 'number' ? data.retryAfterSeconds : undefined
    throw new ApiError(res.status, message, retry)
  }

  /** the session changed: a token read before it is no longer good */
  function sessionChanged() {
    csrf = null
    unauthorizedSignalled = false
  }

  return {
    async login(login: string, password: string): Promise<LoginResult> {
      const r = await request<LoginResult>('POST', '/login', { login, password }, { credentials: true })
      sessionChanged()
      return r
    },
    async loginTotp(code: string): Promise<{ operator: Me }> {
      const r = await request<{ operator: Me }>('POST', '/login/totp', { code }, { credentials: true })
      sessionChanged()
      return r
    },
    me: () => request<{ operator: Me }>('GET', '/me').then((r) => r.operator),
    async logout(): Promise<void> {
      try {
        await request('POST', '/logout', {})
      } finally {
        sessionChanged()
      }
    },
    totpSetup: () => request<TotpSecret>('POST', '/totp/setup', {}),
    totpConfirm: (code: string) => request<{ recoveryCodes: string[] }>('POST', '/totp/confirm', { code }, { credentials: true }),
    async changePassword(oldPassword: string, newPassword: string): Promise<void> {
      // a wrong old password is a refusal of the form, not a lost session
      await request('POST', '/password', { oldPassword, newPassword }, { credentials: true })
      sessionChanged()
    },
  }
}

export type Api = ReturnType<typeof createApi>
