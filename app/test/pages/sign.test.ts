/*
 * Mounts the registration screen over a fake server and drives its two buttons, the one that
 * registers and the one that asks for a code. A test types its form through fill, taps, and then
 * reads the outcome from the recorded toasts, the request log in fake.calls and the session. Those
 * three are shared between tests, so they are reset before each one. Tests that follow the
 * countdown switch to fake timers before mounting, so that the screen's timer is created on the
 * fake clock, and real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake } from './fakeServer'
import { FORM, toasts as tips } from './screenReads'
import { clearFakes } from './platformFakes'

// This factory returns nothing but api, unlike the two below, which build on the real module.
// Whatever the screen takes from this module has to be in that object.
vi.mock('../../src/common/api', async () => ({ api: (await import('./fakeServer')).fake.api }))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo', 'navigateBack'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))

import sign from '../../src/pages/mine/child/sign.vue'
import { session } from '../../src/common/session'
import { navigateBack, navigateTo } from '../../src/platform/navigation'

/**
 * msg and message differ so that a test can tell which one reaches the toast; the expected text is
 * that of message.
 */
const REFUSED = { code: 500, msg: '验证码错误', message: '验证码错误或已过期', data: null }

/**
 * A field left out is typed as an empty string by fill, and a missing tick leaves the agreement
 * untouched, so {} stands for an untouched form.
 */
type Form = { name?: string; phone?: string; code?: string; password?: string; tick?: boolean }
const VALID: Form = { name: '张三', phone: '13912345678', code: '123456', password: 'Secret-2026', tick: true }

function mountSign() {
  return mount(sign, { global: { stubs: { NavBar: true } } })
}
type W = ReturnType<typeof mountSign>

/**
 * The inputs are taken by position, so their order on the screen must stay name, phone, code,
 * password. The agreement is ticked by a click, which relies on it starting unticked.
 */
async function fill(w: W, f: Form) {
  const [name, phone, code, password] = w.findAll('input.sms-input')
  await name.setValue(f.name ?? '')
  await phone.setValue(f.phone ?? '')
  await code.setValue(f.code ?? '')
  await password.setValue(f.password ?? '')
  if (f.tick) await w.find('.sms-agree').trigger('click')
}

/**
 * Looks the button up on each call, so a redraw that swaps the element cannot leave a test holding
 * the old one.
 */
const codeButton = (w: W) => w.find('.sms-code')

beforeEach(() => {
  session.clear()
  clearFakes()
  fake.serve({})
})
afterEach(() => vi.useRealTimers())

describe('registration checks', () => {
  // Apart from the empty form, each case starts from VALID and spoils one field. The empty form
  // breaks several rules at once and still expects the agreement tip alone, which fixes that check
  // as the first. The ten-digit phone is one digit short of the valid eleven.
  it.each<[string, Form, string]>([
    ['unticked, whatever the fields hold', { ...VALID, tick: false }, '请阅读并同意《用户协议》和《隐私政策》'],
    ['unticked and empty', {}, '请阅读并同意《用户协议》和《隐私政策》'],
    ['no name', { ...VALID, name: '' }, '姓名不能为空！'],
    ['no phone', { ...VALID, phone: '' }, '手机号不能为空！'],
    ['ten digits', { ...VALID, phone: '1391234567' }, '请输入正确手机号！'],
    ['no code', { ...VALID, code: '' }, '验证码不能为空！'],
  ])('%s → only %s, no request', async (_, form, tip) => {
    const w = mountSign()
    await fill(w, form)
    await w.find('.sms-btn').trigger('click')
    // Comparing the whole list also rules out a second toast from a later check.
    expect(tips()).toEqual([tip])
    expect(fake.calls).toHaveLength(0)
  })

  it('sends the registration with an empty password, then hands "sign" to the login screen and goes back', async () => {
    const w = mountSign()
    // An empty password passes the checks and travels as '', whereas an empty name, phone or code
    // stops the request.
    await fill(w, { ...VALID, password: '' })
    await w.find('.sms-btn').trigger('click')
    await flushPromises()
    // The one phone number fills both userLogin and userMobile.
    expect(fake.calls).toEqual([
      {
        method: 'post',
        path: '/website/register',
        params: { sourceType: 'app', userLogin: '13912345678', userName: '张三', userPwd: '', userMobile: '13912345678', smsCode: '123456', userType: '1' },
        headers: FORM,
      },
    ])
    // The session entry carries the result to the login screen, since going back passes no data of
    // its own.
    expect(session.get('showType')).toBe('sign')
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(tips()).toEqual([])
  })

  // The two rejections differ in shape. The refusal has a message to show; the transport failure
  // has only errMsg, and the screen must add no toast for it.
  it.each([
    ['a refusal shows its message', REFUSED, ['验证码错误或已过期']],
    ['a transport failure adds nothing to the client toast', { ok: false, errMsg: 'timeout' }, []],
  ])('%s, and the screen stays', async (_, rejection, shown) => {
    // Only the next post is rejected, so it has to be queued before the tap that sends it.
    vi.mocked(fake.api.post).mockImplementationOnce(() => Promise.reject(rejection))
    const w = mountSign()
    await fill(w, VALID)
    await w.find('.sms-btn').trigger('click')
    await flushPromises()
    expect(tips()).toEqual(shown)
    // An unset session key reads as '', so this proves nothing was handed over.
    expect(session.get('showType')).toBe('')
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('registration code button', () => {
  it.each([
    ['', '手机号不能为空！'],
    ['1391234567', '请输入正确手机号！'],
  ])('phone %j → %s, no request', async (phone, tip) => {
    const w = mountSign()
    await fill(w, { phone })
    await codeButton(w).trigger('click')
    expect(tips()).toEqual([tip])
    expect(fake.calls).toHaveLength(0)
  })

  it('asks for a registration code, then counts 60 … 1 one second apart and reads "验证码" again at 61 s', async () => {
    vi.useFakeTimers()
    const w = mountSign()
    await fill(w, { phone: '13912345678' })
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(fake.calls).toEqual([
      { method: 'post', path: '/website/sendValidateCode', params: { sourceType: 'app', checkType: '0', mobile: '13912345678' }, headers: FORM },
    ])
    expect(tips()).toEqual(['短信发送成功，请注意查收！'])

    // the first second still shows the active button
    expect(codeButton(w).text()).toBe('验证码')
    const seen: string[] = []
    // The tap falls at 0 s and each pass moves one second. Pass 1 reads 60秒, pass 30 reads 31秒,
    // pass 60 reads 1秒 and pass 61 is back to 验证码. The extra tap at pass 30 must neither send nor
    // disturb the count, so the sequence has to continue unbroken.
    for (let s = 1; s <= 61; s++) {
      vi.advanceTimersByTime(1000)
      await w.vm.$nextTick()
      seen.push(codeButton(w).text())
      if (s === 30) await codeButton(w).trigger('click')
    }
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => `${60 - i}秒 重新发送`), '验证码'])
    expect(w.vm.sendFlg).toBe(true)

    // the tap while counting sent nothing; once done, the button sends again
    expect(fake.calls).toHaveLength(1)
    // Emptied in place, because the fake server and this test share the same array.
    fake.calls.length = 0
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(fake.calls).toHaveLength(1)
  })

  it('keeps the button active after a refused code request and shows the message', async () => {
    vi.useFakeTimers()
    vi.mocked(fake.api.post).mockImplementationOnce(() => Promise.reject({ ...REFUSED, message: '该手机号已注册' }))
    const w = mountSign()
    await fill(w, { phone: '13912345678' })
    await codeButton(w).trigger('click')
    await flushPromises()
    // Had a countdown started, the button would read 58秒 by now, so three seconds are enough to
    // tell the two apart.
    vi.advanceTimersByTime(3000)
    await w.vm.$nextTick()
    expect(tips()).toEqual(['该手机号已注册'])
    expect(codeButton(w).text()).toBe('验证码')
    expect(w.vm.sendFlg).toBe(true)
  })

  it('stops the countdown when the screen closes', async () => {
    vi.useFakeTimers()
    const w = mountSign()
    await fill(w, { phone: '13912345678' })
    await codeButton(w).trigger('click')
    await flushPromises()
    // Two seconds put the countdown in progress, so the zero below comes from unmounting and not
    // from a timer that never began.
    vi.advanceTimersByTime(2000)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registration screen', () => {
  it('lays out the four rows and opens the agreement pages', async () => {
    const w = mountSign()
    // An undefined maxlength means the attribute is absent; only the name is limited, to 16
    // characters.
    expect(w.findAll('input.sms-input').map((i) => [i.attributes('placeholder'), i.attributes('type'), i.attributes('maxlength')])).toEqual([
      ['请输入姓名', 'text', '16'],
      ['请输入手机号', 'tel', undefined],
      ['请输入验证码', 'text', undefined],
      ['请输入密码', 'password', undefined],
    ])
    // The links are told apart by position: the agreement comes first and opens type 'b', the
    // privacy page second with type 'a'.
    const [agreement, privacy] = w.findAll('.sms-link')
    await agreement.trigger('click')
    await privacy.trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o)).toEqual([
      { url: '/pages/mine/child/propWebView', query: { type: 'b' } },
      { url: '/pages/mine/child/propWebView', query: { type: 'a' } },
    ])
    expect(w.find('.sms-foot').text()).toBe('我已阅读并同意《用户协议》和《隐私政策》')
  })
})
