// The console's client of /console/api/: JSON with plain HTTP statuses, the session in an
// HttpOnly cookie the browser sends by itself, and a CSRF token in a header on every write.

export type Role = 'editor' | 'moderator' | 'admin'

/**
 * The signed-in operator, as a completed login and /me return it.
 */
export interface Me {
  id: number
  login: string
  name: string
  role: Role
  mustChangePassword: boolean
  totpEnabled: boolean
}

/**
 * Comes from two places: a login that first demands the set-up of a second factor, and totpSetup
 * for an operator already signed in.
 */
export interface TotpSecret {
  otpauthUrl: string
  secret: string
}

export type Id = string | number

export interface FieldDesc {
  name: string
  label: string
  type: 'text' | 'textarea' | 'html' | 'picture' | 'video' | 'code' | 'int' | 'datetime' | 'ref' | 'options'
  required?: boolean
  maxLength?: number
  /** the known values of a code; any other text is kept as well */
  codes?: { value: string; meaning: string }[]
  /** the kind a ref picks from */
  ref?: string
  /** a column of the list */
  list?: boolean
}

export interface FilterDesc {
  name: string
  label: string
  values: { value: string; meaning: string }[]
}

/**
 * How the server describes one kind of content. `kind` is the value the content methods below put
 * into their paths.
 */
export interface CollectionDesc {
  kind: string
  label: string
  idField: string
  titleField: string
  sorts: string[]
  publishable: boolean
  singleton?: boolean
  filters?: FilterDesc[]
  fields: FieldDesc[]
}

export type PublishStatus = 'draft' | 'scheduled' | 'published'

export interface QuestionOption {
  optionId?: number
  optionContent: string
  optionCorrect: string
}

/** A record as the app reads it, plus publishAt and status on the publishable kinds. */
export type Item = Record<string, unknown> & { publishAt?: string | null; status?: PublishStatus }

export interface ListQuery {
  page: number
  pageSize: number
  q?: string
  sort?: string
  order?: 'asc' | 'desc'
  /**
   * Filters travel as further parameters under their own names. An index signature has to cover
   * the declared members too, hence number and undefined in its type.
   */
  [filter: string]: string | number | undefined
}

export interface Revision {
  id: number
  at: string
  operatorLogin: string
  data: Item
}

export interface AuditQuery {
  operator?: string
  kind?: string
  itemId?: string
  from?: string
  to?: string
  page: number
  pageSize: number
}

export interface AuditRow {
  id: number
  at: string
  operatorId: number | null
  operatorLogin: string
  action: string
  kind: string | null
  itemId: string | number | null
  /**
   * Keyed by what changed, with the value on either side.
   */
  changes: Record<string, { before: unknown; after: unknown }> | null
}

// moderation, accounts, operators and the dashboard

export type ModerationKind = 'bbs' | 'case' | 'comment'
/**
 * moderate() puts this into the path without escaping, so a new action must be a plain path
 * segment.
 */
export type ModerationAction = 'dismiss' | 'hide' | 'restore'
export type ReportState = 'open' | 'closed'

export interface Person {
  userId: number
  userName: string
}

export interface QueueRow {
  kind: ModerationKind
  itemId: number
  commentKind?: string
  title: string
  author: Person
  reports: number
  oldestAt: string
  ageHours: number
  overdue: boolean
  hidden: boolean
}

export interface Overdue {
  overdue: number
  waiting: number
}

export interface ReportedItem {
  item: {
    kind: ModerationKind
    itemId: number
    commentKind?: string
    title: string
    html: string
    pictures: string[]
    author: Person & { userMobile: string }
    createdTime: string
    hidden: boolean
    hiddenReason: string
    restricted: boolean
  }
  reports: { id: number; reason: string; reporter: Person | null; at: string; state: ReportState }[]
  actions: { at: string; operatorLogin: string; action: string; reason: string }[]
}

export interface UserRow {
  userId: number
  userLogin: string
  userName: string
  userMobile: string
  userType: string
  createdTime: string
  suspendedUntil: string | null
  suspended: boolean
}

export interface UserDetail {
  /**
   * The list row plus the details that just the single-user request returns.
   */
  user: UserRow & { userArea: string; companyName: string; skill: string; suspendReason: string; suspendedAt: string | null }
  posts: { id: number; title: string; createdTime: string; hidden: boolean }[]
  cases: { id: number; title: string; authorityFlg: string; createdTime: string; hidden: boolean }[]
  comments: { id: number; kind: string; itemId: number; comment: string; createdTime: string; hidden: boolean }[]
  reportsMade: { kind: string; itemId: number; title: string; at: string }[]
  reportsReceived: { kind: string; itemId: number; title: string; count: number; lastAt: string }[]
}

export interface Operator {
  id: number
  login: string
  name: string
  role: Role
  disabled: boolean
  totpEnabled: boolean
  createdAt: string
}

export interface Day {
  day: string
  newUsers: number
  activeUsers: number
  reads: Record<'column' | 'knowledge' | 'information' | 'guide' | 'video' | 'drug' | 'bbs' | 'case', number>
  posts: number
  cases: number
  comments: number
  answers: number
  correct: number
}

export interface Dashboard {
  today: Day
  days: Day[]
  reportsWaiting: number
  oldestWaitingHours: number | null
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
    /** the form field a refused write names */
    readonly field?: string,
  ) {
    // A status of 0 marks a request that got no HTTP answer at all; otherwise it is the status of
    // the server's answer.
    super(message)
    this.name = 'ApiError'
  }
}

/**
 * Also the fallback for an answer that carries no usable message, so it can accompany a status
 * other than 0.
 */
export const NETWORK_MESSAGE = '网络异常，请稍后重试'

export interface ApiOptions {
  /** the API's address, without a trailing slash */
  base?: string
  /**
   * Replaces fetch for the JSON requests; uploads go through XMLHttpRequest and do not use it.
   */
  fetch?: typeof fetch
  /** called once per run of refusals when the session is gone (401 outside the login itself) */
  onUnauthorized?: () => void
}

/**
 * Not to be confused with fetch's own `credentials` option, which send sets to same-origin on
 * every request.
 */
interface RequestOptions {
  /** a 401 here means wrong credentials, not a lost session */
  credentials?: boolean
}

/**
 * The methods that must carry a CSRF token. Others go out without one and do not cause /csrf to be
 * read.
 */
const WRITE = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * Makes a value a single path segment: 'a/b' becomes 'a%2Fb' and cannot add a level to the path.
 */
const enc = (v: string | number) => encodeURIComponent(String(v))

/** `?a=1&b=x`, leaving out what is empty */
export function queryString(query: object): string {
  const params = new URLSearchParams()
  // Just undefined, null and '' are left out; 0 and false are sent. { page: 1, q: '', sort:
  // undefined } gives '?page=1', and a query with nothing left gives '' without the question mark.
  for (const [k, v] of Object.entries(query) as [string, unknown][]) if (v !== undefined && v !== null && v !== '') params.set(k, String(v))
  const s = params.toString()
  return s ? `?${s}` : ''
}

/**
 * The token and the sign-out flag live in this closure, so each client has its own. The app's
 * parts should share one client: a login through one would leave another holding the old token.
 * JSON calls run through request and send, uploads through upload and sendFile, and both paths use
 * csrfToken and signalUnauthorized.
 */
export function createApi(options: ApiOptions = {}) {
  const base = options.base ?? '/console/api'
  // Looks up the global fetch at each call, so one replaced after the client was made is still
  // used.
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  let csrf: string | null = null
  // The read of /csrf under way, if any, so that writes started together wait for one answer.
  let csrfLoading: Promise<string> | null = null
  // several requests refused at the same moment open the login screen once
  let unauthorizedSignalled = false

  // One try, without judging the answer: a 403 or 500 resolves like a 200 and is left to the
  // caller. Just a fetch that rejects becomes an ApiError, with status 0.
  async function send(method: string, path: string, body: unknown, token: string | null): Promise<Response> {
    const headers: Record<string, string> = { accept: 'application/json' }
    // Tests for undefined, not for emptiness: the writes below that have nothing to say pass {}
    // and so still send a JSON body.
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

  // Does not throw: an empty body, broken JSON, an HTML error page or a bare value such as 5 all
  // become {}. Callers can therefore look up fields at once, and a missing message falls back to
  // the general one.
  async function readBody(res: Response): Promise<Record<string, unknown>> {
    // The connection can still break after the headers have come; the text then counts as empty.
    const text = await res.text().catch(() => '')
    if (!text) return {}
    try {
      const value: unknown = JSON.parse(text)
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
    } catch {
      return {}
    }
  }

  // Returns the kept token or reads a new one. Setting csrf to null is how the rest of the client
  // asks for a fresh read.
  function csrfToken(): Promise<string> {
    if (csrf) return Promise.resolve(csrf)
    // The promise is stored before anything is awaited, so a second caller in the same moment
    // finds it and does not send another GET.
    csrfLoading ??= (async () => {
      try {
        const res = await send('GET', '/csrf', undefined, null)
        const body = await readBody(res)
        // A 2xx without a token is a failure as well; otherwise the write would go out with no
        // header.
        if (!res.ok || typeof body.token !== 'string') {
          throw new ApiError(res.status, typeof body.message === 'string' ? body.message : NETWORK_MESSAGE)
        }
        csrf = body.token
        return csrf
      } finally {
        // Cleared after a failure too. A rejected promise left here would refuse every later write
        // without asking the server again.
        csrfLoading = null
      }
    })()
    return csrfLoading
  }

  // Sends the request, repeats a refused write once, then either returns the parsed body or throws
  // an ApiError. T is the caller's word for the shape: nothing checks the body against it.
  async function request<T>(method: string, path: string, body?: unknown, opts: RequestOptions = {}): Promise<T> {
    const write = WRITE.has(method)
    // The token is awaited first, so when /csrf cannot be read the write is not sent at all.
    let res = await send(method, path, body, write ? await csrfToken() : null)
    if (write && res.status === 403) {
      // the token may belong to a session that has since changed: read it again, once
      csrf = null
      // A second 403 is not tried again but reported below. A refusal for lack of rights therefore
      // costs one more token read and one more send before the operator sees it.
      res = await send(method, path, body, await csrfToken())
    }
    // Read after the possible repeat, because a response body can be read just once and the final
    // answer is the one that matters.
    const data = await readBody(res)
    if (res.ok) {
      // A success shows that the session works again, so its next loss is signalled anew.
      unauthorizedSignalled = false
      return data as T
    }
    const message = typeof data.message === 'string' && data.message ? data.message : NETWORK_MESSAGE
    // On a login a 401 means a wrong password or code, and the form shows it; opening the login
    // screen for it would be pointless.
    if (res.status === 401 && !opts.credentials) signalUnauthorized()
    const retry = typeof data.retryAfterSeconds === 'number' ? data.retryAfterSeconds : undefined
    throw new ApiError(res.status, message, retry, typeof data.field === 'string' ? data.field : undefined)
  }

  // Three requests refused together call onUnauthorized once: the first sets the flag and the
  // others find it set. The flag goes up before the callback, so a request refused while the
  // callback runs does not call it again. A success or a session change lowers it.
  function signalUnauthorized() {
    csrf = null
    if (!unauthorizedSignalled) {
      unauthorizedSignalled = true
      options.onUnauthorized?.()
    }
  }

  /** One try of a multipart upload; XHR, since fetch cannot report an upload's progress. */
  function sendFile(path: string, file: Blob, token: string, onProgress?: (percent: number) => void) {
    // Resolves for any HTTP status, as send does, and rejects when no answer came or the transfer
    // was aborted.
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', base + path)
      // Headers can be set only between open and send; the browser throws otherwise.
      xhr.setRequestHeader('accept', 'application/json')
      xhr.setRequestHeader('x-csrf-token', token)
      if (onProgress) {
        xhr.upload.onprogress = (e) => {
          // Without a known total there is nothing to divide by, so no progress is reported. 512
          // of 2048 bytes gives 25. The total is that of the multipart body, slightly more than
          // the file.
          if (e.lengthComputable) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)))
        }
      }
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
      xhr.onerror = () => reject(new ApiError(0, NETWORK_MESSAGE))
      xhr.onabort = () => reject(new ApiError(0, '上传已取消'))
      // No content-type is set by hand: the browser writes it together with the boundary that
      // separates the parts.
      const form = new FormData()
      form.append('file', file)
      xhr.send(form)
    })
  }

  // Follows request's rules on the XHR path: one repeat with a fresh token after a 403. The repeat
  // sends the whole file again, so onProgress can fall back from 100 to a low value.
  async function upload(path: string, file: Blob, onProgress?: (percent: number) => void): Promise<{ path: string }> {
    let res = await sendFile(path, file, await csrfToken(), onProgress)
    if (res.status === 403) {
      csrf = null
      res = await sendFile(path, file, await csrfToken(), onProgress)
    }
    let data: Record<string, unknown> = {}
    try {
      const v: unknown = JSON.parse(res.text)
      if (v && typeof v === 'object') data = v as Record<string, unknown>
    } catch {
      // not JSON: the status tells
    }
    // A 2xx without a path counts as a failure too, and its ApiError then carries that 2xx status.
    // Just the path is passed on, whatever else the answer holds.
    if (res.status >= 200 && res.status < 300 && typeof data.path === 'string') return { path: data.path }
    // No exception for credentials here, since no upload checks a password.
    if (res.status === 401) signalUnauthorized()
    throw new ApiError(res.status, typeof data.message === 'string' && data.message ? data.message : '上传失败，请稍后重试')
  }

  /** the session changed: a token read before it is no longer good */
  function sessionChanged() {
    csrf = null
    // Lets the loss of the new session be signalled even if that of the old one already was.
    unauthorizedSignalled = false
  }

  return {
    async login(login: string, password: string): Promise<LoginResult> {
      const r = await request<LoginResult>('POST', '/login', { login, password }, { credentials: true })
      // Also runs when the answer asks for a second factor, so the loginTotp that follows reads
      // its own token. A refused login throws before this and keeps the token.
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
      // Local state is dropped even when the server cannot be reached or the session had already
      // ended; the error still reaches the caller.
      try {
        await request('POST', '/logout', {})
      } finally {
        sessionChanged()
      }
    },
    totpSetup: () => request<TotpSecret>('POST', '/totp/setup', {}),
    // Marked as credentials so that a 401 for a mistyped code stays in the form instead of opening
    // the login screen.
    totpConfirm: (code: string) => request<{ recoveryCodes: string[] }>('POST', '/totp/confirm', { code }, { credentials: true }),
    async changePassword(oldPassword: string, newPassword: string): Promise<void> {
      // a wrong old password is a refusal of the form, not a lost session
      await request('POST', '/password', { oldPassword, newPassword }, { credentials: true })
      // Reached just when the change was accepted; the next write then reads a new token.
      sessionChanged()
    },

    // the content side
    collections: () => request<{ collections: CollectionDesc[] }>('GET', '/collections').then((r) => r.collections),
    list: (kind: string, query: ListQuery) =>
      request<{ rows: Item[]; total: number }>('GET', `/content/${enc(kind)}${queryString(query)}`),
    item: (kind: string, id: Id) => request<{ item: Item }>('GET', `/content/${enc(kind)}/${enc(id)}`).then((r) => r.item),
    create: (kind: string, item: Item) => request<{ item: Item }>('POST', `/content/${enc(kind)}`, item).then((r) => r.item),
    // Sends the item exactly as given, so the caller decides which fields the PUT contains.
    update: (kind: string, id: Id, item: Item) =>
      request<{ item: Item }>('PUT', `/content/${enc(kind)}/${enc(id)}`, item).then((r) => r.item),
    remove: (kind: string, id: Id) => request<unknown>('DELETE', `/content/${enc(kind)}/${enc(id)}`).then(() => undefined),
    revisions: (kind: string, id: Id) =>
      request<{ rows: Revision[] }>('GET', `/content/${enc(kind)}/${enc(id)}/revisions`).then((r) => r.rows),
    // Takes two ids: the record's and that of the revision to bring back. The returned item is the
    // server's answer, to be shown in place of the one in hand.
    restore: (kind: string, id: Id, revisionId: Id) =>
      request<{ item: Item }>('POST', `/content/${enc(kind)}/${enc(id)}/revisions/${enc(revisionId)}/restore`, {}).then((r) => r.item),
    preview: (kind: string, id: Id) =>
      request<{ url: string }>('POST', `/content/${enc(kind)}/${enc(id)}/preview`, {}).then((r) => r.url),
    uploadPicture: (file: Blob) => upload('/uploads/picture', file),
    uploadVideo: (file: Blob, onProgress?: (percent: number) => void) => upload('/uploads/video', file, onProgress),
    audit: (query: AuditQuery) => request<{ rows: AuditRow[]; total: number }>('GET', `/audit${queryString(query)}`),

    // moderation
    queue: (query: { state: ReportState; page: number; pageSize: number }) =>
      request<{ rows: QueueRow[]; total: number; overdue: number }>('GET', `/reports${queryString(query)}`),
    overdue: () => request<Overdue>('GET', '/reports/overdue'),
    reported: (kind: ModerationKind, itemId: Id) => request<ReportedItem>('GET', `/reports/${enc(kind)}/${enc(itemId)}`),
    // The final then hides the answer's body, here and in the other writes that return nothing, so
    // callers cannot come to rely on it.
    moderate: (kind: ModerationKind, itemId: Id, action: ModerationAction, reason: string) =>
      request<{ ok: true }>('POST', `/reports/${enc(kind)}/${enc(itemId)}/${action}`, { reason }).then(() => undefined),

    // the app's accounts
    users: (query: { q?: string; page: number; pageSize: number }) =>
      request<{ rows: UserRow[]; total: number }>('GET', `/users${queryString(query)}`),
    user: (id: Id) => request<UserDetail>('GET', `/users/${enc(id)}`),
    // null means until lifted. JSON keeps a null but drops an undefined, so null has to be passed
    // for the server to see the field.
    suspend: (id: Id, until: string | null, reason: string) =>
      request<unknown>('POST', `/users/${enc(id)}/suspend`, { until, reason }).then(() => undefined),
    lift: (id: Id, reason: string) => request<unknown>('POST', `/users/${enc(id)}/lift`, { reason }).then(() => undefined),
    setUserType: (id: Id, userType: string, note: string) =>
      request<unknown>('POST', `/users/${enc(id)}/user-type`, { userType, note }).then(() => undefined),
    endSessions: (id: Id) => request<unknown>('POST', `/users/${enc(id)}/end-sessions`, {}).then(() => undefined),

    // operators
    operators: () => request<{ rows: Operator[] }>('GET', '/operators').then((r) => r.rows),
    // Passes on the whole answer because the one-time password is in it, and no method here reads
    // that password back later.
    createOperator: (op: { login: string; name: string; role: Role }) =>
      request<{ operator: Operator; oneTimePassword: string }>('POST', '/operators', op),
    updateOperator: (id: Id, patch: { name?: string; role?: Role; disabled?: boolean }) =>
      request<unknown>('PUT', `/operators/${enc(id)}`, patch).then(() => undefined),
    resetOperator: (id: Id) => request<{ oneTimePassword: string }>('POST', `/operators/${enc(id)}/reset`, {}).then((r) => r.oneTimePassword),

    dashboard: () => request<Dashboard>('GET', '/dashboard'),
    /** an address the browser opens itself (a download sent with the cookie) */
    href: (path: string, query: Record<string, string | number | undefined> = {}) => base + path + queryString(query),
  }
}

/**
 * Derived from the object above, so a new method there is part of the type without a second
 * declaration.
 */
export type Api = ReturnType<typeof createApi>
