// @vitest-environment jsdom
// DOMPurify needs a real DOM: happy-dom lets markup through it
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { FORM } from './screenReads'
import { clearFakes } from './platformFakes'

/**
 * vi.hoisted creates this before the lifted mock factories run; an ordinary const would not be
 * initialised yet when they use it. It holds the callbacks the page registers with onLoad.
 */
const page = vi.hoisted(() => ({ loads: [] as ((q: Record<string, string>) => void)[] }))

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
// onLoad only records its callback here, so the page loads nothing until open replays it with a
// query.
vi.mock('../../src/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  onLoad: vi.fn((fn: (q: Record<string, string>) => void) => page.loads.push(fn)),
}))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showModal'))

import videoDetails from '../../src/pages/home/videoDetails.vue'
import { settings } from '../../src/settings'
import { showModal } from '../../src/platform/feedback'
import { navigateTo } from '../../src/platform/navigation'

/**
 * The content mixes harmless markup with an onerror handler and a script, so one fixture shows
 * both what must survive sanitizing and what must go. Overrides are spread last and win.
 */
const video = (over: Record<string, unknown> = {}) => ({
  recordedName: '超声引导下神经阻滞',
  recordedTime: '2024-06-18 20:00:00',
  recordedVideoUrl: 'video/nerve-block.mp4',
  recordedContent: '<p>讲解<b>要点</b></p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>',
  ...over,
})
const recommended = [
  { id: 7, recordedName: '困难气道处理', recordedTime: '2024-05-01 09:00:00' },
  { id: 8, recordedName: '术后镇痛', recordedTime: '2024-04-12 14:00:00' },
]

/**
 * Mounting comes before the replay because the page registers its onLoad callback while it is set
 * up. The recommendations are served by default, so a test names only the detail answer.
 */
async function open(query: Record<string, string>, answers: Record<string, Answer>) {
  fake.serve({ '/website/recommendRecordedVideos': recommended, ...answers })
  const w = mount(videoDetails, { attachTo: document.body })
  page.loads.forEach((fn) => fn(query))
  await flushPromises()
  return w
}

beforeEach(() => {
  // Cleared in place, since the mocked onLoad pushes into this same array. A leftover callback
  // from an earlier test would run again and add its own requests.
  page.loads.length = 0
  // This navigateTo is created in this file and not through withFakes, so it is cleared by name.
  vi.mocked(navigateTo).mockClear()
  clearFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('video detail', () => {
  it('plays the stored video from ApiUrl + "/febs/views/" + its path, inline, titled and dated', async () => {
    const w = await open({ id: '3' }, { '/website/recordedVideo': video() })
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([
      ['/website/recordedVideo', { id: '3' }, FORM],
      ['/website/recommendRecordedVideos', { pageSize: 5 }, FORM],
    ])
    const player = w.find('video')
    expect(player.attributes('src')).toBe(settings.apiUrl + '/febs/views/video/nerve-block.mp4')
    // A bare boolean attribute has an empty value, so its presence is tested and not its content.
    expect(player.attributes()).toHaveProperty('playsinline')
    expect(player.attributes()).toHaveProperty('controls')
    expect(w.find('.video-title').text()).toBe('超声引导下神经阻滞')
    expect(w.find('.video-date').text()).toBe('发布时间：2024-06-18')
    // The fixture does have content, yet a video address takes precedence and the HTML stays
    // hidden.
    expect(w.find('.video-content').exists()).toBe(false)
    w.unmount()
  })

  // Both spellings of "no address" must lead to the HTML instead of a player with a broken source.
  it.each([
    ['null', null],
    ['empty', ''],
  ])('shows the HTML, sanitized, and no player for a %s address', async (_name, address) => {
    const w = await open({ id: '4' }, { '/website/recordedVideo': video({ recordedVideoUrl: address }) })
    expect(w.find('video').exists()).toBe(false)
    const body = w.find('.video-content')
    expect(body.find('b').text()).toBe('要点')
    expect(body.html()).not.toMatch(/onerror|<script/)
    w.unmount()
  })

  it("shows the player's error message in a one-button dialog", async () => {
    const w = await open({ id: '3' }, { '/website/recordedVideo': video() })
    const el = w.find('video').element
    // A media element's error is a read-only getter on the prototype, so a plain assignment would
    // not set it. Defining it on the element shadows the getter, and it must be in place before
    // the event makes the page read it.
    Object.defineProperty(el, 'error', { value: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } })
    el.dispatchEvent(new Event('error'))
    expect(showModal).toHaveBeenCalledWith({ content: 'MEDIA_ELEMENT_ERROR: Format error', showCancel: false })
    w.unmount()
  })

  // Three ways to end up without a video: no request at all, a failed request, and a successful
  // one with null data.
  it.each([
    ['without an id', {}, {}],
    ['for an unknown id', { id: '999' }, { '/website/recordedVideo': new Error('refused') }],
    ['for an answer without data', { id: '999' }, { '/website/recordedVideo': null }],
  ])('shows its empty state %s and still offers the recommendations', async (_name, query, answers) => {
    const w = await open(query, answers)
    expect(w.text()).toContain('暂无相关数据')
    expect(w.find('video').exists()).toBe(false)
    // The query decides the expectation: {} must send no detail request, while an id must send one
    // even if it fails.
    expect(fake.calls.some((c) => c.path === '/website/recordedVideo')).toBe('id' in query)

    const rows = w.findAll('.video-recommend-row')
    expect(rows.map((r) => r.text())).toEqual(['【2024-05-01】困难气道处理', '【2024-04-12】术后镇痛'])
    await rows[1].trigger('click')
    // The id is the number 8 from the row, whereas a query from the address delivers strings.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/videoDetails', query: { id: 8 } })
    w.unmount()
  })
})
