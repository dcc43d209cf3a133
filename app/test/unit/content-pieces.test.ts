// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { fake } from '../pages/fakeServer'
import { toasts } from '../pages/screenReads'

vi.mock('../../src/common/api', async () => ({ api: (await import('../pages/fakeServer')).fake.api }))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('../pages/platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('../pages/platformFakes')).withFakes(importOriginal, 'showToast'))

import ArticleBody from '../../src/components/ArticleBody.vue'
import RichText from '../../src/components/RichText.vue'
import CommentThread from '../../src/components/comments/CommentThread.vue'
import { useCommentThread } from '../../src/components/comments/useCommentThread'
import { frameableUrl, isInAppKnowledge, openKnowledge, openLinkInViewer } from '../../src/common/openers'
import { session } from '../../src/common/session'
import { showToast } from '../../src/platform/feedback'
import { navigateTo } from '../../src/platform/navigation'

/**
 * The address of every navigateTo call in the current test, oldest first; beforeEach empties the
 * record.
 */
const routes = () => vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)

// Session and mocks are module-level and shared by the whole file. Without this reset, a token set
// by one test would log in the reader of the next, and the calls of earlier tests would count.
beforeEach(() => {
  session.clear()
  vi.mocked(showToast).mockClear()
  vi.mocked(navigateTo).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// Runs after a failed test as well, so frozen timers cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers())

describe('article body fold', () => {
  // n is the length of the whole markup: the tags take 7 characters, so body(180) holds 173
  // characters of text. An n below 7 would make repeat throw.
  const body = (n: number) => '<p>' + '麻'.repeat(n - 7) + '</p>'

  // The limit counts markup, not visible text, and is inclusive: 180 characters stay whole, 181
  // fold.
  it.each([
    [180, false],
    [181, true],
  ])('a body of %i characters is folded: %s', (n, folded) => {
    // Checks the helper first, since one character off would move the tested limit.
    expect(body(n)).toHaveLength(n)
    const w = mount(ArticleBody, { props: { content: body(n), isHide: true } })
    expect(w.find('.article-body__clip').exists()).toBe(folded)
    expect(w.text().includes('展开阅读全文')).toBe(folded)
  })

  it('opens for good on "展开阅读全文" and then shows the whole body', async () => {
    // The host plays the part of v-model: the component reports the change through update:isHide,
    // and the ref hands the new value back as the prop.
    const Host = defineComponent({
      setup: () => {
        const isHide = ref(true)
        return () => h(ArticleBody, { content: body(400), isHide: isHide.value, 'onUpdate:isHide': (v: boolean) => (isHide.value = v) })
      },
    })
    const w = mount(Host)
    await w.find('.article-body__band').trigger('click')
    expect(w.find('.article-body__clip').exists()).toBe(false)
    expect(w.text()).not.toContain('展开阅读全文')
    // 400 characters of markup less the 7 of the tags leave 393 of text, so nothing was cut.
    expect(w.find('.cv-rich p').text()).toHaveLength(393)
  })

  it('never folds while isHide is false, nor before the article has come', () => {
    expect(mount(ArticleBody, { props: { content: body(500), isHide: false } }).find('.article-body__clip').exists()).toBe(false)
    // Empty content gives no text at all, so neither the fold nor its label shows although isHide
    // is true.
    expect(mount(ArticleBody, { props: { content: '', isHide: true } }).text()).toBe('')
  })
})

describe('rich text', () => {
  it('shows noData while empty, media through its own players, and reports taps instead of following them', async () => {
    expect(mount(RichText, { props: { content: '', noData: '正在加载中...' } }).text()).toBe('正在加载中...')

    const w = mount(RichText, {
      props: { content: '<p><a href="https://example.com/ref">来源</a><img src="upload/fig.png"></p><video src="upload/v.mp4"></video><audio src="upload/a.mp3"></audio><script>x()</script>' },
      attachTo: document.body,
    })
    expect(w.find('.rich-video').attributes('src')).toBe('upload/v.mp4')
    expect(w.find('.rich-audio audio').attributes('src')).toBe('upload/a.mp3')
    expect(w.find('script').exists()).toBe(false)

    // Built by hand because the event object is needed afterwards. Without cancelable,
    // preventDefault would have no effect and defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    w.find('a').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    await w.find('img').trigger('click')
    // emitted() lists one argument array per event, so this also proves that each tap was reported
    // just once.
    expect(w.emitted('navigate')).toEqual([['https://example.com/ref']])
    expect(w.emitted('preview')).toEqual([['upload/fig.png']])
    // The wrapper was attached to document.body and would stay in the page for later tests.
    w.unmount()
  })

  it('scrolls a member body to its own anchor, whose id the member profile has prefixed', async () => {
    // happy-dom has no CSS.escape; these ids need none
    if (typeof CSS === 'undefined' || !CSS.escape) vi.stubGlobal('CSS', { escape: (s: string) => s })
    // The link names s2 while the heading's id has become user-content-s2, so the component has to
    // bring the two together.
    const w = mount(RichText, { props: { content: '<a href="#s2">见第二节</a><h3 id="s2">第二节</h3>', profile: 'member', inPlace: true }, attachTo: document.body })
    const scrolled = vi.fn()
    // jsdom does no layout and has no scrollIntoView. Putting the spy on the h3 itself proves that
    // this element was scrolled to, not just some element.
    w.find('h3').element.scrollIntoView = scrolled
    await w.find('a').trigger('click')
    expect(scrolled).toHaveBeenCalledOnce()
    // A jump inside the body must not also reach the parent as a navigation.
    expect(w.emitted('navigate')).toBeUndefined()
    w.unmount()
    vi.unstubAllGlobals()
  })
})

describe('comment thread', () => {
  // Twelve is no multiple of the page step of 5, so the last load is a partly filled one.
  const comments = Array.from({ length: 12 }, (_, i) => ({
    id: i + 1,
    userName: `用户${i + 1}`,
    iconName: 'upload/a.png',
    createdTime: '2026-01-02 08:09:10',
    comment: `评论${i + 1}`,
  }))

  // The composable runs inside a host's setup, which also feeds its refs to the real
  // CommentThread. Mounting sends no request by itself; a test calls getComment when it wants the
  // first load. `submit` replaces the answer to the post.
  function mountThread(total: number, opts: { knowledge?: boolean; submit?: unknown } = {}) {
    const all = comments.slice(0, total)
    // Rows are cut by pageSize alone, because the thread asks for a longer first page instead of a
    // second one. `total` stays the full count, which is what the header and the "more" button
    // depend on.
    fake.serve({
      '/website/columnComments': (c: { params: Record<string, unknown> }) => ({ rows: all.slice(0, Number(c.params.pageSize)), total }),
      '/webmember/column/commentSubmit': opts.submit ?? {},
    })
    // Assigned while mount runs setup, hence the `!`; it must not be read before the mount.
    let t!: ReturnType<typeof useCommentThread>
    const Host = defineComponent({
      setup() {
        t = useCommentThread({
          listPath: '/website/columnComments',
          submitPath: '/webmember/column/commentSubmit',
          itemParam: 'columnInfoId',
          itemId: ref('7'),
          knowledge: opts.knowledge,
        })
        return () =>
          h(CommentThread, { header: '评论(', commentList: t.commentList.value, commentSize: t.commentSize.value, pageSize: t.pageSize.value, onMore: t.showMoreComment })
      },
    })
    const w = mount(Host)
    return { w, t: () => t }
  }
  // The number of rows drawn, and whether the button for more is there.
  const shown = (w: ReturnType<typeof mount>) => [w.findAll('.comments__row').length, w.text().includes('查看更多评论')]

  it('12 comments show 5, 10, then 12, with "查看更多评论" until all are shown', async () => {
    const { w, t } = mountThread(12)
    await t().getComment()
    await flushPromises()
    expect(w.find('.comments__header').text()).toBe('评论(12)')
    expect(shown(w)).toEqual([5, true])
    expect(w.find('.comments__time').text()).toBe('2026-01-02 08:09')
    await w.find('.comments__more').trigger('click')
    await flushPromises()
    expect(shown(w)).toEqual([10, true])
    await w.find('.comments__more').trigger('click')
    await flushPromises()
    expect(shown(w)).toEqual([12, false])
    // Each tap reloads page 1 with 5 more rows. The third request asks for 15 and gets 12, which
    // ends the list.
    expect(fake.calls.map((c) => c.params)).toEqual([5, 10, 15].map((pageSize) => ({ columnInfoId: '7', pageNo: 1, pageSize })))
  })

  // With 5 of 5 the first page is full yet nothing follows, so a full page alone must not bring
  // the button.
  it.each([
    [5, 5, false],
    [0, 0, false],
  ])('%i comments show %i rows and no "查看更多评论"', async (total, rows, more) => {
    const { w, t } = mountThread(total)
    await t().getComment()
    await flushPromises()
    expect(shown(w)).toEqual([rows, more])
    expect(w.text().includes('暂无评论')).toBe(total === 0)
  })

  // The session is empty here, so there is no token. The typed text must survive the trip to the
  // login.
  it('sends a logged-out reader to the login and posts nothing', async () => {
    const { t } = mountThread(3)
    t().comment.value = '很有帮助'
    await t().addComment()
    expect(routes()).toEqual(['/pages/mine/child/login'])
    expect(fake.calls.filter((c) => c.method === 'post')).toEqual([])
    expect(t().comment.value).toBe('很有帮助')
  })

  // Both kinds of thread refuse an empty comment, but just the knowledge one says so. The call
  // list is empty altogether, so no reload happens either.
  it.each([
    [false, []],
    [true, ['评论不能为空']],
  ])('an empty input posts nothing (knowledge %s → toasts %j)', async (knowledge, shownToasts) => {
    session.set('token', 'tok')
    const { t } = mountThread(3, { knowledge })
    await t().addComment()
    expect(fake.calls).toEqual([])
    expect(toasts()).toEqual(shownToasts)
  })

  it('posts form-encoded with the token, empties the input and reloads 500 ms later with the grown page size', async () => {
    // Must come before addComment, or its 500 ms timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers()
    session.set('token', 'tok')
    const { t } = mountThread(12)
    // Grows the page from 5 to 10 rows, so that the later reload can show it keeps the grown size.
    t().showMoreComment()
    await flushPromises()
    // Forgets the list request just made, leaving the post as the first recorded call.
    fake.calls.length = 0
    // Two spaces do not count as empty, and they are sent untrimmed.
    t().comment.value = '  '
    await t().addComment()
    expect(fake.calls).toEqual([
      {
        method: 'post',
        path: '/webmember/column/commentSubmit',
        params: { columnInfoId: '7', comment: '  ', requestId: expect.any(String) },
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'tok' },
      },
    ])
    expect(toasts()).toEqual(['评论成功！'])
    expect(t().comment.value).toBe('')
    // 499 ms and then 1 more pin the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(fake.calls).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(fake.calls.map((c) => [c.path, c.params.pageSize])).toEqual([
      ['/webmember/column/commentSubmit', undefined],
      ['/website/columnComments', 10],
    ])
  })

  // Timers are real here and nothing is waited for, so the list request must already be out when
  // addComment resolves.
  it('knowledge: reloads at once and keeps the text', async () => {
    session.set('token', 'tok')
    const { t } = mountThread(12, { knowledge: true })
    t().comment.value = '收藏了'
    await t().addComment()
    expect(fake.calls.map((c) => c.path)).toEqual(['/webmember/column/commentSubmit', '/website/columnComments'])
    expect(toasts()).toEqual(['评论成功！'])
    expect(t().comment.value).toBe('收藏了')
  })

  it('keeps the text when the post fails', async () => {
    session.set('token', 'tok')
    // The error stands for a failed post. The thread itself shows no toast then, neither success
    // nor failure.
    const { t } = mountThread(3, { submit: new Error('refused') })
    t().comment.value = '再试一次'
    await t().addComment()
    expect(toasts()).toEqual([])
    expect(t().comment.value).toBe('再试一次')
  })
})

describe('openers', () => {
  // The code may come as text or as a number. 1 opens the in-app page in either form, and the
  // other values here, empty and missing ones included, go to the second page.
  it.each([
    ['1', true],
    [1, true],
    ['2', false],
    [2, false],
    ['', false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('linkType %j opens in the app: %s', (linkType, inApp) => {
    expect(isInAppKnowledge(linkType)).toBe(inApp)
    openKnowledge({ id: 9, linkType })
    expect(vi.mocked(navigateTo).mock.calls.at(-1)?.[0]).toEqual({
      url: inApp ? '/pages/home/knowledgDetails' : '/pages/home/knowledgDetails1',
      query: { id: 9 },
    })
  })

  // The address travels in the session under linkUrl, and the route's query carries just the type,
  // so the address must be stored for the viewer to find it.
  it('hands an address to the viewer through the session', () => {
    openLinkInViewer('https://example.com/a?b=1', '0')
    expect(session.get('linkUrl')).toBe('https://example.com/a?b=1')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/propLive', query: { type: '0' } })
  })

  // http and https addresses come back unchanged and the others become an empty string. Browsers
  // ignore leading spaces and letter case in a scheme, so ' JavaScript:' has to be refused like
  // the plain spelling.
  it.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['http://example.com/x', 'http://example.com/x'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['', ''],
  ])('the viewer loads %j as %j', (url, framed) => {
    expect(frameableUrl(url)).toBe(framed)
  })
})
