// Route urls: relative paths, encoded queries, the hash that names the top page.

export type QueryValue = string | number | boolean | null | undefined

/** `query` values are encoded and appended; a query already in `url` is taken as encoded. */
export interface NavOptions {
  url: string
  query?: Record<string, QueryValue>
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    out[decode(i < 0 ? part : part.slice(0, i))] = i < 0 ? '' : decode(part.slice(i + 1))
  }
  return out
}

function folderOf(route: string): string[] {
  const parts = route.split('/')
  parts.pop()
  return parts
}

/** Resolves a url against the top page's folder; "/x/y" is absolute. */
export function resolveUrl(o: NavOptions, from: string): { route: string; search: string } {
  const q = o.url.indexOf('?')
  const path = q < 0 ? o.url : o.url.slice(0, q)
  let search = q < 0 ? '' : o.url.slice(q + 1)
  const segs = path.startsWith('/') ? [] : folderOf(from)
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') segs.pop()
    else segs.push(seg)
  }
  const extra = Object.entries(o.query ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  if (extra.length) search = [search, ...extra].filter(Boolean).join('&')
  return { route: segs.join('/'), search }
}

export function parseHashRoute(hash: string): { route: string; search: string } | null {
  const m = /^#\/?([^?]*)(?:\?(.*))?$/.exec(hash)
  return m && m[1] ? { route: m[1], search: m[2] ?? '' } : null
}
