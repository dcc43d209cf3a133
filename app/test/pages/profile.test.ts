/*
 * Covers the account profile and its editor, mounted through the page host so that a test can also
 * send a back press or an unload through the page context. The fake server supplies the user
 * record, and the tests compare rendered rows, posted parameters, toasts and navigation. The two
 * screens are linked by the "getUserReload" event: a save in the editor emits it and the profile
 * loads again on it. Session, current page, event listeners and document body outlive a test, so
 * the hooks seed or clean them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { DatePicker } from 'vant'
import { fake } from './fakeServer'
import { mountPage, unmountPages } from './pageHost'
import { toasts } from './screenReads'
import { clearFakes } from './platformFakes'

vi.mock('../../src/common/api', async (importOriginal) => (await import('./fakeServer')).fakeApiModule(importOriginal))
vi.mock('../../src/platform/navigation', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'navigateTo', 'navigateBack', 'reLaunch'))
vi.mock('../../src/platform/feedback', async (importOriginal) => (await import('./platformFakes')).withFakes(importOriginal, 'showToast'))
// Bare mocks that return undefined until a test gives them an answer. They are not made by
// withFakes, so clearFakes does not reach them.
vi.mock('../../src/platform/media', () => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('../../src/platform/upload', () => ({ uploadFile: vi.fn() }))

import mySetting from '../../src/pages/mine/child/mySetting.vue'
import editUserInfo from '../../src/pages/mine/child/editUserInfo.vue'
import { ApiUrl, common } from '../../src/common/common'
import { session } from '../../src/common/session'
import { emit, off, on } from '../../src/platform/events'
import { chooseImage, previewImage } from '../../src/platform/media'
import { navigateBack, navigateTo, reLaunch } from '../../src/platform/navigation'
import { pageBackPress, pageUnload } from '../../src/platform/pageContext'
import { uploadFile } from '../../src/platform/upload'

const FORM = 'application/x-www-form-urlencoded'
/**
 * The birth carries a time, while the screens are expected to show and save only 1990-05-06.
 */
const PUBLIC = { userId: 9, userType: '1', userName: '王芳', iconName: 'upload/head/old.png', userGender: '女', userBirth: '1990-05-06 00:00:00', userIdcard: '110101199005060021' }
/**
 * Has no birth and no ID card number, which gives the cases for a "-" in the profile and empty
 * strings in the saved parameters.
 */
const MEDICAL = { userId: 7, userType: '2', userName: '李明', iconName: '', userGender: '男', userArea: '上海', companyName: '瑞金医院', skill: '心胸麻醉' }

type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper']
/**
 * Label and value of each row as text. A row without a value element, such as the avatar's, yields
 * an empty string instead of throwing.
 */
const rows = (w: Wrapper) => w.findAll('.profile-row').map((r) => [r.find('.profile-label').text(), r.find('.profile-value').exists() ? r.find('.profile-value').text() : ''])
/**
 * Leaves out the GET that loads the user, so an empty list means that nothing was saved.
 */
const posts = () => fake.calls.filter((c) => c.method === 'post')
const input = (w: Wrapper, name: string, nth = 0) => w.findAll(`input[name="${name}"]`)[nth]

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  session.clear()
  session.set('token', 'tok-1')
  session.set('userType', '1')
  session.set('userName', '王芳')
  // Shared module state: the back test expects 'mine' here, which would prove nothing if an
  // earlier test had left it.
  common.currentPage = ''
  clearFakes()
  // mockClear drops the recorded calls but keeps the implementation, so an answer set with
  // mockResolvedValue lasts until another replaces it.
  for (const fn of [chooseImage, previewImage, uploadFile]) vi.mocked(fn).mockClear()
})
afterEach(() => {
  // an unmounted profile stops listening; a kept one would hear the next test's events
  unmountPages()
  // Pages are attached to the document and popups teleport into it; leftovers would be found by
  // the next test. It runs after the unmount, so Vue removes its own nodes first.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('account profile', () => {
  // The columns are the user record, the expected rows in order, and whether the upgrade link
  // shows. City, company and skill rows are expected only for userType '2'.
  it.each([
    [PUBLIC, [['头像', ''], ['姓名', '王芳'], ['用户类别', '普通大众'], ['性别', '女'], ['出生日期', '1990-05-06']], true],
    [MEDICAL, [['头像', ''], ['姓名', '李明'], ['用户类别', '医务工作者'], ['性别', '男'], ['出生日期', '-'], ['城市', '上海'], ['单位', '瑞金医院'], ['擅长', '心胸麻醉']], false],
  ])('userType %#: its rows, and the upgrade link only for the public', async (user, expected, link) => {
    const { wrapper } = await mountPage(mySetting, { answers: { '/webmember/getUserInfo': user } })
    expect(fake.calls[0]).toEqual({ method: 'get', path: '/webmember/getUserInfo', params: {}, headers: { 'Content-Type': FORM, Authorization: 'tok-1' } })
    expect(rows(wrapper)).toEqual(expected)
    expect(wrapper.find('.profile-upgrade-link').exists()).toBe(link)
  })

  it('previews the avatar, opens the editor and the upgrade', async () => {
    const { wrapper } = await mountPage(mySetting, { answers: { '/webmember/getUserInfo': PUBLIC } })
    await wrapper.find('.profile-avatar').trigger('click')
    // The record holds a relative path; the preview gets it with ApiUrl in front, as the only
    // picture, hence index 0.
    expect(previewImage).toHaveBeenCalledWith({ urls: [ApiUrl + 'upload/head/old.png'], current: 0 })
    await wrapper.find('.profile-edit').trigger('click')
    await wrapper.find('.profile-upgrade-link').trigger('click')
    // Both buttons open the same page, and flg tells it which form to be: '0' to edit, '1' to
    // upgrade.
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o)).toEqual([
      { url: '/pages/mine/child/editUserInfo', query: { flg: '0' } },
      { url: '/pages/mine/child/editUserInfo', query: { flg: '1' } },
    ])
  })

  it('reloads on "getUserReload" until it is unloaded', async () => {
    let answer: object = PUBLIC
    // A function, not the object, so that the reload sees the reassigned `answer` and not the
    // first record.
    const { wrapper, ctx } = await mountPage(mySetting, { answers: { '/webmember/getUserInfo': () => answer } })
    answer = { ...PUBLIC, userType: '2', userArea: '杭州', companyName: '浙一医院', skill: '疼痛' }
    emit('getUserReload')
    await flushPromises()
    // Index 2 is the user category; from index 5 on come the three rows that only a medical worker
    // has.
    expect(rows(wrapper).slice(2, 3)).toEqual([['用户类别', '医务工作者']])
    expect(rows(wrapper).slice(5)).toEqual([['城市', '杭州'], ['单位', '浙一医院'], ['擅长', '疼痛']])
    expect(wrapper.find('.profile-upgrade-link').exists()).toBe(false)

    pageUnload(ctx)
    emit('getUserReload')
    await flushPromises()
    // One request from the load and one from the first event. The event sent after the unload must
    // not add a third.
    expect(fake.calls).toHaveLength(2)
  })

  it('back relaunches at the shell on the personal centre', async () => {
    const { ctx } = await mountPage(mySetting, { answers: { '/webmember/getUserInfo': PUBLIC } })
    expect(pageBackPress(ctx, { from: 'backbutton' })).toBe(true)
    expect(common.currentPage).toBe('mine')
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('profile editor', () => {
  it('upgrade: refuses an empty city and sends nothing, then saves as a medical worker', async () => {
    // Fakes only these two functions, enough to hold the delay before going back; every other
    // timer stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const reloaded = vi.fn()
    // The test's own listener counts how often the editor emits the event, with no profile screen
    // mounted to hear it.
    on('getUserReload', reloaded)
    const { wrapper } = await mountPage(editUserInfo, { query: { flg: '1' }, answers: { '/webmember/getUserInfo': PUBLIC } })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('账号升级')
    expect(wrapper.find('.editor-note').text()).toBe('请如实填写以下必填信息')
    expect(['userArea', 'companyName', 'skill'].map((n) => input(wrapper, n).attributes('placeholder'))).toEqual(['必填城市', '必填单位', '必填擅长内容'])

    // Each save gets one check further, as one more field is filled in between: city, company,
    // then skill. Toasts add up, so at(-1) reads the newest.
    await wrapper.find('.editor-save').trigger('click')
    expect(toasts()).toEqual(['城市不能为空！'])
    // Typed with spaces around it; the request below must carry the bare '杭州'.
    await input(wrapper, 'userArea').setValue('  杭州 ')
    await wrapper.find('.editor-save').trigger('click')
    expect(toasts().at(-1)).toBe('单位不能为空！')
    await input(wrapper, 'companyName').setValue('浙一医院')
    await wrapper.find('.editor-save').trigger('click')
    expect(toasts().at(-1)).toBe('擅长内容不能为空！')
    expect(posts()).toEqual([])

    await input(wrapper, 'skill').setValue('疼痛')
    await wrapper.find('.editor-save').trigger('click')
    await flushPromises()
    // The whole parameter object is compared: fields the user never touched go back as loaded, the
    // birth loses its time, and userType becomes '2' although '1' was loaded.
    expect(posts()).toEqual([
      {
        method: 'post',
        path: '/webmember/userInfo/modifyUserInfo',
        params: {
          iconName: 'upload/head/old.png',
          userName: '王芳',
          userGender: '女',
          userBirth: '1990-05-06',
          userIdcard: '110101199005060021',
          userArea: '杭州',
          companyName: '浙一医院',
          userType: '2',
          skill: '疼痛',
        },
        headers: { 'Content-Type': FORM, Authorization: 'tok-1' },
      },
    ])
    // beforeEach stored userType '1', so '2' shows that the save also updates the session.
    expect([session.get('userType'), session.get('userName')]).toEqual(['2', '王芳'])
    expect(toasts().at(-1)).toBe('修改成功！')
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(reloaded).toHaveBeenCalledTimes(1)
    // The listener belongs to no page, so unmountPages would not remove it.
    off('getUserReload', reloaded)
  })

  it('edit of a medical worker: the name trimmed as typed, an unknown birth and an empty city saved as empty', async () => {
    const { wrapper } = await mountPage(editUserInfo, { query: { flg: '0' }, answers: { '/webmember/getUserInfo': MEDICAL } })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('账号编辑')
    expect(wrapper.find('.editor-note').exists()).toBe(false)
    const value = (name: string) => (input(wrapper, name).element as HTMLInputElement).value
    // Values longer than the limits are cut in the field itself: 25 characters to 20 for the name,
    // 55 to 50 for the city.
    await input(wrapper, 'userName').setValue('甲'.repeat(25))
    await input(wrapper, 'userArea').setValue('乙'.repeat(55))
    expect([value('userName').length, value('userArea').length]).toEqual([20, 50])
    await input(wrapper, 'userName').setValue('  李明远 ')
    // Read before any save, so the trimming happens on input and not only in the request.
    expect(value('userName')).toBe('李明远')
    // In edit mode an empty city passes, whereas the upgrade test above is stopped by it.
    await input(wrapper, 'userArea').setValue('')
    await wrapper.find('.editor-save').trigger('click')
    await flushPromises()
    expect(posts().map((c) => c.params)).toEqual([
      { iconName: '', userName: '李明远', userGender: '男', userBirth: '', userIdcard: '', userArea: '', companyName: '瑞金医院', userType: '2', skill: '心胸麻醉' },
    ])
    expect(session.get('userName')).toBe('李明远')
  })

  it('checks the name first, and a picked date of birth is sent', async () => {
    const { wrapper } = await mountPage(editUserInfo, { query: { flg: '1' }, answers: { '/webmember/getUserInfo': PUBLIC } })
    // Three spaces count as empty. The city is missing too, so the single toast shows that the
    // name is checked first.
    await input(wrapper, 'userName').setValue('   ')
    await wrapper.find('.editor-save').trigger('click')
    expect(toasts()).toEqual(['姓名不能为空！'])

    await input(wrapper, 'userName').setValue('王芳')
    await wrapper.find('[data-field="userBirth"]').trigger('click')
    // Emits the picker's confirm event directly instead of scrolling its columns. Only
    // selectedValues is filled, and its parts are expected joined with dashes: 1988-07-09.
    wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['1988', '07', '09'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(wrapper.find('[data-field="userBirth"] .editor-value').text()).toBe('1988-07-09')
  })

  const picked = { tempFiles: [new File(['png'], 'me.png', { type: 'image/png' })], tempFilePaths: ['blob:me'] }
  // The columns are the upload's answer, the toasts expected, and the picture path held
  // afterwards. Every failure keeps old.png; a server message is shown as it is, an unusable
  // answer gets the general text, and a rejected upload stays silent.
  it.each([
    ['a 200 that names the file', { statusCode: 200, data: JSON.stringify({ code: 200, data: [{ filePath: 'upload/head/new.png' }] }) }, [], 'upload/head/new.png'],
    ['a refusal with a message', { statusCode: 200, data: JSON.stringify({ code: 415, msg: '请上传图片文件' }) }, ['请上传图片文件'], 'upload/head/old.png'],
    ['a 200 that is not JSON', { statusCode: 200, data: '<html>proxy</html>' }, ['上传失败！'], 'upload/head/old.png'],
    ['a 200 without a path', { statusCode: 200, data: JSON.stringify({ code: 200, data: [] }) }, ['上传失败！'], 'upload/head/old.png'],
    ['HTTP 500', { statusCode: 500, data: '' }, ['上传失败！'], 'upload/head/old.png'],
    ['no answer', new Error('offline'), [], 'upload/head/old.png'],
  ])('avatar upload, %s', async (_what, answer, shown, iconName) => {
    vi.mocked(chooseImage).mockResolvedValue(picked)
    // An Error in the table stands for an upload that rejects; anything else is what it resolves
    // with.
    if (answer instanceof Error) vi.mocked(uploadFile).mockRejectedValue(answer)
    else vi.mocked(uploadFile).mockResolvedValue(answer)
    const { wrapper } = await mountPage(editUserInfo, { query: { flg: '0' }, answers: { '/webmember/getUserInfo': PUBLIC } })
    await wrapper.find('.editor-row--avatar').trigger('click')
    await flushPromises()
    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 1 }))
    expect(uploadFile).toHaveBeenCalledWith({
      url: ApiUrl + '/website/uploadHeadPortrait',
      filePath: 'blob:me',
      file: picked.tempFiles[0],
      name: 'file',
      header: { Authorization: 'tok-1' },
    })
    expect(toasts()).toEqual(shown)
    // The shown picture has ApiUrl in front, while the save below must send the bare relative
    // path.
    expect(wrapper.find('.editor-avatar').attributes('src')).toBe(ApiUrl + iconName)
    await wrapper.find('.editor-save').trigger('click')
    await flushPromises()
    expect(posts()[0].params.iconName).toBe(iconName)
  })
})
