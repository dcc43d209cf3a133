/*
 * Drives the address-book invitation screen as a mounted page while the server, the platform calls
 * and the contact finder are replaced by fakes. A test starts with `open`, which sets what the
 * finder yields, mounts the page with its canned answers and waits for the work that mounting
 * starts. The small readers then take headings, names and the action label from the shared wrapper
 * `w`, and `fake.calls` shows what was sent. The second group also replaces three layout members
 * of HTMLElement, so that finger positions and scroll targets are known numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { toasts } from './screenReads'
import { clearFakes } from './platformFakes'

// Vitest moves `vi.mock` above the imports, so the factory loads its helper with `import()` inside
// itself; a name imported at the top could be used here before it has a value.
vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateBack', 'redirectTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))
// This module is replaced whole, not extended from the original, so a further function the screen
// takes from it at run time has to be added here.
vi.mock('../../src/platform/contacts', () => ({ findAllContacts: vi.fn() }))

import choosePerson from '../../src/pages/case/choosePerson.vue'
import { common } from '../../src/common/common'
import { session } from '../../src/common/session'
import { findAllContacts, type Contact } from '../../src/platform/contacts'
import { off, on } from '../../src/platform/events'
import { navigateBack, redirectTo } from '../../src/platform/navigation'

/**
 * These double as keys of the answers, and the fake server looks a path up exactly as it was
 * called. One has a leading slash and the other has none; a key that differs gets an empty list as
 * its answer, not an error.
 */
const REGISTER = 'webmember/caseInfo/checkUserInfoIsRegister'
const INVITE = '/webmember/caseAuthortyUser/caseAuthortyUserInvite'

/**
 * Called with a name alone it gives an empty `phoneNumbers`, which is how the tests make a contact
 * that has no number.
 */
const contact = (displayName: string, ...numbers: string[]): Contact => ({ displayName, phoneNumbers: numbers.map((value) => ({ value })) })

/** the server answers every contact it was sent, registered unless its number is listed */
const registerAnswer =
  (...unregistered: string[]) =>
  (call: { params: Record<string, unknown> }) =>
    (JSON.parse(String(call.params.users)) as { phoneNumbers: string }[]).map((u) => ({ ...u, registerFlg: unregistered.includes(u.phoneNumbers) ? '0' : '1' }))

let w: VueWrapper
/** the address book as found, or how finding it goes */
async function open(contacts: Contact[] | (() => Promise<Contact[]>), answers: Record<string, Answer> = { [REGISTER]: registerAnswer() }) {
  // Set before mounting, because the screen looks for contacts without being clicked. A list
  // becomes a promise that resolves; a function is used as it is, so a test can also reject or
  // leave the promise pending for good.
  vi.mocked(findAllContacts).mockImplementation(Array.isArray(contacts) ? () => Promise.resolve(contacts) : contacts)
  w = (await mountPage(choosePerson, { query: { id: '12' }, answers })).wrapper
  // Waits for modules still being loaded through `import()`; flushing promises alone can return
  // before such a load has ended.
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * The readers are functions so that each use queries the page as it stands then, after ticks and
 * renders.
 */
const headings = () => w.findAll('.choose-heading').map((x) => x.text())
const names = () => w.findAll('.choose-name').map((x) => x.text())
const action = () => w.find('.choose-action').text()
/** the screen's exposed state */
const screen = () => w.findComponent(choosePerson).vm as unknown as { userIdList: string[]; listCurID: string; dataList: { data: { checked: boolean }[] }[] }
/**
 * The index runs over the rows as displayed, across all groups, which can differ from the order in
 * the address book.
 */
const tick = (i: number) => w.findAll('.choose-row')[i].trigger('click')

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Session and `common` are shared by all tests of this file, and one test here leaves
  // `currentPage` at 'case', so both are put back before each test.
  session.clear()
  session.set('token', 'tok-a')
  common.currentPage = ''
  clearFakes()
})
// Unmounts while the nodes are still in place, then empties the body, so that a document-wide
// search such as the one for anchors finds one screen's nodes.
afterEach(() => {
  unmountPages()
  document.body.innerHTML = ''
})

describe('inviting from the address book', () => {
  it('sends each first number as stored, leaves out contacts without one, and groups by initial in the order of the answer', async () => {
    // 孙丽 has no number and is dropped from the request, yet the ids keep the positions in the
    // address book: 李明 is '1' and 吴刚 is '3', with '2' left out.
    await open([contact('王芳', '138 0000-0002', '13900000009', '010-1'), contact('李明', '13800000001'), contact('孙丽'), contact('吴刚', '137-0000-7777'), contact('安娜', '13500000005')], {
      [REGISTER]: registerAnswer('137-0000-7777'),
    })
    expect(fake.calls).toHaveLength(1)
    const call = fake.calls[0]
    expect([call.method, call.path, call.headers]).toEqual(['post', REGISTER, { 'Content-Type': 'application/json;charset=UTF-8', Authorization: 'tok-a' }])
    // `Object.keys` gives insertion order, so this fixes the order of the parameters as well as
    // their names.
    expect(Object.keys(call.params)).toEqual(['users', 'caseId'])
    expect(call.params.caseId).toBe('12')
    // a text holding the array, each entry's members in this order
    expect(call.params.users).toBe(
      JSON.stringify([
        { displayName: '王芳', phoneNumbers: '138 0000-0002', id: '0' },
        { displayName: '李明', phoneNumbers: '13800000001', id: '1' },
        { displayName: '吴刚', phoneNumbers: '137-0000-7777', id: '3' },
        { displayName: '安娜', phoneNumbers: '13500000005', id: '4' },
      ]),
    )
    // Groups stand in the order in which their initial first turns up in the answer, not by
    // alphabet: 王 opens W, 李 opens L, and 吴 joins the W group that is already there.
    expect(headings()).toEqual(['W', 'L', 'A'])
    expect(names()).toEqual(['王芳', '吴刚 ( 未注册 )', '李明', '安娜'])
    expect(w.findAll('.choose-phone').map((x) => x.text())).toEqual(['138 0000-0002', '137-0000-7777', '13800000001', '13500000005'])
    expect(w.findAll('.choose-badge').map((x) => x.text())).toEqual(['王', '吴', '李', '安'])
    expect(w.findAll('.choose-bar__letter')).toHaveLength(26)
    expect(action()).toBe('跳过')
  })

  it.each([
    ['a dismissed file chooser', () => Promise.reject({ errMsg: 'chooseFile:fail cancel' }), ['获取通讯录对象失败:chooseFile:fail cancel']],
    ['a refused contact picker', () => Promise.reject(new DOMException('needs a user gesture', 'SecurityError')), ['获取通讯录对象失败:needs a user gesture']],
    ['an address book that cannot be read', () => Promise.reject(new TypeError('bad card')), ['获取联系人失败']],
    // a chooser asked for without a recent tap never opens and never answers
    ['a chooser that never opens', () => new Promise<Contact[]>(() => {}), []],
  ])('after %s it stays empty, says why, and offers to try again', async (_name, finding, said) => {
    // A rejection with an `errMsg` and a DOMException both show their reason after the prefix,
    // while the TypeError gives a fixed text without its message. The promise that stays pending
    // produces no toast.
    await open(finding)
    expect(toasts()).toEqual(said)
    expect(fake.calls).toHaveLength(0)
    expect(headings()).toEqual([])
    expect(action()).toBe('跳过')

    // Replaces the failing finder for the calls that follow, so the click below runs the same
    // screen again with a readable book.
    vi.mocked(findAllContacts).mockResolvedValue([contact('李明', '13800000001')])
    await w.find('.choose-open').trigger('click')
    // Finding the contacts and checking them are two asynchronous stages; the second flush lets
    // work queued during the first one finish.
    await flushPromises()
    await flushPromises()
    expect(names()).toEqual(['李明'])
  })

  // Numbers count up from 13800000000, so none repeats and the order stays visible. All names
  // start with 王, which keeps them in one group and their display order equal to the order of the
  // answers.
  const book = (n: number) => Array.from({ length: n }, (_, i) => contact(`王${i}`, String(13800000000 + i)))
  const sentNumbers = () => fake.calls.filter((c) => c.path === REGISTER).map((c) => (JSON.parse(String(c.params.users)) as { phoneNumbers: string }[]).map((u) => u.phoneNumbers))

  it('checks a large address book in parts of 500, one after the other, and lists the answers in order', async () => {
    // each part answered with its first entry only, so that the order of the parts shows
    const firstOnly = (call: { params: Record<string, unknown> }) => registerAnswer()(call).slice(0, 1)
    await open(book(1001), { [REGISTER]: firstOnly })
    expect(sentNumbers().map((part) => part.length)).toEqual([500, 500, 1])
    expect(fake.calls.every((c) => c.params.caseId === '12')).toBe(true)
    // Joining the parts must give back the whole book, which shows that no contact is lost or sent
    // twice where one part ends and the next begins.
    expect(sentNumbers().flat()).toEqual(book(1001).map((c) => c.phoneNumbers[0]!.value))
    expect(names()).toEqual(['王0', '王500', '王1000'])
  })

  // It has to be a real Error: the fake server rejects on `instanceof Error` and would send a
  // plain object as ordinary data.
  const refused = (code: number, data: unknown) => Object.assign(new Error('refused'), { code, data })
  // a server that takes fewer contacts names its limit (413, data.max): the parts shrink to it
  const atMostTwo = (part: { id: string }[]) => (part.length > 2 ? refused(413, { max: 2 }) : null)
  it.each<[string, (part: { id: string }[]) => Error | null, number[], number]>([
    ['a lower limit, the parts shrink to it', atMostTwo, [5, 2, 2, 1], 5],
    ['any other refusal of a part, the screen stays empty', (part) => atMostTwo(part) ?? (part[0]!.id === '2' ? refused(429, null) : null), [5, 2, 2], 0],
    ['a limit that is no lower, the screen stays empty', () => refused(413, { max: 500 }), [5], 0],
  ])('after %s', async (_name, refusal, sizes, listed) => {
    // A null from `refusal` lets the normal answer through; an Error returned here is turned into
    // a rejection by the fake server.
    const answer = (call: { params: Record<string, unknown> }) => refusal(JSON.parse(String(call.params.users))) ?? registerAnswer()(call)
    await open(book(5), { [REGISTER]: answer })
    // The refused request counts too. With five contacts and a limit of 2 the sizes are 5, then 2,
    // 2 and 1. A limit of 500 is no lower than the part size, so the 5 are not sent again. The 429
    // ends the run at its second part, and the two already accepted are not listed either.
    expect(sentNumbers().map((part) => part.length)).toEqual(sizes)
    expect(names()).toHaveLength(listed)
  })

  it('stays empty and silent when the registration check is refused', async () => {
    await open([contact('李明', '13800000001')], { [REGISTER]: new Error('refused') })
    expect(toasts()).toEqual([])
    expect(headings()).toEqual([])
    expect(w.find('.choose-open').exists()).toBe(true)
  })

  it('ticks by number: 跳过 turns to 确认 and back, and entries sharing a number go together', async () => {
    await open([contact('李明', '13800000001'), contact('李明（医院）', '13800000001'), contact('王芳', '13800000002')])
    await tick(0)
    expect(action()).toBe('确认')
    // Two rows are ticked but the shared number is held once, so it would be invited once.
    expect(screen().userIdList).toEqual(['13800000001'])
    expect(w.findAll('.van-checkbox__icon--checked')).toHaveLength(2)
    const entries = () => screen().dataList.flatMap((g) => g.data.map((e) => e.checked))
    expect(entries()).toEqual([true, true, false])
    // Unticks through the other row of the pair, which clears both since the tick belongs to the
    // number.
    await tick(1)
    expect(action()).toBe('跳过')
    expect(entries()).toEqual([false, false, false])
  })

  it('marks the people the case already has or who answered it, and lets none of them be ticked', async () => {
    const states: Record<string, string> = { '13800000001': 'author', '13800000002': 'joined', '13800000003': 'invited', '13800000004': 'applied', '13800000005': 'declined', '13800000006': '' }
    const answer = (call: { params: Record<string, unknown> }) =>
      (JSON.parse(String(call.params.users)) as { phoneNumbers: string }[]).map((u) => ({ ...u, registerFlg: '1', caseState: states[u.phoneNumbers] }))
    await open(['李一', '李二', '李三', '李四', '李五', '李六'].map((n, i) => contact(n, `1380000000${i + 1}`)), { [REGISTER]: answer })
    expect(names()).toEqual(['李一 ( 作者 )', '李二 ( 已加入 )', '李三 ( 已邀请 )', '李四 ( 已申请 )', '李五 ( 已拒绝 )', '李六'])
    expect(w.findAll('.choose-row').map((r) => r.classes('van-checkbox--disabled'))).toEqual([true, true, true, true, true, false])
    for (let i = 0; i < 5; i++) await tick(i)
    expect(screen().userIdList).toEqual([])
    expect(action()).toBe('跳过')
    // The sixth person has an empty state and can be ticked, which shows that the clicks above did
    // reach the rows and were ignored.
    await tick(5)
    expect(screen().userIdList).toEqual(['13800000006'])
  })

  it('invites the ticked numbers, goes back and then announces 邀请成功; a refusal changes nothing', async () => {
    const heard: unknown[] = []
    // Notes how often `navigateBack` had been called when the message arrived; the 1 expected
    // below proves that going back came first.
    const listen = (m: unknown) => heard.push([vi.mocked(navigateBack).mock.calls.length, m])
    on('showMessage', listen)
    // The `finally` takes the listener off even when an expectation throws, so it does not hear
    // messages of later tests.
    try {
      await open([contact('李明', '13800000001'), contact('王芳', '13800000002')], { [REGISTER]: registerAnswer('13800000002'), [INVITE]: new Error('refused') })
      // The second row is ticked before the first, and the invitation lists the numbers in that
      // order. 王芳 is unregistered here and can still be invited.
      await tick(1)
      await tick(0)
      await w.find('.choose-action').trigger('click')
      await flushPromises()
      const invite = fake.calls.filter((c) => c.path === INVITE)
      expect(invite.map((c) => [c.method, c.params, c.headers])).toEqual([
        ['post', { userPhoneList: ['13800000002', '13800000001'], caseId: '12', userType: '0' }, { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'tok-a' }],
      ])
      expect(navigateBack).not.toHaveBeenCalled()
      expect(heard).toEqual([])
      expect(action()).toBe('确认')

      // Replaces the whole set of answers and empties the call record. The null is sent as data
      // with code 200, so the second attempt succeeds using the ticks that survived the refusal.
      fake.serve({ [INVITE]: null })
      await w.find('.choose-action').trigger('click')
      await flushPromises()
      expect(heard).toEqual([[1, { message: '邀请成功' }]])
    } finally {
      off('showMessage', listen)
    }
  })

  it('跳过 replaces the screen with a shell on the cases tab', async () => {
    await open([])
    await w.find('.choose-action').trigger('click')
    expect(common.currentPage).toBe('case')
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/index/index' })
    // With no contacts there is nothing to check, and skipping sends no invitation, so the server
    // is not called at all.
    expect(fake.calls).toHaveLength(0)
  })
})

describe('the index bar', () => {
  // Not zero, so a screen that forgot to subtract the bar's top edge would pick the wrong letter.
  const BAR_TOP = 100
  let scrolled: number[]

  beforeEach(() => {
    scrolled = []
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { top: this.classList.contains('choose-bar__box') ? BAR_TOP : 0 } as DOMRect
    })
    // the groups' anchors lie 100 px apart in the list
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      // The offset follows document order: with 王芳, 李明 and 安娜 the anchors W, L and A lie at 0, 100
      // and 200.
      const all = Array.from(document.querySelectorAll('[data-anchor]'))
      return all.indexOf(this) * 100
    })
    vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, o?: ScrollToOptions | number) {
      // Records calls that pass an options object; one without a `top` shows up as -1 and so
      // cannot be taken for a scroll to 0.
      if (typeof o === 'object') scrolled.push(o.top ?? -1)
    } as HTMLElement['scrollTo'])
  })

  const letter = (l: string) => w.findAll('.choose-bar__letter').find((x) => x.text() === l)!
  const overlay = () => w.find('.choose-overlay')

  it('a tap on a letter shows it and scrolls to its group when lifted; a letter without a group leaves the list', async () => {
    await open([contact('王芳', '1'), contact('李明', '2'), contact('安娜', '3')])
    // Letters are 20 px high and L has index 11: 225 px below the edge, divided by 20, is 11.25,
    // which falls in the twelfth letter.
    await letter('L').trigger('touchstart', { touches: [{ clientY: BAR_TOP + 11 * 20 + 5 }] })
    expect(overlay().isVisible()).toBe(true)
    expect(overlay().text()).toBe('L')
    expect(scrolled).toEqual([])
    await letter('L').trigger('touchend')
    expect(overlay().isVisible()).toBe(false)
    expect(scrolled).toEqual([100])

    // No group starts with Q, so lifting the finger adds no scroll and the earlier 100 stays the
    // single entry.
    await letter('Q').trigger('touchstart')
    await letter('Q').trigger('touchend')
    expect(scrolled).toEqual([100])
  })

  it.each([
    [45, 'C'],
    [0.5, 'A'],
    [25 * 20 + 19, 'Z'],
    // below the last letter
    [400 * 20, 'Z'],
  ])('a finger %s px below the top edge selects %s', async (dy, l) => {
    await open([contact('王芳', '1')])
    const box = w.find('.choose-bar__box')
    await box.trigger('touchstart')
    // The distance divided by 20 and rounded down is the index: 45 gives 2, C. 8000 would give 400
    // and is held at 25, Z. Letters show here although the list has a group for W alone.
    await box.trigger('touchmove', { touches: [{ clientY: BAR_TOP + dy }] })
    expect(overlay().text()).toBe(l)
    expect(overlay().isVisible()).toBe(true)
  })

  it('sliding shows each letter passed and scrolls to the last one on release', async () => {
    await open([contact('王芳', '1'), contact('李明', '2'), contact('安娜', '3')])
    const box = w.find('.choose-bar__box')
    await letter('A').trigger('touchstart')
    const seen: string[] = []
    // Each move lands in the middle of a letter: 10, 110 and 230 px give the indexes 0, 5 and 11.
    // F is shown although it has no group.
    for (const i of [0, 5, 11]) {
      await box.trigger('touchmove', { touches: [{ clientY: BAR_TOP + i * 20 + 10 }] })
      seen.push(overlay().text())
    }
    expect(seen).toEqual(['A', 'F', 'L'])
    await box.trigger('touchend')
    expect(overlay().isVisible()).toBe(false)
    expect(screen().listCurID).toBe('L')
    // One entry after three letters: passing over a letter does not scroll, the release does.
    expect(scrolled).toEqual([100])
  })
})
