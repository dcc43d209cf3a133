// The posts and cases the member blocked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { answerModal, member, modals, opened, page, toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
// Both dialogs and toasts become bare mocks, so a test has to set the dialog's answer before a
// press that asks.
vi.mock('../../src/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
}))

import myBlocked from '../../src/pages/mine/child/myBlocked.vue'
import { session } from '../../src/common/session'
import { showModal, showToast } from '../../src/platform/feedback'

const LIST = '/webmember/blockedContentList'
const UNBLOCK = '/webmember/unblockContent'
/**
 * Headers expected on the member's calls, made from the same token that goes into the session
 * before each test.
 */
const MEMBER = member('tok-6')
/**
 * The first two rows share the id 31 and differ in kind, so code that compares ids alone would mix
 * them up. The third one stands for an item deleted since it was blocked.
 */
const ROWS = [
  { kind: 'bbs', id: 31, title: '喉罩置入技巧', createdTime: '2026-07-08 09:10:11' },
  { kind: 'case', id: 31, title: '困难气道一例', createdTime: '2026-07-07 18:00:00' },
  { kind: 'case', id: 9, title: '内容已删除', createdTime: '2026-07-01 08:00:00' },
]

let w: VueWrapper
async function open(answers: Record<string, Answer>) {
  ;({ wrapper: w } = await mountPage(myBlocked, { answers }))
}
const titles = () => w.findAll('.my-row__title').map((r) => r.text())
/**
 * The index counts rows as drawn at that moment, so it shifts once a row has gone.
 */
const unblock = async (row: number) => {
  await w.findAll('.my-row')[row].find('.cv-side-btn').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-6')
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset()
  clearFakes()
})
afterEach(() => {
  unmountPages()
  document.body.innerHTML = ''
})

describe('blocked content', () => {
  it('lists kind, title and time; a row opens its item, one deleted since opens nothing; none shows 暂无屏蔽的内容', async () => {
    await open({ [LIST]: page(ROWS) })
    expect(w.find('.cv-top-title').text()).toBe('已屏蔽的内容')
    expect(fake.calls.map((c) => [c.method, c.path, c.params, c.headers])).toEqual([['get', LIST, { pageNo: 1, pageSize: 10 }, MEMBER]])
    // The kind comes first and runs into the title: 帖子 for bbs, 病例 for case.
    expect(titles()).toEqual(['帖子喉罩置入技巧', '病例困难气道一例', '病例内容已删除'])
    // Times are cut to the minute: 09:10:11 becomes 09:10.
    expect(w.findAll('.my-row__meta').map((r) => r.text())).toEqual(['2026-07-08 09:10', '2026-07-07 18:00', '2026-07-01 08:00'])
    expect(w.findAll('.cv-side-btn').map((b) => b.attributes('aria-label'))).toEqual(['取消屏蔽：喉罩置入技巧', '取消屏蔽：困难气道一例', '取消屏蔽：内容已删除'])
    // Three rows are clicked but two pages open, as the deleted item leads nowhere. The kind picks
    // the page, so id 31 opens once as a post and once as a case.
    for (const row of w.findAll('.my-row__text')) await row.trigger('click')
    expect(opened()).toEqual([
      { url: '/pages/home/bbsList/bbsInfoDetail', query: { id: 31 } },
      { url: '/pages/case/caseDetails', query: { id: 31 } },
    ])
    // Takes the first page down before the second is mounted, so that two copies never stand in
    // the document together.
    unmountPages()

    await open({ [LIST]: page([]) })
    expect(w.find('.van-empty').text()).toBe('暂无屏蔽的内容')
  })

  it('"取消屏蔽" asks first; confirmed, it unblocks that item alone and takes its row out; a refusal keeps it', async () => {
    // Unblocking is set to fail from the start. The cancelled dialog must not reach it, which is
    // why the log still holds just the list request afterwards.
    await open({ [LIST]: page(ROWS), [UNBLOCK]: new Error('network') })
    answerModal(false)
    await unblock(1)
    expect(modals()).toEqual([['提示', '确定取消屏蔽？']])
    expect(fake.calls).toHaveLength(1)

    answerModal(true)
    await unblock(1)
    // The row leaves the screen after the server's yes and not at the press, so a failure keeps
    // all three and says nothing of success.
    expect(titles()).toHaveLength(3)
    expect(toasts()).toEqual([])

    // Restarts the log with an answer for the unblock alone. The loaded rows are the whole list,
    // so the page drops the row by itself and needs no new read.
    fake.serve({ [UNBLOCK]: null })
    await unblock(1)
    // a post and a case may share an id: the kind says which
    expect(fake.calls.map((c) => [c.method, c.path, c.params, c.headers])).toEqual([['post', UNBLOCK, { kind: 'case', id: 31 }, MEMBER]])
    // The post with the same id 31 stays; just the case is taken out.
    expect(titles()).toEqual(['帖子喉罩置入技巧', '病例内容已删除'])
    expect(toasts()).toEqual(['已取消屏蔽'])
  })

  it.each([
    // pages behind the loaded ones have moved up by one: read from page 1, or the next page skips a row
    ['rows remain on the server beyond the page', page(ROWS.slice(0, 2), 12), 1],
    ['the last row goes', page(ROWS.slice(0, 1)), 1],
    ['every row is loaded', page(ROWS), 0],
  ])('after 取消屏蔽 when %s, page 1 is read again: %i', async (_n, first, reads) => {
    answerModal(true)
    await open({ [LIST]: first, [UNBLOCK]: null })
    // From now on the list answers empty, and the log starts again so that the first load is not
    // counted among the reads.
    fake.serve({ [UNBLOCK]: null, [LIST]: page([]) })
    await unblock(0)
    // With 2 of 12 rows loaded, or when the only row goes, page 1 is read once more. With 3 of 3
    // loaded, two rows are left and nothing lies behind them, so no read follows.
    expect(fake.calls.filter((c) => c.path === LIST)).toHaveLength(reads)
    // the page read again is empty here: the list's own empty tip, not a bare screen
    expect(w.find('.van-empty').exists()).toBe(reads === 1)
  })
})
