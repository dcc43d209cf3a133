/*
 * Tests the login page from its input checks through the request to what it leaves in the session.
 * `fill` types into the form and optionally ticks the agreement, a click submits it, and the
 * outcome is read from the toasts, the recorded calls, the session keys and the navigation mocks.
 * Handlers the page registers with `onShow` are collected in `shown`, and a test has to run them
 * itself. All of this state is shared between tests and reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake } from './fakeServer'
import { clearFakes } from './platformFakes'

/**
 * Created through `vi.hoisted` because the mock factory below is hoisted too and needs this object
 * to exist.
 */
const shown = vi.hoisted(() => ({ handlers: [] as (() => void)[] }))

vi.mock('../../src/common/api', async () => ({ api: (await import('./fakeServer')).fake.api }))
vi.mock('../../src/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  onShow: vi.fn((fn: () => void) => shown.handlers.push(fn)),
}))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))

import login from '../../src/pages/mine/child/login.vue'
import { session } from '../../src/common/session'
import { showToast } from '../../src/platform/feedback'
import { navigateBack, navigateTo } from '../../src/platform/navigation'

const KEYS = ['token', 'userLogin', 'userName', 'userId', 'userType']

function mountLogin() {
  // The `PagedList` stub has a template with a slot because a stub set to `true` leaves slot
  // content out by default, and the form inside would be missing.
  return mount(login, {
    global: { stubs: { NavBar: true, PagedList: { template: '<div class="paged"><slot /></div>' } } },
  })
}

/**
 * Expects exactly the account input first and the password input second. The agreement is clicked
 * only when `tick` is set, so otherwise it stays as mounted.
 */
async function fill(w: ReturnType<typeof mountLogin>, account: string, password: string, tick: boolean) {
  const [user, pass] = w.findAll('input.login-input')
  await user.setValue(account)
  await pass.setValue(password)
  if (tick) await w.find('.login-agree').trigger('click')
}

const toastTitles = () => vi.mocked(showToast).mock.calls.map(([o]) => [o.title, o.icon])

beforeEach(() => {
  session.clear()
  shown.handlers.length = 0
  clearFakes()
  // These two are plain mocks defined in this file rather than through `withFakes`, so they are
  // cleared by name.
  vi.mocked(navigateBack).mockClear()
  vi.mocked(navigateTo).mockClear()
  fake.serve({})
})

describe('login checks', () => {
  // The rows fix the order of the checks: agreement, then account, then password. '1380' with an
  // empty password reports only the account, and '13800' passes with 5 characters while '12345' is
  // one short of 6.
  it.each([
    ['', '', false, '请阅读并同意《用户协议》和《隐私政策》'],
    ['13800000001', 'corvane2026', false, '请阅读并同意《用户协议》和《隐私政策》'],
    ['1380', 'corvane2026', true, '账号最短为 5 个字符'],
    ['1380', '', true, '账号最短为 5 个字符'],
    ['13800', '12345', true, '密码最短为 6 个字符'],
  ])('account %j, password %j, ticked %s → %s, no request', async (account, password, tick, message) => {
    const w = mountLogin()
    await fill(w, account, password, tick)
    await w.find('.login-btn').trigger('click')
    expect(toastTitles()).toEqual([[message, 'none']])
    expect(fake.calls).toHaveLength(0)
  })

  it('limits both fields to 16 characters', () => {
    const w = mountLogin()
    for (const input of w.findAll('input.login-input')) expect(input.attributes('maxlength')).toBe('16')
    expect(w.findAll('input.login-input')[1].attributes('type')).toBe('password')
  })
})

describe('login request', () => {
  it('sends 5 and 6 characters form-encoded, writes the five keys and goes back', async () => {
    // A key unrelated to the login; it must survive, so a successful login may not clear the whole
    // session.
    session.set('linkUrl', 'https://kept.example/')
    fake.serve({
      '/website/applogin': { token: 'tok-1', user: { userLogin: '13800', userName: '李明', userId: 7, userType: '2' } },
    })
    const w = mountLogin()
    // The shortest values accepted, 5 and 6 characters, which pins the lower limits from the
    // passing side.
    await fill(w, '13800', '123456', true)
    await w.find('.login-btn').trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([
      { method: 'post', path: '/website/applogin', params: { username: '13800', password: '123456' }, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    ])
    // Values read back as text: the server's numeric userId 7 becomes '7'.
    expect(KEYS.map((k) => session.get(k))).toEqual(['tok-1', '13800', '李明', '7', '2'])
    expect(session.get('linkUrl')).toBe('https://kept.example/')
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('says the account or password is wrong when the login is refused, and stores nothing', async () => {
    fake.serve({ '/website/applogin': new Error('refused') })
    const w = mountLogin()
    await fill(w, '13800000001', 'wrong-pass', true)
    await w.find('.login-btn').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual([['用户账号或密码不正确', 'none']])
    // The session was cleared before the test, so an empty string for each key means the refused
    // login wrote nothing.
    expect(KEYS.map((k) => session.get(k))).toEqual(['', '', '', '', ''])
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('login screen', () => {
  it.each([
    ['sign', '注册成功！'],
    ['password', '密码修改成功！'],
  ])('on show, showType %j says %s once', async (showType, message) => {
    session.set('showType', showType)
    mountLogin()
    shown.handlers.forEach((fn) => fn())
    // The second run stands for showing the page again. The first has already emptied `showType`,
    // so no second toast may follow.
    shown.handlers.forEach((fn) => fn())
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual([message])
    expect(session.get('showType')).toBe('')
  })

  it('opens registration, recovery and the two agreement pages', async () => {
    const w = mountLogin()
    const links = w.findAll('.login-links .tappable')
    await links[0].trigger('click')
    await links[1].trigger('click')
    const docs = w.findAll('.login-link')
    await docs[0].trigger('click')
    await docs[1].trigger('click')
    // The calls are compared in click order, which ties type 'b' to the first agreement link and
    // 'a' to the second.
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o)).toEqual([
      { url: '/pages/mine/child/sign' },
      { url: '/pages/mine/child/password' },
      { url: '/pages/mine/child/propWebView', query: { type: 'b' } },
      { url: '/pages/mine/child/propWebView', query: { type: 'a' } },
    ])
    expect(w.find('.login-foot').text()).toBe('我已阅读并同意《用户协议》和《隐私政策》')
  })
})
