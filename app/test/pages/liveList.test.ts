/*
 * Checks the live centre's tabs and list when answers arrive late or out of order. The faked
 * `api.get` records each request and leaves it pending until the test answers it, and the faked
 * `onShow` stores the page's handler so that `show` can run it at a chosen moment. `start` brings
 * the page to the point where the types are in and the first list request is waiting. From there
 * each test releases answers by index and reads the highlighted tab and the row names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// Answers are held until the test releases them, so they can arrive in any order.
const server = vi.hoisted(() => ({
  calls: [] as { path: string; params: Record<string, unknown>; answer(data: unknown): void }[],
  shown: [] as (() => void)[],
}))

// Only `get` exists on this `api`, so a page calling another method would fail with a TypeError.
vi.mock('../../src/common/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  api: {
    get: vi.fn(
      (path: string, params: Record<string, unknown> = {}) =>
        new Promise((resolve) => server.calls.push({ path, params, answer: (data) => resolve({ code: 200, data }) })),
    ),
  },
}))
vi.mock('../../src/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  onShow: vi.fn((fn: () => void) => server.shown.push(fn)),
}))

import liveList from '../../src/pages/home/liveList.vue'
import { navigateTo } from '../../src/platform/navigation'

const TYPES = [
  { id: 1, typeName: '临床麻醉' },
  { id: 2, typeName: '疼痛诊疗' },
  { id: 3, typeName: '重症医学' },
]
/**
 * Ids and names encode the type, so a row shows which answer it came from: `streams(3, 1)` gives
 * id 30 named 类型3直播1. `total` equals the row count, so one page holds everything.
 */
const streams = (typeId: number, n = 2) => ({
  rows: Array.from({ length: n }, (_, i) => ({ id: typeId * 10 + i, liveName: `类型${typeId}直播${i + 1}`, liveImg: `upload/l${typeId}.png` })),
  total: n,
})

let w: VueWrapper
const show = async () => {
  server.shown.forEach((fn) => fn())
  await flushPromises()
}
const pending = (path: string) => server.calls.filter((c) => c.path === path)
const pageCalls = () => pending('/website/getLiveListByTypeApp')
const lastTypes = () => pending('/website/allLiveType').at(-1)!
/**
 * `i` is the position among the list requests sent since `server.calls` was last emptied, not a
 * type id.
 */
const answerPage = async (i: number, data: unknown) => {
  pageCalls()[i].answer(data)
  await flushPromises()
}
const names = () => w.findAll('.live-row-name').map((n) => n.text())
const current = () => w.find('.cv-tabs__tab.cur').text()

beforeEach(() => {
  server.calls.length = 0
  // Without this, `show` would also run handlers left by pages of earlier tests.
  server.shown.length = 0
  vi.mocked(navigateTo).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => w?.unmount())

async function start() {
  w = mount(liveList, { attachTo: document.body })
  await show()
  // the list waits for the types instead of asking with an empty typeId
  expect(pageCalls()).toHaveLength(0)
  lastTypes().answer(TYPES)
  await flushPromises()
}

describe('live centre', () => {
  it('asks for the first type once the types are in, 5 a page', async () => {
    await start()
    expect(pageCalls().map((c) => c.params)).toEqual([{ pageNo: 1, pageSize: 5, typeId: '1' }])
    await answerPage(0, streams(1))
    expect(current()).toBe('临床麻醉')
    expect(names()).toEqual(['类型1直播1', '类型1直播2'])

    await w.find('.live-row').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/propLive', query: { id: 10 } })
  })

  it('never lets a late answer for an earlier tab fill the highlighted one', async () => {
    await start()
    await answerPage(0, streams(1))
    const tabs = w.findAll('.cv-tabs__tab')
    await tabs[1].trigger('click')
    await tabs[2].trigger('click')
    expect(pageCalls().map((c) => c.params.typeId)).toEqual(['1', '2', '3'])

    // Answers in reverse order. Type 2 comes last with four rows against type 3's one, so
    // accepting the late answer would visibly change the list.
    await answerPage(2, streams(3, 1))
    await answerPage(1, streams(2, 4))
    expect(current()).toBe('重症医学')
    expect(names()).toEqual(['类型3直播1'])
  })

  // The last column lists the type ids requested after the return. When type 3 is gone, the page
  // has already asked for it again and then asks for type 1.
  it.each([
    ['keeps the highlighted tab when its type is still offered', TYPES, '重症医学', ['3']],
    ['falls back to the first tab when its type is gone', TYPES.slice(0, 2), '临床麻醉', ['3', '1']],
  ])('on a return %s', async (_name, typesAgain, tab, typeIds) => {
    await start()
    await answerPage(0, streams(1))
    await w.findAll('.cv-tabs__tab')[2].trigger('click')
    await answerPage(1, streams(3))
    // Restarts the indexes, so `pageCalls()[0]` is the first request after the return.
    server.calls.length = 0

    await show()
    lastTypes().answer(typesAgain)
    await flushPromises()
    expect(current()).toBe(tab)
    expect(pageCalls().map((c) => c.params.typeId)).toEqual(typeIds)

    // the list ends with the highlighted tab's streams whatever order the pages come in
    const last = pageCalls().length - 1
    await answerPage(last, streams(Number(typeIds[last])))
    // With two requests, the current one (index 1, type 1) was answered first; the outdated type 3
    // answer now arrives with three rows and must be dropped.
    if (last > 0) await answerPage(0, streams(3, 3))
    expect(names()).toEqual(streams(Number(typeIds[last])).rows.map((r) => r.liveName))
  })

  it('shows "暂无相关数据" for a type without streams', async () => {
    await start()
    await answerPage(0, { rows: [], total: 0 })
    expect(w.text()).toContain('暂无相关数据')
    // An empty type must not also show the end-of-list line.
    expect(w.text()).not.toContain('-- 没有更多内容了 --')
  })
})
