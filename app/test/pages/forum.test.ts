// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { List } from 'vant'
import type { Component } from 'vue'
import { fake, type Answer, type Call } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { FORM, member, modals, opened, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

// `fakeApiModule` spreads the real module and swaps its `api` alone, so whatever else the screens
// import from there keeps its real behaviour.
vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo', 'navigateBack'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast', 'showModal'))
vi.mock('../../src/platform/media', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'previewImage'))

import bbsList from '../../src/pages/home/bbsList/bbsList.vue'
import bbsDetail from '../../src/pages/home/bbsList/bbsDetail.vue'
import bbsInfoDetail from '../../src/pages/home/bbsList/bbsInfoDetail.vue'
import { ApiUrl } from '../../src/common/common'
import { session } from '../../src/common/session'
import { showModal } from '../../src/platform/feedback'
import { previewImage } from '../../src/platform/media'
import { navigateBack } from '../../src/platform/navigation'
import { pageHide, pageShow, type PageContext } from '../../src/platform/pageContext'

const BOARDS = '/website/bbsTypeList'
const BOARD = '/website/bbsTypeDetails'
const POST = '/website/bbsComments'
const COMMENTS = '/website/getFiveLatestBbsComments'
const SUBMIT = '/webmember/bbs/bbsCommentSubmit'
const DELETE = '/webmember/deleteBbsInfoByInfoId'
const REPORT = '/website/bbs/bbsDetailsReport'
const BLOCK = '/webmember/blockContent'
/**
 * The headers expected of a logged-in request; the token has to be the one `beforeEach` puts into
 * the session.
 */
const MEMBER = member('tok-5')
/**
 * A path of the app itself, so it is expected without the `ApiUrl` prefix that uploaded pictures
 * get.
 */
const DEFAULT = '/static/login/moren.jpg'

let w: VueWrapper<any>
let ctx: PageContext
async function openPage(page: Component, query: Record<string, string>, answers: Record<string, Answer>) {
  ;({ screen: w, ctx } = await mountPage(page, { query, answers }))
}
/**
 * Hides and shows the page already mounted, without building it anew, so its state (chosen tab,
 * number of comments) carries over. The record is emptied first, and what it holds afterwards was
 * sent by the return.
 */
async function showAgain() {
  fake.calls.length = 0
  pageHide(ctx)
  pageShow(ctx)
  await flushPromises()
}
async function scrollToFoot() {
  // Emits the list's own `load` event in place of real scrolling, for which the test page would
  // need a layout.
  w.findComponent(List).vm.$emit('load')
  await flushPromises()
}

beforeEach(() => {
  session.clear()
  session.set('token', 'tok-5')
  // The id is text here while the post's `userId` is the number 7, so the author is recognised
  // only if the two are compared across types.
  session.set('userId', '7')
  clearFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  unmountPages()
  // One test switches to fake timers; going back here keeps a failure in it from freezing the
  // timers of later tests.
  vi.useRealTimers()
})

describe('forum boards', () => {
  // `over` is spread last, so a field given as undefined or null really replaces the default.
  const board = (id: number, over: Record<string, unknown> = {}) => ({ id, bbsTypeName: `版块${id}`, bbsTypeImg: `upload/bbs/${id}.png`, bbsNo: 12, bbsUserNo: 3, ...over })

  it.each([
    [1, 1],
    [2, 0],
    [3, 1],
  ])('%i boards close the grid with %i empty cell', async (n, empty) => {
    // The grid has two columns: an odd number of boards leaves a gap in the last row, which one
    // empty cell fills.
    await openPage(bbsList, {}, { [BOARDS]: { rows: Array.from({ length: n }, (_, i) => board(i + 1)), total: n } })
    expect(w.findAll('.bbs-card:not(.bbs-card--empty)')).toHaveLength(n)
    expect(w.findAll('.bbs-card--empty')).toHaveLength(empty)
    // the empty cell is the last of the grid
    expect(w.find('.bbs-grid').element.lastElementChild!.classList.contains('bbs-card--empty')).toBe(empty === 1)
  })

  it('shows name, picture and counts, 0 for a count left out, and opens the board with its name whole', async () => {
    // The `&` in the name would cut a query string short if it were not encoded. The second board
    // has one count undefined and the other null, and both have to read as 0.
    await openPage(bbsList, {}, { [BOARDS]: { rows: [board(1), board(2, { bbsTypeName: '气道&疼痛', bbsNo: undefined, bbsUserNo: null })], total: 2 } })
    expect(fake.calls).toEqual([{ method: 'get', path: BOARDS, params: { pageNo: 1, pageSize: 10 }, headers: FORM }])
    const cards = w.findAll('.bbs-card')
    expect(cards.map((c) => c.find('.bbs-card__counts').text())).toEqual(['12篇帖子3人交流', '0篇帖子0人交流'])
    expect(cards[0].find('.bbs-card__img').attributes('src')).toBe(ApiUrl + 'upload/bbs/1.png')
    await cards[1].trigger('click')
    // The picture travels as the bare path the server sent, without `ApiUrl`; the name arrives
    // undamaged.
    expect(opened()).toEqual([{ url: '/pages/home/bbsList/bbsDetail', query: { id: 2, bbsUserNo: 0, bbsTypeName: '气道&疼痛', bbsImage: 'upload/bbs/2.png' } }])
    // a card is a button to the keyboard too
    await cards[0].trigger('keydown', { key: 'Enter' })
    expect(opened()[1]).toMatchObject({ url: '/pages/home/bbsList/bbsDetail', query: { id: 1 } })
    // coming back keeps the grid without a request
    await showAgain()
    // `showAgain` emptied the record before the page was shown, so an empty list means that the
    // return itself asked for nothing.
    expect(fake.calls).toEqual([])
    expect(w.findAll('.bbs-card')).toHaveLength(2)
  })
})

describe('board topics', () => {
  const members = (icons: (string | null)[]) => icons.map((iconName, i) => ({ iconName, userName: `圈友${i}` }))
  const topic = (id: number, over: Record<string, unknown> = {}) => ({
    id, title: `帖子${id}`, content: `<p>内容${id}</p>`, topOrder: 0, selectFlg: 0, iconName: 'upload/head/a.png', userName: '李医生', commentNo: 2, createdTime: '2026-05-06 07:08:09', ...over,
  })
  // Left out, `total` equals the number of rows given, so the list has no further page to load.
  const page = (userInfoList: unknown[], rows: unknown[], total = rows.length, bbsInfoNo: unknown = 20) => ({ bbsInfoNo, userInfoList, dataTable: { rows, total } })
  const QUERY = { id: '4', bbsTypeName: '气道管理', bbsImage: 'upload/bbs/4.png' }
  const strip = () => w.findAll('.cv-avatars__img').map((a) => a.attributes('src'))

  // the reply lists the latest members (the server sends 7 at most) beside the count of them all
  it.each([
    ['nine members, seven listed', members([1, 2, 3, 4, 5, 6, 7].map((n) => `upload/h/${n}.png`)), 9, '共9人', [1, 2, 3, 4, 5, 6, 7].map((n) => `${ApiUrl}upload/h/${n}.png`)],
    ['nine members, all listed', members(['upload/h/1.png', '', null, 'null', 'upload/h/5.png', 'upload/h/6.png', 'upload/h/7.png', 'upload/h/8.png', 'upload/h/9.png']), 9, '共9人',
      [ApiUrl + 'upload/h/1.png', DEFAULT, DEFAULT, DEFAULT, ApiUrl + 'upload/h/5.png', ApiUrl + 'upload/h/6.png', ApiUrl + 'upload/h/7.png']],
    ['three members', members(['', null, 'null']), '3', '共3人', [DEFAULT, DEFAULT, DEFAULT]],
    ['12,345 members', members(Array.from({ length: 7 }, () => 'upload/h/x.png')), 12345, '共1.23w人', Array.from({ length: 7 }, () => ApiUrl + 'upload/h/x.png')],
    ['a reply without the count: the listed ones', members(['upload/h/1.png', 'upload/h/2.png']), undefined, '共2人', [ApiUrl + 'upload/h/1.png', ApiUrl + 'upload/h/2.png']],
  ])('%s: the strip and the count', async (_n, list, bbsUserNo, count, avatars) => {
    // In the last row of the table `bbsUserNo` is undefined, and the count then falls back to the
    // two members listed.
    await openPage(bbsDetail, QUERY, { [BOARD]: { ...page(list, [topic(1)]), bbsUserNo } })
    // The strip ends at seven pictures even when nine members are listed. An empty text, null and
    // the text 'null' all become the default picture.
    expect(strip()).toEqual(avatars)
    // From ten thousand on the count is given in units of 10,000: 12345 is 1.2345 of them and
    // reads 1.23w.
    expect(w.find('.bbs-members__count').text()).toBe(count)
    // `slice(1, -1)` takes 共 and 人 off, so '共9人' leaves '9'. The 20 is the default `bbsInfoNo` of
    // `page`.
    expect(w.find('.bbs-board__figures').text()).toBe(`圈员人数${count.slice(1, -1)}发布帖子20`)
  })

  it('asks page 1 of all posts for the board, shows its picture, badges, a plain 50-character excerpt and "佚名"', async () => {
    // 64 characters once the tags are gone: four words' worth of text before 60 times 麻. A cut at
    // 50 therefore keeps those 4 and 46 of the rest, as expected below.
    const long = '<p><b>术前</b>评估' + '麻'.repeat(60) + '</p>'
    await openPage(bbsDetail, QUERY, {
      [BOARD]: page([], [topic(1, { topOrder: 1, selectFlg: 1, content: long, userName: '' }), topic(2, { selectFlg: 1, content: '<p>第一行</p><p>第二行</p>' }), topic(3)]),
    })
    expect(fake.calls).toEqual([{ method: 'get', path: BOARD, params: { pageSize: 10, pageNo: 1, selectFlg: 0, bbsTypeId: '4' }, headers: FORM }])
    expect(w.find('.cv-top-title__name').text()).toBe('气道管理')
    expect(w.find('.bbs-detail__banner').attributes('src')).toBe(ApiUrl + 'upload/bbs/4.png')
    expect(w.find('.bbs-members__none').text()).toBe('暂无圈友参与交流')
    const rows = w.findAll('.bbs-topic')
    expect(rows.map((r) => r.findAll('.bbs-topic__badge').map((b) => b.text()))).toEqual([['顶', '精'], ['精'], []])
    // Matched at the end only, since the badges stand before the title inside the same element.
    expect(rows[0].find('.bbs-topic__title').text()).toMatch(/帖子1$/)
    expect(rows[0].find('.bbs-topic__excerpt').text()).toBe('术前评估' + '麻'.repeat(46))
    // the lines of a text stay apart
    expect(rows[1].find('.bbs-topic__excerpt').text()).toBe('第一行 第二行')
    expect(rows[0].find('.bbs-topic__foot').text()).toBe('佚名22026-05-06')
    await rows[1].trigger('click')
    await w.find('.bbs-publish').trigger('click')
    expect(opened()).toEqual([
      { url: '/pages/home/bbsList/bbsInfoDetail', query: { id: 2 } },
      { url: '/pages/home/bbsList/publicBbs', query: { id: '4', bbsName: '气道管理' } },
    ])
  })

  it('by keyboard: a topic opens with Enter, and the arrow key reaches and chooses the featured tab', async () => {
    await openPage(bbsDetail, QUERY, { [BOARD]: page([], [topic(1), topic(2)]) })
    // Looked up anew at each use, because the attributes are read both before and after the tab
    // changes.
    const tabs = () => w.findAll('.bbs-tabs__item')
    expect(w.findAll('.bbs-topic').map((t) => t.attributes('tabindex'))).toEqual(['0', '0'])
    await w.findAll('.bbs-topic')[1].trigger('keydown', { key: 'Enter' })
    expect(opened()).toEqual([{ url: '/pages/home/bbsList/bbsInfoDetail', query: { id: 2 } }])
    fake.calls.length = 0
    await tabs()[0].trigger('keydown', { key: 'ArrowRight' })
    await flushPromises()
    expect(fake.calls.map((c) => c.params.selectFlg)).toEqual([1])
    // Only the chosen tab can be reached with the Tab key; the other has -1 and is reached with
    // the arrows.
    expect(tabs().map((t) => [t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([['false', '-1'], ['true', '0']])
    // The focus has to move along with the choice, or the next arrow key would still start from
    // the old tab.
    expect(document.activeElement).toBe(tabs()[1].element)
  })

  it('the featured tab and a return both start again at page 1, and loading goes on from there', async () => {
    // Behaves like a server with 35 posts, 12 of them featured, and cuts out the page asked for.
    // Page 2 of the featured ones starts at 10 and holds min(10, 2) = 2 rows; `Math.max` gives an
    // empty page past the end. Featured ids start at 101, so the two lists cannot be confused.
    const answer = (c: Call) => {
      const p = c.params as { pageNo: number; pageSize: number; selectFlg: number }
      const total = p.selectFlg === 1 ? 12 : 35
      const from = (p.pageNo - 1) * p.pageSize
      const n = Math.max(0, Math.min(p.pageSize, total - from))
      return page([], Array.from({ length: n }, (_, k) => topic(p.selectFlg * 100 + from + k + 1)), total)
    }
    await openPage(bbsDetail, QUERY, { [BOARD]: answer })
    await scrollToFoot()
    await scrollToFoot()
    // One page came with the opening and two with the scrolls, so the next page of this list would
    // be 4.
    expect(w.findAll('.bbs-topic')).toHaveLength(30)

    fake.calls.length = 0
    await w.findAll('.bbs-tabs__item')[1].trigger('click')
    await flushPromises()
    await scrollToFoot()
    // The new tab begins at 1 and does not go on with page 4 of the list before it.
    expect(fake.calls.map((c) => [c.params.pageNo, c.params.selectFlg])).toEqual([[1, 1], [2, 1]])
    expect(w.findAll('.bbs-topic__title')[0].text()).toBe('帖子101')
    expect(w.findAll('.bbs-tabs__item').map((t) => t.classes('current'))).toEqual([false, true])

    // The return keeps the featured tab but loads it from page 1 again.
    await showAgain()
    await scrollToFoot()
    expect(fake.calls.map((c) => [c.params.pageNo, c.params.selectFlg])).toEqual([[1, 1], [2, 1]])
    // 12 and not 24: the reloaded rows take the place of the old ones and are not added to them.
    expect(w.findAll('.bbs-topic')).toHaveLength(12)
  })

  it('the publish button vanishes while the list scrolls and comes back 500 ms after the last scroll', async () => {
    // Installed before the page is mounted, so that a timer the page starts runs on the fake
    // clock.
    vi.useFakeTimers()
    await openPage(bbsDetail, QUERY, { [BOARD]: page([], [topic(1)]) })
    const opacity = () => (w.find('.bbs-publish').element as HTMLElement).style.opacity
    expect(opacity()).toBe('0.7')
    await w.find('.cv-paged').trigger('scroll')
    vi.advanceTimersByTime(300)
    // This scroll comes 300 ms after the first and starts the wait over. At the check below 799 ms
    // have passed since the first scroll but 499 since this one, so the button must still be
    // hidden.
    await w.find('.cv-paged').trigger('scroll')
    vi.advanceTimersByTime(499)
    // Moving the clock runs the timers, but Vue writes the style in a later microtask, so the page
    // is flushed before reading it.
    await flushPromises()
    expect(opacity()).toBe('0')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(opacity()).toBe('0.7')
  })
})

describe('post detail', () => {
  // `commentNo` is 99 while the comment list reports its own total, so a header that used the
  // post's figure would show at once.
  const POST_DATA = {
    id: 31, typeId: 4, title: '喉罩置入技巧', createdTime: '2026-07-08 09:10:11', content: '<p>经验分享</p>', readNo: 18, commentNo: 99, userId: 7,
    bbsFileList: [{ id: 1, filePath: 'upload/bbs/a.jpg' }, { id: 2, filePath: 'upload/bbs/b.jpg' }],
  }
  // Takes no notice of `pageNo` and returns the first `pageSize` comments, because the screen asks
  // for more by enlarging page 1 and not by turning pages.
  const comments = (total: number) => (c: Call) => ({
    rows: Array.from({ length: Math.min(total, Number(c.params.pageSize)) }, (_, i) => ({ id: i + 1, userName: `用户${i + 1}`, createdTime: '2026-07-09 10:11:12', comment: `评论${i + 1}` })),
    total,
  })
  // `answers` is spread last, so a test can replace the post or the comments as well as add
  // further paths.
  const open = (over: Record<string, unknown> = {}, answers: Record<string, Answer> = {}) =>
    openPage(bbsInfoDetail, { id: '31' }, { [POST]: { ...POST_DATA, ...over }, [COMMENTS]: comments(2), ...answers })
  const items = () => w.findAll('.case-drawer__item').map((i) => i.text())

  it('loads post and comments at every showing, with the login when there is one, and shows title, date and reads', async () => {
    await open()
    expect(fake.calls).toEqual([
      { method: 'get', path: POST, params: { bbsId: '31' }, headers: MEMBER },
      { method: 'get', path: COMMENTS, params: { bbsId: '31', pageNo: 1, pageSize: 5 }, headers: MEMBER },
    ])
    expect(w.find('.cv-nav').text()).toContain('喉罩置入技巧')
    expect(w.find('.detail__meta').text()).toBe('发布时间：2026-07-08浏览次数：18')
    // the header counts the comments the server holds, not the post's stale count
    expect(w.find('.comments__header').text()).toBe('最新评论(2)')
    await showAgain()
    expect(fake.calls.map((c) => c.path)).toEqual([POST, COMMENTS])

    // The login goes away while the page stays mounted; the next requests must drop the header, so
    // it has to be worked out per request and not kept from the opening.
    session.clear()
    await showAgain()
    expect(fake.calls[0].headers).toEqual(FORM)
  })

  it.each([
    [300, false],
    [301, true],
  ])('a body of %i characters, markup included, folded: %s', async (n, folded) => {
    // The two tags take 3 + 4 characters, so n - 7 of text makes the body exactly n long. 300
    // still shows whole and 301 is folded.
    await open({ content: '<p>' + '麻'.repeat(n - 7) + '</p>' })
    expect(w.find('.article-body__more').exists()).toBe(folded)
    // The post's pictures stay out while the text is folded and appear once it is opened.
    expect(w.findAll('.detail__image')).toHaveLength(folded ? 0 : 2)
    if (!folded) return
    await w.find('.article-body__band').trigger('click')
    expect(w.findAll('.detail__image')).toHaveLength(2)
  })

  it('previews every picture from the tapped one, and keeps script, outside pictures and overlays out of the body', async () => {
    // Mixes event handlers, a script element, a picture from another host, and a paragraph with a
    // fixed position and a class into one body.
    await open({ content: '<p onclick="alert(1)">正文</p><img src=x onerror="alert(2)"><script>alert(3)</script><img src="https://t.example/p.png"><p style="position:fixed" class="x">覆盖</p>' })
    await w.findAll('.detail__image')[1].trigger('click')
    expect(vi.mocked(previewImage).mock.calls).toEqual([[{ urls: [ApiUrl + 'upload/bbs/a.jpg', ApiUrl + 'upload/bbs/b.jpg'], current: 1 }]])
    const html = w.find('.detail__text').html()
    expect(html).toContain('正文')
    expect(html).not.toMatch(/onclick|onerror|<script|t\.example|style=|class="x"/)
    // The overlay paragraph loses its style and class but keeps its words; the text is not thrown
    // out along with the attributes.
    expect(w.find('.detail__text').text()).toContain('覆盖')
  })

  it('grows the comments by 5 until all show, and keeps the grown size at the next showing', async () => {
    await open({}, { [COMMENTS]: comments(12) })
    // Rows shown and whether the button for more is there, read together since they have to change
    // together.
    const state = () => [w.findAll('.comments__row').length, w.find('.comments__more').exists()]
    expect(state()).toEqual([5, true])
    await w.find('.comments__more').trigger('click')
    await flushPromises()
    expect(state()).toEqual([10, true])
    await w.find('.comments__more').trigger('click')
    await flushPromises()
    // The third request asks for 15 and gets the 12 there are; all are on screen, so the button
    // goes.
    expect(state()).toEqual([12, false])
    await showAgain()
    // The post is asked for first, so the comments are the second call. It asks for 15 at once and
    // not for 5 again.
    expect(fake.calls[1].params.pageSize).toBe(15)
  })

  it('an empty input sends nothing; a comment toasts, empties the input and reloads the comments at once', async () => {
    await open({}, { [SUBMIT]: {} })
    fake.calls.length = 0
    await w.find('.comment-bar__send').trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([])
    // The blanks at both ends stay in what is sent below: the text goes out as typed.
    await w.find('.comment-bar__input').setValue(' 同意 ')
    await w.find('.comment-bar__send').trigger('click')
    await flushPromises()
    // The reload comes after the submission, so the new comment can be in it. `requestId` differs
    // from run to run, so just its type is compared.
    expect(fake.calls).toEqual([
      { method: 'post', path: SUBMIT, params: { bbsId: '31', comment: ' 同意 ', requestId: expect.any(String) }, headers: MEMBER },
      { method: 'get', path: COMMENTS, params: { bbsId: '31', pageNo: 1, pageSize: 5 }, headers: MEMBER },
    ])
    expect(toasts()).toEqual(['评论成功！'])
    expect((w.find('.comment-bar__input').element as HTMLInputElement).value).toBe('')
  })

  it('a refused comment keeps its text', async () => {
    await open({}, { [SUBMIT]: new Error('network') })
    await w.find('.comment-bar__input').setValue('同意')
    await w.find('.comment-bar__send').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([])
    // The input is emptied on success alone, which leaves the text ready to be sent again.
    expect((w.find('.comment-bar__input').element as HTMLInputElement).value).toBe('同意')
  })

  it.each([
    ['the author, ids as number and text', '7', ['编辑', '删除']],
    ['another user', '8', ['举报', '屏蔽']],
    ['a viewer not logged in', '', ['举报', '屏蔽']],
  ])('the menu for %s', async (_n, viewer, expected) => {
    // Set before opening, so the menu is built for this viewer. The post belongs to user 7; an
    // empty id matches no author and gets the same menu as another user.
    session.set('userId', viewer)
    await open()
    expect(items()).toEqual(expected)
  })

  it('"编辑" opens the composer on this post; a confirmed "删除" deletes and goes back', async () => {
    await open({}, { [DELETE]: {} })
    await w.find('.detail__menu').trigger('click')
    expect(w.find('.case-drawer').classes('show')).toBe(true)
    await w.findAll('.case-drawer__item')[0].trigger('click')
    expect(w.vm.showFlg).toBe(false)
    // The composer is given the post's and the board's id as `bId` and `tId`; 31 and 4 are the ids
    // of `POST_DATA`.
    expect(opened()).toEqual([{ url: '/pages/home/bbsList/publicBbs', query: { bId: '31', tId: '4' } }])

    fake.calls.length = 0
    // The drawer was closed by the first choice, but its items stay in the page and can still be
    // clicked.
    await w.findAll('.case-drawer__item')[1].trigger('click')
    await flushPromises()
    expect(modals()).toEqual([['删除提示', '删除后数据无法恢复，是否确定删除。']])
    // The dialog's fake confirms unless told otherwise, so the deletion goes out without further
    // setup.
    expect(fake.calls).toEqual([{ method: 'get', path: DELETE, params: { infoId: '31' }, headers: MEMBER }])
    expect(toasts()).toEqual(['删除成功！'])
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a cancelled "删除" sends nothing', async () => {
    // Holds for the next dialog only; later ones get the fake's usual answer again.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await open()
    fake.calls.length = 0
    await w.findAll('.case-drawer__item')[1].trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([])
    expect(navigateBack).not.toHaveBeenCalled()
  })

  const report = (headers: Record<string, string>) => ({ method: 'post', path: REPORT, params: { id: '31' }, headers })
  // Expected after a member's report. A guest has no login to keep a block under, so for a guest
  // the report is the sole request.
  const block = { method: 'post', path: BLOCK, params: { kind: 'bbs', id: '31' }, headers: MEMBER }
  it.each([
    ['举报', 'a member', [report(MEMBER)], '举报成功'],
    // a member's block keeps the post out of their own lists too
    ['屏蔽', 'a member', [report(MEMBER), block], '屏蔽成功'],
    ['屏蔽', 'a guest', [report(FORM)], '屏蔽成功'],
  ])('"%s" on another user\'s post, as %s: the report (and a member\'s block), then the dialog', async (item, viewer, calls, dialog) => {
    // Any id other than the post's 7 brings up the menu with 举报 and 屏蔽.
    session.set('userId', '8')
    // Clears the token along with the id, so the report must go out with `FORM` headers. It runs
    // before `open`, which makes the page start out as a guest's.
    if (viewer === 'a guest') session.clear()
    await open({}, { [REPORT]: {}, [BLOCK]: {} })
    fake.calls.length = 0
    await w.findAll('.case-drawer__item').find((b) => b.text() === item)!.trigger('click')
    await flushPromises()
    // Compares the whole list, so the order counts, report before block, and an extra request
    // would fail as well.
    expect(fake.calls).toEqual(calls)
    expect(modals()).toEqual([[dialog, '我们将在24小时内对内容进行审核']])
  })
})
