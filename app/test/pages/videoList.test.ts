/*
 * Runs the video list page against a fake server and plays the platform's part by hand: the page's
 * onShow callbacks are collected while it mounts and called by the test whenever the page should
 * appear. open serves the rows, mounts, shows the page and waits for the list, and scrollTo then
 * moves the scrolling area. Collected callbacks and navigation calls are shared state, cleared
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fake } from './fakeServer'

const page = vi.hoisted(() => ({ shown: [] as (() => void)[] }))

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  onShow: vi.fn((fn: () => void) => page.shown.push(fn)),
}))

import videoList from '../../src/pages/home/videoList.vue'
import { navigateTo } from '../../src/platform/navigation'

/**
 * The big and the small picture have different paths, so an assertion can tell which one the page
 * picked.
 */
const row = (id: number) => ({ id, recordedName: `视频${id}`, recordedImg: `upload/big${id}.png`, cpatSmallimg: `upload/small${id}.png` })

let w: VueWrapper
async function open(rows: ReturnType<typeof row>[]) {
  // The total equals the rows served, so the first page is also the last.
  fake.serve({ '/website/recordedVideosApp': { rows, total: rows.length } })
  w = mount(videoList, { attachTo: document.body })
  page.shown.forEach((fn) => fn())
  await flushPromises()
  await flushPromises()
}
async function scrollTo(top: number) {
  const area = w.find('.cv-paged').element
  area.scrollTop = top
  // The event follows the assignment so that the page's handler reads the new position.
  area.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

beforeEach(() => {
  page.shown.length = 0
  vi.mocked(navigateTo).mockClear()
  // the first-video block lays out 219 px high (390 px wide at 750:420)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // Without this a test DOM with no layout gives no usable height to compare with. A normal
    // function is needed because "this" must be the element being measured.
    return this.classList.contains('video-first') ? 219 : 0
  })
})
afterEach(() => w?.unmount())

describe('video list', () => {
  it('shows one video large with the section bar and no cards', async () => {
    await open([row(1)])
    expect(fake.calls.map((c) => [c.path, c.params])).toEqual([['/website/recordedVideosApp', { pageNo: 1, pageSize: 10 }]])
    expect(w.find('.video-first-name').text()).toBe('视频1')
    expect(w.find('.video-first-img').attributes('src')).toContain('upload/big1.png')
    expect(w.findAll('.section-bar')).toHaveLength(2)
    expect(w.findAll('.video-card')).toHaveLength(0)
  })

  it('pins the section bar once the first video has scrolled away, and opens videos by id', async () => {
    await open([row(1), row(2), row(3)])
    // The first row is drawn large and gets no card, so the cards begin with video 2. The pattern
    // cuts all up to "upload/" to compare file names only.
    expect(w.findAll('.video-card-img').map((i) => i.attributes('src')?.replace(/^.*upload\//, ''))).toEqual(['small2.png', 'small3.png'])
    // isVisible needs an existing element, so the pinned bar has to be in the page even while
    // hidden.
    const pinned = () => w.find('.video-bar-pinned').isVisible()
    expect(pinned()).toBe(false)
    // 218 and 219 lie on either side of the block's height: one pixel short leaves the bar hidden,
    // the exact height pins it. Going back to 40 checks that it is released.
    await scrollTo(218)
    expect(pinned()).toBe(false)
    await scrollTo(219)
    expect(pinned()).toBe(true)
    await scrollTo(40)
    expect(pinned()).toBe(false)

    // Index 1 among the cards is video 3, because video 1 is outside them.
    await w.findAll('.video-card')[1].trigger('click')
    await w.find('.video-first').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o)).toEqual([
      { url: '/pages/home/videoDetails', query: { id: 3 } },
      { url: '/pages/home/videoDetails', query: { id: 1 } },
    ])
  })

  it('reloads page 1 at every later showing', async () => {
    await open([row(1)])
    fake.calls.length = 0
    // Calling the same callbacks again imitates a return to the page without a new mount.
    page.shown.forEach((fn) => fn())
    await flushPromises()
    expect(fake.calls.map((c) => c.params)).toEqual([{ pageNo: 1, pageSize: 10 }])
  })
})
