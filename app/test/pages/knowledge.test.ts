/*
 * Tests three pages: the knowledge list, the article detail with its comments, and the detail that
 * shows an outside address in a frame. They are mounted through framed, which swaps the frame
 * component for a plain element, and read their data from a fake server with answers keyed by
 * path. The linkType decides which of the two detail pages opens, both from a list row and from a
 * recommendation. Calling fake.serve sets new answers and starts the call log again, while
 * recorded toasts stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { fake } from './fakeServer'
import { hostPage, unmountPages, type PageOptions } from './pageHost'
import { opened, paths, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))

import knowledgList from '../../src/pages/home/knowledgList.vue'
import knowledgDetails from '../../src/pages/home/knowledgDetails.vue'
import knowledgDetails1 from '../../src/pages/home/knowledgDetails1.vue'
import { session } from '../../src/common/session'
import { pageHide, pageShow } from '../../src/platform/pageContext'

/** the article frame as a plain element that shows its address */
const framed = (page: Component, options: PageOptions) => hostPage(page, { ...options, global: { stubs: { WebFrame: { props: ['src'], template: '<div class="frame" :data-src="src" />' } } } })

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  clearFakes()
})
afterEach(() => {
  unmountPages()
  document.body.innerHTML = ''
})

describe('knowledge list', () => {
  // Both the text '1' and the number 1 lead to the article page; the other values tried, among
  // them '0', empty text and null, lead to knowledgDetails1. The %j in the title prints JSON, so
  // '1' and 1 give different test names.
  it.each([
    ['1', '/pages/home/knowledgDetails'],
    [1, '/pages/home/knowledgDetails'],
    ['2', '/pages/home/knowledgDetails1'],
    [2, '/pages/home/knowledgDetails1'],
    ['0', '/pages/home/knowledgDetails1'],
    ['', '/pages/home/knowledgDetails1'],
    [null, '/pages/home/knowledgDetails1'],
  ])('a row of linkType %j opens %s', async (linkType, url) => {
    const { wrapper } = framed(knowledgList, { answers: { '/website/knowledges': { rows: [{ id: 7, title: '七氟烷', linkType }], total: 1 } } })
    await flushPromises()
    await wrapper.find('.row').trigger('click')
    expect(opened()).toEqual([{ url, query: { id: 7 } }])
  })

  it('asks page 1 with an empty title, shows the row, and reloads from page 1 when shown again', async () => {
    const { wrapper, ctx } = framed(knowledgList, {
      answers: {
        '/website/knowledges': { rows: [{ id: 3, title: '围术期液体管理', synopsis: '目标导向', img: 'upload/k.png', releaseDate: '2024-04-01 10:00:00', readNo: 88, linkType: '1' }], total: 1 },
      },
    })
    await flushPromises()
    // One row of a total of 1 is loaded, so no request for page 2 follows.
    expect(fake.calls.map((c) => c.params)).toEqual([{ pageNo: 1, pageSize: 10, title: '' }])
    expect(wrapper.find('.row-title').text()).toBe('围术期液体管理')
    // The day and the read count stand side by side without a gap: 2024-04-01 and 88 read as
    // 2024-04-0188.
    expect(wrapper.find('.row-meta').text()).toBe('2024-04-0188')

    // A hide followed by a show plays leaving the page and coming back to it.
    pageHide(ctx)
    pageShow(ctx)
    await flushPromises()
    expect(fake.calls.map((c) => c.params)).toEqual([
      { pageNo: 1, pageSize: 10, title: '' },
      { pageNo: 1, pageSize: 10, title: '' },
    ])
    // Two reads gave the same row, yet one is drawn: the second answer replaces the first instead
    // of being appended.
    expect(wrapper.findAll('.row')).toHaveLength(1)
  })
})

describe('knowledge detail', () => {
  const article = {
    '/website/knowledgeApp': { title: '困难气道处理', releaseDate: '2024-04-01 10:00:00', content: '<p>正文</p>', readNo: 12 },
    '/website/recommendKnowledges': [{ id: 9, title: '外链文章', linkType: '2' }],
    '/website/knowledgeComments': { rows: [], total: 0 },
  }

  it('says 评论不能为空 for an empty input; with text it posts, reloads at once and keeps the text', async () => {
    session.set('token', 'tok-1')
    // The page posts to this path without a leading slash, as the calls checked below show, so the
    // answer is keyed the same way.
    const { wrapper } = framed(knowledgDetails, {
      query: { id: '5' },
      answers: {
        ...article,
        'webmember/knowledge/commentSubmit': { rows: [] },
      },
    })
    await flushPromises()
    expect(wrapper.find('.detail-title').text()).toBe('困难气道处理')
    expect(wrapper.find('.detail-meta').text()).toBe('发布日期：2024-04-01浏览次数：12')

    await wrapper.find('.comment-bar__send').trigger('click')
    expect(toasts()).toEqual(['评论不能为空'])
    // The toast alone would not prove that the comment was held back, so the log is searched for a
    // post as well.
    expect(fake.calls.some((c) => c.method === 'post')).toBe(false)

    // The new answers hold one comment, which lets the header go from 0 to 1 after the reload. The
    // call log starts again at this point, so the list checked below holds just the post and the
    // reload, without the requests that first filled the page.
    fake.serve({
      ...article,
      '/website/knowledgeComments': { rows: [{ id: 1, userName: '李明', comment: '受益匪浅', createdTime: '2024-04-02 08:00:00' }], total: 1 },
      'webmember/knowledge/commentSubmit': { rows: [] },
    })
    await wrapper.find('.comment-bar__input').setValue('受益匪浅')
    await wrapper.find('.comment-bar__send').trigger('click')
    await flushPromises()
    // No clock is moved in this test, so the reload has to follow the post directly. The requestId
    // may be any string, since the test does not fix its value.
    expect(fake.calls.map((c) => [c.method, c.path, c.params])).toEqual([
      ['post', 'webmember/knowledge/commentSubmit', { infoId: '5', comment: '受益匪浅', requestId: expect.any(String) }],
      ['get', '/website/knowledgeComments', { infoId: '5', pageNo: 1, pageSize: 5 }],
    ])
    // The first call is the post, and the token stands in the header as it is, with no scheme word
    // before it.
    expect(fake.calls[0].headers.Authorization).toBe('tok-1')
    expect(toasts()).toEqual(['评论不能为空', '评论成功！'])
    expect(wrapper.find('.comments__header').text()).toBe('评论(1)')
    // The sent text stays in the input, whereas the news detail page empties it.
    expect((wrapper.find('.comment-bar__input').element as HTMLInputElement).value).toBe('受益匪浅')
  })

  it('opens a recommendation by its linkType and a cited link in the viewer with type 0', async () => {
    // Spreading the article first keeps its title and date and changes the content alone, which
    // now carries a link to click.
    const { wrapper } = framed(knowledgDetails, { query: { id: '5' }, answers: { ...article, '/website/knowledgeApp': { ...article['/website/knowledgeApp'], content: '<p><a href="https://ref.example/a">出处</a></p>' } } })
    await flushPromises()
    await wrapper.find('.recommend').trigger('click')
    await wrapper.find('.cv-rich a').trigger('click')
    expect(opened()).toEqual([
      { url: '/pages/home/knowledgDetails1', query: { id: 9 } },
      { url: '/pages/home/propLive', query: { type: '0' } },
    ])
    // The address travels through the session under linkUrl; the query carries just the type, so
    // whoever opens the viewer has to set both.
    expect(session.get('linkUrl')).toBe('https://ref.example/a')
  })

  // An empty id counts as no id: the article and its comments are not requested. With an id, the
  // comments are asked for even though the article is refused or comes back null, so both kinds of
  // failure end with the same three calls.
  it.each([
    ['no id', {}, {}, ['/website/recommendKnowledges']],
    ['an empty id', { id: '' }, {}, ['/website/recommendKnowledges']],
    ['an id the server refuses', { id: '404' }, { '/website/knowledgeApp': new Error('不存在') }, ['/website/knowledgeApp', '/website/knowledgeComments', '/website/recommendKnowledges']],
    ['an id with no article', { id: '404' }, { '/website/knowledgeApp': null }, ['/website/knowledgeApp', '/website/knowledgeComments', '/website/recommendKnowledges']],
  ])('with %s shows its empty state and keeps the recommendations', async (_name, query, answers, calls) => {
    const { wrapper } = framed(knowledgDetails, { query, answers: { '/website/recommendKnowledges': [{ id: 9, title: '推荐', linkType: '1' }], ...answers } })
    await flushPromises()
    expect(paths()).toEqual(calls)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(wrapper.find('.comment-bar').exists()).toBe(false)
    // The recommendation has to work as a link and not merely be drawn; its linkType '1' leads to
    // the article page.
    await wrapper.find('.recommend').trigger('click')
    expect(opened()).toEqual([{ url: '/pages/home/knowledgDetails', query: { id: 9 } }])
  })
})

describe('outside-page knowledge detail', () => {
  it('shows 详情页 until the article arrives, then its title over its page', async () => {
    const { wrapper } = framed(knowledgDetails1, { query: { id: '8' }, answers: { '/website/knowledgeApp': { title: '指南解读', appUrl: 'https://guide.example/p/1' } } })
    // Read before the first flush, while the answer is still pending, so the fallback title is on
    // the screen.
    expect(wrapper.find('.cv-nav').text()).toBe('详情页')
    await flushPromises()
    expect(fake.calls.map((c) => [c.path, c.params])).toEqual([['/website/knowledgeApp', { id: '8' }]])
    expect(wrapper.find('.cv-nav').text()).toBe('指南解读')
    expect(wrapper.find('.frame').attributes('data-src')).toBe('https://guide.example/p/1')
  })

  // In the last row the article does arrive, but its address has the javascript: scheme. The page
  // then builds no frame and falls back to the empty state, as it does when there is no article.
  it.each([
    ['no id', {}, {}],
    ['an unknown id', { id: '404' }, { '/website/knowledgeApp': new Error('不存在') }],
    ['a script address', { id: '8' }, { '/website/knowledgeApp': { title: 'x', appUrl: 'javascript:alert(1)' } }],
  ])('with %s shows the empty state and no frame', async (_name, query, answers) => {
    const { wrapper } = framed(knowledgDetails1, { query, answers })
    await flushPromises()
    // Just the first row has a query without an id, and then nothing may be sent. The second and
    // third rows do ask the server, so the check would fail for them.
    if (!('id' in query)) expect(fake.calls).toHaveLength(0)
    expect(wrapper.find('.frame').exists()).toBe(false)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
  })
})
