// @vitest-environment jsdom
// DOMPurify needs a real DOM: happy-dom lets markup through it
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'

/**
 * Created through vi.hoisted because the vi.mock factories run ahead of the ordinary module code
 * and need this array. It keeps the onLoad handlers the screen registers, so that open() can call
 * them with a query.
 */
const page = vi.hoisted(() => ({ loads: [] as ((q: Record<string, string>) => void)[] }))

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
// Two functions are replaced and the rest of the module stays real. onLoad just records its
// handler, so nothing loads until open() calls it.
vi.mock('../../src/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  onLoad: vi.fn((fn: (q: Record<string, string>) => void) => page.loads.push(fn)),
}))

import useMedicineDetail from '../../src/pages/home/useMedicineDetail.vue'
import { session } from '../../src/common/session'
import { navigateTo } from '../../src/platform/navigation'

/**
 * The onerror attribute has to be gone after display, while the link has to survive, because the
 * test clicks it.
 */
const MONOGRAPH = '<h3>【适应症】</h3><p>全身麻醉诱导。参见<a href="https://guide.example/propofol">说明书全文</a>。</p><img src="x" onerror="alert(1)">'

/**
 * Mounts first, because setup is what registers the onLoad handlers, then calls them with the
 * query. Leaving answer out serves no path at all, while null counts as an answer; the check
 * against undefined keeps the two apart.
 */
function open(query: Record<string, string>, answer?: Answer) {
  fake.serve(answer === undefined ? {} : { '/website/drugMaster': answer })
  const w = mount(useMedicineDetail, { attachTo: document.body })
  page.loads.forEach((fn) => fn(query))
  return w
}

beforeEach(() => {
  page.loads.length = 0
  session.clear()
  vi.mocked(navigateTo).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('drug detail', () => {
  it('titles itself with the handed-over name at once, then shows the monograph; a link opens the viewer as a cited source', async () => {
    const w = open({ id: '5', drugName: '丙泊酚 & 乳剂' }, { drugContent: MONOGRAPH })
    await w.vm.$nextTick()
    // The served answer carries no name, so this title can come only from the query.
    expect(w.find('.van-nav-bar__title').text()).toBe('丙泊酚 & 乳剂')
    await flushPromises()
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([
      ['/website/drugMaster', { id: '5' }, { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ])
    expect(w.text()).toContain('【适应症】')
    expect(w.html()).not.toContain('onerror')

    await w.find('a').trigger('click')
    expect(session.get('linkUrl')).toBe('https://guide.example/propofol')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/propLive', query: { type: '0' } })
    w.unmount()
  })

  it('shows "正在加载中..." for a drug whose monograph is empty', async () => {
    const w = open({ id: '6', drugName: '空白药' }, { drugContent: '' })
    await flushPromises()
    expect(w.text()).toContain('正在加载中...')
    w.unmount()
  })

  // The last column tells whether a request is expected: without an id none may go out, whereas a
  // refusal and a null answer end in the same empty state after asking.
  it.each([
    ['without an id', { drugName: '无编号' }, undefined, false],
    ['for an unknown id', { id: '999', drugName: '未知' }, new Error('refused'), true],
    ['for an answer without data', { id: '999', drugName: '未知' }, null, true],
  ])('shows its empty state %s', async (_name, query, answer, asked) => {
    const w = open(query, answer)
    await flushPromises()
    expect(fake.calls.length > 0).toBe(asked)
    expect(w.text()).toContain('暂无相关数据')
    expect(w.find('.van-nav-bar__title').text()).toBe(query.drugName)
    w.unmount()
  })
})
