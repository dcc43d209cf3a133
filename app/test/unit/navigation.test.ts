/*
 * Runs the navigation calls against a mounted PageStack with four small pages whose lifecycle
 * hooks write into one shared log. A call or a browser back step changes the stack, and the tests
 * read the result from the list of current pages, the rendered page elements, the address hash and
 * the log. The stack is mounted before the routes are installed, and the log is emptied after
 * that, so a test starts with the shell open and no entries. Navigation loads pages
 * asynchronously, so the tests settle before they look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PageStack from '../../src/platform/PageStack.vue'
import {
  getCurrentPages,
  installRoutes,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  redirectTo,
  reLaunch,
  type RouteDef,
} from '../../src/platform/navigation'

/**
 * One log for all pages makes the order between two pages visible, such as the old page hiding
 * before the new one loads. The hooks hold this very array, so it is emptied by its length and not
 * replaced.
 */
const log: string[] = []
/**
 * Names of the pages that currently refuse to go back. The hook looks here at the moment of the
 * back step, so a test can switch a page that is already open.
 */
const backTakers = new Set<string>()

/** A part of a page that registers its own hooks, as a tab component does. */
const Part = defineComponent({
  setup() {
    onShow(() => log.push('part:show'))
    return () => h('i')
  },
})

function page(name: string, withPart = false) {
  return defineComponent({
    setup() {
      // This count lives in the component instance. A "1" after coming back proves that the page
      // stayed mounted, and a "0" after a relaunch proves that it was built anew.
      const taps = ref(0)
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onBackPress((e) => {
        // Returning nothing lets the back step go on; returning true below stops it.
        if (!backTakers.has(name)) return
        log.push(`${name}:back ${e.from}`)
        return true
      })
      return () => h('div', { class: name }, [h('button', { onClick: () => taps.value++ }, String(taps.value)), withPart ? h(Part) : null])
    },
  })
}

/**
 * Has the shape of a dynamic import, a promise of a module with a default export, so the pages go
 * through the same asynchronous loading as lazy routes.
 */
const lazy = (c: ReturnType<typeof page>) => () => Promise.resolve({ default: c })
const routes: RouteDef[] = [
  { path: 'pages/index/index', component: lazy(page('shell', true)), flags: { isQuit: true } },
  { path: 'pages/home/bbsList/bbsDetail', component: lazy(page('board')) },
  { path: 'pages/home/bbsList/bbsInfoDetail', component: lazy(page('post')) },
  { path: 'pages/case/caseDetails', component: lazy(page('case')) },
]

let wrapper: VueWrapper
const routesNow = () => getCurrentPages().map((p) => p.route)
/**
 * Covered pages stay in the DOM and are hidden by an inline style, so finding an element does not
 * mean it is on screen. The style is compared as exact text.
 */
const visible = () => wrapper.findAll('.cv-page').filter((p) => p.attributes('style') !== 'display: none;').map((p) => p.attributes('data-route'))
/**
 * Work done in the first flush can queue more, such as a render after a history event, and the
 * second flush picks that up.
 */
const settle = async () => {
  await flushPromises()
  await flushPromises()
}

beforeEach(async () => {
  // installRoutes opens the page named in the hash, so a hash left by the previous test would
  // start this one on the wrong page.
  history.replaceState(null, '', '/')
  wrapper = mount(PageStack, { attachTo: document.body })
  await installRoutes(routes, 'pages/index/index')
  await settle()
  log.length = 0
  backTakers.clear()
})
afterEach(() => wrapper.unmount())

describe('page stack', () => {
  it('keeps the page below mounted with its state, and shows it again on back', async () => {
    await wrapper.find('.shell button').trigger('click')
    // The number 3 comes back as the string "3", and the undefined entry is left out of both the
    // hash and the query. The "&" in the name is encoded as %26; left as it is, it would split the
    // value into two parameters.
    await navigateTo({ url: '/pages/home/bbsList/bbsDetail', query: { id: 3, bbsTypeName: '麻醉 & 镇痛', skip: undefined } })
    await settle()
    expect(visible()).toEqual(['pages/home/bbsList/bbsDetail'])
    expect(wrapper.find('.shell button').text()).toBe('1')
    expect(location.hash).toBe('#/pages/home/bbsList/bbsDetail?id=3&bbsTypeName=%E9%BA%BB%E9%86%89%20%26%20%E9%95%87%E7%97%9B')

    navigateBack()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(wrapper.find('.shell button').text()).toBe('1')
    expect(location.hash).toBe('#/pages/index/index')
    // The shell hides before the new page loads, and the board unloads before the shell shows
    // again. The shell has no second load or ready because it was never unmounted. The part inside
    // it gets the show as well, after the page's own hook.
    expect(log).toEqual([
      'shell:hide',
      'board:load {"id":"3","bbsTypeName":"麻醉 & 镇痛"}',
      'board:show',
      'board:ready',
      'board:unload',
      'shell:show',
      'part:show',
    ])
  })

  it('resolves relative urls from the top page folder and takes a query in the url as encoded', async () => {
    await navigateTo({ url: '/pages/home/bbsList/bbsDetail' })
    // The top page lies in pages/home/bbsList, so this becomes pages/home/bbsList/bbsInfoDetail.
    // The next call climbs two folders from there, to pages, and ends at pages/case/caseDetails. A
    // query in the url is decoded, "a%26b" to "a&b", while values in the query object are taken as
    // they are.
    await navigateTo({ url: 'bbsInfoDetail?id=7&t=a%26b' })
    await navigateTo({ url: '../../case/caseDetails', query: { id: 'x/y' } })
    await settle()
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/home/bbsList/bbsDetail', {}],
      ['pages/home/bbsList/bbsInfoDetail', { id: '7', t: 'a&b' }],
      ['pages/case/caseDetails', { id: 'x/y' }],
    ])
    await expect(navigateTo({ url: 'nowhere' })).rejects.toThrow('not found')
  })

  it('replaces the top page, and relaunches with every page closed', async () => {
    await navigateTo({ url: '/pages/home/bbsList/bbsDetail' })
    await settle()
    await redirectTo({ url: '/pages/home/bbsList/bbsInfoDetail', query: { id: 1 } })
    await settle()
    expect(routesNow()).toEqual(['pages/index/index', 'pages/home/bbsList/bbsInfoDetail'])
    expect(location.hash).toBe('#/pages/home/bbsList/bbsInfoDetail?id=1')

    log.length = 0
    await reLaunch({ url: '/pages/index/index' })
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    // Pages close from the top down, and only then does the new shell load. It is a fresh instance
    // even though the route is the same, as the count of 0 below confirms.
    expect(log).toEqual(['post:unload', 'shell:unload', 'shell:load {}', 'shell:show', 'part:show', 'shell:ready'])
    expect(wrapper.find('.shell button').text()).toBe('0')
  })

  it('goes back one page on the browser back button and stays on the shell at the bottom', async () => {
    await navigateTo({ url: '/pages/home/bbsList/bbsDetail' })
    await navigateTo({ url: '/pages/home/bbsList/bbsInfoDetail' })
    await settle()
    history.back()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index', 'pages/home/bbsList/bbsDetail'])
    expect(location.hash).toBe('#/pages/home/bbsList/bbsDetail')
    history.back()
    await settle()
    // The shell is already the only page at this third step, so there is nothing to close and it
    // has to stay on screen.
    history.back()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
    expect(visible()).toEqual(['pages/index/index'])
  })

  it('lets onBackPress take the back key and the back call over', async () => {
    await navigateTo({ url: '/pages/case/caseDetails', query: { id: 2 } })
    await settle()
    backTakers.add('case')
    history.back()
    await settle()
    navigateBack()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index', 'pages/case/caseDetails'])
    // The browser moves its history before a page can object, so after a refused back button the
    // address has to name the case page again, query included.
    expect(location.hash).toBe('#/pages/case/caseDetails?id=2')
    expect(log.filter((l) => l.startsWith('case:back'))).toEqual(['case:back backbutton', 'case:back navigateBack'])

    // Once the page gives way, a single step must be enough to leave it. That fails if the refused
    // steps left the history out of line with the stack.
    backTakers.clear()
    history.back()
    await settle()
    expect(routesNow()).toEqual(['pages/index/index'])
  })

  it('opens the page named in the hash on start', async () => {
    history.replaceState(null, '', '#/pages/home/bbsList/bbsDetail?id=9&bbsTypeName=a%26b')
    await installRoutes(routes, 'pages/index/index')
    await settle()
    // The page from the hash is the only one on the stack; the shell is not put underneath it.
    expect(getCurrentPages().map((p) => [p.route, p.query])).toEqual([['pages/home/bbsList/bbsDetail', { id: '9', bbsTypeName: 'a&b' }]])
  })
})
