/*
 * Covers the personal centre of a signed-in doctor: what it shows, where its controls lead and how
 * a session ends. Logging out is checked on both sides, in the browser's stored session and by
 * asking the server whether the old token still works. Two failure paths complete it: a logout
 * that cannot reach the server must change nothing, and a stored token the server does not know
 * must lead to the login screen.
 */
import type { Route } from '@playwright/test'
import { test, expect } from './fixtures'
import { NETWORK_ERROR, ui } from './fixtures/app'
import { accountSeed, accountUi, DEFAULT_AVATAR, doctorCounts, openMine, storedSession, tokenAccepted } from './fixtures/account'
import { signIn } from './fixtures/content'
import { doctor, homeTexts } from './fixtures/seed'

test.use({ seed: accountSeed() })

const LOGIN = 'pages/mine/child/login'

test('the personal centre shows the name and the three counts, and its controls open their screens', async ({ page, server }) => {
  const acct = accountUi(page)
  await signIn(page, server)
  await openMine(page)

  await expect(acct.text(doctor.userName)).toBeVisible()
  const { posts, comments, cases } = doctorCounts
  // Given an array, toHaveText wants exactly these three items in this order. The "^" keeps a
  // count of 2 from matching 12.
  await expect(acct.counts).toHaveText([new RegExp(`^${posts}\\s*发帖$`), new RegExp(`^${comments}\\s*评论$`), new RegExp(`^${cases}\\s*病例$`)])

  // A null title skips the title check, leaving the route alone to identify that screen.
  const targets = [
    // the recovery screen with an SMS code, not the password change
    { tap: acct.text('修改密码'), route: 'pages/mine/child/password', title: '找回密码' },
    { tap: acct.text('关于我们'), route: 'pages/mine/child/about', title: '关于我们' },
    { tap: acct.counts.filter({ hasText: '病例' }), route: 'pages/mine/child/myCase', title: null },
    { tap: acct.text('我的信息'), route: 'pages/mine/child/mySetting', title: '账号资料' },
    { tap: acct.avatar, route: 'pages/mine/child/mySetting', title: '账号资料' },
  ]
  // Going back must land on the shell with the personal centre still selected; otherwise the next
  // control in the list would not be there to tap.
  for (const t of targets) {
    await t.tap.click()
    await acct.expectRoute(t.route)
    if (t.title) await expect(acct.text(t.title)).toBeVisible()
    await page.goBack()
    await acct.expectRoute('pages/index/index')
    await ui(page).expectCurrentTab('mine')
    await expect(acct.text(doctor.userName)).toBeVisible()
  }
})

test('"退出登陆" asks first, then ends the session and opens a new shell on home, where "个人中心" asks for a login', async ({ page, server }) => {
  const app = ui(page)
  const acct = accountUi(page)
  await signIn(page, server)
  await openMine(page)
  await expect(acct.text(doctor.userName)).toBeVisible()
  // The token is read now because logging out empties the storage, and it is needed afterwards to
  // ask the server about it.
  const { 'corvane:token': token } = await storedSession(page)

  await acct.button('退出登陆').click()
  await expect(acct.dialog).toBeVisible()
  await expect(acct.dialog.getByText('登录退出', { exact: true })).toBeVisible()
  await expect(acct.dialog.getByText('是否确认退出登录?', { exact: true })).toBeVisible()
  // cancel changes nothing
  await acct.dialog.getByRole('button', { name: '取消', exact: true }).click()
  await expect(acct.dialog).toBeHidden()
  await app.expectCurrentTab('mine')
  expect(await tokenAccepted(page, server, token!)).toBe(true)

  await acct.button('退出登陆').click()
  await acct.dialog.getByRole('button', { name: '确定', exact: true }).click()
  await acct.expectRoute('pages/index/index')
  await app.expectCurrentTab('home')
  await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
  // Clearing the browser alone would leave a copied token usable, so the next check requires the
  // server to refuse it too.
  expect(await storedSession(page)).toEqual({})
  expect(await tokenAccepted(page, server, token!)).toBe(false)

  await app.tab('mine').click()
  await acct.expectRoute(LOGIN)
})

test('a logout the server does not answer keeps the session and the personal centre', async ({ page, server }) => {
  const app = ui(page)
  const acct = accountUi(page)
  await signIn(page, server)
  await openMine(page)
  await expect(acct.text(doctor.userName)).toBeVisible()
  const before = await storedSession(page)
  // Only the logout request is cut off; other calls still reach the server, so the error message
  // can be put down to this one.
  await page.route('**/website/logout*', (route: Route) => route.abort('connectionrefused'))

  await acct.button('退出登陆').click()
  await acct.dialog.getByRole('button', { name: '确定', exact: true }).click()
  await expect(app.toast(NETWORK_ERROR)).toBeVisible()
  await app.expectCurrentTab('mine')
  await expect(acct.text(doctor.userName)).toBeVisible()
  // The whole stored session is compared, so a partly cleared one fails as well.
  expect(await storedSession(page)).toEqual(before)
})

test('a stored login the server no longer knows: "个人中心" opens the login screen once and the session is cleared', async ({ page }) => {
  const acct = accountUi(page)
  // An init script runs on each document load, before the app's own code, so the app starts up
  // already holding this login. The marker lives in sessionStorage, which outlasts a reload of the
  // tab.
  await page.addInitScript(() => {
    // once only: the app clears it, a reload must not bring it back
    if (sessionStorage.getItem('e2e:seeded')) return
    sessionStorage.setItem('e2e:seeded', '1')
    localStorage.setItem('corvane:token', 'no-such-session')
    localStorage.setItem('corvane:userId', '1')
    localStorage.setItem('corvane:userName', '周医生')
  })
  await page.goto('/')
  await ui(page).tab('mine').click()

  await acct.expectRoute(LOGIN)
  // A login screen opened twice would leave two page elements with this route.
  await expect(page.locator(`.cv-page[data-route="${LOGIN}"]`)).toHaveCount(1)
  expect(await storedSession(page)).toEqual({})

  // the personal centre beneath kept its first display
  await page.goBack()
  await acct.expectRoute('pages/index/index')
  await expect(acct.counts).toHaveText([/^0\s*发帖$/, /^0\s*评论$/, /^0\s*病例$/])
  await expect(acct.avatar).toHaveAttribute('src', DEFAULT_AVATAR)
  // The name was in the stored login, so its absence shows that the stale value is not displayed.
  await expect(acct.text(doctor.userName)).toHaveCount(0)
})
