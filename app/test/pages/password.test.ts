/*
 * Drives the password recovery screen from outside: each test mounts it, types into its three
 * inputs, clicks, then compares toasts, recorded requests and navigation. The api, showToast and
 * navigateBack are fakes shared by the whole file, so their records are cleared before each test.
 * The clock is faked before the mount, so the screen's delays pass only when a test advances them,
 * while answers to requests are let through with flushPromises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake } from './fakeServer'
import { FORM, toasts as tips } from './screenReads'
import { clearFakes } from './platformFakes'

// The replaced module has `api` and nothing else; vitest throws when code reads an export that a
// mock factory did not return.
vi.mock('../../src/common/api', async () => ({ api: (await import('./fakeServer')).fake.api }))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateBack'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))

import password from '../../src/pages/mine/child/password.vue'
import { navigateBack } from '../../src/platform/navigation'


type Form = { phone?: string; code?: string; pwd?: string }
/**
 * Passes every check of the screen, so a table row below can spoil one field and be sure that
 * field caused the tip.
 */
const VALID: Form = { phone: '13912345678', code: '654321', pwd: 'New-Secret-2026' }

function mountPassword() {
  return mount(password, { global: { stubs: { NavBar: true } } })
}
type W = ReturnType<typeof mountPassword>

async function fill(w: W, f: Form) {
  // Inputs are told apart by position alone, so a reordered screen would get the values in the
  // wrong fields. The last test pins the order phone, code, password.
  const [phone, code, pwd] = w.findAll('input.sms-input')
  await phone.setValue(f.phone ?? '')
  await code.setValue(f.code ?? '')
  await pwd.setValue(f.pwd ?? '')
}

/**
 * Queues a rejection for the next post only; later posts fall back to the next queued answer or
 * the fake's own. The value is passed on as it is, a plain object and not an Error.
 */
const reject = (value: unknown) => vi.mocked(fake.api.post).mockImplementationOnce(() => Promise.reject(value))

beforeEach(() => {
  vi.useFakeTimers()
  clearFakes()
  fake.serve({})
  vi.mocked(fake.api.post).mockClear()
})
afterEach(() => vi.useRealTimers())

describe('password recovery', () => {
  // The 12912345678 row has eleven digits like the valid 13912345678, so its start, not its
  // length, is what gets it refused.
  it.each<[string, Form, string]>([
    ['no phone', { ...VALID, phone: '' }, '手机号不能为空！'],
    ['a number starting 12', { ...VALID, phone: '12912345678' }, '请输入正确手机号！'],
    ['no code', { ...VALID, code: '' }, '验证码不能为空！'],
    ['no new password', { ...VALID, pwd: '' }, '密码不能为空！'],
  ])('%s → %s, no request', async (_, form, tip) => {
    const w = mountPassword()
    await fill(w, form)
    await w.find('.sms-btn').trigger('click')
    expect(tips()).toEqual([tip])
    expect(fake.calls).toHaveLength(0)
  })

  it('resets, says "修改成功！" and goes back half a second later', async () => {
    const w = mountPassword()
    await fill(w, VALID)
    await w.find('.sms-btn').trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([
      { method: 'post', path: 'website/resetPassword', params: { sourceType: 'app', phone: '13912345678', code: '654321', newPass: 'New-Secret-2026' }, headers: FORM },
    ])
    expect(tips()).toEqual(['修改成功！'])
    // 499 ms and then 1 ms pin the delay at exactly 500: any shorter wait fails the first check,
    // any longer one the second.
    vi.advanceTimersByTime(499)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('closed by the user within the half second, it does not go back a second time', async () => {
    const w = mountPassword()
    await fill(w, VALID)
    await w.find('.sms-btn').trigger('click')
    await flushPromises()
    w.unmount()
    // Well past the 500 ms delay, so a timer that survived the unmount would have fired by now.
    vi.advanceTimersByTime(1000)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('shows the message of a refused reset and stays', async () => {
    // `msg` and `message` differ on purpose: the expected toast proves that the screen shows
    // `message`.
    reject({ code: 500, msg: '验证码错误', message: '验证码错误或已过期', data: null })
    const w = mountPassword()
    await fill(w, VALID)
    await w.find('.sms-btn').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(tips()).toEqual(['验证码错误或已过期'])
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('asks for a reset code, shows the answer\'s message and counts down; a refusal leaves the button active', async () => {
    // One-time answers are used in the order they are queued: the first click gets this refusal,
    // the second the success below.
    reject({ code: 500, msg: '该手机号未注册', message: '该手机号未注册', data: null })
    vi.mocked(fake.api.post).mockImplementationOnce(() => Promise.resolve({ code: 200, msg: '操作成功', message: '验证码已发送', data: null }))
    const w = mountPassword()
    await fill(w, { phone: '13912345678' })
    const button = () => w.find('.sms-code')

    await button().trigger('click')
    await flushPromises()
    // Had the refusal started a countdown, two seconds would show it in the button's label.
    vi.advanceTimersByTime(2000)
    await w.vm.$nextTick()
    expect(tips()).toEqual(['该手机号未注册'])
    expect(button().text()).toBe('验证码')

    await button().trigger('click')
    await flushPromises()
    expect(tips()).toEqual(['该手机号未注册', '验证码已发送'])
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(button().text()).toBe('60秒 重新发送')
    // Read from the mock itself, because the queued answers stand in for the fake's own
    // implementation. The refused and the accepted click must send the same request.
    const request = ['website/sendValidateCode', { sourceType: 'app', checkType: '1', mobile: '13912345678' }, { headers: FORM }]
    expect(vi.mocked(fake.api.post).mock.calls).toEqual([request, request])
  })

  it('limits the fields as the screen says', () => {
    const w = mountPassword()
    expect(w.findAll('input.sms-input').map((i) => [i.attributes('placeholder'), i.attributes('type'), i.attributes('maxlength')])).toEqual([
      ['请输入手机号', 'tel', '16'],
      ['请输入验证码', 'text', '8'],
      ['请输入新密码', 'password', '20'],
    ])
  })
})
