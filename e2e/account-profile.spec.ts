/*
 * Follows edits of the account profile from the editor through the save request to the screens
 * that show the result. One test upgrades a member of the public to a medical worker and inspects
 * the posted form, the other replaces the avatar and follows its address from screen to screen.
 * Both enter through the personal centre, so a sign-in has to come first.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { ui } from './fixtures/app'
import { accountSeed, accountUi, DEFAULT_AVATAR, member, openMine, solidPng, storedSession } from './fixtures/account'
import { signIn } from './fixtures/content'
import { doctor } from './fixtures/seed'

test.use({ seed: accountSeed() })

const PROFILE = 'pages/mine/child/mySetting'
const EDITOR = 'pages/mine/child/editUserInfo'

/** Remembers the bodies of every profile save the page sends. */
function watchSaves(page: Page) {
  // The array is returned at once and filled later by the listener, so start watching before the
  // first save and read it after the event under test.
  const bodies: URLSearchParams[] = []
  page.on('request', (r) => {
    // A save without a body still adds an entry, so the count of saves stays right.
    if (r.method() === 'POST' && r.url().includes('/webmember/userInfo/modifyUserInfo')) bodies.push(new URLSearchParams(r.postData() ?? ''))
  })
  return bodies
}

/**
 * Needs a signed-in page, and returns only once the profile screen is showing.
 */
async function openProfile(page: Page) {
  const acct = accountUi(page)
  await openMine(page)
  await acct.text('我的信息').click()
  await acct.expectRoute(PROFILE)
  await expect(acct.text('账号资料')).toBeVisible()
}

test('a member of the public upgrades: an empty city is refused and nothing sent, then the profile shows a medical worker', async ({ page, server }) => {
  const app = ui(page)
  const acct = accountUi(page)
  const saves = watchSaves(page)
  await signIn(page, server, member)
  await openProfile(page)

  await expect(acct.profileRow('姓名')).toContainText(member.userName)
  await expect(acct.profileRow('用户类别')).toContainText('普通大众')
  // City, workplace and speciality belong to medical workers; for a member of the public the rows
  // are absent, not just empty.
  for (const label of ['城市', '单位', '擅长']) await expect(acct.profileRow(label)).toHaveCount(0)

  await acct.text('升级为医务工作者').click()
  await acct.expectRoute(EDITOR)
  await expect(acct.text('账号升级')).toBeVisible()
  await expect(acct.text('请如实填写以下必填信息')).toBeVisible()
  await expect(acct.field('请输入姓名')).toHaveValue(member.userName)

  await acct.button('保存').click()
  await expect(app.toast('城市不能为空！')).toBeVisible()
  // The refusal has to happen in the page: a request sent and then rejected by the server would
  // also show a message, but would be recorded here.
  expect(saves).toHaveLength(0)
  await expect(app.toast('城市不能为空！')).toBeHidden()

  // spaces at either end go as they are typed
  await acct.field('必填城市').fill(' 青岚市 ')
  // The field itself drops the outer spaces, so the value posted below is already trimmed.
  await expect(acct.field('必填城市')).toHaveValue('青岚市')
  await acct.field('必填单位').fill('青岚市第一人民医院')
  await acct.field('必填擅长内容').fill('小儿麻醉')
  await acct.button('保存').click()
  await expect(app.toast('修改成功！')).toBeVisible()
  expect(saves).toHaveLength(1)
  // The upgrade shows as userType 2, and a birthday never filled in travels as an empty text. Form
  // fields not named here are not compared.
  expect(Object.fromEntries(saves[0]!)).toMatchObject({ userType: '2', userArea: '青岚市', companyName: '青岚市第一人民医院', skill: '小儿麻醉', userBirth: '' })

  await acct.expectRoute(PROFILE)
  await expect(acct.profileRow('用户类别')).toContainText('医务工作者')
  await expect(acct.profileRow('城市')).toContainText('青岚市')
  await expect(acct.profileRow('单位')).toContainText('青岚市第一人民医院')
  await expect(acct.profileRow('擅长')).toContainText('小儿麻醉')
  await expect(acct.text('升级为医务工作者')).toHaveCount(0)
  // The stored login must follow the new type as well, not only the profile screen.
  const stored = await storedSession(page)
  expect(stored['corvane:userType']).toBe('2')
})

test('a picture picked for the avatar shows in the editor, is saved, and shows on the profile and the personal centre', async ({ page, server }) => {
  const app = ui(page)
  const acct = accountUi(page)
  await signIn(page, server, doctor)
  await openProfile(page)
  await expect(acct.avatar).toHaveAttribute('src', DEFAULT_AVATAR)

  await acct.button('编辑').click()
  await acct.expectRoute(EDITOR)
  await expect(acct.text('账号编辑')).toBeVisible()
  await expect(acct.field('请输入姓名')).toHaveValue(doctor.userName)
  await expect(acct.avatar).toHaveAttribute('src', DEFAULT_AVATAR)

  // Both waits are set up before the click and awaited later, since an event that fires before
  // anyone listens would be missed.
  const upload = page.waitForResponse((r) => r.url().includes('/website/uploadHeadPortrait'))
  const chooser = page.waitForEvent('filechooser')
  await acct.text('头像').click()
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: solidPng(32, [0, 129, 255]) })
  await upload
  await expect(acct.avatar).toHaveAttribute('src', /\/upload\/avatar\/.+\.jpg$/)
  // The saved address is remembered so that the editor, the profile and the personal centre can be
  // held to the very same picture.
  const picture = await acct.avatar.getAttribute('src')
  // Until the picture has loaded, this gives false or 0, so it is polled. The expected 32 is the
  // size passed to solidPng.
  await expect.poll(() => acct.avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(32)

  await acct.button('保存').click()
  await expect(app.toast('修改成功！')).toBeVisible()
  await acct.expectRoute(PROFILE)
  await expect(acct.avatar).toHaveAttribute('src', picture!)

  // the title bar's back lands on a new shell, whose personal centre loads the saved record
  await acct.back.click()
  await acct.expectRoute('pages/index/index')
  await app.expectCurrentTab('mine')
  await expect(acct.avatar).toHaveAttribute('src', picture!)
  await expect(acct.text(doctor.userName)).toBeVisible()
})
