// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { fake, type Answer } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { FORM, opened } from './screenReads'
import { clearFakes } from './platformFakes'

// Vitest hoists this call above the imports, so the factory loads fakeServer dynamically instead
// of using the static `fake` binding. Both routes reach the same cached module, which is why the
// tests can set up and read `fake` directly.
vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))

import column from '../../src/pages/columns/column.vue'
import columnDetail from '../../src/pages/columns/columnDetail.vue'
import columnMore from '../../src/pages/columns/columnMore.vue'
import { pageHide, pageShow, type PageContext } from '../../src/platform/pageContext'

/**
 * Leaves out method and headers, so a comparison checks paths, parameters and request order.
 * Headers are asserted separately.
 */
const calls = () => fake.calls.map((c) => [c.path, c.params])

/**
 * Both are reassigned by openPage, so a test must await openPage before it touches either.
 */
let w: VueWrapper<any>
let ctx: PageContext
async function openPage(comp: Component, query: Record<string, string>, answers: Record<string, Answer>) {
  ;({ screen: w, ctx } = await mountPage(comp, { query, answers }))
}

beforeEach(() => {
  clearFakes()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// Real timers come back here and not at the end of a test, so a failed assertion cannot leave fake
// timers on for the next one.
afterEach(() => {
  unmountPages()
  vi.useRealTimers()
})

/**
 * Article ids derive from the type id: type 2 holds articles 20 and 21. No id repeats across
 * types, so an opened id tells which card and row was tapped.
 */
const types = [1, 2, 3].map((id) => ({
  id,
  columnTypeName: `类型${id}`,
  columnTypeImg: `upload/type${id}.png`,
  columnInfoDtoList: [{ id: id * 10, title: `文章${id * 10}` }, { id: id * 10 + 1, title: `文章${id * 10 + 1}` }],
}))

describe('columns overview', () => {
  it('loads the types once, one card per type with its articles, and opens the type list and the details', async () => {
    await openPage(column, {}, { '/website/typesAndColumnInfosApp': types })
    // Comparing the whole list also proves that no second request went out.
    expect(calls()).toEqual([['/website/typesAndColumnInfosApp', { typeOfSize: 5 }]])
    expect(fake.calls[0].headers).toEqual(FORM)
    expect(w.findAll('.column-card').map((c) => c.attributes('id'))).toEqual(['column_1', 'column_2', 'column_3'])
    expect(w.findAll('.drawer__item').map((d) => d.text())).toEqual(['类型1', '类型2', '类型3'])

    const second = w.findAll('.column-card')[1]
    await second.find('.column-card__img').trigger('click')
    await second.find('.column-card__more').trigger('click')
    await second.findAll('.column-card__row')[1].trigger('click')
    // The picture and the "more" link lead to the same place, hence `more` twice below. The second
    // row of type 2 gives id 21.
    const more = { url: '/pages/columns/columnMore', query: { id: 2, path: 'upload/type2.png', typeName: '类型2' } }
    expect(opened()).toEqual([more, more, { url: '/pages/columns/columnDetail', query: { id: 21 } }])
  })

  it('an empty answer leaves an empty page and an empty drawer', async () => {
    await openPage(column, {}, { '/website/typesAndColumnInfosApp': [] })
    expect(w.findAll('.column-card')).toHaveLength(0)
    expect(w.findAll('.drawer__item')).toHaveLength(0)
  })

  it('pins the page at once on opening and lets it go 250 ms after closing, by the icon or the close area', async () => {
    // Fake timers go in before the page mounts, so timers the page starts are under the test's
    // control.
    vi.useFakeTimers()
    await openPage(column, {}, { '/website/typesAndColumnInfosApp': types })
    // First whether the drawer is open, then whether the page is still pinned.
    const state = () => [w.vm.showFlg, w.vm.styflag]
    // showModal is a toggle: the first call opens, the next closes. Both ways of closing run on
    // the same page, so the second round also shows that the first left it ready to open again.
    for (const close of [() => w.vm.showModal(), () => w.find('.drawer-close').trigger('click')]) {
      w.vm.showModal()
      expect(state()).toEqual([true, true])
      await close()
      expect(state()).toEqual([false, true])
      // 249 ms and then 1 ms bracket the limit: the pin must hold just before 250 ms and be gone
      // exactly at it.
      vi.advanceTimersByTime(249)
      expect(state()).toEqual([false, true])
      vi.advanceTimersByTime(1)
      expect(state()).toEqual([false, false])
    }
  })

  // The offset is the chosen card's top minus the first card's top: 912 - 12 = 900, and 12 - 12 =
  // 0 when the first card itself is chosen.
  it.each([
    // first card's layout top, chosen card's layout top, expected scroll offset
    ['a lower card', 3, 12, 912, 900],
    ['the first card scrolls to the top', 1, 12, 12, 0],
  ])('%s: the chosen card lands where the first stands', async (_name, chosen, firstTop, chosenTop, offset) => {
    vi.useFakeTimers()
    await openPage(column, {}, { '/website/typesAndColumnInfosApp': types })
    // With card 1 chosen both keys are `column_1` and the later one wins. That is harmless because
    // the row gives 12 for both.
    const tops: Record<string, number> = { column_1: firstTop, [`column_${chosen}`]: chosenTop }
    // jsdom does no layout and reports 0 for offsetTop, so the getter is replaced for all
    // elements. It must be a `function`, not an arrow, because `this` is the element being
    // measured.
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      return tops[this.id] ?? 0
    })
    const scroller = w.find('.columns-scroll').element as HTMLElement
    const scrollTo = vi.fn()
    // Set on this one element, so the recorded call can only come from the page's own scroll
    // container.
    scroller.scrollTo = scrollTo as typeof scroller.scrollTo

    w.vm.showModal()
    await w.findAll('.drawer__item')[chosen - 1].trigger('click')
    // Choosing a card releases the pin at once, unlike a plain close, which holds it for 250 ms.
    expect([w.vm.showFlg, w.vm.styflag]).toEqual([false, false])
    // The scroll itself waits 300 ms: nothing at 299, the call at 300.
    vi.advanceTimersByTime(299)
    expect(scrollTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scrollTo).toHaveBeenCalledWith({ top: offset, behavior: 'instant' })
  })
})

/**
 * Ids count up from `from`: rows(100, 2) gives 100 and 101, with titles and pictures to match.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    cpatSmallimg: `upload/s${from + i}.png`,
    title: `标题${from + i}`,
    synopsis: '摘要',
    releaseDate: '2026-03-04 10:11:12',
    readNo: 42,
  }))

describe('column type list', () => {
  it('asks for the type from the query, shows its picture and rows, and reloads from page 1 on every return', async () => {
    // Numbers the answers: the first request gets ids 100 and 101, the second 200 and 201, so the
    // titles on screen reveal which answer they came from.
    let served = 0
    await openPage(
      columnMore,
      { id: '3', path: 'upload/type3.png', typeName: '气道 & 循环' },
      { '/website/columnInfosApp': () => ({ rows: rows(++served * 100, 2), total: 2 }) },
    )
    expect(calls()).toEqual([['/website/columnInfosApp', { typeId: '3', pageNo: 1, pageSize: 10 }]])
    expect(fake.calls[0].headers).toEqual(FORM)
    expect(w.vm.typeName).toBe('气道 & 循环')
    expect(w.find('.column-more__banner').attributes('src')).toContain('upload/type3.png')
    expect(w.findAll('.column-row__title').map((t) => t.text())).toEqual(['标题100', '标题101'])
    // The date is cut to the day and the read count 42 follows with no space, because text() joins
    // neighbouring elements.
    expect(w.find('.column-row__meta').text()).toBe('2026-03-0442')

    // Hiding and then showing the same context plays a return to the page. The first request is
    // sliced off below, so exactly one reload may remain.
    pageHide(ctx)
    pageShow(ctx)
    await flushPromises()
    expect(calls().slice(1)).toEqual([['/website/columnInfosApp', { typeId: '3', pageNo: 1, pageSize: 10 }]])
    expect(w.findAll('.column-row__title').map((t) => t.text())).toEqual(['标题200', '标题201'])

    await w.find('.column-row').trigger('click')
    expect(opened()).toEqual([{ url: '/pages/columns/columnDetail', query: { id: 200 } }])
  })
})

describe('column detail', () => {
  const article = { title: '困难气道的处理', releaseDate: '2026-12-20 09:30:00', content: '<p>正文</p>', readNo: 1287 }
  const recommended = [{ id: 8, columnTypeName: '麻醉前沿', title: '加速康复' }]
  // The fake answers an unlisted path with an empty array, so a forgotten entry here would look
  // like empty data and not like a failure.
  const feed = {
    '/website/columnInfoApp': article,
    '/website/columnComments': { rows: [], total: 0 },
    '/website/recommendColumnInfosApp': recommended,
  }

  it('loads the article, its comments and the recommendations, and opens a recommendation on top', async () => {
    await openPage(columnDetail, { id: '5' }, feed)
    // The order counts too: article, comments, then recommendations.
    expect(calls()).toEqual([
      ['/website/columnInfoApp', { id: '5' }],
      ['/website/columnComments', { columnInfoId: '5', pageNo: 1, pageSize: 5 }],
      ['/website/recommendColumnInfosApp', { pageSize: 5 }],
    ])
    expect(fake.calls.every((c) => c.headers['Content-Type'] === FORM['Content-Type'])).toBe(true)
    expect(w.find('.detail__title').text()).toBe('困难气道的处理')
    expect(w.find('.detail__meta').text()).toBe('发布日期：2026-12-20浏览次数：1287')
    expect(w.find('.cv-rich').html()).toContain('<p>正文</p>')
    expect(w.find('.comments__header').text()).toBe('评论(0)')
    expect(w.find('.recommend__row').text()).toBe('【麻醉前沿】加速康复')
    await w.find('.recommend__row').trigger('click')
    expect(opened()).toEqual([{ url: '/pages/columns/columnDetail', query: { id: 8 } }])
  })

  // The feed still offers an article and comments, so their missing requests are due to the absent
  // id alone.
  it('without an id loads only the recommendations and stays usable', async () => {
    await openPage(columnDetail, {}, feed)
    expect(calls()).toEqual([['/website/recommendColumnInfosApp', { pageSize: 5 }]])
    expect(w.find('.comments__none').text()).toBe('暂无评论')
    expect(w.find('.comment-bar__input').attributes('placeholder')).toBe('请输入评论')
    expect(w.find('.recommend__row').exists()).toBe(true)
  })
})
