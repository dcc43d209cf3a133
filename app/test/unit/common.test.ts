/*
 * Pins the small helpers shared by the screens: image addresses, shortened counts, the mobile
 * number check, version values, the login gate and the short toast. Pure helpers go through one
 * table, while those that reach the session or the platform have tests of their own. Feedback and
 * navigation are mocked, and the stored session is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../../src/platform/feedback', () => ({ showToast: vi.fn() }))
vi.mock('../../src/platform/navigation', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => []),
}))

import { ApiUrl, checkLogin, checkMobile, getAppVersion, getChineseUnit, getImgFullPath, showTips } from '../../src/common/common'
import { session } from '../../src/common/session'
import { showToast } from '../../src/platform/feedback'
import { navigateTo } from '../../src/platform/navigation'

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})

describe('common helpers', () => {
  // Each call is wrapped in a function so that it runs inside its own test and not while the table
  // is built. Counts below 10000 come back untouched, type included. From there they are divided
  // by 10000 and rounded to two places without trailing zeros: 99999 is 9.9999 and gives "10w".
  // For 10050 the quotient is 1.005, which a bare toFixed(2) would turn into 1.00, not the
  // expected 1.01.
  it.each<[string, () => unknown, unknown]>([
    ['getImgFullPath of ""', () => getImgFullPath(''), '/static/loginLogo.png'],
    ['getImgFullPath of undefined', () => getImgFullPath(undefined), '/static/loginLogo.png'],
    ['getImgFullPath of an https URL', () => getImgFullPath('https://cdn.example/a.png'), 'https://cdn.example/a.png'],
    ['getImgFullPath of a relative path', () => getImgFullPath('upload/x.png'), ApiUrl + 'upload/x.png'],
    ['getImgFullPath of "/upload/x.png"', () => getImgFullPath('/upload/x.png'), ApiUrl + '/upload/x.png'],
    ['getChineseUnit(9999)', () => getChineseUnit(9999), 9999],
    ['getChineseUnit(10000)', () => getChineseUnit(10000), '1w'],
    ['getChineseUnit(10050)', () => getChineseUnit(10050), '1.01w'],
    ['getChineseUnit(12345)', () => getChineseUnit(12345), '1.23w'],
    ['getChineseUnit(15000)', () => getChineseUnit(15000), '1.5w'],
    ['getChineseUnit(99999)', () => getChineseUnit(99999), '10w'],
    ['getChineseUnit(123456)', () => getChineseUnit(123456), '12.35w'],
    ['getChineseUnit(9999.9)', () => getChineseUnit(9999.9), 9999.9],
    ['getChineseUnit("812")', () => getChineseUnit('812'), '812'],
    ['getChineseUnit("12345")', () => getChineseUnit('12345'), '1.23w'],
    ['checkMobile 13…', () => checkMobile('13800000001'), true],
    ['checkMobile 19…', () => checkMobile('19912345678'), true],
    ['checkMobile 12…', () => checkMobile('12800000001'), false],
    ['checkMobile 10 digits', () => checkMobile('1380000000'), false],
    ['checkMobile 12 digits', () => checkMobile('138000000012'), false],
    ['checkMobile with a letter', () => checkMobile('1380000000a'), false],
    ['checkMobile ""', () => checkMobile(''), 0],
    ['getAppVersion("code")', () => getAppVersion('code'), 30],
    ['getAppVersion("name")', () => getAppVersion('name'), '0.2.8'],
  ])('%s', (_, call, expected) => {
    expect(call()).toStrictEqual(expected)
  })

  it('checkLogin opens the login page and answers false without a token', () => {
    // beforeEach emptied the storage, so no token exists here.
    expect(checkLogin()).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/mine/child/login' })
  })

  it('checkLogin counts any non-empty token, spaces included', () => {
    // Two spaces are enough because the token is not trimmed before the check.
    session.set('token', '  ')
    expect(checkLogin()).toBe(true)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('showTips shows the text alone, centred, 1000 ms, touches blocked', () => {
    showTips('已提交')
    expect(showToast).toHaveBeenCalledWith({ title: '已提交', icon: 'none', duration: 1000, mask: true, position: 'center' })
  })
})
