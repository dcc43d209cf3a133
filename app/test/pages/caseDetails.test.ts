// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { member, modals, opened, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo', 'redirectTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast', 'showModal'))
vi.mock('../../src/platform/media', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'previewImage'))

import caseDetails from '../../src/pages/case/caseDetails.vue'
import { ApiUrl, common } from '../../src/common/common'
import { session } from '../../src/common/session'
import { emit, off, on } from '../../src/platform/events'
import { CONTENT_BLOCKED } from '../../src/pages/case/parts/report'
import { showModal } from '../../src/platform/feedback'
import { previewImage } from '../../src/platform/media'
import { redirectTo } from '../../src/platform/navigation'
import { pageHide, pageShow, type PageContext } from '../../src/platform/pageContext'

const INFO = '/website/caseInfo'
const COMMENTS = '/website/caseComments'
const SUBMIT = '/webmember/caseComment/caseCommentSubmit'
const DELETE = '/webmember/deleteMyCaseInfo'
const REPORT = '/website/caseInfo/caseDetailsReport'
const BLOCK = '/webmember/blockContent'
/**
 * Expected on reads as well as writes here; the token has to match the one stored in beforeEach.
 */
const MEMBER = member('tok-3')

/**
 * By default the case is restricted, released and owned by user 7, who is also the logged-in
 * viewer. The id is a number here and text in the session, so each author test also covers that
 * mismatch. The three participants cover a relative icon path, an empty one and a full URL.
 */
const CASE = {
  title: '困难气道一例',
  createdTime: '2026-03-04 08:09:10',
  content: '<p>患者男，65岁</p>',
  createdBy: '王医生',
  authorityFlg: '1',
  userId: 7,
  publishFlg: '1',
  caseFileList: [{ id: 1, filePath: 'upload/case/a.jpg' }, { id: 2, filePath: 'upload/case/b.jpg' }],
  caseAuthortyUserList: [{ iconName: 'upload/head/1.png' }, { iconName: '' }, { iconName: 'https://cdn.example/3.png' }],
}
/**
 * Answers by the page size asked for and ignores pageNo: comments(12) gives 5 rows for a size of 5
 * and 10 for a size of 10, with total at 12 both times.
 */
const comments = (total: number) => (c: { params: Record<string, unknown> }) => ({
  rows: Array.from({ length: Math.min(total, Number(c.params.pageSize)) }, (_, i) => ({ id: i + 1, userName: `用户${i + 1}`, createdTime: '2026-03-05 10:11:12', comment: `评论${i + 1}` })),
  total,
})

let w: VueWrapper<any>
/**
 * root is the outer wrapper that a test can unmount, w the page inside it, and ctx the handle
 * through which a test plays hide and show.
 */
let root: VueWrapper | undefined
let ctx: PageContext
/**
 * over changes single fields of the case. An INFO entry in answers is spread later and replaces
 * the whole case, so over has no effect when both are given.
 */
async function openPage(query: Record<string, string>, answers: Record<string, Answer> = {}, over: Record<string, unknown> = {}) {
  ;({ wrapper: root, screen: w, ctx } = await mountPage(caseDetails, { query, answers: { [INFO]: { ...CASE, ...over }, [COMMENTS]: comments(2), ...answers } }))
}
/**
 * The items are in the DOM while the drawer is closed, which is why several tests below read or
 * click them without opening the menu first.
 */
const drawerItems = () => w.findAll('.case-drawer__item').map((i) => i.text())

beforeEach(() => {
  session.clear()
  session.set('token', 'tok-3')
  // Makes the viewer the author of CASE. A test for another viewer overwrites this before
  // openPage.
  session.set('userId', '7')
  common.currentPage = ''
  clearFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  unmountPages()
  vi.useRealTimers()
})

describe('case details: loading', () => {
  it('loads the comments on load and the case on every show, both with the token, and shows title, publisher and date', async () => {
    await openPage({ id: '12' })
    // The array comparison also fixes the order of the two requests: comments first, then the
    // case.
    expect(fake.calls).toEqual([
      { method: 'get', path: COMMENTS, params: { caseId: '12', pageNo: 1, pageSize: 5 }, headers: MEMBER },
      { method: 'get', path: INFO, params: { id: '12' }, headers: MEMBER },
    ])
    expect(w.find('.cv-nav').text()).toContain('困难气道一例')
    expect(w.find('.detail__title').text()).toBe('困难气道一例')
    // Only the date part of createdTime is shown; "08:09:10" is dropped.
    expect(w.find('.detail__meta').text()).toBe('发布人：王医生发布日期：2026-03-04')
    expect(w.find('.cv-rich').html()).toContain('<p>患者男，65岁</p>')
    expect(w.find('.comments__header').text()).toBe('评论(2)')

    // back from the composer: the case afresh, the comments as they were
    fake.calls.length = 0
    pageHide(ctx)
    pageShow(ctx)
    await flushPromises()
    // Showing the page again repeats the case request alone. Reloading the comments as well would
    // throw away a thread the user has already expanded.
    expect(fake.calls.map((c) => c.path)).toEqual([INFO])
  })

  // An error with a code and a message, as opposed to the plain Error used for a network failure.
  // The page treats the two differently: a refusal replaces the screen, a plain failure leaves it.
  const refusal = (code: number, msg: string) => Object.assign(new Error(msg), { code, msg })
  it.each([
    ['deleted', refusal(404, '病例不存在或已删除'), '病例不存在或已删除'],
    ['no longer open to the viewer', refusal(403, '该病例为保护病例，申请加入后才能查看'), '该病例为保护病例，申请加入后才能查看'],
  ])('a case refused as %s says what the server said, with only the way back', async (_n, answer, said) => {
    await openPage({ id: '12' }, { [INFO]: answer, [COMMENTS]: answer })
    expect(w.find('.van-empty__description').text()).toBe(said)
    expect(w.find('.cv-nav__back').exists()).toBe(true)
    // Nothing of the normal page may remain, neither menu nor comment bar, because there is no
    // case they could act on.
    for (const shell of ['.detail__title', '.comments__header', '.detail__menu', '.comment-bar']) expect(w.find(shell).exists()).toBe(false)
  })

  it('a case that does not answer keeps the screen as it was', async () => {
    await openPage({ id: '12' })
    // Served only after a good first load, so the failure hits the reload on show and there is
    // content on screen to be kept.
    fake.serve({ [INFO]: new Error('网络错误') })
    pageHide(ctx)
    pageShow(ctx)
    await flushPromises()
    expect(w.find('.van-empty').exists()).toBe(false)
    expect(w.find('.detail__title').text()).toBe('困难气道一例')
  })

  it.each([
    [300, false],
    [301, true],
  ])('a text of %i characters, markup included, folded: %s', async (n, folded) => {
    // The tags "<p>" and "</p>" take 7 characters, so n - 7 characters of text bring the markup to
    // exactly n: 293 + 7 = 300 stays open, 294 + 7 = 301 is folded.
    await openPage({ id: '12' }, {}, { content: '<p>' + '麻'.repeat(n - 7) + '</p>' })
    expect(w.vm.contentLength).toBe(n)
    expect(w.find('.article-body__more').exists()).toBe(folded)
    // Folding hides the pictures along with the rest of the text; they return once the text is
    // unfolded.
    expect(w.findAll('.detail__image')).toHaveLength(folded ? 0 : 2)
    if (!folded) return
    expect(w.find('.article-body__more').text()).toBe('展开阅读全文')
    await w.find('.article-body__band').trigger('click')
    expect(w.find('.article-body__more').exists()).toBe(false)
    expect(w.findAll('.detail__image')).toHaveLength(2)
  })

  it('shows the pictures one under another; a tap on the second previews every picture from the second', async () => {
    await openPage({ id: '12' })
    const imgs = w.findAll('.detail__image')
    expect(imgs.map((i) => i.attributes('src'))).toEqual([ApiUrl + 'upload/case/a.jpg', ApiUrl + 'upload/case/b.jpg'])
    await imgs[1].trigger('click')
    // current is a zero-based index into urls, so the second picture is 1, and the list holds both
    // pictures rather than just those from the tapped one on.
    expect(vi.mocked(previewImage).mock.calls).toEqual([[{ urls: [ApiUrl + '/upload/case/a.jpg', ApiUrl + '/upload/case/b.jpg'], current: 1 }]])
  })

  it('keeps script, outside pictures, frames and overlays out of the case text', async () => {
    // Each piece stands for one way of smuggling something in: event attributes, a script, a
    // remote picture, a frame and a fixed overlay that imitates a system message. The word "正文"
    // must survive, so the text cannot pass by being emptied altogether.
    const content =
      '<p onclick="alert(1)">正文</p><img src=x onerror="alert(2)"><script>alert(3)</script>' +
      '<img src="https://t.example/p.png"><iframe src="https://t.example/f"></iframe><div style="position:fixed;z-index:2147483647">登录已失效</div>'
    await openPage({ id: '12' }, {}, { content })
    const html = w.find('.detail__text').html()
    expect(html).toContain('正文')
    expect(html).not.toMatch(/onclick|onerror|<script|t\.example|<iframe|style=/)
  })
})

describe('case details: participants', () => {
  // A count of null means that the row must be absent. The flag is tried as text and as a number,
  // and both must lead to the same row.
  it.each([
    ['a public case', null, 0],
    ['a restricted case, flag as text', '3人参与', '1'],
    ['a restricted case, flag as a number', '3人参与', 1],
  ])('%s: participants row %j', async (_n, count, authorityFlg) => {
    await openPage({ id: '12' }, {}, { authorityFlg })
    expect(w.find('.case-people').exists()).toBe(count !== null)
    if (count === null) return
    expect(w.find('.case-people__count').text()).toBe(count)
    // One result per icon form: the relative path gets the server address in front, the empty name
    // falls back to the local logo, and the full URL is left untouched.
    expect(w.findAll('.cv-avatars__img').map((a) => a.attributes('src'))).toEqual([
      ApiUrl + 'upload/head/1.png',
      '/static/loginLogo.png',
      'https://cdn.example/3.png',
    ])
  })

  it.each([
    ['the author', '7', [{ url: '/pages/case/visitList', query: { id: '12', authorId: 7 } }]],
    ['anyone else', '8', []],
  ])('a tap on the row by %s', async (_n, viewer, screens) => {
    // Set before the page opens, so the viewer is already known when the case arrives. The row is
    // shown to both viewers; only the tap differs.
    session.set('userId', viewer)
    await openPage({ id: '12' })
    await w.find('.case-people').trigger('click')
    expect(opened()).toEqual(screens)
  })
})

describe('case details: comments', () => {
  it('grows the thread by 5 with the token on every list call', async () => {
    await openPage({ id: '12' }, { [COMMENTS]: comments(12) })
    expect(w.findAll('.comments__row')).toHaveLength(5)
    fake.calls.length = 0
    await w.find('.comments__more').trigger('click')
    await flushPromises()
    // The next step asks for page 1 again with a size of 10 instead of page 2 with a size of 5, so
    // the answer replaces the thread rather than being appended to it.
    expect(fake.calls).toEqual([{ method: 'get', path: COMMENTS, params: { caseId: '12', pageNo: 1, pageSize: 10 }, headers: MEMBER }])
    expect(w.findAll('.comments__row')).toHaveLength(10)
  })

  it('posts a comment, empties the input at once and reloads the thread half a second later', async () => {
    vi.useFakeTimers()
    await openPage({ id: '12' }, { [SUBMIT]: {} })
    // Drops the two load requests, so the later assertions see only what the comment causes.
    fake.calls.length = 0
    await w.find('.comment-bar__input').setValue('建议清醒插管')
    await w.find('.comment-bar__send').trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([{ method: 'post', path: SUBMIT, params: { caseId: '12', comment: '建议清醒插管', requestId: expect.any(String) }, headers: MEMBER }])
    expect(toasts()).toEqual(['评论成功！'])
    expect((w.find('.comment-bar__input').element as HTMLInputElement).value).toBe('')
    // At 499 ms the comment post is still the only call; the next millisecond triggers the list
    // request. It is recorded as soon as the timer fires, so no flush is needed before reading it.
    vi.advanceTimersByTime(499)
    expect(fake.calls).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(fake.calls.map((c) => c.path)).toEqual([SUBMIT, COMMENTS])
  })

  it.each([
    ['a released case', true, {}],
    ['invitation preview', false, { pageType: 'invitate' }],
    ['an unreleased case, flag 0 as a number', false, { publishFlg: 0 }],
    ['an unreleased case, flag "0" as text', false, { publishFlg: '0' }],
    ['a case without a release flag', true, { publishFlg: undefined }],
  ])('%s: comment bar shown %s', async (_n, shown, o: Record<string, unknown>) => {
    // pageType belongs to the page's query, the remaining fields to the case. An explicit
    // undefined overwrites the "1" from CASE, which gives a case without a release flag; that one
    // still gets the comment bar.
    const { pageType, ...over } = o
    await openPage(pageType ? { id: '12', pageType: String(pageType) } : { id: '12' }, {}, over)
    expect(w.find('.comment-bar').exists()).toBe(shown)
  })
})

describe('case details: the menu', () => {
  it.each([
    ['the author, ids as text and number', ['编辑', '删除'], '7', {}],
    ['anyone else', ['举报', '屏蔽'], '8', {}],
    // no id on either side is no match
    ['a viewer without a stored id, a case without one', ['举报', '屏蔽'], '', { userId: undefined }],
  ])('for %s holds %j', async (_n, items, viewer, over) => {
    // The last row pairs an empty stored id with an undefined author id. A loose comparison of two
    // missing values could take them for equal and offer editing and deleting to a stranger.
    session.set('userId', viewer)
    await openPage({ id: '12' }, {}, over)
    expect(drawerItems()).toEqual(items)
  })

  it('opens from the title bar; a tap inside keeps it, a tap on the mask closes it', async () => {
    await openPage({ id: '12' })
    const shown = () => w.find('.case-drawer').classes('show')
    await w.find('.detail__menu').trigger('click')
    expect(shown()).toBe(true)
    // A tap on the panel must not be taken for a tap on the mask, or choosing an item would
    // compete with closing the drawer.
    await w.find('.case-drawer__panel').trigger('click')
    expect(shown()).toBe(true)
    await w.find('.case-drawer__mask').trigger('click')
    expect(shown()).toBe(false)
  })

  it('from the keyboard: the menu takes the focus, Escape closes it and the focus goes back to "更多"', async () => {
    await openPage({ id: '12' })
    const menu = w.find<HTMLButtonElement>('button[aria-label="更多"]')
    // A triggered click only dispatches the event and does not move the focus as a real one would,
    // so the button is focused by hand. Otherwise there would be nothing to return the focus to.
    menu.element.focus()
    await menu.trigger('click')
    await flushPromises()
    expect(menu.attributes('aria-expanded')).toBe('true')
    expect(document.activeElement?.textContent).toBe('编辑')
    // Sent from an item inside the menu, where the focus is at that point, so the key has to be
    // handled wherever in the drawer it is pressed.
    await w.find('.case-drawer__item').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(w.vm.showFlg).toBe(false)
    expect(menu.attributes('aria-expanded')).toBe('false')
    expect(document.activeElement).toBe(menu.element)
  })

  it('"编辑" closes the menu and opens the composer on this case', async () => {
    await openPage({ id: '12' })
    // This is the page's own method, which opens the menu, and not the imported platform dialog of
    // the same name.
    w.vm.showModal()
    await w.findAll('.case-drawer__item')[0].trigger('click')
    expect(w.vm.showFlg).toBe(false)
    expect(opened()).toEqual([{ url: '/pages/case/addCase', query: { id: '12' } }])
  })

  it('"删除", confirmed, deletes and half a second later opens a new shell on the columns tab', async () => {
    vi.useFakeTimers()
    await openPage({ id: '12' }, { [DELETE]: {} })
    fake.calls.length = 0
    // Index 1 is "删除" in the author's menu; for any other viewer the same position holds "屏蔽". The
    // fake dialog confirms unless a test queues another answer.
    await w.findAll('.case-drawer__item')[1].trigger('click')
    await flushPromises()
    expect(modals()).toEqual([['删除提示', '删除后数据无法恢复，是否确定删除。']])
    expect(fake.calls).toEqual([{ method: 'get', path: DELETE, params: { caseId: '12' }, headers: MEMBER }])
    expect(toasts()).toEqual(['删除成功！'])
    vi.advanceTimersByTime(499)
    expect(redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // The tab name must be in place for the new shell, which is opened by the redirect and gets no
    // tab in its URL.
    expect(common.currentPage).toBe('column')
    expect(vi.mocked(redirectTo).mock.calls).toEqual([[{ url: '/pages/index/index' }]])
  })

  it.each([
    ['cancelled', { confirm: false, cancel: true }, {}, 0],
    ['refused by the server', { confirm: true, cancel: false }, new Error('不是你的病例'), 1],
  ])('"删除" %s changes nothing', async (_n, choice, answer, sent) => {
    vi.useFakeTimers()
    // Queued for a single dialog. In the cancelled row no request may go out (0); in the refused
    // row the deletion is sent (1) but must have no visible result.
    vi.mocked(showModal).mockResolvedValueOnce(choice)
    await openPage({ id: '12' }, { [DELETE]: answer })
    fake.calls.length = 0
    await w.findAll('.case-drawer__item')[1].trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(fake.calls).toHaveLength(sent)
    expect(toasts()).toEqual([])
    expect(redirectTo).not.toHaveBeenCalled()
    expect(common.currentPage).toBe('')
  })

  // Expected calls for a viewer who is not the author. Both carry the id as text, as it came in
  // the query; the block also names its kind, which tells listeners what sort of content has gone.
  const report = { method: 'post', path: REPORT, params: { id: '12' }, headers: MEMBER }
  const block = { method: 'post', path: BLOCK, params: { kind: 'case', id: '12' }, headers: MEMBER }
  it.each([
    [0, '举报成功', [report]],
    [1, '屏蔽成功', [report, block]],
  ])('item %i sends the report (a block too for "屏蔽") and confirms with "%s"', async (i, dialog, calls) => {
    session.set('userId', '8')
    const blocked = vi.fn()
    // Subscribed on the shared event bus before the tap and taken off after the flush, so this
    // listener does not hear events of later tests.
    on(CONTENT_BLOCKED, blocked)
    await openPage({ id: '12' }, { [REPORT]: {}, [BLOCK]: {} })
    fake.calls.length = 0
    await w.findAll('.case-drawer__item')[i].trigger('click')
    await flushPromises()
    off(CONTENT_BLOCKED, blocked)
    expect(w.vm.showFlg).toBe(false)
    expect(fake.calls).toEqual(calls)
    expect(modals()).toEqual([[dialog, '我们将在24小时内对内容进行审核']])
    // the lists kept below hear of the block
    expect(blocked.mock.calls).toEqual(i === 1 ? [[{ kind: 'case', id: '12' }]] : [])
  })

  // The last column says whether CONTENT_BLOCKED is sent. It follows the block alone: in the
  // second row the report fails but the block goes through, so the lists are told although the
  // user sees no success dialog.
  it.each([
    ['a refused report', 0, { [REPORT]: new Error('network') }, false],
    ['a block whose report is refused', 1, { [REPORT]: new Error('network'), [BLOCK]: {} }, true],
    ['a refused block', 1, { [REPORT]: {}, [BLOCK]: new Error('network') }, false],
  ])('%s shows no dialog', async (_n, i, answers, told) => {
    session.set('userId', '8')
    const blocked = vi.fn()
    on(CONTENT_BLOCKED, blocked)
    await openPage({ id: '12' }, answers)
    await w.findAll('.case-drawer__item')[i].trigger('click')
    await flushPromises()
    off(CONTENT_BLOCKED, blocked)
    expect(modals()).toEqual([])
    // a block the server took keeps the case out of the lists, whatever became of the report
    expect(blocked).toHaveBeenCalledTimes(told ? 1 : 0)
  })
})

describe('case details: message from the invitation screen', () => {
  it('toasts the message 600 ms after the event, and no longer hears it once closed', async () => {
    vi.useFakeTimers()
    await openPage({ id: '12' })
    emit('showMessage', { message: '邀请成功' })
    // The toast waits for the page to be in view again: nothing at 599 ms, the message at 600 ms.
    vi.advanceTimersByTime(599)
    expect(toasts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(toasts()).toEqual(['邀请成功'])
    root?.unmount()
    root = undefined
    // After unmounting, the same event must add no second toast. A subscription left behind would
    // keep the closed page reacting to every later invitation.
    emit('showMessage', { message: '邀请成功' })
    vi.advanceTimersByTime(1000)
    expect(toasts()).toEqual(['邀请成功'])
  })
})
