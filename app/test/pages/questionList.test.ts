// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
// reLaunch is faked only so that a call to it cannot leave the page; the tests read navigateTo.
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo', 'reLaunch'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))

import questionList from '../../src/pages/question/questionList.vue'
import { ApiUrl } from '../../src/common/common'
import { session } from '../../src/common/session'
import { navigateTo } from '../../src/platform/navigation'

/**
 * Written exactly as the screen asks for them, with or without a leading slash, since submits()
 * compares the path as it stands.
 */
const NEXT = 'website/questionList'
const OPTIONS = 'website/question/getQuestionById'
const SUBMIT = '/webmember/question/questionSubmit'

/**
 * The id 50 is shared by the options and differs from the question's id 5, so a sent answer shows
 * which of the two was used.
 */
const opt = (optionId: number, optionCorrect: string, optionContent = `选项${optionId}`) => ({ id: 50, optionId, optionContent, optionCorrect })
/**
 * The number of options marked '1' decides the kind: one gives a single choice, two as in MULTI a
 * multiple choice. The two lists differ only in their first option.
 */
const SINGLE = [opt(1, '0'), opt(2, '1'), opt(3, '0')]
const MULTI = [opt(1, '1'), opt(2, '1'), opt(3, '0')]

let w: VueWrapper<any>
/**
 * The answers are served before mounting, because the screen asks for its question as it mounts.
 * It is mounted without the page host, so afterEach unmounts it directly.
 */
async function run(options: unknown[], answers: Record<string, Answer> = {}) {
  fake.serve({ [NEXT]: { id: 5, title: '<p>题干</p>' }, [OPTIONS]: options, [SUBMIT]: null, ...answers })
  w = mount(questionList, { attachTo: document.body })
  await flushPromises()
}
const rows = () => w.findAll('.q-option')
/**
 * One string per row, classes first and icons after, so a wrongly chosen row reads 'wrong cross'
 * and an unmarked one is empty.
 */
const marksOf = () =>
  rows().map((r) => ['chosen', 'right', 'wrong'].filter((c) => r.classes(c)).concat(r.find('.q-option__check').exists() ? ['check'] : [], r.find('.q-option__cross').exists() ? ['cross'] : []).join(' '))
const counters = () => w.findAll('.q-stat__num').map((n) => n.text())
const submits = () => fake.calls.filter((c) => c.path === SUBMIT).map((c) => c.params)
/**
 * Finds nothing when no button has exactly this text; using the result then throws, which fails
 * the test just as well.
 */
const button = (name: string) => w.findAll('button').find((b) => b.text() === name)!

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-3')
  clearFakes()
})
// The optional call covers a first test that fails before anything is mounted.
afterEach(() => w?.unmount())

describe('answering', () => {
  // The taps 0, 0 tick the first option and take it back, which must count as nothing chosen.
  it.each([
    ['a single choice', SINGLE, []],
    ['a multiple choice', MULTI, []],
    ['a multiple choice whose one tick was taken back', MULTI, [0, 0]],
  ])('"提交" on %s with nothing chosen asks for a choice and counts, sends and shows nothing', async (_n, options, taps) => {
    await run(options)
    for (const i of taps) await rows()[i].trigger('click')
    await button('提交').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请选择答案'])
    expect(counters()).toEqual(['0', '0', '0', '0%'])
    expect(submits()).toEqual([])
    expect(marksOf()).toEqual(['', '', ''])
    expect(button('提交').exists()).toBe(true)
    // and the question is still open to an answer
    await rows()[0].trigger('click')
    // The same two taps are right for both kinds. In a single choice the second replaces the first
    // and leaves option 2; in a multiple choice options 1 and 2 are both ticked.
    await rows()[1].trigger('click')
    await button('提交').trigger('click')
    // The total is 1, so the refused press before it was not counted.
    expect(counters()).toEqual(['1', '1', '0', '100%'])
  })

  // The right option is checked even when it was not chosen, but is framed as right only when it
  // was. In the last row options 1 and 3 are chosen of the right 1 and 2, so the whole answer is
  // wrong. A single choice sends the option's id 50; a multiple one sends the question's id 5, the
  // first chosen option and the full list '1,3'.
  it.each([
    ['single, wrong: the chosen one framed red with a cross, the right one checked', SINGLE, [2], ['', 'check', 'wrong cross'], { id: 50, optionId: 3, correctFlg: 0 }],
    ['single, right', SINGLE, [0, 1], ['', 'right check', ''], { id: 50, optionId: 2, correctFlg: 1 }],
    ['multiple, one right and the wrong one', MULTI, [0, 2], ['right check', 'check', 'wrong cross'], { id: 5, optionId: 1, optionIds: '1,3', correctFlg: 0 }],
  ])('%s', async (_, options, taps, marks, sent) => {
    await run(options)
    for (const i of taps) await rows()[i].trigger('click')
    await button('提交').trigger('click')
    await flushPromises()
    expect(marksOf()).toEqual(marks)
    expect(submits()).toEqual([sent])
    // taps after the answer change nothing that shows
    await rows()[1].trigger('click')
    // An answered question is locked, so the late tap must leave the marks as they were.
    expect(marksOf()).toEqual(marks)
  })

  it.each([
    ['single: radios of a radio group, one checked at a time', SINGLE, 'radio', 'radiogroup', ['false', 'true', 'false']],
    ['multiple: checkboxes of a group, each on its own', MULTI, 'checkbox', 'group', ['true', 'false', 'true']],
  ])('%s; Enter and Space choose as a tap does, and the answer keeps them checked', async (_, options, role, group, checked) => {
    await run(options)
    const list = w.find('.q-card__options')
    expect(list.attributes('role')).toBe(group)
    // The group is named by the question's title, so a screen reader reads the question with its
    // options.
    expect(list.attributes('aria-labelledby')).toBe(w.find('.q-card__title').attributes('id'))
    expect(rows().map((r) => [r.attributes('role'), r.attributes('tabindex')])).toEqual(options.map(() => [role, '0']))
    await rows()[0].trigger('keydown', { key: 'Enter' })
    // Space goes to the last row expected to be checked. For the single choice that is the second,
    // so the check moves there from the first; for the multiple choice it is the third, and the
    // first stays checked.
    await rows()[checked.lastIndexOf('true')].trigger('keydown', { key: ' ' })
    expect(rows().map((r) => r.attributes('aria-checked'))).toEqual(checked)
    await button('提交').trigger('click')
    expect(rows().map((r) => r.attributes('aria-checked'))).toEqual(checked)
    // After the answer the rows keep their checked state but are announced as disabled.
    expect(rows().map((r) => r.attributes('aria-disabled'))).toEqual(['true', 'true', 'true'])
  })

  it('without a login a single answer is only counted, the login opens and no marks show', async () => {
    await run(SINGLE)
    // Removed only after the question has loaded, so just the answering happens without a login.
    session.remove('token')
    await rows()[1].trigger('click')
    await button('提交').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual(['/pages/mine/child/login'])
    // Option 2 is the right one, yet only the first counter moves: neither the right answers nor
    // the percentage change.
    expect(counters()).toEqual(['1', '0', '0', '0%'])
    expect(marksOf()).toEqual(['', '', ''])
    expect(submits()).toEqual([])
    expect(button('下一题').exists()).toBe(true)
  })
})

describe('what the question shows', () => {
  it('letters A to J and none for an eleventh; pictures of the title and of "<p>" options led by the site address, plain options as they come', async () => {
    const pic = (n: string) => `<p><img src="upload/q/${n}.png" title="${n}"></p>`
    // The first option starts with a paragraph, the second is a bare image and the rest are text.
    // Eleven of them go one past the last letter.
    const options = Array.from({ length: 11 }, (_, i) => opt(i + 1, i === 0 ? '1' : '0', i === 0 ? pic('a') : i === 1 ? `<img src="upload/q/b.png" title="b">` : `选项${i + 1}`))
    await run(options, { [NEXT]: { id: 5, title: pic('t') } })
    expect(rows().map((r) => r.find('.q-option__letter').exists() ? r.find('.q-option__letter').text() : null)).toEqual(
      ['A :', 'B :', 'C :', 'D :', 'E :', 'F :', 'G :', 'H :', 'I :', 'J :', null],
    )
    const site = ApiUrl.replace('/admin/', '')
    expect(w.find('.q-card__title img').attributes('src')).toBe(site + 'upload/q/t.png')
    expect(rows()[0].find('img').attributes('src')).toBe(site + 'upload/q/a.png')
    // This option does not start with "<p>", so its relative address is left alone.
    expect(rows()[1].find('img').attributes('src')).toBe('upload/q/b.png')
  })

  it('keeps the former question, with a toast of the server\'s message, when no next one comes', async () => {
    await run(SINGLE, { [NEXT]: { id: 5, title: '<p>第一题</p>' } })
    // Queued after the first question has loaded, so it answers the request for the next one. The
    // code is a success and only the empty data says there is no question.
    fake.api.get.mockImplementationOnce(() => Promise.resolve({ code: 200, msg: '题库已答完', data: null }))
    await rows()[1].trigger('click')
    await button('提交').trigger('click')
    await button('下一题').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['题库已答完'])
    expect(w.find('.q-card__title').text()).toBe('第一题')
    expect(w.find('.q-card__index').text()).toBe('Q2:')
    // The former options stay along with the title, so the card is not left half emptied.
    expect(rows()).toHaveLength(3)
  })

  it('with no question at all, the server\'s refusal stands in for the card', async () => {
    // Queued before run, since the very first request is the one refused; a one-time answer comes
    // before those that run serves.
    fake.api.get.mockImplementationOnce(() => Promise.reject({ code: 404, msg: '题库中还没有试题' }))
    await run(SINGLE)
    expect(w.find('.van-empty').text()).toBe('题库中还没有试题')
    expect(w.find('.q-card').exists()).toBe(false)
    // the title bar's back is the only control
    expect(w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())).toEqual(['返回'])
  })
})
