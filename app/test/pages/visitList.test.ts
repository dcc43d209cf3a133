/*
 * Checks the visitor list of a case: what each row shows, who gets buttons, and what those
 * buttons, the search and an incoming event send. open mounts the page through mountPage with a
 * query and answers and keeps the wrapper and the page context, the latter needed to unload the
 * page later. Requests are read from fake.calls, which starts afresh at each fake.serve, so a test
 * that serves again sees just the calls made since. The logged-in user is 7, and a case whose
 * authorId is 7 therefore gives the author's view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { answerModal, member, page, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
}))

import visitList from '../../src/pages/case/visitList.vue'
import { session } from '../../src/common/session'
import { emit } from '../../src/platform/events'
import { showModal, showToast } from '../../src/platform/feedback'
import { navigateTo } from '../../src/platform/navigation'
import { pageUnload, type PageContext } from '../../src/platform/pageContext'

const LIST = 'website/getCaseAuthortyUsersByCaseId'
const ANSWER = '/webmember/acceptMyInvitationById'
const REMOVE = '/webmember/caseInfo/removeCaseAuthortyUser'
const HEADERS = member('tok-7')

/**
 * userId is 100 higher than id, so a request carrying the wrong one of the two would show.
 * Overrides come last, and an explicit undefined also replaces the default.
 */
const visitor = (id: number, o: Record<string, unknown>) => ({ id, userId: 100 + id, userName: '张伟', iconName: 'upload/a.png', userInfoType: '2', createdTime: '2024-05-06 07:08:09', reason: '', ...o })

/**
 * The rows cross the states with both userType values and add the odd inputs: row 5 has an empty
 * state, no name and no time, row 6 uses numbers where the others use strings, and row 7 has a
 * state outside 0 to 2.
 */
const ROWS = [
  visitor(1, { checkFlg: '0', userType: '0', reason: '想学习这个病例' }),
  visitor(2, { checkFlg: '1', userType: '0', userInfoType: '1' }),
  visitor(3, { checkFlg: '2', userType: '0' }),
  visitor(4, { checkFlg: '0', userType: '1' }),
  visitor(5, { checkFlg: '', userType: '0', userName: '', createdTime: undefined }),
  visitor(6, { checkFlg: 1, userType: 1, reason: '同科室' }),
  visitor(7, { checkFlg: '9', userType: '1' }),
]

let w: VueWrapper
let ctx: PageContext
/**
 * Assigns the outer w and ctx. The parentheses are required, since a statement beginning with a
 * brace would be read as a block.
 */
async function open(query: Record<string, string>, answers: Record<string, Answer> = { [LIST]: page(ROWS) }) {
  ;({ wrapper: w, ctx } = await mountPage(visitList, { query, answers }))
}

const rowText = (i: number) => w.findAll('.visit-info')[i].findAll('.visit-line').map((l) => l.text())
/**
 * Keeps one inner list per row, so a row without buttons shows up as an empty list and not as a
 * gap.
 */
const buttons = () => w.findAll('.visit-row').map((r) => r.findAll('.visit-btn').map((b) => b.text()))
const listCalls = () => fake.calls.filter((c) => c.path === LIST).map((c) => c.params)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-7')
  // Stored as a number while authorId arrives in the query as the string '7'; the author's view
  // depends on the two being matched across types.
  session.set('userId', 7)
  vi.mocked(showToast).mockClear()
  // Reset and not just cleared, because answerModal installs a lasting answer that would otherwise
  // confirm dialogs in the next test.
  vi.mocked(showModal).mockReset()
  clearFakes()
})
afterEach(() => {
  vi.useRealTimers()
  unmountPages()
  document.body.innerHTML = ''
})

describe('case visitors', () => {
  it('asks page 1 of the case with an empty name and the token, and draws each state', async () => {
    await open({ id: '12', authorId: '7' })
    expect(fake.calls.map((c) => [c.method, c.path, c.params, c.headers])).toEqual([['get', LIST, { pageNo: 1, pageSize: 10, caseId: '12', userName: '' }, HEADERS]])
    // Two no-break spaces, which keep their width in HTML where ordinary ones would collapse.
    const n = '\u00a0\u00a0'
    // An empty reason with userType 1 is replaced by 受邀用户, as in row 4, but row 6 keeps its own
    // reason 同科室. Row 5 shows that an empty state reads as waiting and that a missing name or time
    // becomes "-".
    expect(ROWS.map((_, i) => rowText(i))).toEqual([
      [`姓名:${n}张伟(医务工作者)`, `状态:${n}等待审核`, `时间:${n}2024-05-06`, `理由:${n}想学习这个病例`],
      [`姓名:${n}张伟(普通大众)`, `状态:${n}审核通过`, `时间:${n}2024-05-06`, `理由:`],
      [`姓名:${n}张伟(医务工作者)`, `状态:${n}审核拒绝`, `时间:${n}2024-05-06`, `理由:`],
      [`姓名:${n}张伟(医务工作者)`, `状态:${n}等待审核`, `时间:${n}2024-05-06`, `理由:${n}受邀用户`],
      [`姓名:${n}-(医务工作者)`, `状态:${n}等待审核`, `时间:${n}-`, `理由:`],
      [`姓名:${n}张伟(医务工作者)`, `状态:${n}审核通过`, `时间:${n}2024-05-06`, `理由:${n}同科室`],
      // text() trims the two spaces after an empty reason; an unknown state has no status line
      [`姓名:${n}张伟(医务工作者)`, `时间:${n}2024-05-06`, `理由:${n}受邀用户`],
    ])
    // only a waiting application is answered here; an invitation is the invited person's to answer
    expect(buttons()).toEqual([['通过申请', '拒绝申请'], ['移出讨论'], ['移出讨论'], ['移出讨论'], ['移出讨论'], ['移出讨论'], ['移出讨论']])
    expect(w.find('.visit-avatar').attributes('src')).toContain('upload/a.png')
  })

  // The first case has an author other than user 7, the second none; neither may be taken for the
  // author.
  it.each([
    ['another user', { id: '12', authorId: '8' }],
    ['a case without author', { id: '12' }],
  ])('shows %s the rows without any button or invitation control', async (_name, query) => {
    await open(query)
    expect(w.findAll('.visit-row')).toHaveLength(ROWS.length)
    expect(buttons().flat()).toEqual([])
    expect(w.find('.visit-invite').exists()).toBe(false)
  })

  it('gives the author an invitation control that opens the address book for the case', async () => {
    await open({ id: '12', authorId: '7' })
    expect(w.find('.visit-invite').text()).toBe('邀请')
    await w.find('.visit-invite').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls).toEqual([[{ url: '/pages/case/choosePerson', query: { id: '12' } }]])
  })

  it('searches only on 搜索, from page 1 with the typed name, and an empty name lists everyone again', async () => {
    await open({ id: '12', authorId: '7' })
    await w.find('.visit-search__input').setValue('张')
    await flushPromises()
    // Still the single request from opening: typing alone sends nothing.
    expect(listCalls()).toHaveLength(1)
    // Serving again restarts the log, so the final comparison holds the two searches without the
    // opening request.
    fake.serve({ [LIST]: { rows: [ROWS[0]], total: 1 } })
    await w.find('.visit-search__btn').trigger('click')
    await flushPromises()
    expect(w.findAll('.visit-row')).toHaveLength(1)
    await w.find('.visit-search__input').setValue('')
    // Enter in the field searches just as the button does.
    await w.find('.visit-search__input').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(listCalls()).toEqual([
      { pageNo: 1, pageSize: 10, caseId: '12', userName: '张' },
      { pageNo: 1, pageSize: 10, caseId: '12', userName: '' },
    ])
  })

  // The number is a row index from 0, so 3 is the visitor with id 4. Both answers to an
  // application share one path and differ in checkFlg, while removal has its own path and sends
  // only the id.
  it.each([
    ['通过申请', 0, '确定通过申请？', ANSWER, { caseAuthortyUserId: 1, checkFlg: '1' }],
    ['拒绝申请', 0, '确定拒绝申请？', ANSWER, { caseAuthortyUserId: 1, checkFlg: '2' }],
    ['移出讨论', 3, '确定移出讨论？', REMOVE, { id: 4 }],
  ])('%s asks first, then sends, reloads and says 操作成功！', async (label, row, question, path, params) => {
    await open({ id: '12', authorId: '7' })
    // Finds the button anew at each press, so it also works after the list has been redrawn.
    const press = () => w.findAll('.visit-row')[row].findAll('.visit-btn').find((b) => b.text() === label)!.trigger('click')

    // First round: the dialog is declined, so the opening request must remain the only one.
    answerModal(false)
    await press()
    await flushPromises()
    expect(vi.mocked(showModal).mock.calls).toEqual([[{ title: '提示', content: question }]])
    expect(fake.calls.map((c) => c.path)).toEqual([LIST])

    // refused by the server: nothing reloads
    fake.serve({ [path]: new Error('refused') })
    // This answer lasts, so the third press below is confirmed as well.
    answerModal(true)
    await press()
    await flushPromises()
    expect(fake.calls.map((c) => c.path)).toEqual([path])
    expect(toasts()).toEqual([])

    // The action and the reload are both answered now. The order in the log matters: the list is
    // fetched after the change, otherwise it would show the old state.
    fake.serve({ [path]: null, [LIST]: { rows: [], total: 0 } })
    await press()
    await flushPromises()
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([
      [path, params, HEADERS],
      [LIST, { pageNo: 1, pageSize: 10, caseId: '12', userName: '' }, HEADERS],
    ])
    expect(toasts()).toEqual(['操作成功！'])
  })

  it('reloads at once on showMessage and shows its message 600 ms later, until the screen goes', async () => {
    await open({ id: '12', authorId: '7' })
    // Switched on only after the page has opened, and only for timeouts, so the toast's delay is
    // in the test's hands while the loading ran normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    emit('showMessage', { message: '邀请成功' })
    await flushPromises()
    expect(listCalls()).toHaveLength(2)
    // 599 ms must show nothing and one more must show the toast, which pins the delay to exactly
    // 600 ms.
    vi.advanceTimersByTime(599)
    expect(toasts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(toasts()).toEqual(['邀请成功'])

    // After unloading, the same event must neither reload nor toast: the count stays at 2 and the
    // toast list at one, even 1000 ms later.
    pageUnload(ctx)
    emit('showMessage', { message: '邀请成功' })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(listCalls()).toHaveLength(2)
    expect(toasts()).toEqual(['邀请成功'])
  })
})
