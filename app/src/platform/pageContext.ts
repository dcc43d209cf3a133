// What binds lifecycle hooks to the page they were registered in: each page of the stack
// provides one context; any component inside the page, however deep, registers on it.
import { getCurrentInstance, inject, onMounted, onUnmounted, type InjectionKey } from 'vue'

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

interface HookFns {
  load: (query: Record<string, string>) => void
  show: () => void
  hide: () => void
  ready: () => void
  unload: () => void
  backPress: (e: BackPressEvent) => boolean | void
}
export type HookName = keyof HookFns

export interface PageContext {
  readonly id: number
  readonly query: Record<string, string>
  mounted: boolean
  loaded: boolean
  ready: boolean
  shown: boolean
  hooks: { [K in HookName]: Set<HookFns[K]> }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('corvane-page')

export function createPageContext(id: number, query: Record<string, string>): PageContext {
  return {
    id,
    query,
    mounted: false,
    loaded: false,
    ready: false,
    shown: false,
    hooks: { load: new Set(), show: new Set(), hide: new Set(), ready: new Set(), unload: new Set(), backPress: new Set() },
  }
}

function run<K extends HookName>(ctx: PageContext, name: K, ...args: Parameters<HookFns[K]>): ReturnType<HookFns[K]>[] {
  const out: ReturnType<HookFns[K]>[] = []
  for (const fn of [...ctx.hooks[name]]) {
    try {
      out.push((fn as (...a: Parameters<HookFns[K]>) => ReturnType<HookFns[K]>)(...args))
    } catch (e) {
      // one broken handler must not keep the others of the page from running
      console.error(`page hook ${name} failed`, e)
    }
  }
  return out
}

/** The page component is set up and about to render: its own onLoad runs now, before the first render. */
export function pageBeforeMount(ctx: PageContext): void {
  if (ctx.loaded) return
  ctx.loaded = true
  run(ctx, 'load', ctx.query)
}

export function pageMounted(ctx: PageContext, isTop: boolean): void {
  pageBeforeMount(ctx)
  ctx.mounted = true
  if (isTop) pageShow(ctx)
  ctx.ready = true
  run(ctx, 'ready')
}

export function pageShow(ctx: PageContext): void {
  if (!ctx.mounted || ctx.shown) return
  ctx.shown = true
  run(ctx, 'show')
}

export function pageHide(ctx: PageContext): void {
  if (!ctx.shown) return
  ctx.shown = false
  run(ctx, 'hide')
}

/** A closed page hears onUnload alone, not onHide before it. */
export function pageUnload(ctx: PageContext): void {
  if (!ctx.loaded) return
  ctx.shown = false
  run(ctx, 'unload')
  ctx.loaded = false
}

/** True when a handler of the page took the back action over. */
export function pageBackPress(ctx: PageContext, e: BackPressEvent): boolean {
  return run(ctx, 'backPress', e).some((r) => r === true)
}

export function usePageContext(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

export function registerHook<K extends HookName>(name: K, fn: HookFns[K]): void {
  const ctx = usePageContext()
  // outside a page (a component mounted on its own) the hooks have nothing to follow
  if (!ctx) return
  ctx.hooks[name].add(fn)
  onUnmounted(() => ctx.hooks[name].delete(fn))
  // A component created after the event (a tab switched to later) still hears it once,
  // after it has mounted, so the handler may use everything its setup declares.
  if (name === 'load' && ctx.loaded) onMounted(() => (fn as HookFns['load'])(ctx.query))
  else if (name === 'show' && ctx.shown) onMounted(() => ctx.shown && (fn as HookFns['show'])())
  else if (name === 'ready' && ctx.ready) onMounted(() => (fn as HookFns['ready'])())
}

// Page hooks: call them in setup() of a page or of any component inside one.

export function onLoad(fn: (query: Record<string, string>) => void): void {
  registerHook('load', fn)
}
export function onShow(fn: () => void): void {
  registerHook('show', fn)
}
export function onHide(fn: () => void): void {
  registerHook('hide', fn)
}
export function onReady(fn: () => void): void {
  registerHook('ready', fn)
}
export function onUnload(fn: () => void): void {
  registerHook('unload', fn)
}
/** Return true to take the back action over (the page stays). */
export function onBackPress(fn: (e: BackPressEvent) => boolean | void): void {
  registerHook('backPress', fn)
}
