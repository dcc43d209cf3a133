// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake } from '../pages/fakeServer'

// Vitest lifts this call above the imports, so the factory can't use the imported fake and loads
// the module itself. Both imports give the same module, which is why answers set on fake below
// reach the page.
vi.mock('../../src/common/api', async () => ({ api: (await import('../pages/fakeServer')).fake.api }))

import propLive from '../../src/pages/home/propLive.vue'
import { session } from '../../src/common/session'
import { PAGE_CONTEXT, createPageContext, pageMounted } from '../../src/platform/pageContext'

/**
 * The page is mounted without a page stack: its context is provided by hand, and pageMounted is
 * called after mount, when the hooks from setup are registered. The NavBar stub prints its two
 * slots with "|" between them, so back text and title can be compared as one string.
 */
async function open(query: Record<string, string>) {
  const ctx = createPageContext(1, query)
  const w = mount(propLive, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { NavBar: { template: '<div class="nav"><slot name="backText" />|<slot name="content" /></div>' } } } })
  pageMounted(ctx, true)
  await flushPromises()
  return w
}
const frameSrc = (w: Awaited<ReturnType<typeof open>>) => w.find('iframe').attributes('src') ?? null

// The session outlives a test, so a linkUrl left by the previous one would otherwise show up here.
beforeEach(() => {
  session.clear()
  fake.serve({ '/website/liveList': { id: 3, liveWebUrlPc: 'https://live.example.com/room/3' } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('outside-page viewer', () => {
  // Type 9 and a missing type give the same title, so 热点资讯 is the fallback for a type without a
  // title of its own.
  it.each([
    [{ type: '5' }, '医学商城'],
    [{ type: '0' }, '引用来源'],
    [{ type: '9' }, '热点资讯'],
    [{}, '热点资讯'],
  ])('shows the stored address for query %j titled %s', async (query, title) => {
    session.set('linkUrl', 'https://shop.example.com/')
    const w = await open(query)
    expect(w.find('.nav').text()).toBe('返回|' + title)
    expect(frameSrc(w)).toBe('https://shop.example.com/')
    expect(fake.calls).toEqual([])
  })

  // The id wins over both the type, which would have given 医学商城, and the stored address. It is
  // sent as the string it was in the query.
  it('with an id shows the live stream, titled 视频直播, whatever is stored', async () => {
    session.set('linkUrl', 'https://shop.example.com/')
    const w = await open({ id: '3', type: '5' })
    expect(fake.calls.map((c) => [c.path, c.params, c.headers['Content-Type']])).toEqual([['/website/liveList', { id: '3' }, 'application/x-www-form-urlencoded']])
    expect(w.find('.nav').text()).toBe('返回|视频直播')
    expect(frameSrc(w)).toBe('https://live.example.com/room/3')
  })

  it.each([
    ['nothing stored', ''],
    ['a script address', 'javascript:alert(document.cookie)'],
  ])('with %s the frame stays empty', async (_name, stored) => {
    session.set('linkUrl', stored)
    const w = await open({ type: '0' })
    // The iframe element itself must be absent; a frame with an empty address would not pass.
    expect(w.find('iframe').exists()).toBe(false)
  })
})
