import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake, kept, type Call } from './fakeServer'
import { hostPage, unmountPages } from './pageHost'
import { opened, paths } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/system', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/platform/system')>()
  return { ...real, getSystemInfo: vi.fn(() => Promise.resolve(real.getSystemInfoSync())) }
})

import anesthesiaGuide from '../../src/pages/home/anesthesiaGuide.vue'
import anesthesiaGuideDetail from '../../src/pages/home/anesthesiaGuideDetail.vue'
import home from '../../src/pages/home/home.vue'
import { session } from '../../src/common/session'
import { LaunchFlags } from '../../src/common/stores'
import { settings } from '../../src/settings'
import { pageHide, pageShow } from '../../src/platform/pageContext'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  clearFakes()
})
afterEach(() => {
  unmountPages()
  document.body.innerHTML = ''
})

const OFFLINE_LINE = '当前处于离线状态，显示的是已保存的内容'

const comments = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, userName: '王芳', iconName: '', comment: '第' + (i + 1) + '条', createdTime: '2024-06-01 08:00:00' }))

describe('guide list', () => {
  it('asks with an empty title, shows dates without seconds, opens a guide, and reloads from page 1 when shown again', async () => {
    const { wrapper, ctx } = hostPage(anesthesiaGuide, {
      answers: {
        '/website/anesthesiaGuideList': { rows: [{ id: 6, title: '成人围术期镇痛专家共识', synopsis: '多模式镇痛', img: 'upload/g.png', releaseDate: '2024-06-01 08:30:45', readNo: 57 }], total: 1 },
      },
    })
    await flushPromises()
    expect(wrapper.find('.cv-top-title__name').text()).toBe('麻醉指南')
    expect(wrapper.find('.row-meta').text()).toBe('2024-06-01 08:3057')
    await wrapper.find('.row').trigger('click')
    expect(opened()).toEqual([{ url: '/pages/home/anesthesiaGuideDetail', query: { id: 6 } }])

    pageHide(ctx)
    pageShow(ctx)
    await flushPromises()
    expect(fake.calls.map((c) => [c.path, c.params])).toEqual([
      ['/website/anesthesiaGuideList', { pageNo: 1, pageSize: 10, title: '' }],
      ['/website/anesthesiaGuideList', { pageNo: 1, pageSize: 10, title: '' }],
    ])
  })
})

describe('guide detail', () => {
  it('heads its thread 最新评论( with the count, shows 5 of 7, then all 7', async () => {
    const all = comments(7)
    const { wrapper } = hostPage(anesthesiaGuideDetail, {
      query: { id: '6' },
      answers: {
        '/website/anesthesiaGuide': { title: '成人围术期镇痛专家共识', releaseDate: '2024-06-01 08:30:45', content: '<p>要点</p>', readNo: 58 },
        '/website/anesthesiaGuide/getAnesthesiaComments': (c: Call) => ({ rows: all.slice(0, Number(c.params.pageSize)), total: all.length }),
      },
    })
    await flushPromises()
    expect(fake.calls.map((c) => [c.path, c.params])).toEqual([
      ['/website/anesthesiaGuide', { id: '6' }],
      ['/website/anesthesiaGuide/getAnesthesiaComments', { anesthesiaId: '6', pageNo: 1, pageSize: 5 }],
    ])
    expect(wrapper.find('.detail-meta').text()).toBe('发布日期：2024-06-01浏览次数：58')
    expect(wrapper.find('.comments__header').text()).toBe('最新评论(7)')
    expect(wrapper.findAll('.comments__row')).toHaveLength(5)
    await wrapper.find('.comments__more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.comments__row')).toHaveLength(7)
    expect(wrapper.find('.comments__more').exists()).toBe(false)
    expect(wrapper.find('.recommend').exists()).toBe(false)
  })

  it('says it shows saved content while the article or its thread is the kept copy, and no longer once both are fresh', async () => {
    const article = { title: '成人围术期镇痛专家共识', releaseDate: '2024-06-01 08:30:45', content: '<p>要点</p>', readNo: 58 }
    const all = comments(7)
    const thread = (c: Call) => ({ rows: all.slice(0, Number(c.params.pageSize)), total: all.length })
    const line = (w: { text(): string }) => w.text().includes(OFFLINE_LINE)
    const cases = [
      [article, thread, false],
      [kept(article), thread, true],
      [article, (c: Call) => kept(thread(c)), true],
    ] as const
    for (const [articleAnswer, threadAnswer, saved] of cases) {
      const { wrapper } = hostPage(anesthesiaGuideDetail, {
        query: { id: '6' },
        answers: { '/website/anesthesiaGuide': articleAnswer, '/website/anesthesiaGuide/getAnesthesiaComments': threadAnswer },
      })
      await flushPromises()
      expect(wrapper.find('.detail-title').text()).toBe(article.title)
      expect(line(wrapper)).toBe(saved)
      wrapper.unmount()
    }

    // a kept thread, then the next page of it from the server: the line goes
    const { wrapper } = hostPage(anesthesiaGuideDetail, {
      query: { id: '6' },
      answers: { '/website/anesthesiaGuide': article, '/website/anesthesiaGuide/getAnesthesiaComments': (c: Call) => (c.params.pageSize === 5 ? kept(thread(c)) : thread(c)) },
    })
    await flushPromises()
    expect(line(wrapper)).toBe(true)
    await wrapper.find('.comments__more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.comments__row')).toHaveLength(7)
    expect(line(wrapper)).toBe(false)
  })

  it.each([
    ['no id', {}, {}, []],
    ['an id the server refuses', { id: '404' }, { '/website/anesthesiaGuide': new Error('不存在') }, ['/website/anesthesiaGuide', '/website/anesthesiaGuide/getAnesthesiaComments']],
  ])('with %s shows its empty state', async (_name, query, answers, calls) => {
    const { wrapper } = hostPage(anesthesiaGuideDetail, { query, answers })
    await flushPromises()
    expect(paths()).toEqual(calls)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(wrapper.find('.comment-bar').exists()).toBe(false)
  })
})

describe('home shortcut 麻醉指南', () => {
  const kept = [...settings.homeShortcuts]
  afterEach(() => {
    settings.homeShortcuts = kept
  })

  const guideShortcut = async () => {
    LaunchFlags[0].advertise = true
    fake.serve({ '/website/knowledges': { rows: [], total: 0 }, '/website/liveLists': { rows: [], total: 0 }, '/website/appVersion': {} })
    const w = mount(home, { attachTo: document.body })
    await flushPromises()
    return w.find('.shortcut[data-key="guide"]')
  }

  it('is hidden by default, last of the grid', async () => {
    const s = await guideShortcut()
    expect(s.attributes('hidden')).toBeDefined()
    expect(s.element.parentElement?.lastElementChild).toBe(s.element)
  })

  it('shows when the deployment lists it and opens the guide list', async () => {
    settings.homeShortcuts = [...kept, 'guide']
    const s = await guideShortcut()
    expect(s.attributes('hidden')).toBeUndefined()
    expect(s.text()).toBe('麻醉指南')
    expect(s.find('img').attributes('src')).toBe('/static/home/index-guide.png')
    await s.trigger('click')
    expect(opened()).toEqual([{ url: '/pages/home/anesthesiaGuide' }])
  })
})
