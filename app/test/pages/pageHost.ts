// Hosts a screen the way the page stack does, for the screen tests: its own page context,
// its onLoad before anything inside it mounts, then the first show.
import { flushPromises, mount, type GlobalMountOptions, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { PAGE_CONTEXT, createPageContext, pageBeforeMount, pageMounted, type PageContext } from '../../src/platform/pageContext'
import { fake, type Answer } from './fakeServer'

export interface PageOptions {
  query?: Record<string, string>
  /** what the fake server answers from now on; left alone when not given */
  answers?: Record<string, Answer>
  /** stubs and the like, beside the page context */
  global?: GlobalMountOptions
  /** in the document, so teleported popups and focus work; true unless told */
  attach?: boolean
}

export interface HostedPage {
  /** the host: the root wrapper, the one to unmount */
  wrapper: VueWrapper
  /** the screen itself, for its exposed state */
  screen: VueWrapper<any>
  ctx: PageContext
}

const hosted: VueWrapper[] = []

/** Mounts the screen and returns at once, before any answer has arrived. */
export function hostPage(page: Component, { query = {}, answers, global = {}, attach = true }: PageOptions = {}): HostedPage {
  if (answers) fake.serve(answers)
  const ctx = createPageContext(1, query)
  const Host = defineComponent(() => () => h(page, { onVnodeBeforeMount: () => pageBeforeMount(ctx), onVnodeMounted: () => pageMounted(ctx, true) }))
  const wrapper = mount(Host, {
    global: { ...global, provide: { ...global.provide, [PAGE_CONTEXT as symbol]: ctx } },
    ...(attach ? { attachTo: document.body } : {}),
  })
  hosted.push(wrapper)
  return { wrapper, screen: wrapper.findComponent(page as any) as VueWrapper<any>, ctx }
}

/** Mounts the screen and lets its first requests settle. */
export async function mountPage(page: Component, options?: PageOptions): Promise<HostedPage> {
  const hostedPage = hostPage(page, options)
  await flushPromises()
  return hostedPage
}

/** For afterEach: unmounts every page hosted since, but those a test already closed itself. */
export function unmountPages(): void {
  for (const w of hosted.splice(0)) if (!w.vm.$.isUnmounted) w.unmount()
}
