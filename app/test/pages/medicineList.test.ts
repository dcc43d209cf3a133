/*
 * Runs the drug list page against a small drug table in memory and checks paging, search, coming
 * back to the page and the line about saved content. The fake get filters the table by keyword,
 * cuts out the asked page and logs the parameters in server.calls. The page's onShow callbacks are
 * collected in server.shown, and the tests run them to play a show. A faked element size keeps the
 * end of the list in view, so pages load one after another up to the total.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// A drug table on the server side of the fake: the keyword filters, pages are cut from the matches.
const server = vi.hoisted(() => ({
  drugs: [] as { drugId: number; drugName: string }[],
  calls: [] as Record<string, unknown>[],
  shown: [] as (() => void)[],
  /** the pages the service worker gives from its kept copy */
  keptPages: new Set<number>(),
}))

// The factory runs before this module's ordinary constants are set, which is why the table it
// reads comes from vi.hoisted.
vi.mock('../../src/common/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  api: {
    get: vi.fn(async (path: string, params: Record<string, any> = {}) => {
      // Another path throws, so a wrong address cannot pass for an empty list.
      if (path !== '/website/drugMasters') throw new Error('unexpected ' + path)
      server.calls.push(params)
      // An empty keyword is contained in each name, so the first load matches the whole table.
      const matches = server.drugs.filter((d) => d.drugName.includes(params.drugName))
      // Pages count from 1: page 3 of size 10 starts at index 20 and yields the last 7 of 27
      // drugs.
      const first = (params.pageNo - 1) * params.pageSize
      const env = { code: 200, data: { rows: matches.slice(first, first + params.pageSize), total: matches.length } }
      // A kept page goes through the real noteSaved, the mark that the page's offline line depends
      // on.
      return server.keptPages.has(params.pageNo) ? (await import('../../src/platform/http')).noteSaved(env) : env
    }),
  },
}))
vi.mock('../../src/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  onShow: vi.fn((fn: () => void) => server.shown.push(fn)),
}))

import useMedicine from '../../src/pages/home/useMedicine.vue'
import { navigateTo } from '../../src/platform/navigation'

let w: VueWrapper
const names = () => w.findAll('.medicine-name').map((n) => n.text())
const pages = () => server.calls.map((c) => [c.pageNo, c.pageSize, c.drugName])
/**
 * A further page is asked for only after the one before it has arrived, so a single flush would
 * stop too early; eight rounds leave room for three pages in a row.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await flushPromises()
}
/**
 * Since onShow merely collects callbacks, they are run by hand after the mount to give the page
 * its first show.
 */
async function open() {
  w = mount(useMedicine, { attachTo: document.body })
  server.shown.forEach((fn) => fn())
  await settle()
}

beforeEach(() => {
  // the list's bottom edge is always in reach, so it asks for the next page whenever it may
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The paged box reaches down to 600 while other elements end at 0, which puts the end of the
    // list inside it.
    const height = this.classList.contains('cv-paged') ? 600 : 0
    return { top: 0, left: 0, right: 390, bottom: height, width: 390, height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect
  })
  server.drugs = [
    ...Array.from({ length: 23 }, (_, i) => ({ drugId: i + 1, drugName: `丙泊酚制剂${i + 1}` })),
    ...Array.from({ length: 4 }, (_, i) => ({ drugId: 100 + i, drugName: `瑞芬太尼${i + 1}` })),
  ]
  server.calls.length = 0
  // Callbacks left from an earlier page would otherwise run at the next show and add requests of
  // their own.
  server.shown.length = 0
  server.keptPages.clear()
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => w?.unmount())

describe('drug list', () => {
  it('says it shows saved content while a page shown is the kept copy, until a fresh page 1 replaces them', async () => {
    const line = () => w.text().includes('当前处于离线状态，显示的是已保存的内容')
    await open()
    expect(names()).toHaveLength(27)
    expect(line()).toBe(false)

    // back on the list: page 1 fresh, page 2 kept (the server stopped answering between them)
    server.keptPages.add(2)
    server.shown.forEach((fn) => fn())
    await settle()
    // Still 27 and not 54: the pages read on return replace the earlier ones.
    expect(names()).toHaveLength(27)
    expect(line()).toBe(true)

    server.keptPages.clear()
    server.shown.forEach((fn) => fn())
    await settle()
    expect(line()).toBe(false)
  })

  it('pages with the total: 27 drugs in pages of 10 come in 3 requests, then the end footer', async () => {
    await open()
    expect(pages()).toEqual([
      [1, 10, ''],
      [2, 10, ''],
      [3, 10, ''],
    ])
    expect(names()).toHaveLength(27)
    expect(w.text()).toContain('-- 没有更多内容了 --')
  })

  it('searches from page 1 with the keyword, reaching all 23 matches', async () => {
    await open()
    server.calls.length = 0
    await w.find('input').setValue('丙泊酚')
    await w.find('input').trigger('keydown', { key: 'Enter' })
    await settle()
    // 23 matches in pages of 10 take three requests, the last one bringing 3 rows.
    expect(pages()).toEqual([
      [1, 10, '丙泊酚'],
      [2, 10, '丙泊酚'],
      [3, 10, '丙泊酚'],
    ])
    expect(names()).toEqual(Array.from({ length: 23 }, (_, i) => `丙泊酚制剂${i + 1}`))
    expect(w.text()).toContain('-- 没有更多内容了 --')
  })

  it('shows the empty tip for a keyword without matches, by the search icon too', async () => {
    await open()
    await w.find('input').setValue('不存在的药')
    await w.find('.medicine-search-btn').trigger('click')
    await settle()
    expect(names()).toEqual([])
    expect(w.text()).toContain('~ 空空如也 ~')
    // The end footer belongs to a list with rows; an empty one shows its tip instead.
    expect(w.text()).not.toContain('-- 没有更多内容了 --')
  })

  it('comes back to page 1 of the same keyword, and opens a drug with its id and name', async () => {
    await open()
    await w.find('input').setValue('瑞芬')
    await w.find('.medicine-search-btn').trigger('click')
    await settle()
    await w.findAll('.medicine-row')[1].trigger('click')
    // Row index 1 among the 瑞芬 matches is the drug built with 100 + 1, hence id 101.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/useMedicineDetail', query: { id: 101, drugName: '瑞芬太尼2' } })

    server.calls.length = 0
    server.shown.forEach((fn) => fn())
    await settle()
    // The keyword survives the return, and its 4 matches fit on one page, so one request is
    // enough.
    expect(pages()).toEqual([[1, 10, '瑞芬']])
    expect(names()).toEqual(['瑞芬太尼1', '瑞芬太尼2', '瑞芬太尼3', '瑞芬太尼4'])
  })
})
