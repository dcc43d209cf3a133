// The forum post composer and the post text editor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { fake, type Answer } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { JSON_TYPE, member, toasts, writes } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
// Just the named calls are replaced; the rest of the navigation module stays real.
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo', 'navigateBack'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast', 'showModal'))
// Both modules are replaced whole, so an export not listed here does not exist for the screens.
// These fakes return undefined until a test queues an answer, and clearFakes does not know them,
// so beforeEach resets them by hand.
vi.mock('../../src/platform/media', () => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('../../src/platform/upload', () => ({ uploadFile: vi.fn() }))

import publicBbs from '../../src/pages/home/bbsList/publicBbs.vue'
import bbsInfoUpdate from '../../src/pages/home/bbsList/bbsInfoUpdate.vue'
import { ApiUrl } from '../../src/common/common'
import { session } from '../../src/common/session'
import { showModal } from '../../src/platform/feedback'
import { chooseImage, previewImage } from '../../src/platform/media'
import { navigateBack, navigateTo } from '../../src/platform/navigation'
import { uploadFile, type UploadAnswer } from '../../src/platform/upload'

const POST = '/website/bbsComments'
const SUBMIT = '/webmember/bbs/bbsInfoSubmit'
/**
 * The token must be the one beforeEach puts in the session. Saves are compared with this one,
 * reads of a post with FORM_MEMBER.
 */
const JSON_MEMBER = member('tok-7', JSON_TYPE)
const FORM_MEMBER = member('tok-7')
/**
 * The text has two paragraphs and an escaped ampersand, so loading it has to turn markup into
 * plain text and saving has to turn it back. Small and full paths differ, so a test can tell which
 * of them a screen took.
 */
const STORED_POST = {
  title: '困难气道的清醒插管',
  content: '<p>纤支镜引导 &amp; 喉罩</p><p>第二段</p>',
  bbsFileList: [
    { id: 11, filePath: 'upload/bbs/11.jpg', smallFilePath: 'upload/bbs/11-s.jpg' },
    { id: 12, filePath: 'upload/bbs/12.jpg', smallFilePath: 'upload/bbs/12-s.jpg' },
    { id: 13, filePath: 'upload/bbs/13.jpg', smallFilePath: 'upload/bbs/13-s.jpg' },
  ],
}

/**
 * The screen inside the host, for its exposed state and its elements; root is the host, the one to
 * unmount.
 */
let w: VueWrapper<any>
let root: VueWrapper | undefined
/**
 * A save succeeds unless the test's own answers, spread last, say otherwise. On return the first
 * requests have settled.
 */
async function openPage(page: Component, query: Record<string, string> = {}, answers: Record<string, Answer> = {}) {
  ;({ wrapper: root, screen: w } = await mountPage(page, { query, answers: { [SUBMIT]: {}, ...answers } }))
}
async function fill(title: string, content: string) {
  await w.find('.compose__title input').setValue(title)
  await w.find('.compose__content textarea').setValue(content)
}
/**
 * Matches the whole trimmed text, and a name no button carries throws here. The flush lets the
 * request and what follows it finish before the test looks.
 */
const button = async (name: string) => {
  await w.findAll('.compose__btn').find((b) => b.text() === name)!.trigger('click')
  await flushPromises()
}
const thumbs = () => w.findAll('.image-grid__img').map((i) => i.attributes('src'))
/**
 * The index counts the pictures shown at that moment, so it shifts after each removal. The dialog
 * confirms by default; queue a cancel beforehand to keep the picture.
 */
const removePicture = async (i: number) => {
  await w.findAll('.image-grid__remove')[i].trigger('click')
  await flushPromises()
}

/**
 * Queues one answer per upload, used up in the order of the calls. A rejection is made only when
 * its upload is called, so no rejected promise lies unhandled before that.
 */
function uploadsAnswer(...answers: (UploadAnswer | Error)[]) {
  for (const a of answers) vi.mocked(uploadFile).mockImplementationOnce(() => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a)))
}
/**
 * The server's body arrives as JSON text with a code of its own, apart from the HTTP status, so a
 * test can fail either one alone.
 */
const stored = (id: number) => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: [{ id, filePath: `upload/bbs/${id}.jpg`, smallFilePath: `upload/bbs/${id}-s.jpg` }] }) })
/**
 * Picks n files in one go, which starts n uploads. Queue their answers first: after the reset in
 * beforeEach a bare uploadFile returns undefined, not a promise.
 */
async function pick(n: number) {
  const files = Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }))
  vi.mocked(chooseImage).mockResolvedValueOnce({ tempFiles: files, tempFilePaths: files.map(() => 'blob:x') })
  await w.find('.image-grid__add').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  session.clear()
  session.set('token', 'tok-7')
  clearFakes()
  vi.mocked(previewImage).mockClear()
  // A reset, not a clear: it also drops queued answers a test did not use up, which would
  // otherwise answer the next test's uploads.
  vi.mocked(uploadFile).mockReset()
  // The picked files carry the made-up address 'blob:x', so releasing one does nothing here.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  unmountPages()
  // Restored here and not in the test that fakes the timers, so a failed expectation there cannot
  // leave later tests with a stopped clock.
  vi.useRealTimers()
})

describe('post composer: a new post', () => {
  it('takes the board from the query, limits the text to 1000 characters and saves untrimmed text in its order, then goes back', async () => {
    // Faked before the page opens, so the delayed step back waits until the test moves the clock.
    vi.useFakeTimers()
    await openPage(publicBbs, { id: '3', bbsName: '气道管理' })
    // A new post has nothing to load, so opening the composer sends no request.
    expect(fake.calls).toEqual([])
    expect(w.find('.cv-top-title').text()).toBe('气道管理')
    expect(w.find('.compose__title input').attributes('placeholder')).toBe('请输入帖子标题')
    expect(w.find('.compose__content textarea').attributes('placeholder')).toBe('请输入帖子内容')
    // One character over the limit: 1001 go in and 1000 stay.
    await fill(' 喉罩 ', '麻'.repeat(1001))
    expect(w.vm.content).toBe('麻'.repeat(1000))
    await fill(' 喉罩 ', ' 插管 ')
    await button('暂存')
    // The second press comes while the page waits to go back; it must not send the post again,
    // hence the single write below.
    await button('暂存')
    expect(writes()).toEqual([
      {
        method: 'post',
        path: SUBMIT,
        params: { title: ' 喉罩 ', content: '<p> 插管 </p>', typeId: '3', bbsFileList: [], publishFlg: 0, id: '', imgIds: '', requestId: expect.any(String) },
        headers: JSON_MEMBER,
      },
    ])
    // toEqual ignores the order of keys, so the order of the fields is checked on its own.
    expect(Object.keys(writes()[0].params)).toEqual(['title', 'content', 'typeId', 'bbsFileList', 'publishFlg', 'id', 'imgIds', 'requestId'])
    expect(toasts()).toEqual(['保存成功！'])
    vi.advanceTimersByTime(300)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  // The first row leaves both fields empty and expects a single toast, which pins the title as the
  // first check.
  it.each([
    ['both empty: the title first', '', '', '标题不能为空'],
    ['an empty text', '标题', '', '内容不能为空'],
  ])('refuses %s before any request', async (_n, title, content, toast) => {
    await openPage(publicBbs, { id: '3', bbsName: '气道管理' })
    await fill(title, content)
    await button('发布')
    expect(writes()).toEqual([])
    expect(toasts()).toEqual([toast])
  })

  it('a refused save keeps the screen open and lets the user try again', async () => {
    await openPage(publicBbs, { id: '3' }, { [SUBMIT]: new Error('refused') })
    await fill('标题', '内容')
    await button('发布')
    // The refused save must not start the step back, or the typed text would be lost.
    expect(navigateBack).not.toHaveBeenCalled()
    fake.serve({ [SUBMIT]: {} })
    await button('发布')
    // One entry although two saves were pressed, and a refused save is recorded too: serving new
    // answers starts the record afresh.
    expect(writes().map((c) => c.params.publishFlg)).toEqual([1])
    expect(toasts()).toEqual(['保存成功！'])
  })
})

describe('post composer: pictures', () => {
  it('adds pictures in the order the uploads answer; a refused or unreadable upload adds nothing and says so, an unanswered one stays silent', async () => {
    await openPage(publicBbs, { id: '3' })
    let late!: (a: UploadAnswer) => void
    // The first upload is held open by keeping its resolve function. It must be queued before the
    // others, since answers go out in call order.
    vi.mocked(uploadFile).mockImplementationOnce(() => new Promise((r) => (late = r)))
    uploadsAnswer(stored(22), { statusCode: 500, data: 'oops' }, { statusCode: 200, data: JSON.stringify({ code: 500, msg: '只能上传图片' }) }, new Error('timeout'))
    await pick(5)
    // Picture 21 was picked first but answers after 22, so it lands second in the list.
    late(stored(21))
    await flushPromises()
    expect(vi.mocked(uploadFile).mock.calls[0][0]).toMatchObject({ url: ApiUrl + '/website/bbs/uploadCaseFile', name: 'file', header: { Authorization: 'tok-7' } })
    expect(thumbs()).toEqual([ApiUrl + 'upload/bbs/22-s.jpg', ApiUrl + 'upload/bbs/21-s.jpg'])
    expect(w.vm.imgListView).toEqual([ApiUrl + 'upload/bbs/22.jpg', ApiUrl + 'upload/bbs/21.jpg'])
    // Four uploads answered at once: 22 is stored, the unreadable 500 gives the general message,
    // the JSON refusal gives its own, and the timeout gives none.
    expect(toasts()).toEqual(['上传失败！', '只能上传图片'])
  })

  it('an existing post: loads its pictures, previews full addresses, and sends removed ids of loaded and new pictures in order', async () => {
    await openPage(publicBbs, { bId: '9', tId: '3' }, { [POST]: STORED_POST })
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([[POST, { bbsId: '9' }, FORM_MEMBER]])
    expect(w.find('.cv-top-title').text()).toBe('')
    expect((w.find('.compose__content textarea').element as HTMLTextAreaElement).value).toBe('纤支镜引导 & 喉罩\n第二段')
    // The count is of the plain text, line break included: 10 characters in the first line, 1 for
    // the break, 3 in the second.
    expect(w.find('.van-field__word-limit').text()).toBe('14/1000')
    // A loaded picture takes the full path for both fields, so its thumbnail is the full picture;
    // a new upload keeps its small one.
    expect(w.vm.imgList).toEqual(STORED_POST.bbsFileList.map((f) => ({ id: f.id, smallFilePath: f.filePath, filePath: f.filePath })))
    expect(thumbs()).toEqual([11, 12, 13].map((id) => `${ApiUrl}upload/bbs/${id}.jpg`))

    await w.findAll('.image-grid__cell')[2].trigger('click')
    expect(vi.mocked(previewImage).mock.calls[0][0]).toEqual({ urls: [11, 12, 13].map((id) => `${ApiUrl}upload/bbs/${id}.jpg`), current: `${ApiUrl}upload/bbs/13.jpg` })

    uploadsAnswer(stored(30))
    await pick(1)
    // Answers the first removal only; the two after it fall back to the confirming default.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await removePicture(0)
    expect(thumbs()).toHaveLength(4)
    // From 11, 12, 13, 30 this takes out 12. The list is then 11, 13, 30, so index 2 below is the
    // new picture 30.
    await removePicture(1)
    await removePicture(2)
    expect(vi.mocked(showModal).mock.calls.map(([o]) => [o.title, o.content])[0]).toEqual(['删除图片', '确定要删除图片吗？'])
    // Still the one call from the tap on the cell: pressing remove, which belongs to a picture,
    // must not open the preview as well.
    expect(previewImage).toHaveBeenCalledTimes(1)
    expect(w.vm.imgListView).toEqual([`${ApiUrl}upload/bbs/11.jpg`, `${ApiUrl}upload/bbs/13.jpg`])

    await button('发布')
    // The untouched text must come back as the same markup it was loaded from. The removed ids are
    // joined with a comma after each one, the last included, and the site address is taken off the
    // paths again.
    expect(writes()[0].params).toMatchObject({
      title: STORED_POST.title,
      content: STORED_POST.content,
      typeId: '3',
      id: '9',
      publishFlg: 1,
      imgIds: '12,30,',
      bbsFileList: [
        { id: 11, smallFilePath: 'upload/bbs/11.jpg', filePath: 'upload/bbs/11.jpg' },
        { id: 13, smallFilePath: 'upload/bbs/13.jpg', filePath: 'upload/bbs/13.jpg' },
      ],
    })
  })
})

describe('forum writing screens without a login', () => {
  it.each([
    ['composer', publicBbs, { id: '3' }],
    ['text editor', bbsInfoUpdate, { id: '9', typeId: '3' }],
  ])('the %s asks to log in; cancel leaves it usable, confirm opens the login screen', async (_n, page, query) => {
    session.clear()
    // Queued before the page opens, because the dialog comes up during opening.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await openPage(page, query, { [POST]: STORED_POST })
    expect(vi.mocked(showModal).mock.calls.map(([o]) => [o.title, o.content])).toEqual([['未登录', '您未登录，需要登录后才能继续']])
    expect(navigateTo).not.toHaveBeenCalled()
    await fill('标题', '内容')
    await button('发布')
    // Cancelling only closes the dialog: the save still goes out without a login.
    expect(writes()).toHaveLength(1)

    root?.unmount()
    // The text editor opens the board after a save, and that call would otherwise be counted with
    // the login below.
    vi.mocked(navigateTo).mockClear()
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false })
    await openPage(page, query, { [POST]: STORED_POST })
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual(['/pages/mine/child/login'])
  })
})

describe('post text editor', () => {
  it('loads the post text, saves title and text in its order and opens the board, with no message of its own', async () => {
    await openPage(bbsInfoUpdate, { id: '9', typeId: '3' }, { [POST]: STORED_POST })
    expect(fake.calls.map((c) => [c.path, c.params, c.headers])).toEqual([[POST, { bbsId: '9' }, FORM_MEMBER]])
    expect(w.find('.cv-top-title').text()).toBe('编辑帖子')
    expect(w.find('.image-grid').exists()).toBe(false)
    expect((w.find('.compose__content textarea').element as HTMLTextAreaElement).value).toBe('纤支镜引导 & 喉罩\n第二段')
    await fill('新标题', 'x'.repeat(1500))
    // The composer's limit of 1000 does not hold here: all 1500 characters stay.
    expect(w.vm.content).toHaveLength(1500)
    await button('保存')
    expect(writes().map((c) => [c.params, c.headers])).toEqual([[{ title: '新标题', content: `<p>${'x'.repeat(1500)}</p>`, id: '9', typeId: '3', publishFlg: 0, requestId: expect.any(String) }, JSON_MEMBER]])
    expect(Object.keys(writes()[0].params)).toEqual(['title', 'content', 'id', 'typeId', 'publishFlg', 'requestId'])
    // The board is opened by the post's typeId, 3, not by the post's own id, 9.
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o)).toEqual([{ url: '/pages/home/bbsList/bbsDetail', query: { id: '3' } }])
    expect(toasts()).toEqual([])
  })

  it('without an id it still asks for the post, and a refused save stays put', async () => {
    await openPage(bbsInfoUpdate, {}, { [POST]: new Error('gone'), [SUBMIT]: new Error('refused') })
    // A missing id is sent as an empty string, and the request is recorded even though it is
    // refused.
    expect(fake.calls.map((c) => [c.path, c.params])).toEqual([[POST, { bbsId: '' }]])
    await button('发布')
    expect(writes()).toHaveLength(1)
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
