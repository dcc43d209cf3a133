/*
 * Drives the mounted case composer through its form, buttons and picture grid, and checks what it
 * sends, shows and opens next. A test opens the page with a query and a set of prepared server
 * answers, acts on the DOM, flushes the pending promises and then reads the recorded requests,
 * toasts and platform calls. The session, the current tab name and the platform fakes are shared
 * module state, so they are put back to a known start before each test. Tests about the delayed
 * way back switch to a fake clock before the page is mounted. Picture tests hold each upload open
 * and settle it by hand, which lets them choose the order of completion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fake, type Answer } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { JSON_TYPE, member, toasts, writes } from './screenReads'
import { clearFakes } from './platformFakes'

// Vitest hoists vi.mock calls above the imports, so the factory cannot rely on names imported at
// the top and loads the fake module itself when it runs.
vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo', 'navigateBack', 'redirectTo'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast', 'showModal'))
// Media and upload are replaced whole, with bare mocks that return undefined. A test that picks or
// uploads pictures therefore has to call pick and pendingUploads first.
vi.mock('../../src/platform/media', () => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('../../src/platform/upload', () => ({ uploadFile: vi.fn() }))

import addCase from '../../src/pages/case/addCase.vue'
import { ApiUrl, common } from '../../src/common/common'
import { session } from '../../src/common/session'
import { showModal } from '../../src/platform/feedback'
import { chooseImage, previewImage } from '../../src/platform/media'
import { navigateBack, navigateTo, redirectTo } from '../../src/platform/navigation'
import { uploadFile, type UploadAnswer } from '../../src/platform/upload'

const INFO = '/website/caseInfo'
/**
 * The same string is the key of the prepared answer and the path expected in the recorded write,
 * so it has to match character for character what the page passes on.
 */
const SAVE = 'webmember/caseInfo/caseInfoSave'
const RELEASE = '/webmember/caseInfo/caseInfoRelease'
/**
 * Built from the token that beforeEach stores; changing one without the other breaks the header
 * comparison.
 */
const JSON_MEMBER = member('tok-5', JSON_TYPE)

let w: VueWrapper<any>
/**
 * Saving and releasing succeed with an empty answer by default. The caller's answers are spread
 * last, so a test can swap in an Error for one path and keep the other.
 */
async function openPage(query: Record<string, string> = {}, answers: Record<string, Answer> = {}) {
  w = (await mountPage(addCase, { query, answers: { [SAVE]: {}, [RELEASE]: {}, ...answers } })).screen
}
async function fill(title: string, content: string) {
  await w.find('.compose__title input').setValue(title)
  await w.find('.compose__content textarea').setValue(content)
}
/**
 * Finds by the exact label, since both buttons share one class. The lookup is repeated on each
 * call, so it sees the button as currently rendered; a missing label surfaces as a TypeError on
 * the following trigger.
 */
const button = (name: '暂存' | '发布') => w.findAll('.compose__btn').find((b) => b.text() === name)!
const thumbs = () => w.findAll('.image-grid__img').map((i) => i.attributes('src'))

/** An upload that answers when the test says so. */
function pendingUploads() {
  // Entry n settles the n-th call of uploadFile. Passing an Error rejects that upload, anything
  // else resolves it as the HTTP answer, and until then the page sees the upload as still running.
  const answers: ((a: UploadAnswer | Error) => void)[] = []
  vi.mocked(uploadFile).mockImplementation(
    () => new Promise<UploadAnswer>((resolve, reject) => answers.push((a) => (a instanceof Error ? reject(a) : resolve(a)))),
  )
  return answers
}
/**
 * There are two layers: the outer statusCode belongs to the transfer, while data is a JSON string
 * with its own code and a list of records. stored(3) yields upload/case/3.jpg as the full picture
 * and upload/case/3-s.jpg as the small one.
 */
const stored = (id: number) => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: [{ id, filePath: `upload/case/${id}.jpg`, smallFilePath: `upload/case/${id}-s.jpg` }] }) })
function pick(n: number) {
  const files = Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }))
  // Queues the result for one opening of the picker only. The files are returned so that a test
  // can check that the very same picks reach uploadFile.
  vi.mocked(chooseImage).mockResolvedValueOnce({ tempFiles: files, tempFilePaths: files.map(() => 'blob:x') })
  return files
}

beforeEach(() => {
  session.clear()
  session.set('token', 'tok-5')
  common.currentPage = ''
  clearFakes()
  vi.mocked(previewImage).mockClear()
  // Reset rather than clear, because pendingUploads installs an implementation that would
  // otherwise carry over into the next test.
  vi.mocked(uploadFile).mockReset()
  // The fake picker hands out "blob:x", which was never created as an object URL, so revoking is
  // turned into a no-op.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  unmountPages()
  // Some tests install fake timers; left in place they would freeze the timeouts of the tests that
  // follow.
  vi.useRealTimers()
})

describe('case composer: a new case', () => {
  it('shows the empty form', async () => {
    await openPage()
    // Without an id in the query there is nothing to load, so opening the page must not reach the
    // server.
    expect(fake.calls).toEqual([])
    expect(w.find('.cv-nav').text()).toBe('发布病例')
    expect(w.find('.compose__title input').attributes('placeholder')).toBe('病例标题')
    expect(w.find('.compose__content textarea').attributes('placeholder')).toBe('病例内容')
    expect(w.text()).toContain('图片上传')
    expect(w.text()).toContain('病例隐私')
    expect(w.findAll('.van-radio').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['公开', 'true'],
      ['保护', 'false'],
    ])
    expect(w.findAll('.compose__btn').map((b) => b.text())).toEqual(['暂存', '发布'])
  })

  it('stores the trimmed form as JSON in its member order, once however often tapped, and goes back 300 ms later', async () => {
    // The fake clock has to be in place before the page schedules its delayed return, or
    // advanceTimersByTime would have no hold on that timer.
    vi.useFakeTimers()
    await openPage()
    await fill('  术中大出血  ', '\n 患者女，48岁 \n')
    await button('暂存').trigger('click')
    // The second tap lands before flushPromises has settled the first write, so a single recorded
    // request shows that the page ignores taps while one is under way.
    await button('暂存').trigger('click')
    await flushPromises()
    expect(writes()).toEqual([
      {
        method: 'post',
        path: SAVE,
        params: { id: '', title: '术中大出血', content: '<p>患者女，48岁</p>', authorityFlg: '0', caseFileList: [], imgIds: '', requestId: expect.any(String) },
        headers: JSON_MEMBER,
      },
    ])
    // toEqual ignores the order of keys, so the member order of the body needs this separate
    // check.
    expect(Object.keys(writes()[0].params)).toEqual(['id', 'title', 'content', 'authorityFlg', 'caseFileList', 'imgIds', 'requestId'])
    expect(toasts()).toEqual(['保存成功！'])
    // Steps to just below the limit and then over it: at 299 ms nothing has moved, at 300 ms the
    // page goes back once.
    vi.advanceTimersByTime(299)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a title of spaces', '   ', '内容', '标题不能为空'],
    ['an empty text', '标题', '  \n ', '内容不能为空'],
    ['both empty: the title first', '', '', '标题不能为空'],
  ])('refuses %s before any request', async (_n, title, content, toast) => {
    // Both buttons are tapped in turn, hence the same toast twice: saving a draft is held to the
    // same rules as releasing. With both fields empty only the title is named.
    await openPage()
    await fill(title, content)
    await button('发布').trigger('click')
    await button('暂存').trigger('click')
    expect(fake.calls).toEqual([])
    expect(toasts()).toEqual([toast, toast])
  })

  it('without a login opens the login screen and sends nothing; the form stays', async () => {
    await openPage()
    await fill('标题', '内容')
    // Logged out after the form is filled, so the token has to be looked up at the moment of the
    // tap and not just when the page opens.
    session.clear()
    await button('发布').trigger('click')
    expect(fake.calls).toEqual([])
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual(['/pages/mine/child/login'])
    expect([w.vm.caseTitle, w.vm.caseContent]).toEqual(['标题', '内容'])
  })

  it.each([
    ['a public case goes back', null, false],
    ['a restricted case lands on the cases tab of a new shell', '保护', true],
  ])('released, %s 300 ms later', async (_n, choose, shell) => {
    vi.useFakeTimers()
    await openPage()
    await fill('标题', '内容')
    // With null the radio is left alone and the flag stays "0". Choosing "保护" turns it into "1",
    // and that value also decides between going back and opening the shell.
    if (choose) await w.findAll('.van-radio').find((r) => r.text() === choose)!.trigger('click')
    await button('发布').trigger('click')
    await flushPromises()
    expect(writes().map((c) => [c.path, c.params.authorityFlg])).toEqual([[RELEASE, shell ? '1' : '0']])
    expect(toasts()).toEqual(['发布成功！'])
    vi.advanceTimersByTime(299)
    expect([vi.mocked(navigateBack).mock.calls.length, vi.mocked(redirectTo).mock.calls.length]).toEqual([0, 0])
    vi.advanceTimersByTime(1)
    expect(vi.mocked(navigateBack).mock.calls.length).toBe(shell ? 0 : 1)
    expect(vi.mocked(redirectTo).mock.calls).toEqual(shell ? [[{ url: '/pages/index/index' }]] : [])
    // The new shell reads its tab from this shared field, so the restricted path sets it to
    // "case"; the public path leaves it empty.
    expect(common.currentPage).toBe(shell ? 'case' : '')
  })

  it('a refused write keeps the form for another try', async () => {
    vi.useFakeTimers()
    await openPage({}, { [RELEASE]: new Error('refused') })
    await fill('标题', '内容')
    await button('发布').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(toasts()).toEqual([])
    expect(navigateBack).not.toHaveBeenCalled()
    // A second tap must send again: the guard that swallows double taps has to be released when a
    // write fails, or the user would be stuck with a dead button.
    await button('发布').trigger('click')
    await flushPromises()
    expect(writes()).toHaveLength(2)
  })

  it('stops the text at 1000 characters', async () => {
    await openPage()
    const area = w.find('.compose__content textarea')
    // The emoji takes two UTF-16 units but counts as one character. 999 plus 1 makes 1000, so the
    // emoji is kept whole and the next character is cut, although the kept string has a length of
    // 1001.
    await area.setValue('麻'.repeat(999) + '🩺醉')
    expect(w.vm.caseContent).toBe('麻'.repeat(999) + '🩺')
    expect((area.element as HTMLTextAreaElement).value).toBe(w.vm.caseContent)
    expect(w.find('.van-field__word-limit').text()).toBe('1000/1000')
  })
})

describe('case composer: an edited case', () => {
  // Covers several conversions at once: inline markup, an escaped "<", two paragraphs, a numeric
  // flag and picture records without a small version.
  const edited = { title: '困难气道', authorityFlg: 1, content: '<p>SpO<sub>2</sub> &lt; 90%</p><p>原文</p>', caseFileList: [{ id: 12, filePath: 'upload/case/12.jpg' }, { id: 15, filePath: 'upload/case/15.jpg' }] }

  it('loads the case, and removing the first picture sends the second record only with imgIds "12,"', async () => {
    await openPage({ id: '40' }, { [INFO]: edited })
    expect(fake.calls).toEqual([
      { method: 'get', path: INFO, params: { id: '40' }, headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'tok-5' } },
    ])
    expect((w.find('.compose__title input').element as HTMLInputElement).value).toBe('困难气道')
    // the text as written, counted without markup
    expect((w.find('.compose__content textarea').element as HTMLTextAreaElement).value).toBe('SpO2 < 90%\n原文')
    // "SpO2 < 90%" has 10 characters, the line break between the paragraphs is 1 and "原文" is 2,
    // which makes 13.
    expect(w.find('.van-field__word-limit').text()).toBe('13/1000')
    expect(w.findAll('.van-radio').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    // Neither record has a smallFilePath, so the grid falls back to the full picture.
    expect(thumbs()).toEqual([ApiUrl + '/upload/case/12.jpg', ApiUrl + '/upload/case/15.jpg'])

    await w.find('.image-grid__remove').trigger('click')
    await flushPromises()
    expect(vi.mocked(showModal).mock.calls.map(([o]) => [o.title, o.content])).toEqual([['删除图片', '确定要删除图片吗？']])
    // The remove button sits on a cell that opens the preview when tapped, so its click must not
    // count as a tap on the cell.
    expect(previewImage).not.toHaveBeenCalled()
    await button('暂存').trigger('click')
    await flushPromises()
    // The content is rebuilt from the plain text: the subscript is gone, "<" is escaped again and
    // each line becomes a paragraph. Removed record ids are collected in imgIds, each followed by
    // a comma, so removing 12 gives "12,".
    expect(writes()[0].params).toEqual({
      id: '40',
      title: '困难气道',
      content: '<p>SpO2 &lt; 90%</p><p>原文</p>',
      // as the server gave it, until the user picks another
      authorityFlg: 1,
      caseFileList: [{ id: 15, smallFilePath: 'upload/case/15.jpg', filePath: 'upload/case/15.jpg' }],
      imgIds: '12,',
      requestId: expect.any(String),
    })
  })

  it('a cancelled removal keeps the picture', async () => {
    // Queued for one call only, this overrides the fake's usual answer, which counts as a
    // confirmation in the removal test above.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await openPage({ id: '40' }, { [INFO]: edited })
    await w.find('.image-grid__remove').trigger('click')
    await flushPromises()
    expect(thumbs()).toHaveLength(2)
    expect(w.vm.imgIds).toBe('')
  })
})

describe('case composer: pictures', () => {
  it('uploads every picked picture at once; the grid follows the order the uploads finish, and a 500 shows "上传失败！"', async () => {
    const answers = pendingUploads()
    await openPage()
    const files = pick(3)
    await w.find('.image-grid__add').trigger('click')
    await flushPromises()
    // All three uploads are on their way before the first answer is given, so they run side by
    // side and not one after another.
    expect(vi.mocked(uploadFile).mock.calls.map(([o]) => o)).toEqual(
      files.map((file) => ({ url: ApiUrl + '/website/caseInfo/uploadCaseFile', file, name: 'file', header: { Authorization: 'tok-5' } })),
    )
    // Settled as third, second (failing), first. The grid must therefore read 3, 1: records are
    // appended as they arrive, and a failed one leaves no gap.
    answers[2](stored(3))
    await flushPromises()
    answers[1]({ statusCode: 500, data: 'oops' })
    await flushPromises()
    answers[0](stored(1))
    await flushPromises()
    expect(toasts()).toEqual(['上传失败！'])
    expect(thumbs()).toEqual([ApiUrl + '/upload/case/3-s.jpg', ApiUrl + '/upload/case/1-s.jpg'])
    expect(w.vm.imgList).toEqual([JSON.parse(stored(3).data).data[0], JSON.parse(stored(1).data).data[0]])
  })

  // An HTTP 200 is not enough: the envelope's own code must be good and a record present. The 429
  // row carries a record on purpose, to show that a refusal wins over its data. A rejected
  // transfer adds no toast from the page.
  it.each([
    ['a refusal in the envelope, which shows its message', { statusCode: 200, data: JSON.stringify({ code: 429, msg: '服务器繁忙，请稍后再试', data: [{ id: 9 }] }) }, ['服务器繁忙，请稍后再试']],
    ['a refusal without a message', { statusCode: 200, data: JSON.stringify({ code: 500, data: null }) }, ['上传失败！']],
    ['an envelope without a record', { statusCode: 200, data: JSON.stringify({ code: 200, data: [] }) }, ['上传失败！']],
    ['a body that is no JSON', { statusCode: 200, data: '<html>' }, ['上传失败！']],
    ['a transfer without an answer', new Error('offline'), []],
  ])('%s adds nothing', async (_n, answer, shown) => {
    const answers = pendingUploads()
    await openPage()
    pick(1)
    await w.find('.image-grid__add').trigger('click')
    await flushPromises()
    answers[0](answer)
    await flushPromises()
    expect(thumbs()).toEqual([])
    expect(toasts()).toEqual(shown)
  })

  it('previews the grid from the tapped cell, also after a removal', async () => {
    const answers = pendingUploads()
    await openPage()
    pick(4)
    await w.find('.image-grid__add').trigger('click')
    await flushPromises()
    answers.forEach((a, i) => a(stored(i + 1)))
    await flushPromises()
    // The preview uses the full pictures, while the grid itself shows the small ones.
    const full = (ids: number[]) => ids.map((id) => ApiUrl + `/upload/case/${id}.jpg`)

    await w.findAll('.image-grid__cell')[2].trigger('click')
    // With picture 1 gone the grid holds 2, 3, 4, so the cell at index 2 now stands for picture 4.
    // The flush lets the confirmation settle before the next tap.
    await w.findAll('.image-grid__remove')[0].trigger('click')
    await flushPromises()
    await w.findAll('.image-grid__cell')[2].trigger('click')
    expect(vi.mocked(previewImage).mock.calls).toEqual([
      [{ urls: full([1, 2, 3, 4]), current: 2 }],
      [{ urls: full([2, 3, 4]), current: 2 }],
    ])
    expect(w.vm.imgIds).toBe('1,')
  })
})
