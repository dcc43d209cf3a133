/*
 * Covers the personal centre: what it shows for a member, where its rows, counts and avatar lead,
 * and what logging out or asking to close the account does. mountMine serves the answers, mounts
 * the page and waits for the user request, so a test starts from a settled screen. Dialog answers
 * come from the mocked showModal and destinations from the mocked navigateTo. The session and
 * common are shared state outside the page, so each test starts from a member signed in with
 * tok-1.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { fake, type Answer } from './fakeServer'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
}))

import mineTab from '../../src/pages/mine/mineTab.vue'
import mine from '../../src/pages/mine/mine.vue'
import { ApiUrl, common } from '../../src/common/common'
import { session } from '../../src/common/session'
import { showModal } from '../../src/platform/feedback'
import { navigateTo } from '../../src/platform/navigation'
import { settings } from '../../src/settings'

const FORM = 'application/x-www-form-urlencoded'
/**
 * The iconName is the text 'null', not a null value, and the page treats it as having no picture.
 */
const USER = { userId: 7, userName: '李明', iconName: 'null', bbsInfoNo: 3, commentNo: 12, caseInfoNo: 5 }

/**
 * The answers are set before the mount because the user request goes out with it. Passing
 * undefined for the answers takes the default member, which lets a caller choose just the page.
 */
async function mountMine(answers: Record<string, Answer> = { '/webmember/getUserInfo': USER }, page: Component = mineTab) {
  fake.serve(answers)
  const w = mount(page)
  await flushPromises()
  return w
}

const opened = () => vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)
const countTexts = (w: Awaited<ReturnType<typeof mountMine>>) => w.findAll('.mine-count').map((c) => c.text())

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-1')
  session.set('userType', '2')
  // Logging out sets this module value to 'home'. Without the reset, the refused logout, which
  // runs after the accepted one and expects '', would see the value left behind.
  common.currentPage = ''
  clearFakes()
  // A reset also drops the resolved value, so the dialog answer of one test cannot reach the next.
  vi.mocked(showModal).mockReset()
})

describe('personal centre display', () => {
  it('loads the user with the token and shows name and counts, as the tab and as its own page', async () => {
    // mountMine serves anew in each pass and so restarts the call log; the second page is also
    // expected to make exactly one request.
    for (const page of [mineTab, mine]) {
      const w = await mountMine(undefined, page)
      expect(fake.calls).toEqual([{ method: 'get', path: '/webmember/getUserInfo', params: {}, headers: { 'Content-Type': FORM, Authorization: 'tok-1' } }])
      expect(w.find('.mine-name').text()).toBe('李明')
      expect(countTexts(w)).toEqual(['3发帖', '12评论', '5病例'])
      expect(w.find('.mine-banner').attributes('src')).toBe('/static/personal/person-banner.png')
    }
  })

  // The text 'null', empty text and a real null all fall back to the login logo. A relative path
  // gets ApiUrl in front, and a full address is used unchanged.
  it.each([
    ['null', '/static/loginLogo.png'],
    ['', '/static/loginLogo.png'],
    [null, '/static/loginLogo.png'],
    ['upload/head/a.png', ApiUrl + 'upload/head/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('iconName %j shows %s', async (iconName, src) => {
    const w = await mountMine({ '/webmember/getUserInfo': { ...USER, iconName } })
    expect(w.find('.mine-avatar').attributes('src')).toBe(src)
  })

  it('keeps the initial display when the load is refused', async () => {
    // A refused load leaves the starting values on the screen: no name, the login logo and three
    // zeros.
    const w = await mountMine({ '/webmember/getUserInfo': new Error('401') })
    expect(w.find('.mine-name').text()).toBe('')
    expect(w.find('.mine-avatar').attributes('src')).toBe('/static/loginLogo.png')
    expect(countTexts(w)).toEqual(['0发帖', '0评论', '0病例'])
  })
})

describe('personal centre navigation', () => {
  it('opens each menu row, count and the avatar at its page', async () => {
    const w = await mountMine()
    expect(w.findAll('.mine-row-name').map((r) => r.text())).toEqual(['我的信息', '我的发帖', '我的评论', '我的病例', '病例申请', '修改密码', '关于我们', '已屏蔽的内容'])
    // The icons follow the order of the rows. The last one is an svg, so it stands outside the
    // list that adds .png.
    expect(w.findAll('.mine-row-icon').map((i) => i.attributes('src'))).toEqual([
      ...['invit', 'public', 'comment', 'case', 'apply', 'account', 'service'].map((n) => `/static/personal/${n}.png`),
      '/static/personal/blocked.svg',
    ])
    // Navigation is faked, so the page stays mounted and can take all the clicks in turn: 8 rows,
    // 3 counts and the avatar give the 12 addresses expected below, in that order. The counts lead
    // to the same pages as their menu rows, and the avatar to mySetting.
    for (const row of w.findAll('.mine-row')) await row.trigger('click')
    for (const count of w.findAll('.mine-count')) await count.trigger('click')
    await w.find('.mine-avatar').trigger('click')
    const child = (p: string) => '/pages/mine/child/' + p
    expect(opened()).toEqual([
      ...['mySetting', 'myPublicBbs', 'myComments', 'myCase', 'myApply'].map(child),
      // password recovery with a code, not the change screen myPwd
      child('password'),
      child('about'),
      child('myBlocked'),
      ...['myPublicBbs', 'myComments', 'myCase'].map(child),
      child('mySetting'),
    ])
  })

  it('shows the blocked content only to a member', async () => {
    // Removes the token and userType set before each test, so the page is mounted without a
    // member; this has to happen before the mount.
    session.clear()
    const w = await mountMine({ '/webmember/getUserInfo': new Error('401') })
    expect(w.findAll('.mine-row-name').map((r) => r.text())).not.toContain('已屏蔽的内容')
  })
})

describe('logout and closing the account', () => {
  const logoutButton = (w: Awaited<ReturnType<typeof mountMine>>) => w.findAll('.mine-btn').find((b) => b.text() === '退出登陆')!

  // The user confirms in both cases and just the server's answer differs, so the outcome hangs on
  // the server alone.
  it.each([
    ['accepted', {}, true],
    ['refused', new Error('refused'), false],
  ])('confirmed, the server %s', async (_what, answer, loggedOut) => {
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    const w = await mountMine({ '/webmember/getUserInfo': USER, 'website/logout': answer })
    // Drops the user request from the log but keeps the answers, so the logout can still be
    // served.
    fake.calls.length = 0
    await logoutButton(w).trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '登录退出', content: '是否确认退出登录?' })
    // the token as a parameter, no Authorization header
    expect(fake.calls).toEqual([{ method: 'get', path: 'website/logout', params: { token: 'tok-1' }, headers: { 'Content-Type': FORM } }])
    // Local state goes only once the server has taken the logout. Then token and userType are
    // emptied, the current page becomes home and the index page opens.
    if (loggedOut) {
      expect([session.get('token'), session.get('userType')]).toEqual(['', ''])
      expect(common.currentPage).toBe('home')
      expect(opened()).toEqual(['/pages/index/index'])
    } else {
      // After a refusal the member is still signed in: token, userType and current page are
      // untouched and no page opens.
      expect([session.get('token'), session.get('userType')]).toEqual(['tok-1', '2'])
      expect(common.currentPage).toBe('')
      expect(opened()).toEqual([])
    }
  })

  it('cancelled, sends nothing', async () => {
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true })
    const w = await mountMine()
    fake.calls.length = 0
    await logoutButton(w).trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([])
    expect(session.get('token')).toBe('tok-1')
  })

  it('"注销账户" shows the support telephone in a one-button dialog and changes nothing', async () => {
    // The dialog is even answered with a confirm, to show that its single button closes nothing:
    // the token stays and no request leaves.
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    const w = await mountMine()
    fake.calls.length = 0
    const button = w.findAll('.mine-btn').find((b) => b.text() === '注销账户')!
    await button.trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ content: '请拨打电话 ' + settings.supportTel + ' 注销账户 ', showCancel: false })
    expect(fake.calls).toEqual([])
    expect(session.get('token')).toBe('tok-1')
    expect(opened()).toEqual([])
  })
})
