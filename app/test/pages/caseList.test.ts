// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { List } from 'vant'
import type { Component } from 'vue'
import { fake, type Answer, type Call } from './fakeServer'
import { member, opened, paths, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast', 'showModal'))

import caseTab from '../../src/pages/case/case.vue'
import caseList from '../../src/pages/case/caseList.vue'
import { session } from '../../src/common/session'
import { showModal } from '../../src/platform/feedback'
import { emit } from '../../src/platform/events'
import { CONTENT_BLOCKED } from '../../src/pages/case/parts/report'

const LIST = '/webmember/caseInfoList'
const JUDGE = '/webmember/judgepPermission'
const APPLY = '/webmember/caseAuthortyUser/caseAuthortyUserSubmit'
const MEMBER = member('tok-9')

/**
 * Also reads showCancel, because these tests check that the notices offer no cancel button.
 */
const modals = () => vi.mocked(showModal).mock.calls.map(([o]) => [o.title, o.content, o.showCancel])

/**
 * Defaults to a restricted case the viewer has not applied for, since checkFlg is null. Fields in
 * over win, also when they are undefined.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `病例${id}`,
  content: `<p>术中低血压 ${id}</p>`,
  topOrder: 0,
  iconName: 'upload/head/a.png',
  userName: '王医生',
  commentUserNo: 3,
  createdTime: '2026-02-03 14:15:16',
  authorityFlg: '1',
  checkFlg: null,
  ...over,
})

let w: VueWrapper<any>
/**
 * Mounts either the tab itself or the page around it. w stays the outer wrapper for DOM queries,
 * while the result is the inner tab component, whose state some tests read. Attaching to the body
 * is needed for focus checks and for getElementById.
 */
async function mountList(answers: Record<string, Answer>, page: Component = caseTab) {
  fake.serve(answers)
  w = mount(page, { attachTo: document.body })
  await flushPromises()
  return w.findComponent(caseTab) as VueWrapper<any>
}
/**
 * Rows without a badge give an empty string instead of being skipped, so the position in the
 * result equals the position in the list.
 */
const badges = () => w.findAll('.case-row').map((r) => (r.find('.case-row__badge').exists() ? r.find('.case-row__badge').text() : ''))
/**
 * Looked up anew on each call, because the dialog is added to and removed from the DOM during a
 * test.
 */
const prompt = () => w.find('.cv-prompt')

beforeEach(() => {
  session.clear()
  session.set('token', 'tok-9')
  // An account kind that is allowed to publish; the publish tests lower it to see the refusal.
  session.set('userType', '2')
  clearFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  w?.unmount()
  vi.useRealTimers()
})

describe('case list rows', () => {
  it('asks page 1 of the newest cases with the token, as the tab and as its own page', async () => {
    // Runs the same checks on both ways into the list. The exact call comparison holds in the
    // second round only if no call from the first one is left in the record.
    for (const page of [caseTab, caseList]) {
      await mountList({ [LIST]: { rows: [row(1)], total: 1 } }, page)
      expect(fake.calls).toEqual([{ method: 'get', path: LIST, params: { pageNo: 1, pageSize: 10, newOrHot: 0 }, headers: MEMBER }])
      expect(w.find('.cv-nav').text()).toBe('病例分享')
      expect(w.findAll('.case-tabs__item').map((t) => [t.text(), t.classes('current')])).toEqual([
        ['最新病例', true],
        ['最热病例', false],
      ])
      w.unmount()
    }
  })

  it('draws title, pin, two-line text, author, participants and date, with the badge of each access state', async () => {
    // Fixes the badge table. An authority flag of 0 is public whatever the check flag says; with a
    // flag of 1, a check flag of 1 means joined, 0 means under review, and the other values tried,
    // "2" and undefined, mean not joined yet. Numbers and text are paired to show they count the
    // same. Row 9 has an unknown authority flag and gets no badge.
    const rows = [
      row(1, { authorityFlg: 0, topOrder: 1 }),
      row(2, { authorityFlg: '0', topOrder: '1' }),
      row(3, { checkFlg: '1' }),
      row(4, { authorityFlg: 1, checkFlg: 1 }),
      row(5, { checkFlg: '0' }),
      row(6, { checkFlg: 0 }),
      row(7, { checkFlg: '2' }),
      row(8, { checkFlg: undefined }),
      row(9, { authorityFlg: '2' }),
    ]
    await mountList({ [LIST]: { rows, total: rows.length } })
    expect(badges()).toEqual(['公开', '公开', '已加入', '已加入', '审核中', '审核中', '待加入', '待加入', ''])
    expect(w.findAll('.case-row__top')).toHaveLength(2)
    const first = w.find('.case-row')
    expect(first.find('.case-row__head').text()).toBe('顶病例1')
    expect(first.find('.case-row__text').html()).toContain('<p>术中低血压 1</p>')
    expect(first.find('.case-row__meta').text()).toBe('王医生3人参与2026-02-03')
    expect(first.find('.case-row__avatar').attributes('src')).toContain('upload/head/a.png')
    // Nine rows give eight badges, and only the last row lacks one, so indexes 0 to 7 still match
    // the rows. Index 4 is the first case under review, index 6 the first one not joined.
    const colours = w.findAll('.case-row__badge').map((b) => (b.element as HTMLElement).style.background)
    expect(colours.slice(0, 5)).toEqual(['rgb(57, 173, 31)', 'rgb(57, 173, 31)', 'rgb(57, 173, 31)', 'rgb(57, 173, 31)', 'rgb(243, 186, 10)'])
    expect(colours[6]).toBe('rgb(233, 143, 26)')
  })

  it('keeps script, outside pictures and overlays out of a row text', async () => {
    const content = '<img src=x onerror="alert(1)"><script>alert(2)</script><img src="https://t.example/p.png"><div style="position:fixed;z-index:9">文本</div>'
    await mountList({ [LIST]: { rows: [row(1, { content })], total: 1 } })
    const html = w.find('.case-row__text').html()
    // No picture may survive in a row text, not just the remote one, since the row is a short text
    // preview.
    expect(html).not.toMatch(/onerror|<script|<img|style=/)
    expect(w.find('.case-row__text').text()).toBe('文本')
  })

  it('after three pages of the newest, the hottest tab shows only hot cases from page 1', async () => {
    // Acts as a paging server with two separate lists. Hot cases start at id 901, so a leftover
    // newest row would be visible at once. The newest list has 25 entries: page 3 starts at offset
    // 20 and returns min(10, 25 - 20) = 5 rows.
    const answer = (c: Call) => {
      const p = c.params as { pageNo: number; pageSize: number; newOrHot: unknown }
      const base = String(p.newOrHot) === '1' ? 900 : 0
      const total = String(p.newOrHot) === '1' ? 2 : 25
      const from = (p.pageNo - 1) * p.pageSize
      const n = Math.max(0, Math.min(p.pageSize, total - from))
      return { rows: Array.from({ length: n }, (_, k) => row(base + from + k + 1)), total }
    }
    const tab = await mountList({ [LIST]: answer })
    // as the user scrolls to the foot, twice
    for (let i = 0; i < 2; i++) {
      // Emits the load event of the Vant list directly, because jsdom does no layout and scrolling
      // would never reach the foot.
      w.findComponent(List).vm.$emit('load')
      await flushPromises()
    }
    expect(fake.calls.map((c) => c.params.pageNo)).toEqual([1, 2, 3])
    expect(w.findAll('.case-row')).toHaveLength(25)

    fake.calls.length = 0
    await w.findAll('.case-tabs__item')[1].trigger('click')
    await flushPromises()
    expect(tab.vm.TabCur).toBe('1')
    // The page number has to start over with the tab. Carrying on with page 4 would yield no rows,
    // as the hot list holds only two.
    expect(fake.calls.map((c) => c.params)).toEqual([{ pageNo: 1, pageSize: 10, newOrHot: '1' }])
    expect(w.findAll('.case-row__title').map((t) => t.text())).toEqual(['病例901', '病例902'])
    expect(w.findAll('.case-tabs__item')[1].classes('current')).toBe(true)
  })
})

describe('a case blocked from its details', () => {
  it('leaves the rows at once and page 1 is read again; a blocked post changes nothing here', async () => {
    await mountList({ [LIST]: { rows: [row(1), row(2), row(3)], total: 3 } })
    fake.calls.length = 0
    // The id matches a row on purpose: the kind has to be checked before the id, or blocking a
    // post would remove an unrelated case.
    emit(CONTENT_BLOCKED, { kind: 'bbs', id: '2' })
    await flushPromises()
    expect(fake.calls).toEqual([])
    // the page asked for again is still on its way: the row is gone already
    fake.api.get.mockImplementationOnce(() => new Promise(() => {}) as never)
    // The call is counted on the mock itself, because its handler is replaced for this one request
    // by a promise that never settles. The row can therefore not have vanished through a new
    // answer.
    const before = fake.api.get.mock.calls.length
    emit(CONTENT_BLOCKED, { kind: 'case', id: '2' })
    await flushPromises()
    expect(w.findAll('.case-row__title').map((t) => t.text())).toEqual(['病例1', '病例3'])
    // Only path and parameters are compared, so any further arguments of the call are cut off. The
    // event carries the id as text, while the rows hold numbers.
    expect(fake.api.get.mock.calls.slice(before).map((c) => c.slice(0, 2))).toEqual([[LIST, { pageNo: 1, pageSize: 10, newOrHot: 0 }]])
  })
})

describe('case list by keyboard', () => {
  it('a row is a button: Enter and Space open it, other keys and keys from inside it do not; its text is its description', async () => {
    await mountList({ [LIST]: { rows: [row(4, { authorityFlg: 0 })], total: 1 } })
    const r = w.find('.case-row')
    expect([r.attributes('role'), r.attributes('tabindex')]).toEqual(['button', '0'])
    // Resolves the reference through the document, so the described element must really exist on
    // the page and not merely be named.
    expect(document.getElementById(r.attributes('aria-describedby')!)?.textContent).toBe('术中低血压 4')
    await r.trigger('keydown', { key: 'a' })
    // The event bubbles from the title up to the row. The row has to act only on keys pressed on
    // itself, otherwise a control inside it would open the case as well.
    await r.find('.case-row__title').trigger('keydown', { key: 'Enter' })
    expect(opened()).toEqual([])
    await r.trigger('keydown', { key: 'Enter' })
    await r.trigger('keydown', { key: ' ' })
    expect(opened()).toEqual([
      { url: '/pages/case/caseDetails', query: { id: 4 } },
      { url: '/pages/case/caseDetails', query: { id: 4 } },
    ])
  })

  it('the arrow keys move the focus along the tabs and choose the tab they reach, wrapping at the ends', async () => {
    const tab = await mountList({ [LIST]: { rows: [row(1)], total: 1 } })
    const tabs = () => w.findAll('.case-tabs__item')
    expect(tabs().map((t) => [t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([['true', '0'], ['false', '-1']])
    // From tab 0: right goes to 1, right again wraps to 0, left wraps to 1, and Home returns to 0.
    // Each step starts where the one before ended, so the order of the pairs matters.
    for (const [key, cur] of [['ArrowRight', '1'], ['ArrowRight', '0'], ['ArrowLeft', '1'], ['Home', '0']]) {
      fake.calls.length = 0
      await tabs()[Number(tab.vm.TabCur)].trigger('keydown', { key })
      await flushPromises()
      expect(tab.vm.TabCur).toBe(cur)
      expect(document.activeElement).toBe(tabs()[Number(cur)].element)
      // Only the chosen tab can be reached with the Tab key; the other has -1 and is reached by
      // the arrows.
      expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(cur === '0' ? ['0', '-1'] : ['-1', '0'])
      // Moving the focus also selects the tab, so each key press causes one new list request.
      expect(fake.calls.map((c) => c.params.newOrHot)).toEqual([cur])
    }
  })
})

describe('opening a case', () => {
  it('opens a public case at once, without a call, also without a login', async () => {
    await mountList({ [LIST]: { rows: [row(4, { authorityFlg: 0 }), row(5, { authorityFlg: '0' })], total: 2 } })
    // Logged out once the list is loaded, so the check concerns the tap alone and not the loading
    // of the rows.
    session.clear()
    fake.calls.length = 0
    for (const r of w.findAll('.case-row')) await r.trigger('click')
    expect(fake.calls).toEqual([])
    expect(opened()).toEqual([
      { url: '/pages/case/caseDetails', query: { id: 4 } },
      { url: '/pages/case/caseDetails', query: { id: 5 } },
    ])
  })

  it('sends a restricted tap without a login to the login screen and asks nothing', async () => {
    await mountList({ [LIST]: { rows: [row(6)], total: 1 } })
    session.clear()
    fake.calls.length = 0
    // The default row is restricted. Access has to be settled with a token, so the login screen
    // comes before any permission request.
    await w.find('.case-row').trigger('click')
    expect(fake.calls).toEqual([])
    expect(opened()).toEqual([{ url: '/pages/mine/child/login' }])
  })

  // 1 and 3 open the case, 0 means an application is pending, and the other answers tried lead to
  // the application dialog. The null row matters because Number(null) is 0: a plain conversion
  // would tell the user to wait for an application never made.
  it.each([
    ['1', 'details', 1],
    ['3', 'details', 3],
    ['"3" as text', 'details', '3'],
    ['0', 'waiting', 0],
    ['"0" as text', 'waiting', '0'],
    ['2', 'apply', 2],
    ['7', 'apply', 7],
    ['null', 'apply', null],
  ])('asks the server about a restricted case; an answer of %s leads to %s', async (_n, outcome, data) => {
    const tab = await mountList({ [LIST]: { rows: [row(6, { title: '困难气道' })], total: 1 }, [JUDGE]: data })
    fake.calls.length = 0
    await w.find('.case-row').trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([{ method: 'get', path: JUDGE, params: { caseId: 6 }, headers: MEMBER }])
    // The id of the tapped case is kept as text; the application sent later uses it as caseId.
    expect(tab.vm.mid).toBe('6')
    expect(opened()).toEqual(outcome === 'details' ? [{ url: '/pages/case/caseDetails', query: { id: 6 } }] : [])
    expect(modals()).toEqual(outcome === 'waiting' ? [['提示', '您已申请，请耐心等待审核通过！', false]] : [])
    expect(prompt().exists()).toBe(outcome === 'apply')
    if (outcome === 'apply') {
      expect(prompt().find('.cv-prompt__tip').text()).toBe('申请加入')
      expect(prompt().find('.cv-prompt__title').text()).toBe('困难气道')
      expect(prompt().find('textarea').attributes('placeholder')).toBe('申请理由')
    }
  })

  it('a failed permission check opens nothing', async () => {
    // An error is not the same as an answer of null: without a verdict from the server neither the
    // case nor the application dialog may open.
    await mountList({ [LIST]: { rows: [row(6)], total: 1 }, [JUDGE]: new Error('network') })
    await w.find('.case-row').trigger('click')
    await flushPromises()
    expect(opened()).toEqual([])
    expect(prompt().exists()).toBe(false)
  })
})

describe('applying', () => {
  // Leaves the application dialog open for the first row. Case 6 appears twice with case 7 in
  // between, which shows whether an update reaches each copy and spares the others. The record is
  // emptied at the end, so tests see only what the dialog sends.
  async function openDialog(applyAnswer: Answer) {
    await mountList({
      [LIST]: { rows: [row(6, { checkFlg: '2' }), row(7), row(6, { checkFlg: '2' })], total: 3 },
      [JUDGE]: 2,
      [APPLY]: applyAnswer,
    })
    await w.find('.case-row').trigger('click')
    await flushPromises()
    fake.calls.length = 0
  }

  it('sends an empty reason as it is; on success closes the dialog, marks the case "审核中" in place and toasts', async () => {
    await openDialog({})
    expect(badges()).toEqual(['待加入', '待加入', '待加入'])
    await prompt().find('.cv-prompt__btn--confirm').trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([{ method: 'post', path: APPLY, params: { caseId: '6', userType: '0', reason: '' }, headers: MEMBER }])
    expect(prompt().exists()).toBe(false)
    // Both rows of case 6 change and case 7 does not, so rows are matched by id and not by
    // position.
    expect(badges()).toEqual(['审核中', '待加入', '审核中'])
    expect(toasts()).toEqual(['申请成功！'])
    // The badges change in the rows already loaded. Asking for the list again would reset the
    // user's place in it.
    expect(paths()).not.toContain(LIST)
  })

  it('sends the typed reason; a refused application keeps the dialog and the badge', async () => {
    await openDialog(new Error('已申请'))
    await prompt().find('textarea').setValue('参与围术期管理讨论')
    await prompt().find('.cv-prompt__btn--confirm').trigger('click')
    await flushPromises()
    expect(fake.calls.map((c) => c.params.reason)).toEqual(['参与围术期管理讨论'])
    // The dialog stays open after a refusal, so the reason typed by the user is not lost and can
    // be sent again.
    expect(prompt().exists()).toBe(true)
    expect(badges()).toEqual(['待加入', '待加入', '待加入'])
    expect(toasts()).toEqual([])
  })

  it('cancel closes the dialog and sends nothing', async () => {
    await openDialog({})
    await prompt().find('.cv-prompt__btn--cancel').trigger('click')
    expect(prompt().exists()).toBe(false)
    expect(fake.calls).toEqual([])
  })
})

describe('publish button', () => {
  it.each([
    ['1', false],
    ['', false],
    ['2', true],
  ])('account kind %j reaches the composer: %s', async (kind, composer) => {
    session.set('userType', kind)
    // Turns the empty kind into an account with no stored entry at all, which must be treated like
    // an ordinary user.
    if (!kind) session.remove('userType')
    await mountList({ [LIST]: { rows: [], total: 0 } })
    expect(w.find('.case-publish').attributes('src')).toBe('/static/home/editBtn.png')
    await w.find('.case-publish').trigger('click')
    expect(opened()).toEqual(composer ? [{ url: '/pages/case/addCase' }] : [])
    // Exactly one of the two happens: the composer opens or the notice appears.
    expect(modals()).toEqual(composer ? [] : [['提示', '您是普通用户，不能发布病例，可以到个人中心升级成医务工作者', false]])
  })

  it('vanishes while the list scrolls, comes back at 0.7 half a second after the last report, and takes taps while invisible', async () => {
    vi.useFakeTimers()
    await mountList({ [LIST]: { rows: [row(1)], total: 1 } })
    const opacity = () => (w.find('.case-publish').element as HTMLElement).style.opacity
    const scroll = () => w.find('.cv-paged').trigger('scroll')
    expect(opacity()).toBe('0.7')
    await scroll()
    expect(opacity()).toBe('0')
    // The second scroll at 400 ms must restart the wait. With 499 ms more, 899 ms have passed
    // since the first report, yet the button is still hidden; it returns only 500 ms after the
    // last one.
    vi.advanceTimersByTime(400)
    await scroll()
    vi.advanceTimersByTime(499)
    await flushPromises()
    expect(opacity()).toBe('0')
    // The button is hidden by opacity alone, so it keeps its place and its click handler.
    await w.find('.case-publish').trigger('click')
    expect(opened()).toEqual([{ url: '/pages/case/addCase' }])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(opacity()).toBe('0.7')
  })
})
