// The page stack: push, replace, relaunch and back, kept in step with the browser's
// history so that its back button works as the phone's back key and the address bar's
// hash names the top page (a reload relaunches there).
import { markRaw, shallowReactive, type Component } from 'vue'
import { dismissModal } from './feedback'
import {
  createPageContext,
  pageBackPress,
  pageHide,
  pageShow,
  pageUnload,
  type BackPressEvent,
  type PageContext,
} from './pageContext'
import { parseHashRoute, parseQuery, resolveUrl, type NavOptions } from './pageUrl'

export type { BackPressEvent } from './pageContext'
export { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './pageContext'
export { parseHashRoute, parseQuery, resolveUrl, type NavOptions, type QueryValue } from './pageUrl'

export interface RouteFlags {
  isQuit?: boolean
  enablePullDownRefresh?: boolean
}

/** `path` without a leading "/", e.g. "pages/index/index" */
export interface RouteDef {
  path: string
  component: () => Promise<any>
  flags?: RouteFlags
}

export interface PageRecord {
  readonly id: number
  readonly route: string
  /** the encoded query text, without "?" */
  readonly search: string
  readonly query: Record<string, string>
  readonly flags: RouteFlags
  readonly component: Component
  readonly ctx: PageContext
}

interface HistoryMark {
  corvane: string
  gen: number
  id: number
  depth: number
}

const pages = shallowReactive<PageRecord[]>([])
/** The pages, bottom first; rendered by PageStack. */
export const pageStack: readonly PageRecord[] = pages

const routeTable = new Map<string, RouteDef>()
let entryRoute = ''
let nextId = 1
// Marks our history entries apart from those of an earlier load of the document.
const session = Math.random().toString(36).slice(2)
// Bumped by every relaunch: entries of an older generation no longer match a page.
let generation = 0
let listening = false

// ---- history ----

let pendingTraversals = 0
let deferred: (() => void)[] = []
let deferTimer: ReturnType<typeof setTimeout> | undefined

const hasHistory = () => typeof window !== 'undefined' && typeof history !== 'undefined'

function markOf(p: PageRecord): HistoryMark {
  return { corvane: session, gen: generation, id: p.id, depth: pages.indexOf(p) }
}

function hashOf(p: PageRecord): string {
  return '#/' + p.route + (p.search ? '?' + p.search : '')
}

function isMark(s: unknown): s is HistoryMark {
  return !!s && typeof s === 'object' && typeof (s as HistoryMark).corvane === 'string'
}

function isCurrent(s: HistoryMark): boolean {
  return s.corvane === session && s.gen === generation
}

function flushDeferred(): void {
  clearTimeout(deferTimer)
  const fns = deferred
  deferred = []
  fns.forEach((fn) => fn())
}

/** History writes wait for our own traversals, else a late one would undo them. */
function writeHistory(fn: () => void): void {
  if (!hasHistory()) return
  if (pendingTraversals > 0) {
    deferred.push(fn)
    clearTimeout(deferTimer)
    // a browser that never answers the traversal must not hold navigation back for good
    deferTimer = setTimeout(flushDeferred, 1000)
  } else fn()
}

function pushEntry(p: PageRecord): void {
  const mark = markOf(p)
  writeHistory(() => history.pushState(mark, '', hashOf(p)))
}

// The first page goes above a base entry of ours, so that the back key on the bottom
// page lands on that entry (and stays) instead of leaving the app's document.
let needsBase = false

function replaceEntry(p: PageRecord): void {
  if (needsBase) {
    needsBase = false
    pushEntry(p)
    return
  }
  const mark = markOf(p)
  writeHistory(() => history.replaceState(mark, '', hashOf(p)))
}

function traverse(delta: number): void {
  if (!hasHistory() || delta === 0) return
  pendingTraversals++
  history.go(delta)
}

function syncEntry(): void {
  const top = pages[pages.length - 1]
  if (!top) return
  const s: unknown = history.state
  if (!isMark(s) || !isCurrent(s) || s.id !== top.id) history.replaceState(markOf(top), '', hashOf(top))
}

function onPopState(e: PopStateEvent): void {
  if (pendingTraversals > 0) {
    pendingTraversals--
    syncEntry()
    if (pendingTraversals === 0) flushDeferred()
    return
  }
  const top = pages[pages.length - 1]
  if (!top) return
  const s: unknown = e.state
  if (!isMark(s)) {
    // a hash typed by hand, or an in-page anchor
    const target = parseHashRoute(location.hash)
    if (target && routeTable.has(target.route)) void reLaunch({ url: '/' + target.route + (target.search ? '?' + target.search : '') })
    else syncEntry()
    return
  }
  if (isCurrent(s) && s.id === top.id) return
  if (isCurrent(s) && s.depth > pages.length - 1) {
    // forward to a page that was closed: there is nothing to go forward to
    traverse(pages.length - 1 - s.depth)
    return
  }
  backKey(s)
}

function backKey(s: HistoryMark): void {
  const top = pages[pages.length - 1]
  if (interceptBack() || takesBackOver(top, 'backbutton')) {
    pushEntry(top)
    return
  }
  if (pages.length <= 1) {
    pushEntry(top)
    if (!top.flags.isQuit) void redirectTo({ url: '/' + entryRoute })
    return
  }
  const idx = isCurrent(s) ? pages.findIndex((p) => p.id === s.id) : -1
  closePages(idx >= 0 ? pages.length - 1 - idx : 1)
  syncEntry()
}

// ---- the stack ----

const backInterceptors: (() => boolean)[] = []

/** An overlay (an image previewer) that closes on the back key before the page does. */
export function pushBackInterceptor(fn: () => boolean): () => void {
  backInterceptors.push(fn)
  return () => {
    const i = backInterceptors.indexOf(fn)
    if (i >= 0) backInterceptors.splice(i, 1)
  }
}

function interceptBack(): boolean {
  for (let i = backInterceptors.length - 1; i >= 0; i--) if (backInterceptors[i]()) return true
  return false
}

let inBackPress = false

function takesBackOver(p: PageRecord, from: BackPressEvent['from']): boolean {
  // a handler that itself goes back must not be asked again
  if (inBackPress) return false
  inBackPress = true
  try {
    return pageBackPress(p.ctx, { from })
  } finally {
    inBackPress = false
  }
}

function unload(p: PageRecord | undefined): void {
  if (p) pageUnload(p.ctx)
}

function closePages(n: number): void {
  for (let i = 0; i < n && pages.length > 1; i++) unload(pages.pop())
  dismissModal()
  pageShow(pages[pages.length - 1].ctx)
}

async function makePage(o: NavOptions, op: string): Promise<PageRecord> {
  const { route, search } = resolveUrl(o, pages[pages.length - 1]?.route ?? entryRoute)
  const def = routeTable.get(route)
  if (!def) throw new Error(`${op}:fail page "${route}" is not found`)
  const mod = await def.component()
  const component = markRaw((mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component)
  const id = nextId++
  const query = parseQuery(search)
  return { id, route, search, query, flags: def.flags ?? {}, component, ctx: createPageContext(id, query) }
}

let queue: Promise<unknown> = Promise.resolve()

/** Opening pages is serialised: each waits for its component, and they land in call order. */
function enqueue(op: string, o: NavOptions, apply: (p: PageRecord) => void): Promise<void> {
  const run = queue.then(async () => {
    const p = await makePage(o, op)
    apply(p)
  })
  queue = run.catch(() => undefined)
  return run.catch((e: unknown) => {
    console.error(e)
    throw e
  })
}

export function navigateTo(o: NavOptions): Promise<void> {
  return enqueue('navigateTo', o, (p) => {
    const below = pages[pages.length - 1]
    pages.push(p)
    if (below) pageHide(below.ctx)
    pushEntry(p)
  })
}

export function redirectTo(o: NavOptions): Promise<void> {
  return enqueue('redirectTo', o, (p) => {
    unload(pages.pop())
    dismissModal()
    pages.push(p)
    replaceEntry(p)
  })
}

export function reLaunch(o: NavOptions): Promise<void> {
  return enqueue('reLaunch', o, (p) => {
    while (pages.length) unload(pages.pop())
    dismissModal()
    generation++
    pages.push(p)
    replaceEntry(p)
  })
}

export function navigateBack(o: { delta?: number } = {}): void {
  const top = pages[pages.length - 1]
  if (!top || takesBackOver(top, 'navigateBack')) return
  if (pages.length <= 1) {
    if (!top.flags.isQuit) void redirectTo({ url: '/' + entryRoute })
    return
  }
  const n = Math.min(Math.max(1, Math.floor(o.delta ?? 1)), pages.length - 1)
  closePages(n)
  traverse(-n)
}

export function getCurrentPages(): { id: number; route: string; query: Record<string, string> }[] {
  return pages.map((p) => ({ id: p.id, route: p.route, query: { ...p.query } }))
}

/** Registers the route table and opens the page named in the hash, else the entry page. */
export function installRoutes(routes: RouteDef[], entry: string): Promise<void> {
  routeTable.clear()
  for (const r of routes) routeTable.set(r.path.replace(/^\/+/, ''), r)
  entryRoute = entry.replace(/^\/+/, '')
  if (hasHistory() && !listening) {
    window.addEventListener('popstate', onPopState)
    listening = true
    const base: HistoryMark = { corvane: session, gen: -1, id: 0, depth: -1 }
    history.replaceState(base, '')
    needsBase = true
  }
  const target = typeof location === 'undefined' ? null : parseHashRoute(location.hash)
  if (target && routeTable.has(target.route)) return reLaunch({ url: '/' + target.route + (target.search ? '?' + target.search : '') })
  return reLaunch({ url: '/' + entryRoute })
}

/** Scrolls the top page. */
export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  const top = pages[pages.length - 1]
  const el = top && typeof document !== 'undefined' ? document.querySelector<HTMLElement>(`[data-page-id="${top.id}"]`) : null
  el?.scrollTo({ top: o.scrollTop, behavior: o.duration ? 'smooth' : 'auto' })
}
