import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { FORM } from './screenReads'
import { clearFakes } from './platformFakes'

const device = vi.hoisted(() => ({ brand: '' }))

vi.mock('../../src/common/api', async () => ({ api: (await import('./fakeServer')).fake.api }))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo', 'redirectTo'))
vi.mock('../../src/platform/system', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/platform/system')>()
  return {
    ...real,
    getSystemInfo: vi.fn(() => Promise.resolve({ ...real.getSystemInfoSync(), brand: device.brand })),
    openURL: vi.fn(),
  }
})

import home from '../../src/pages/home/home.vue'
import { common } from '../../src/common/common'
import { session } from '../../src/common/session'
import { LaunchFlags } from '../../src/common/stores'
import { navigateTo, redirectTo } from '../../src/platform/navigation'
import { openURL } from '../../src/platform/system'
import { settings } from '../../src/settings'


const feed: Record<string, Answer> = {
  'website/getLinkSettings?linkType=3': [{ id: 11, linkImg: 'upload/banner.png' }],
  'website/getLinkSettings?linkType=4': [],
  '/website/getLinkSettings?linkType=2': [{ id: 21, linkImg: 'upload/hot.png', linkTitle: '围术期镇痛新进展', eventType: '1', eventId: 5 }],
  '/website/columnType': [{ id: 3, columnTypeName: '气道管理', columnTypeImg: 'upload/type.png' }],
  '/website/columnInfosAllApp': [{ id: 31, columnTypeName: '气道管理', title: '困难气道', releaseDate: '2024-03-08 09:15:00', typeColor: '#ff6a00' }],
  '/website/knowledges': { rows: [{ id: 41, title: '新知', img: 'upload/k.png', releaseDate: '2024-04-01 10:00:00', readNo: 88, linkType: '1' }], total: 1 },
  '/website/liveLists': {
    rows: [
      { id: 51, liveName: '直播一', liveImg: 'upload/l1.png', liveBTime: '2024-05-20 14:30:00', livePlayno: '12345' },
      { id: 52, liveName: '直播二', liveImg: 'upload/l2.png', liveBTime: '2024-12-01 08:05:00', livePlayno: 9999 },
    ],
    total: 2,
  },
  '/website/appVersion': { versionNumber: 30 },
}

function mountHome(answers: Record<string, Answer> = {}) {
  fake.serve({ ...feed, ...answers })
  return mount(home, { attachTo: document.body })
}

beforeEach(() => {
  // failed calls go to the debug log; keep the test output clean
  vi.spyOn(console, 'log').mockImplementation(() => {})
  LaunchFlags[0].advertise = false
  device.brand = ''
  common.currentPage = ''
  session.clear()
  clearFakes()
  vi.mocked(openURL).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('home loads', () => {
  it('makes the seven calls, then the advertisement call, all form-encoded GETs without Authorization', async () => {
    mountHome()
    await flushPromises()
    expect(fake.calls.map((c) => [c.method, c.path, c.params])).toEqual([
      ['get', 'website/getLinkSettings', { linkType: '3' }],
      ['get', '/website/columnType', {}],
      ['get', '/website/columnInfosAllApp', { pageNo: 1, pageSize: 5 }],
      ['get', '/website/knowledges', { pageNo: 1, pageSize: 2 }],
      ['get', '/website/liveLists', { pageNo: 1, pageSize: 2 }],
      ['get', '/website/getLinkSettings', { linkType: '2' }],
      ['get', '/website/appVersion', {}],
      ['get', 'website/getLinkSettings', { linkType: '4' }],
    ])
    for (const c of fake.calls) expect(c.headers).toEqual(FORM)
  })

  it('skips the advertisement call once the phase is over', async () => {
    LaunchFlags[0].advertise = true
    mountHome()
    await flushPromises()
    expect(fake.calls).toHaveLength(7)
    expect(fake.calls.some((c) => c.params.linkType === '4')).toBe(false)
  })

  it('shows one placeholder banner for an empty answer and one slide per record otherwise', async () => {
    const empty = mountHome({ 'website/getLinkSettings?linkType=3': [] })
    await flushPromises()
    expect(empty.findAll('.banner-img').map((i) => i.attributes('src'))).toEqual(['/static/home/index-top-bg.png'])
    empty.unmount()

    const two = mountHome({ 'website/getLinkSettings?linkType=3': [{ id: 1, linkImg: 'upload/a.png' }, { id: 2, linkImg: 'https://cdn.example/b.png' }] })
    await flushPromises()
    expect(two.findAll('.banner-img').map((i) => i.attributes('src'))).toEqual([settings.apiUrl + 'upload/a.png', 'https://cdn.example/b.png'])
  })

  it('formats dates and counts as the cards show them', async () => {
    const w = mountHome()
    await flushPromises()
    expect(w.findAll('.live-meta').map((m) => m.text())).toEqual(['05-20 14:301.23w', '12-01 08:059999'])
    expect(w.find('.column-type').text()).toBe('【气道管理】')
    // the type's orange (2.9:1 on white) in the same hue, dark enough to read
    expect(w.find('.column-type').attributes('style')).toContain('color: #c45200')
    expect(w.find('.column-date').text()).toBe('2024-03-08')
    expect(w.find('.knowledg-row .meta').text()).toBe('2024-04-0188')
  })
})

describe('launch advertisement', () => {
  const ad = { 'website/getLinkSettings?linkType=4': [{ id: 1, linkImg: 'upload/ad1.png' }, { id: 2, linkImg: 'upload/ad2.png' }] }

  it('hides the cards while it shows; skip at 3 s ends the phase and the 10 s timer changes nothing', async () => {
    vi.useFakeTimers()
    const w = mountHome(ad)
    await flushPromises()
    expect(w.find('.advert-img').attributes('src')).toBe(settings.apiUrl + 'upload/ad1.png')
    expect(w.find('.shortcuts').exists()).toBe(false)
    expect(w.find('.tabbar-spacer').exists()).toBe(false)
    expect(LaunchFlags[0].advertise).toBe(false)

    vi.advanceTimersByTime(3000)
    await w.find('.advert-skip').trigger('click')
    expect(LaunchFlags[0].advertise).toBe(true)
    expect(w.find('.advert').exists()).toBe(false)
    expect(w.find('.shortcuts').exists()).toBe(true)

    vi.advanceTimersByTime(7000)
    await flushPromises()
    expect(LaunchFlags[0].advertise).toBe(true)
    expect(w.find('.advert').exists()).toBe(false)
    expect(w.find('.shortcuts').exists()).toBe(true)
  })

  it('ends by itself after 10 s', async () => {
    vi.useFakeTimers()
    const w = mountHome(ad)
    await flushPromises()
    vi.advanceTimersByTime(9999)
    expect(LaunchFlags[0].advertise).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(LaunchFlags[0].advertise).toBe(true)
    expect(w.find('.advert').exists()).toBe(false)
    expect(w.find('.shortcuts').exists()).toBe(true)
  })

  it.each([
    ['an empty answer', []],
    ['a failed call', new Error('offline')],
  ])('ends at once after %s', async (_name, answer) => {
    const w = mountHome({ 'website/getLinkSettings?linkType=4': answer })
    await flushPromises()
    expect(LaunchFlags[0].advertise).toBe(true)
    expect(w.find('.advert').exists()).toBe(false)
  })
})

describe('shortcut card', () => {
  it.each([
    ['HUAWEI', 4],
    ['HONOR', 4],
    ['Huawei', 5],
    ['', 5],
  ])('brand %j gives %i columns and the same four shortcuts', async (brand, columns) => {
    device.brand = brand
    const w = mountHome()
    await flushPromises()
    expect(w.find('.shortcuts').attributes('data-columns')).toBe(String(columns))
    const shown = w.findAll('.shortcut').filter((s) => s.attributes('hidden') === undefined)
    expect(shown.map((s) => s.text())).toEqual(['直播中心', '精彩视频', '应用新知', '重磅专栏'])
    expect(w.findAll('.shortcut')).toHaveLength(8)
  })

  it('opens each screen of its entries, the columns tab by a new shell', async () => {
    const w = mountHome()
    await flushPromises()
    const click = (key: string) => w.find(`.shortcut[data-key="${key}"]`).trigger('click')
    await click('live')
    await click('video')
    await click('knowledge')
    await click('medicine')
    await click('forum')
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual([
      '/pages/home/liveList',
      '/pages/home/videoList',
      '/pages/home/knowledgList',
      '/pages/home/useMedicine',
      '/pages/home/bbsList/bbsList',
    ])

    vi.mocked(navigateTo).mockClear()
    await click('mall')
    expect(session.get('linkUrl')).toBe(settings.shopUrl)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/propLive', query: { type: '5' } })

    await click('column')
    expect(common.currentPage).toBe('column')
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })
})

describe('card taps', () => {
  it('opens column, knowledge and live details with their ids', async () => {
    const w = mountHome({
      '/website/knowledges': { rows: [{ id: 41, linkType: 1 }, { id: 42, linkType: '2' }], total: 2 },
    })
    await flushPromises()
    await w.find('.type-img').trigger('click')
    await w.find('.column-row').trigger('click')
    const rows = w.findAll('.knowledg-row')
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    await w.find('.live-item').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o)).toEqual([
      { url: '/pages/columns/columnMore', query: { id: 3, path: 'upload/type.png', typeName: '气道管理' } },
      { url: '/pages/columns/columnDetail', query: { id: 31 } },
      { url: '/pages/home/knowledgDetails', query: { id: 41 } },
      { url: '/pages/home/knowledgDetails1', query: { id: 42 } },
      { url: '/pages/home/propLive', query: { id: 51 } },
    ])
  })

  it.each([
    ['1', { url: '/pages/home/informationDetail', query: { id: 9 } }, ''],
    [1, { url: '/pages/home/informationDetail', query: { id: 9 } }, ''],
    ['2', { url: '/pages/home/propLive' }, 'https://news.example/a?b=1'],
    [2, { url: '/pages/home/propLive' }, 'https://news.example/a?b=1'],
    ['0', null, ''],
    ['3', null, ''],
    [null, null, ''],
  ])('jumpAppLink with eventType %j', async (eventType, target, linkUrl) => {
    const w = mountHome()
    await flushPromises()
    ;(w.vm as unknown as { jumpAppLink: (...a: unknown[]) => void }).jumpAppLink(eventType, 9, 'https://news.example/a?b=1')
    if (target) expect(navigateTo).toHaveBeenCalledWith(target)
    else expect(navigateTo).not.toHaveBeenCalled()
    expect(session.get('linkUrl')).toBe(linkUrl)
  })

  it('opens a hot link from its slide', async () => {
    const w = mountHome()
    await flushPromises()
    await w.find('.hot-slide').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/informationDetail', query: { id: 5 } })
  })
})

describe('version check', () => {
  it.each([
    [30, false],
    ['30', false],
    [29, false],
    [31, true],
    ['31', true],
  ])('server version %j shows the dialog: %s', async (versionNumber, shown) => {
    const w = mountHome({ '/website/appVersion': { versionNumber } })
    await flushPromises()
    expect(w.find('.update-box').exists()).toBe(shown)
  })

  it('keeps the dialog open after 确定, which opens the download page', async () => {
    const w = mountHome({ '/website/appVersion': { versionNumber: 99 } })
    await flushPromises()
    expect(w.find('.update-box').text()).toContain('版本过低，请立即前往更新！')
    await w.find('.update-btn').trigger('click')
    expect(openURL).toHaveBeenCalledWith(settings.downloadUrl)
    expect(w.find('.update-box').exists()).toBe(true)
  })

  it('shows nothing when the call is refused', async () => {
    const w = mountHome({ '/website/appVersion': new Error('refused') })
    await flushPromises()
    expect(w.find('.update-box').exists()).toBe(false)
  })
})
