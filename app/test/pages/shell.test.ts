import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { clearFakes } from './platformFakes'

// each tab a tiny component that counts its creations
const created = vi.hoisted(() => ({}) as Record<string, number>)

vi.mock('../../src/pages/index/tabs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/pages/index/tabs')>()
  const { defineComponent, h } = await import('vue')
  const fakeTab = (key: string) =>
    defineComponent({
      setup() {
        created[key] = (created[key] ?? 0) + 1
        return () => h('div', { class: 'tab-' + key })
      },
    })
  return { ...real, tabComponents: Object.fromEntries(real.tabs.map((t) => [t.key, fakeTab(t.key)])) }
})
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))

import shell from '../../src/pages/index/index.vue'
import { common } from '../../src/common/common'
import { session } from '../../src/common/session'
import { LaunchFlags } from '../../src/common/stores'
import { navigateTo } from '../../src/platform/navigation'

beforeEach(() => {
  vi.useFakeTimers()
  for (const k of Object.keys(created)) delete created[k]
  LaunchFlags[0].advertise = false
  common.currentPage = ''
  session.clear()
  clearFakes()
})
afterEach(() => vi.useRealTimers())

const labelOf = (w: ReturnType<typeof mount>, key: string) => w.find(`.tabbar-item[data-key="${key}"]`)

describe('tab shell', () => {
  it('opens on home with no tab bar, and shows the bar within 100 ms of the flag', async () => {
    const w = mount(shell)
    expect(w.find('.tab-home').exists()).toBe(true)
    vi.advanceTimersByTime(500)
    await w.vm.$nextTick()
    expect(w.find('.tabbar').exists()).toBe(false)

    LaunchFlags[0].advertise = true
    vi.advanceTimersByTime(100)
    await w.vm.$nextTick()
    expect(w.findAll('.tabbar-label').map((l) => l.text())).toEqual(['首页', '重磅专栏', '病例分享', '试题中心', '个人中心'])
    expect(labelOf(w, 'home').classes()).toContain('current')
    expect(w.findAll('.tabbar-icon').map((i) => i.attributes('src'))).toEqual([
      '/static/tabbar/tab-home-select.png',
      '/static/tabbar/tab-column.png',
      '/static/tabbar/tab-case.png',
      '/static/tabbar/tab-question.png',
      '/static/tabbar/tab-mine.png',
    ])
  })

  it('starts on the tab named by currentPage', () => {
    common.currentPage = 'question'
    const w = mount(shell)
    expect(w.find('.tab-question').exists()).toBe(true)
    expect(w.find('.tab-home').exists()).toBe(false)
  })

  it.each(['case', 'question', 'mine'])('without a token, %s opens the login page and keeps the tab', async (key) => {
    LaunchFlags[0].advertise = true
    const w = mount(shell)
    vi.advanceTimersByTime(100)
    await w.vm.$nextTick()
    await labelOf(w, key).trigger('click')
    expect(navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/mine/child/login' }))
    expect(w.find('.tab-home').exists()).toBe(true)
    expect(w.find('.tab-' + key).exists()).toBe(false)
  })

  it('switches tabs by discarding the old component; coming back creates it anew', async () => {
    LaunchFlags[0].advertise = true
    session.set('token', 't0k3n')
    const w = mount(shell)
    vi.advanceTimersByTime(100)
    await w.vm.$nextTick()

    await labelOf(w, 'column').trigger('click')
    expect(w.find('.tab-home').exists()).toBe(false)
    expect(w.find('.tab-column').exists()).toBe(true)
    expect(labelOf(w, 'column').find('img').attributes('src')).toBe('/static/tabbar/tab-column-select.png')

    await labelOf(w, 'mine').trigger('click')
    await labelOf(w, 'mine').trigger('click')
    expect(created.mine).toBe(1)
    await labelOf(w, 'home').trigger('click')
    expect(created.home).toBe(2)
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
