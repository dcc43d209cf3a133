/*
 * Exercises the login screen as a visitor reaches it, by tapping the "mine" tab. `openLogin`
 * begins each test; after it the tests try the form's own checks, a refused login and a successful
 * one. `storedToken` then tells from local storage whether a session was kept, which the screen
 * alone would not prove.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { ui } from './fixtures/app'
import { doctor, homeTexts } from './fixtures/seed'

const AGREEMENT = '请阅读并同意《用户协议》和《隐私政策》'
const SHORT_ACCOUNT = '账号最短为 5 个字符'
const SHORT_PASSWORD = '密码最短为 6 个字符'
const REFUSED = '用户账号或密码不正确'

async function openLogin(page: Page) {
  const app = ui(page)
  await page.goto('/')
  // The tab bar can be held back during launch, so it is awaited before the tap.
  await expect(app.tabBar).toBeVisible()
  await app.tab('mine').click()
  await expect(app.loginAccount).toBeVisible()
  return app
}

/**
 * A missing key reads as an empty string, so "no token" has a single form in the checks.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('corvane:token') ?? '')

test('"登录" checks the agreement, then the account, then the password, before anything is sent', async ({ page }) => {
  const logins: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/website/applogin')) logins.push(r.postData() ?? '')
  })
  const app = await openLogin(page)
  const messages = [AGREEMENT, SHORT_ACCOUNT, SHORT_PASSWORD]
  // The other messages are counted while the expected one is still up. Waiting for it to go keeps
  // it from being taken for the result of the next tap.
  const expectOnly = async (shown: string) => {
    await expect(app.toast(shown)).toBeVisible()
    for (const other of messages.filter((m) => m !== shown)) await expect(app.toasts(other)).toHaveCount(0)
    // the toast lasts 1000 ms and blocks touches meanwhile
    await expect(app.toast(shown)).toBeHidden()
  }

  // every rule broken: the agreement comes first, even with nothing typed
  await app.loginButton.click()
  await expectOnly(AGREEMENT)

  await app.agreementBox.click()
  // Four and five characters, each one short of its minimum, so both rules are broken and the
  // account must be reported first.
  await app.loginAccount.fill('1380')
  await app.loginPassword.fill('12345')
  await app.loginButton.click()
  await expectOnly(SHORT_ACCOUNT)

  // Five characters satisfy the account rule, which leaves the password as the only fault.
  await app.loginAccount.fill('13800')
  await app.loginButton.click()
  await expectOnly(SHORT_PASSWORD)
  expect(logins).toHaveLength(0)

  // both fields stop at 16 characters
  await app.loginAccount.fill('12345678901234567')
  // Seventeen characters went in and the last one, `7`, is dropped.
  await expect(app.loginAccount).toHaveValue('1234567890123456')
  await app.loginPassword.fill('abcdefghijklmnopq')
  await expect(app.loginPassword).toHaveValue('abcdefghijklmnop')

  // exactly 5 and 6 characters are sent, form-encoded
  await app.loginAccount.fill('13800')
  await app.loginPassword.fill('123456')
  await app.loginButton.click()
  await expect(app.toast(REFUSED)).toBeVisible()
  // The list holds every login request since the start, so this also shows that the earlier taps
  // sent nothing.
  expect(logins).toEqual(['username=13800&password=123456'])
})

// the client's own toast (the server's msg, or the network error) gives way to the screen's
const refusals = [
  { name: 'a wrong password', block: false },
  { name: 'no answer', block: true },
]

for (const c of refusals) {
  test(`login with ${c.name} says "${REFUSED}" and stores nothing`, async ({ page }) => {
    const app = await openLogin(page)
    if (c.block) await page.route('**/website/applogin', (route) => route.abort('connectionrefused'))

    // When the call is blocked the password is the right one, so the refusal can come only from
    // the lost answer.
    await app.logIn(doctor.userLogin, c.block ? doctor.password : doctor.password + 'x')

    await expect(app.toast(REFUSED)).toBeVisible()
    await expect(app.loader).toBeHidden()
    await expect(app.loginAccount).toBeVisible()
    expect(await storedToken(page)).toBe('')
  })
}

test('a successful login goes back to the shell, and "个人中心" then opens without the login screen', async ({ page }) => {
  const app = await openLogin(page)
  await app.logIn(doctor.userLogin, doctor.password)

  await expect(app.loginAccount).toHaveCount(0)
  await expect(app.tabBar).toBeVisible()
  // The login was opened from "mine", yet it returns to the home tab, so the tap has to be
  // repeated below.
  await app.expectCurrentTab('home')
  await expect(page.getByText(homeTexts.knowledge)).toBeVisible()
  expect(await storedToken(page)).not.toBe('')
  expect(await page.evaluate(() => localStorage.getItem('corvane:userName'))).toBe(doctor.userName)

  await app.tab('mine').click()
  await app.expectCurrentTab('mine')
  await expect(app.loginAccount).toHaveCount(0)
})
