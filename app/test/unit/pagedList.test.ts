/*
 * Mounts PagedList inside a small screen and plays the server by hand. The list emits an up event
 * with a handle that carries page number and size, the screen stores the handle, and answer()
 * fills the rows and calls finishPage, from which the list decides whether to ask for more.
 * Pull-downs are made from touch events, and the screen reacts to them with reset, which leads to
 * a new request for page 1. Sizes are faked, because jsdom has no layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PagedList from '../../src/components/PagedList.vue'
import type { PagedListHandle, PagedListUp } from '../../src/components/pagedList'
import { REQUEST_FAILED } from '../../src/common/api'
import { emit } from '../../src/platform/events'

/** A list screen as the screens write one: it asks the server and answers with finishPage. */
function listScreen(up: PagedListUp = {}) {
  // Handles are kept in the order they were asked for, so a test can answer an old request late,
  // after a newer one has started.
  const requests: PagedListHandle[] = []
  const rows = ref<number[]>([])
  const Screen = defineComponent({
    setup() {
      return () =>
        h(
          PagedList,
          { top: 65, up, onUp: (p: PagedListHandle) => requests.push(p), onDown: (p: PagedListHandle) => p.reset() },
          () => rows.value.map((r) => h('div', { class: 'row' }, String(r))),
        )
    },
  })
  /** the server's answer to request i, over a list of `total` rows */
  const answer = (i: number, total: number) => {
    const p = requests[i]
    // For page 3 of 25 rows with size 10, first is 20 and min(10, 25 - 20) gives 5 rows, numbered
    // 21 to 25. Past the end the difference turns negative, and the max with 0 makes that an empty
    // page.
    const first = (p.num - 1) * p.size
    const page = Array.from({ length: Math.max(0, Math.min(p.size, total - first)) }, (_, k) => first + k + 1)
    // Page 1 replaces what is shown and later pages are appended. Without this a pull-down would
    // put the first rows below the old ones.
    if (p.num == 1) rows.value = []
    rows.value.push(...page)
    // The list gets both the number of rows in this page and the total, and must be told even when
    // the page is empty, or it would go on waiting.
    p.finishPage(page.length, total)
  }
  return { Screen, requests, rows, answer }
}

/**
 * A plain event carries one finger that moves only up and down. Its touches list is defined by
 * hand, as the Event constructor does not accept one.
 */
function touch(el: Element, type: string, y: number) {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: [{ clientX: 0, clientY: y }] })
  el.dispatchEvent(e)
}

let wrapper: VueWrapper
const nums = (r: PagedListHandle[]) => r.map((p) => p.num)
const rowsShown = () => wrapper.findAll('.row').map((r) => Number(r.text()))
const text = () => wrapper.text()

beforeEach(() => {
  // the scroll area is 600 px high and the rows end at its top: the bottom edge is always in reach
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Only the scroll area has a height. Everything else measures 0 at the top, so the list asks
    // for the next page as soon as an answer is in, with no scrolling in the tests.
    const height = this.classList.contains('cv-paged') ? 600 : 0
    return { top: 0, left: 0, right: 375, bottom: height, width: 375, height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect
  })
})
afterEach(() => wrapper?.unmount())

describe('PagedList', () => {
  it('asks pages 1, 2 and 3 of 25 rows, shows the end footer after page 3 and asks no page 4', async () => {
    const s = listScreen()
    wrapper = mount(s.Screen, { attachTo: document.body })
    // 25 rows arrive as 10, 10 and 5. Before each answer the list has to show that it is loading
    // and must not yet claim to be at the end.
    for (let i = 0; i < 3; i++) {
      await flushPromises()
      expect(text()).toContain('加载中 ...')
      expect(text()).not.toContain('-- 没有更多内容了 --')
      s.answer(i, 25)
    }
    // The bottom edge is still in reach here, so a list that did not know its end would use these
    // two flushes to ask for page 4.
    await flushPromises()
    await flushPromises()
    expect(nums(s.requests)).toEqual([1, 2, 3])
    expect(s.requests.map((p) => p.size)).toEqual([10, 10, 10])
    expect(rowsShown()).toEqual(Array.from({ length: 25 }, (_, k) => k + 1))
    expect(text()).toContain('-- 没有更多内容了 --')
    expect(text()).not.toContain('~ 空空如也 ~')
  })

  it.each([
    ['the default tip', {}, '~ 空空如也 ~'],
    ["the screen's own tip", { empty: { tip: '暂无相关数据' } }, '暂无相关数据'],
  ])('shows %s and no end footer when page 1 brings nothing', async (_, up, tip) => {
    const s = listScreen(up)
    wrapper = mount(s.Screen, { attachTo: document.body })
    await flushPromises()
    // A total of 0 gives an empty first page. The empty tip then takes the place of the end
    // footer; the two must not show together.
    s.answer(0, 0)
    await flushPromises()
    await flushPromises()
    expect(nums(s.requests)).toEqual([1])
    expect(text()).toContain(tip)
    expect(text()).not.toContain('-- 没有更多内容了 --')
  })

  it('replaces the list with page 1 on a pull-down from page 3', async () => {
    const s = listScreen()
    wrapper = mount(s.Screen, { attachTo: document.body })
    for (let i = 0; i < 3; i++) {
      await flushPromises()
      // With a total of 45, three pages bring 30 rows, so the list goes on to ask for page 4. That
      // request is left open on purpose.
      s.answer(i, 45)
    }
    await flushPromises()
    // page 4 is on its way when the user pulls
    expect(nums(s.requests)).toEqual([1, 2, 3, 4])
    const track = wrapper.find('.van-pull-refresh__track').element
    touch(track, 'touchstart', 0)
    // 60 px is too short a pull to refresh, so the text still says to pull on. At 300 px it
    // changes to the one for letting go, and only touchend starts the request.
    touch(track, 'touchmove', 60)
    await flushPromises()
    expect(text()).toContain('下拉刷新')
    touch(track, 'touchmove', 300)
    await flushPromises()
    expect(text()).toContain('释放更新')
    touch(track, 'touchend', 300)
    await flushPromises()
    expect(nums(s.requests)).toEqual([1, 2, 3, 4, 1])

    // the answer of the superseded page 4 comes late: it starts no further load
    expect(s.requests[3].stale).toBe(true)
    // The screen still appends rows 31 to 40 here, since it does not look at stale. What counts is
    // that finishPage on the old handle leaves the list's state alone.
    s.answer(3, 45)
    await flushPromises()
    await flushPromises()
    expect(nums(s.requests)).toEqual([1, 2, 3, 4, 1])

    s.answer(4, 45)
    await flushPromises()
    expect(rowsShown().slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // The answer for page 1 clears the rows first, so the 30 old ones and the late ten are gone
    // and exactly 10 remain.
    expect(rowsShown()).toHaveLength(10)
    await flushPromises()
    expect(nums(s.requests)).toEqual([1, 2, 3, 4, 1, 2])
  })

  it('lets go of a pull that its request failed, so the next pull starts again from page 1', async () => {
    const s = listScreen()
    wrapper = mount(s.Screen, { attachTo: document.body })
    await flushPromises()
    // The whole gesture runs without a pause, and the flush at its end lets the list react to the
    // release.
    const pull = async () => {
      const track = wrapper.find('.van-pull-refresh__track').element
      touch(track, 'touchstart', 0)
      touch(track, 'touchmove', 300)
      touch(track, 'touchend', 300)
      await flushPromises()
    }
    // The first request is still unanswered, so the pull adds a second one for page 1.
    await pull()
    expect(nums(s.requests)).toEqual([1, 1])
    // the screen says nothing to the list on failure; the client does
    emit(REQUEST_FAILED)
    await flushPromises()
    expect(text()).not.toContain('加载中 ...')
    await pull()
    // Exactly one more request: the failure itself does not make the list try again, and the next
    // pull is not blocked by the one that failed.
    expect(nums(s.requests)).toEqual([1, 1, 1])
  })

  it('is a plain scrolling area with both halves off', async () => {
    const requests: PagedListHandle[] = []
    // The up listener is attached although loading is switched off, so an unwanted request would
    // be recorded and not go unseen.
    wrapper = mount(PagedList, {
      props: { top: 0, up: { use: false }, down: { use: false } },
      attrs: { onUp: (p: PagedListHandle) => requests.push(p) },
      slots: { default: () => h('p', 'form') },
      attachTo: document.body,
    })
    await flushPromises()
    expect(requests).toEqual([])
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(false)
    expect(wrapper.find('.van-list').exists()).toBe(false)
    expect(wrapper.text()).toBe('form')
  })
})
