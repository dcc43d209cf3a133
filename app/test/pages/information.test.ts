/*
 * Mounts the news detail page against a fake server and checks what it shows, where it leads and
 * what it sends. The API, navigation and toast modules are replaced, so requests are read from
 * fake.calls or paths() and effects on the screen from opened() and toasts(). One test walks
 * through a filled page and a posted comment; a table then covers a page with no article to show.
 * Session and fakes outlive a single test, so they are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from './fakeServer'
import { hostPage, unmountPages } from './pageHost'
import { opened, paths, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

// Vitest lifts vi.mock above the imports, so the factory cannot rely on a static import and loads
// its helper dynamically.
vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))

import informationDetail from '../../src/pages/home/informationDetail.vue'
import { session } from '../../src/common/session'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  clearFakes()
})
afterEach(() => {
  // Restoring the clock in the hook holds even when the test that faked it fails midway.
  vi.useRealTimers()
  unmountPages()
  document.body.innerHTML = ''
})

describe('news detail', () => {
  const item = {
    '/website/information': { title: '术后认知功能障碍研究进展', releaseDate: '2024-05-06 09:30:00', content: '<p>短讯</p>', readNo: 321 },
    '/website/recommendInformations': [{ id: 12, infoTypeName: '行业动态', title: '麻醉学科年会召开' }],
    '/website/informationComments': { rows: [], total: 0 },
  }

  it('shows the item, opens a recommendation on top, and posts to its own thread, emptying the input', async () => {
    // The clock is faked before the mount, so timers the page starts land on it.
    vi.useFakeTimers()
    session.set('token', 'tok-2')
    const { wrapper } = hostPage(informationDetail, { query: { id: '4' }, answers: { ...item, '/webmember/information/commentSubmit': {} } })
    await flushPromises()
    expect(wrapper.find('.detail-title').text()).toBe('术后认知功能障碍研究进展')
    expect(wrapper.find('.detail-meta').text()).toBe('发布日期：2024-05-06浏览次数：321')
    expect(wrapper.find('.comments__header').text()).toBe('评论(0)')
    expect(wrapper.find('.recommend').text()).toBe('【行业动态】麻醉学科年会召开')
    await wrapper.find('.recommend').trigger('click')
    expect(opened()).toEqual([{ url: '/pages/home/informationDetail', query: { id: 12 } }])

    await wrapper.find('.comment-bar__send').trigger('click')
    // An empty input brings up no toast on this page, while the knowledge detail page answers it
    // with 评论不能为空.
    expect(toasts()).toEqual([])
    await wrapper.find('.comment-bar__input').setValue('很有启发')
    await wrapper.find('.comment-bar__send').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['评论成功！'])
    expect((wrapper.find('.comment-bar__input').element as HTMLInputElement).value).toBe('')
    // Runs what is due within 500 ms, so a delayed reload of the thread is in the log before it is
    // read.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(fake.calls.slice(-2).map((c) => [c.method, c.path, c.params])).toEqual([
      ['post', '/webmember/information/commentSubmit', { infoId: '4', comment: '很有启发', requestId: expect.any(String) }],
      ['get', '/website/informationComments', { infoId: '4', pageNo: 1, pageSize: 5 }],
    ])
  })

  it.each([
    ['no id', {}, {}, ['/website/recommendInformations']],
    ['an id the server refuses', { id: '404' }, { '/website/information': new Error('不存在') }, ['/website/information', '/website/informationComments', '/website/recommendInformations']],
  ])('with %s shows its empty state and keeps the recommendations', async (_name, query, answers, calls) => {
    // The row's own answers are spread last and add to the recommendations, which are served in
    // both cases.
    const { wrapper } = hostPage(informationDetail, { query, answers: { '/website/recommendInformations': item['/website/recommendInformations'], ...answers } })
    await flushPromises()
    expect(paths()).toEqual(calls)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(wrapper.find('.comment-bar').exists()).toBe(false)
    expect(wrapper.find('.recommend').exists()).toBe(true)
  })
})
