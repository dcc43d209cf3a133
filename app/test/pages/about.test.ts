/*
 * Mounts the about card and the framed web page in memory and compares what they render and which
 * navigation or modal calls they make. The screen tests compare with the live `settings` object,
 * while the tests of the shipped texts read `defaults`, the values before a deployment's
 * overrides. The web page tests write to the shared `settings`, so its two addresses are put back
 * after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage, unmountPages } from './pageHost'
import { clearFakes } from './platformFakes'

// Vitest hoists vi.mock above the imports, so the factory loads its helper itself instead of
// relying on a top-level import.
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showModal'))

import about from '../../src/pages/mine/child/about.vue'
import propWebView from '../../src/pages/mine/child/propWebView.vue'
import { showModal } from '../../src/platform/feedback'
import { navigateTo } from '../../src/platform/navigation'
import { defaults, settings } from '../../src/settings'

beforeEach(() => {
  clearFakes()
})

describe('about screen', () => {
  const mountAbout = () => mount(about, { global: { stubs: { NavBar: true } } })

  it('shows the card: title, introduction, address, telephone, version and hotline', () => {
    const w = mountAbout()
    expect(w.find('.about-title').text()).toBe('Corvane&' + settings.slogan)
    expect(w.find('.about-intro').text()).toBe(settings.about.intro)
    // Comparing the whole list fixes order and count, so an extra line fails too. The version is a
    // literal equal to the present APP_VERSION.name and must be changed along with it.
    expect(w.findAll('.about-line').map((l) => l.text())).toEqual([
      settings.about.address,
      settings.supportTel,
      '版本号：V 0.2.8',
      '信息来源：说明',
      '《用户协议》和《隐私条款》',
    ])
    expect(w.find('.about-hotline').text()).toBe('24小时服务热线：' + settings.about.hotline)
  })

  it('"说明" opens the data-source statement with a single button', async () => {
    const w = mountAbout()
    await w.find('.about-source').trigger('click')
    expect(vi.mocked(showModal).mock.calls).toEqual([[{ title: '数据来源说明', content: settings.about.dataSource, showCancel: false }]])
  })

  it('opens the agreement as "b" and the privacy terms as "a"', async () => {
    const w = mountAbout()
    await w.find('.about-agreement').trigger('click')
    await w.find('.about-privacy').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o)).toEqual([
      { url: '/pages/mine/child/propWebView', query: { type: 'b' } },
      { url: '/pages/mine/child/propWebView', query: { type: 'a' } },
    ])
  })

  it('ships the texts the screen is made of', () => {
    const { intro, dataSource, hotline } = defaults.about
    // Spreading counts code points, not UTF-16 units.
    expect([...intro].length).toBe(135)
    // Three pieces mean the name occurs exactly twice.
    expect(intro.split('Corvane')).toHaveLength(3)
    // The statement is two lines: a lead and one line of names joined by "、". A second line break
    // would land in `rest`.
    const [lead, names, ...rest] = dataSource.split('\n')
    expect(rest).toEqual([])
    expect(lead).not.toBe('')
    expect(names.split('、').length).toBeGreaterThan(3)
    expect(hotline).toMatch(/^1[3-9]\d{9}$/)
  })
})

describe('embedded web page', () => {
  const saved = { privacyUrl: settings.privacyUrl, agreementUrl: settings.agreementUrl }
  afterEach(() => {
    unmountPages()
    // Written back in place, because the screen and this test share the one object.
    Object.assign(settings, saved)
  })

  async function openPage(query: Record<string, string>) {
    // The stub prints both slots around a bar, so one string such as "返回|隐私政策" checks the back
    // text and the title.
    const { wrapper: root } = await mountPage(propWebView, {
      query,
      global: { stubs: { NavBar: { template: '<div class="nav"><slot name="backText" />|<slot name="content" /></div>' }, WebFrame: true } },
      attach: false,
    })
    return { nav: root.find('.nav').text(), src: root.findComponent({ name: 'WebFrame' }).props('src') as string }
  }

  it.each([
    ['a', '隐私政策', 'https://corvane.example/privacy.html'],
    ['b', '用户协议', 'https://corvane.example/agreement.html'],
    ['c', '', ''],
    ['', '', ''],
  ])('type %j → title %j, page %j', async (type, title, src) => {
    Object.assign(settings, { privacyUrl: 'https://corvane.example/privacy.html', agreementUrl: 'https://corvane.example/agreement.html' })
    expect(await openPage({ type })).toEqual({ nav: '返回|' + title, src })
  })

  it('frames only http(s) addresses', async () => {
    // Type "a" reads privacyUrl; an address with another scheme must reach the frame as an empty
    // src.
    settings.privacyUrl = 'javascript:alert(document.cookie)'
    expect((await openPage({ type: 'a' })).src).toBe('')
  })

  it('defaults to the pages shipped with the app', () => {
    // shipped() gives a bare path or a full address depending on the document. Resolving it here
    // accepts both, and only the end of the path is compared.
    expect(new URL(defaults.agreementUrl, location.href).pathname).toMatch(/\/static\/agreement\.html$/)
    expect(new URL(defaults.privacyUrl, location.href).pathname).toMatch(/\/static\/privacy\.html$/)
  })
})
