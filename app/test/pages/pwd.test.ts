/*
 * Checks the password change form: a helper fills its three fields, confirms and waits for the
 * answer, and the tests read toasts, recorded requests and what is left in the fields. Session and
 * fakes are shared, so each test starts with them cleared and a token set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))

import myPwd from '../../src/pages/mine/child/myPwd.vue'
import { session } from '../../src/common/session'

/**
 * The order matters: values given to fillAndConfirm are matched to these names by position.
 */
const FIELDS = ['oldPwd', 'newPwd', 'surePwd']

async function fillAndConfirm(values: string[], answers: Record<string, Answer> = {}) {
  // Comes before the mount, so the answers are in place for anything the screen requests.
  fake.serve(answers)
  const w = mount(myPwd)
  for (const [i, name] of FIELDS.entries()) await w.find(`input[name="${name}"]`).setValue(values[i])
  await w.find('.pwd-btn').trigger('click')
  await flushPromises()
  return w
}

/**
 * Reads the live input elements, so it sees what the user would see after the answer.
 */
const values = (w: Awaited<ReturnType<typeof fillAndConfirm>>) => FIELDS.map((n) => (w.find(`input[name="${n}"]`).element as HTMLInputElement).value)

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-1')
  clearFakes()
})

describe('password change', () => {
  it('has three hidden fields of at most 20 characters', async () => {
    // Typing 25 characters must leave 20. The confirm that follows is refused for the empty new
    // password and leaves the field alone.
    const w = await fillAndConfirm(['x'.repeat(25), '', ''])
    expect(w.find('.van-nav-bar__title').text()).toBe('修改密码')
    expect(FIELDS.map((n) => w.find(`input[name="${n}"]`).attributes('type'))).toEqual(['password', 'password', 'password'])
    expect(values(w)[0]).toHaveLength(20)
  })

  // In the second row both later fields are empty and only the new password is reported, so the
  // first failing check ends it. The last row differs just in the case of one letter.
  it.each([
    [['', 'newpass88', 'newpass88'], '原密码不能为空！'],
    [['oldpass88', '', ''], '新密码不能为空！'],
    [['oldpass88', 'newpass88', ''], '密码确认不能为空！'],
    [['oldpass88', 'newpass88', 'newpass89'], '两次密码输入不一致！'],
    [['oldpass88', 'newpass88', 'Newpass88'], '两次密码输入不一致！'],
  ])('%j → %s, nothing sent', async (input, message) => {
    await fillAndConfirm(input)
    expect(toasts()).toEqual([message])
    expect(fake.calls).toEqual([])
  })

  it('sends the old and new password, says so and empties the fields', async () => {
    // A null answer still counts as success, so the screen must not rely on data in it.
    const w = await fillAndConfirm(['oldpass88', 'newpass88', 'newpass88'], { '/webmember/userInfo/modifyPassword': null })
    expect(fake.calls).toEqual([
      {
        method: 'post',
        path: '/webmember/userInfo/modifyPassword',
        params: { userPwd: 'oldpass88', userPwdNew: 'newpass88' },
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'tok-1' },
      },
    ])
    expect(toasts()).toEqual(['密码修改成功！'])
    expect(values(w)).toEqual(['', '', ''])
    // The user stays logged in after the change.
    expect(session.get('token')).toBe('tok-1')
  })

  it('keeps the input when the server refuses', async () => {
    const w = await fillAndConfirm(['wrongold1', 'newpass88', 'newpass88'], { '/webmember/userInfo/modifyPassword': new Error('原密码不正确') })
    // The screen adds no toast of its own for a refusal.
    expect(toasts()).toEqual([])
    expect(values(w)).toEqual(['wrongold1', 'newpass88', 'newpass88'])
  })
})
