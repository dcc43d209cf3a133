// What the service worker may keep for reading without a network, as plain rules over a
// request, so that they can be read and tested apart from the worker. Only public reads of the
// reference content are kept: a request with a login or a preview's token, a member path, an
// upload or anything that is not a GET never is.

/** The kept answers: the reads of the drug and guide screens. */
export const READ_CACHE = 'corvane-reads'
/** The pictures those answers show. */
export const PICTURE_CACHE = 'corvane-pictures'
/** The page (index.html as the server writes it, with the deployment's settings). */
export const PAGE_CACHE = 'corvane-page'

export const READ_LIMIT = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 }
export const PICTURE_LIMIT = { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 }
/** How long the network has before a kept answer is shown instead. */
export const NETWORK_TIMEOUT_SECONDS = 4

/**
 * Set on a kept answer as the worker hands it to the page, never on what it keeps: the screens
 * say that they show saved content by it, whether the network is down or only slow.
 */
export const SAVED_HEADER = 'X-Corvane-Saved'

/** A kept answer as the page is given it: a copy with SAVED_HEADER, the kept one untouched. */
export function markSaved(kept: Response): Response {
  const headers = new Headers(kept.headers)
  headers.set(SAVED_HEADER, '1')
  return new Response(kept.body, { status: kept.status, statusText: kept.statusText, headers })
}

/** Whether an answer the page received came from the worker's kept copy. */
export const isSavedAnswer = (headers: Headers): boolean => headers.get(SAVED_HEADER) === '1'

// by the last part of the path after website/: the drug list and its search, a drug's
// monograph, the guide list, a guide and its comment list
const KEPT_READS = new Set(['drugMasters', 'drugMaster', 'anesthesiaGuideList', 'anesthesiaGuide', 'anesthesiaGuide/getAnesthesiaComments'])

export interface RequestFacts {
  url: string
  method: string
  headers: Headers | Record<string, string>
}

function hasHeader(headers: RequestFacts['headers'], name: string): boolean {
  if (typeof (headers as Headers).has === 'function') return (headers as Headers).has(name)
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

function parse(url: string): URL | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null
  } catch {
    return null
  }
}

/** The path with repeated slashes made one: the server treats "//website/x" as "/website/x". */
const tidyPath = (u: URL) => u.pathname.replace(/\/{2,}/g, '/')

/** The API base of a kept read (everything up to website/), or null when the request may not be kept. */
function readBase(r: RequestFacts): string | null {
  if (r.method.toUpperCase() !== 'GET' || hasHeader(r.headers, 'authorization')) return null
  // a preview's answer may show a draft: never kept, never answered from what is kept
  if (hasHeader(r.headers, 'x-preview')) return null
  const u = parse(r.url)
  if (!u || u.username || u.password) return null
  const path = tidyPath(u)
  if (/\/webmember\//i.test(path)) return null
  const m = /^(.*\/)website\/(.+)$/.exec(path)
  if (!m || !KEPT_READS.has(m[2])) return null
  return u.origin + m[1]
}

/** Whether the answer to this request may be kept and shown again without a network. */
export function mayKeep(r: RequestFacts): boolean {
  return readBase(r) !== null
}

/** A picture that may be shown from the kept ones when the network fails (it is kept only when a kept answer names it). */
export function isPictureRequest(r: RequestFacts): boolean {
  if (r.method.toUpperCase() !== 'GET' || hasHeader(r.headers, 'authorization')) return false
  const u = parse(r.url)
  return !!u && isUploadPicture(u, u.origin)
}

/** The address a kept answer or picture is filed under. */
export function cacheKey(url: string): string {
  const u = parse(url)
  if (!u) return url
  u.pathname = tidyPath(u)
  u.hash = ''
  return u.href
}

/**
 * A stored file of the app's server: the only pictures kept. Never one with a query: that is
 * a guarded picture's address, signed for one viewer for minutes (a case's), never to be kept.
 */
function isUploadPicture(u: URL, origin: string): boolean {
  return u.origin === origin && /^\/(?:.*\/)?upload\/[^?#]+$/.test(tidyPath(u)) && !u.search && !u.username && !u.password
}

const HTML_PICTURE = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]+)"|'([^']+)'|([^\s>]+))/gi
const FIELD_PICTURE = /^\/?(?:[\w.-]+\/)*upload\/[^\s"'<>]+$/

/**
 * The pictures a kept answer shows, as full addresses: picture fields (relative to the API base,
 * as the screens resolve them) and <img> of bodies (relative to the page). Only the server's own
 * uploads: pictures from elsewhere are the browser's to cache.
 */
export function picturesOf(answerText: string, request: RequestFacts, pageUrl: string): string[] {
  const base = readBase(request)
  if (!base) return []
  let data: unknown
  try {
    data = JSON.parse(answerText)
  } catch {
    return []
  }
  const origin = new URL(base).origin
  const found = new Set<string>()
  const add = (raw: string, against: string) => {
    let u: URL | null = null
    try {
      u = parse(new URL(raw.trim().replace(/&amp;/g, '&'), against).href)
    } catch {
      // an address that does not parse names no picture
    }
    if (u && isUploadPicture(u, origin)) found.add(cacheKey(u.href))
  }
  const visit = (v: unknown, depth: number) => {
    if (depth > 6) return
    if (typeof v === 'string') {
      if (FIELD_PICTURE.test(v)) {
        // a field's path is joined to the base as the screens do it; a full address stands
        add(v.startsWith('/') ? base + v.slice(1) : base + v, base)
      } else if (/^https?:\/\//i.test(v)) {
        add(v, base)
      } else if (v.includes('<img')) {
        for (const m of v.matchAll(HTML_PICTURE)) add(m[1] ?? m[2] ?? m[3], pageUrl)
      }
    } else if (Array.isArray(v)) {
      for (const x of v) visit(x, depth + 1)
    } else if (v && typeof v === 'object') {
      for (const x of Object.values(v)) visit(x, depth + 1)
    }
  }
  visit(data, 0)
  return [...found]
}

/** Whether an answer is worth keeping: the server's envelope with success, not an error page. */
export function isKeepableAnswer(status: number, contentType: string | null, text: string): boolean {
  if (status !== 200 || !/json/i.test(contentType ?? '')) return false
  try {
    const env = JSON.parse(text) as { code?: unknown }
    return !!env && typeof env === 'object' && env.code == 200
  } catch {
    return false
  }
}
