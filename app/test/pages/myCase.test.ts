// My cases, the case applications screen and the invitation list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { fake, type Answer } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { answerModal, member, modals, opened, page, paths, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
}))

import myCase from '../../src/pages/mine/child/myCase.vue'
import myApply from '../../src/pages/mine/child/myApply.vue'
import myInvitate from '../../src/pages/mine/child/myInvitate.vue'
import { session } from '../../src/common/session'
import { showModal, showToast } from '../../src/platform/feedback'
import { pageHide, pageShow, type PageContext } from '../../src/platform/pageContext'

/**
 * Headers expected on the delete, application and invitation list calls; the case list is checked
 * for the token alone.
 */
const FORM = member('tok-3')
const CASES = '/webmember/getMyCaseInfoList'
const APPLIES = '/webmember/getMyApplicationList'
const INVITATIONS = '/webmember/getMyInvitationList'
const ACCEPT = '/webmember/acceptMyInvitationById'

let w: VueWrapper
let ctx: PageContext
/**
 * Keeps the page context next to the wrapper, because the reload test needs it to hide and show
 * the page.
 */
async function open(screen: Component, answers: Record<string, Answer>) {
  ;({ wrapper: w, ctx } = await mountPage(screen, { answers }))
}

const rows = (sel: string) => w.findAll(sel)
/**
 * Looks for the button by its exact text inside one row, since a row may hold two, such as 接受邀请
 * and 拒绝邀请. If the label is absent, find gives undefined and the press throws, so a missing button
 * fails the test on the spot.
 */
const press = async (row: number, label: string, sel = '.my-row') => {
  await rows(sel)[row].findAll('button').find((b) => b.text() === label)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // This keeps the output quiet and also makes console.log a spy, which the delete test reads
  // after a cancel.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-3')
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset()
  clearFakes()
})
afterEach(() => {
  unmountPages()
  document.body.innerHTML = ''
})

describe('my cases', () => {
  // The flags come both as numbers and as text, and rows 2 and 4 lack some fields, so one list
  // covers the fallbacks as well. Row 1 carries markup with an image, to show that the content is
  // reduced to text.
  const CASE_ROWS = [
    { id: 1, title: '胸腔镜肺叶切除的单肺通气', content: '<p>术中<b>低氧</b></p><img src="x" onerror="alert(1)">', publishFlg: 0, commentUserNo: 4, createdTime: '2024-03-01 08:00:00' },
    { id: 2, title: '', content: '', publishFlg: '0' },
    { id: 3, title: '产科全麻', content: '<p>气道</p><p>评估</p>', publishFlg: '1', commentUserNo: 12, createdTime: '2024-03-02 09:00:00' },
    { id: 4, title: '小儿七氟烷诱导', publishFlg: 1 },
  ]

  it('lists the cases with the token alone, 未发布 on unreleased ones, plain text, and 0 / - for missing values', async () => {
    await open(myCase, { [CASES]: page(CASE_ROWS) })
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([[CASES, { pageNo: 1, pageSize: 10 }, { Authorization: 'tok-3' }]])
    // Both 0 and '0' bring the 未发布 label, and an empty title is drawn as a dash, so row 2 reads
    // 未发布-.
    expect(rows('.my-row__title').map((r) => r.text())).toEqual(['未发布胸腔镜肺叶切除的单肺通气', '未发布-', '产科全麻', '小儿七氟烷诱导'])
    // Four cases give two texts: the empty and the absent content draw no line. Paragraphs are
    // parted by a space, as in 气道 评估, while the inline bold tag leaves none.
    expect(rows('.my-row__content').map((r) => r.text())).toEqual(['术中低氧', '气道 评估'])
    expect(w.find('.my-row img').exists()).toBe(false)
    // A missing comment count is shown as 0 and a missing date as a dash; a present date keeps its
    // day and loses the time.
    expect(rows('.my-row__meta').map((r) => r.text())).toEqual(['4人参与2024-03-01', '0人参与-', '12人参与2024-03-02', '0人参与-'])

    await rows('.my-row__text')[2].trigger('click')
    expect(opened()).toEqual([{ url: '/pages/case/caseDetails', query: { id: 3 } }])
  })

  it('reads the list again at every later show', async () => {
    await open(myCase, { [CASES]: page(CASE_ROWS) })
    expect(paths()).toEqual([CASES])
    // The show follows a hide, as on a return to the page, and page 1 is then read once more.
    pageHide(ctx)
    pageShow(ctx)
    await flushPromises()
    expect(fake.calls.map((c) => c.params)).toEqual([
      { pageNo: 1, pageSize: 10 },
      { pageNo: 1, pageSize: 10 },
    ])
    // Four rows and not eight: the second read replaces the list.
    expect(rows('.my-row')).toHaveLength(4)
  })

  it('deletes after 删除提示: a cancel sends nothing, a refusal keeps the list, a success reloads it', async () => {
    await open(myCase, { [CASES]: page(CASE_ROWS) })
    answerModal(false)
    await press(1, '删除')
    expect(modals()).toEqual([['删除提示', '删除后数据无法恢复，是否确定删除。']])
    // A cancel leaves this line in the log and sends nothing, so the list request stays the only
    // call.
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('用户点击取消')
    expect(paths()).toEqual([CASES])

    answerModal(true)
    // The call log starts again with these answers, so the next check sees the refused delete by
    // itself, with neither a reload nor a toast after it.
    fake.serve({ '/webmember/deleteMyCaseInfo': new Error('refused') })
    await press(1, '删除')
    expect(paths()).toEqual(['/webmember/deleteMyCaseInfo'])
    expect(toasts()).toEqual([])

    fake.serve({ '/webmember/deleteMyCaseInfo': null, [CASES]: page([]) })
    await press(1, '删除')
    // Row index 1 is the case with id 2, which is sent as caseId; the reload comes after the
    // delete, never before.
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([
      ['/webmember/deleteMyCaseInfo', { caseId: 2 }, FORM],
      [CASES, { pageNo: 1, pageSize: 10 }, { Authorization: 'tok-3' }],
    ])
    expect(toasts()).toEqual(['删除成功！'])
    expect(rows('.my-row')).toHaveLength(0)
  })
})

describe('case applications', () => {
  // The case id defaults to 50 plus the application's number, so application 2 belongs to case 52
  // and a test can tell which of the two ids was used. A default applies to undefined only, so
  // passing null keeps null, and such a row stands for a deleted case.
  const apply = (caseAuthortyUserId: number, userType: unknown, checkFlg: unknown, id: unknown = 50 + caseAuthortyUserId) => ({
    id,
    caseAuthortyUserId,
    title: `病例${caseAuthortyUserId}`,
    content: '<p>摘要</p>',
    createdTime: '2024-04-01 10:00:00',
    userType,
    checkFlg,
  })
  // Rows 1 to 3 and 4 to 6 run through the three flags for userType 0 and 1, with row 5 giving
  // both as numbers. Rows 7 and 8 have no case any more, and row 9 has a userType other than these
  // two.
  const APPLY_ROWS = [
    apply(1, '0', '0'),
    apply(2, '0', '1'),
    apply(3, '0', '2'),
    apply(4, '1', '0'),
    apply(5, 1, 1),
    apply(6, '1', '2'),
    apply(7, '1', '0', null),
    apply(8, '0', '1', null),
    apply(9, '2', '0'),
  ]

  it('draws the right column by userType and checkFlg, and 病例已删除 without answer buttons', async () => {
    await open(myApply, { [APPLIES]: page(APPLY_ROWS) })
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([[APPLIES, { pageNo: 1, pageSize: 10 }, FORM]])
    // The same flag reads differently by userType: 2 means 申请失败 for 0 and 已拒绝 for 1. Row 7 is an
    // open invitation whose case is gone, so it offers no buttons; row 8 has lost its case too but
    // keeps 申请成功. Row 9 stays blank.
    expect(rows('.my-row__side').map((r) => r.text())).toEqual(['取消申请', '申请成功', '申请失败', '接受邀请拒绝邀请', '已接受', '已拒绝', '', '申请成功', ''])
    expect(rows('.my-row__title').map((r) => r.text())).toEqual(['病例1', '病例2', '病例3', '病例4', '病例5', '病例6', '病例已删除', '病例已删除', '病例9'])
    expect(rows('.my-row__meta')[0].text()).toBe('0人参与2024-04-01')
  })

  it('opens a case only where access was granted and the case still exists', async () => {
    await open(myApply, { [APPLIES]: page(APPLY_ROWS) })
    // Nine clicks open two cases. Rows 2, 5 and 8 have flag 1, but row 8 has no case id left, so
    // 52 and 55 remain.
    for (const r of rows('.my-row__text')) await r.trigger('click')
    expect(opened()).toEqual([
      { url: '/pages/case/caseDetails', query: { id: 52 } },
      { url: '/pages/case/caseDetails', query: { id: 55 } },
    ])
  })

  // The second column is the row's index, so 3 means application 4. The request carries
  // caseAuthortyUserId, hence 1 or 4, and not the case id, which would be 51 or 54.
  it.each([
    ['取消申请', 0, '确定取消申请？', '/webmember/revokeMyApplicationById', { caseAuthortyUserId: 1 }, '取消成功！'],
    ['接受邀请', 3, '确定接受邀请？', ACCEPT, { caseAuthortyUserId: 4, checkFlg: '1' }, '操作成功！'],
    ['拒绝邀请', 3, '确定拒绝邀请？', ACCEPT, { caseAuthortyUserId: 4, checkFlg: '2' }, '操作成功！'],
  ])('%s asks, sends, and reloads only on success', async (label, row, question, path, params, said) => {
    await open(myApply, { [APPLIES]: page(APPLY_ROWS) })
    answerModal(false)
    await press(row, label)
    expect(modals()).toEqual([['提示', question]])
    expect(paths()).toEqual([APPLIES])

    answerModal(true)
    // With the list left out of these answers and the log restarted, the next check shows that a
    // refusal is followed by no reload.
    fake.serve({ [path]: new Error('refused') })
    await press(row, label)
    expect(paths()).toEqual([path])

    fake.serve({ [path]: null, [APPLIES]: page([]) })
    await press(row, label)
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([
      [path, params, FORM],
      [APPLIES, { pageNo: 1, pageSize: 10 }, FORM],
    ])
    // Three presses leave one toast, since neither the cancel nor the refusal says anything.
    expect(toasts()).toEqual([said])
    // Accepting on this screen opens no case, unlike accepting in the invitation list.
    expect(opened()).toEqual([])
  })
})

describe('invitation list', () => {
  // One invitation for each answer: open, accepted and declined. The accepted one has a numeric
  // flag, an empty title and no time, so it covers the dashes too.
  const INVITE_ROWS = [
    { id: 21, caseAuthortyUserId: 1, title: '困难气道', createdTime: '2024-05-01 10:00:00', checkFlg: '0' },
    { id: 22, caseAuthortyUserId: 2, title: '', checkFlg: 1 },
    { id: 23, caseAuthortyUserId: 3, title: '脊麻后头痛', createdTime: '2024-05-03 10:00:00', checkFlg: '2' },
  ]

  it('shows each invitation and opens it in invitation preview unless it was declined', async () => {
    await open(myInvitate, { [INVITATIONS]: page(INVITE_ROWS) })
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([[INVITATIONS, { pageNo: 1, pageSize: 10 }, FORM]])
    expect(rows('.invite-title').map((r) => r.text())).toEqual(['困难气道', '-', '脊麻后头痛'])
    // Two no-break spaces part the label from the day; they are written as escapes because they
    // look like plain spaces.
    expect(rows('.invite-time').map((r) => r.text())).toEqual(['邀请时间:\u00a0\u00a02024-05-01', '邀请时间:\u00a0\u00a0-', '邀请时间:\u00a0\u00a02024-05-03'])
    expect(rows('.invite-side').map((r) => r.text())).toEqual(['接受邀请拒绝邀请', '已接受', '已拒绝'])
    // The declined invitation 23 opens nothing. The open and the accepted one lead to the case
    // with pageType invitate, which an ordinary opening from the case list does not carry.
    for (const r of rows('.invite-row')) await r.trigger('click')
    expect(opened()).toEqual([
      { url: '/pages/case/caseDetails', query: { id: 21, pageType: 'invitate' } },
      { url: '/pages/case/caseDetails', query: { id: 22, pageType: 'invitate' } },
    ])
  })

  // an acceptance opens the case in the preview once the server has taken it; a refusal never does
  it.each([
    ['接受邀请', '1', [{ url: '/pages/case/caseDetails', query: { id: 21, pageType: 'invitate' } }]],
    ['拒绝邀请', '2', []],
  ])('%s answers at once, and on success reloads and opens what it opens', async (label, checkFlg, opens) => {
    // No dialog answer is set, because these buttons send without asking. The first attempt is
    // refused and leaves neither a toast nor a second read of the list.
    await open(myInvitate, { [INVITATIONS]: page(INVITE_ROWS), [ACCEPT]: new Error('refused') })
    await press(0, label, '.invite-row')
    expect(paths()).toEqual([INVITATIONS, ACCEPT])
    expect(toasts()).toEqual([])

    // The list is served again with the same rows, since a successful answer makes the page read
    // it once more.
    fake.serve({ [ACCEPT]: null, [INVITATIONS]: page(INVITE_ROWS) })
    await press(0, label, '.invite-row')
    expect(fake.calls.map((c) => [c.path, c.params])).toEqual([
      [ACCEPT, { caseAuthortyUserId: 1, checkFlg }],
      [INVITATIONS, { pageNo: 1, pageSize: 10 }],
    ])
    expect(showModal).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['操作成功！'])
    // The buttons sit inside a row that itself opens the case on a click. For 拒绝邀请 nothing may
    // have opened after two presses, and for 接受邀请 exactly one page, so a press must not also count
    // as a click on the row.
    expect(opened()).toEqual(opens)
  })

  it.each([
    ['', '101.85px'],
    ['1', '0px'],
  ])('with isComFromOtherPage %j keeps %s below the list', async (flag, bottom) => {
    // The flag is set before the mount; for the empty case the session simply stays cleared.
    if (flag) session.set('isComFromOtherPage', flag)
    await open(myInvitate, { [INVITATIONS]: page([]) })
    // Reads the inline style, where the list leaves 101.85px free without the flag and nothing
    // with it.
    expect((w.find('.cv-paged').element as HTMLElement).style.bottom).toBe(bottom)
  })
})
